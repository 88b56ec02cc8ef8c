// The cloud editing agent: the folder's material goes to the user's own storage bucket, the agent is
// offered signed read links, and its run comes back as a server-sent event stream that is forwarded
// to the asking window event by event. A finished run's video is fetched by the download rules.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ModelEntry } from '../models/types';
import { asText } from './values';
import { videoLinks } from '../shared/agent-links';
import type { AgentEventPayload, AgentResultFile, AgentRunResult } from '../shared/smart-edit-records';

export type { AgentRunResult } from '../shared/smart-edit-records';
import COS from 'cos-nodejs-sdk-v5';
import { routedAddress } from '../models/provider-hosts';
import { ensureDir } from '../shell/json-store';
import { cosHost, cosObjectPath } from '../providers/storage-addresses';
import { storageFetchWithTimeout } from '../models/storage-request';
import { DownloadFailure, guardedDownload } from '../net/guarded-download';
import { isRecord } from '../shared/plain-record';

export const AGENT_EVENT_PUSH = 'smart-edit-agent:event';
const AGENT_MODEL_ID = 'tencent-vod-smart-edit-agent';
const AGENT_PROTOCOL = 'tencent-vod-smart-edit';
const DEFAULT_AGENT_MODEL = 'wand-1.0-pro';
const DEFAULT_BRIEF = '请基于同一素材包完成一条自然、连贯、可直接发布的短视频。不要跨素材包取用任何素材；剔除花絮、测试画面、黑场和重复镜头。';
const MAX_FILES = 30;
/**
 * The id becomes a segment of the object key, so slashes and dots are excluded: it cannot add a
 * level to the path or climb out of it.
 */
const THREAD_ID = /^[A-Za-z0-9_-]{1,100}$/;
const FORWARDED_PROPS = { approval_mode: 'level:high', scenario_name: 'video-mixcut' };
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm'];
const MAX_DOWNLOAD_BYTES = 2 * 1024 ** 3;

/**
 * The host may override single limits; they are merged over AGENT_LIMITS at each use. uploadMs
 * applies per file, whereas runMs spans the agent's request together with its event stream.
 */
interface AgentLimits {
  runMs: number;
  uploadMs: number;
  historyMs: number;
  downloadMs: number;
  /** How long a film's body may go without a byte before its download ends. */
  bodyIdleMs: number;
}

// A film's download waits at most 10 minutes for its answer to begin; then it runs while bytes come.
const AGENT_LIMITS: AgentLimits = { runMs: 20 * 60_000, uploadMs: 300_000, historyMs: 120_000, downloadMs: 10 * 60_000, bodyIdleMs: 60_000 };

export interface AgentHost {
  dataDir: string;
  findModel: (id: string) => ModelEntry | null;
  getSecretJson: (id: string) => unknown;
  limits?: Partial<AgentLimits>;
}

interface AgentCredentials {
  model: ModelEntry;
  fields: Record<string, string>;
}

/**
 * Two digits come from each byte, so an odd count is rounded up and trimmed: 5 digits take 3
 * bytes, giving 6 digits, of which 5 are kept.
 */
const hex = (digits: number) =>
  crypto
    .randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const cut = (text: string, limit: number) => Array.from(text).slice(0, limit).join('');

/** The storage's V5 signature of one request, computed by its own client library. */
function cosAuthorization(fields: Record<string, string>, method: 'get' | 'put', key: string, seconds: number, headers: Record<string, string> = {}): string {
  // The signature is bound to method, key and the given headers, so the request must go out with
  // the same ones. Lifetimes under 60 seconds are raised to 60.
  return COS.getAuthorization({
    SecretId: fields.cosSecretId,
    SecretKey: fields.cosSecretKey,
    Bucket: fields.bucket,
    Region: fields.region,
    Method: method,
    Key: key,
    Expires: Math.max(60, seconds),
    Headers: headers,
  });
}

const cosAddress = (fields: Record<string, string>, key: string) => `https://${cosHost(fields.bucket, fields.region)}${cosObjectPath(key)}`;

/** A signed read link of an uploaded object, for the agent to fetch it. */
const signedReadUrl = (fields: Record<string, string>, key: string, seconds: number) =>
  `${cosAddress(fields, key)}?${cosAuthorization(fields, 'get', key, seconds)}&x-ci-process=none`;

/**
 * All five fields must be non-empty after trimming, otherwise this throws. runAgent calls it
 * before touching a file, so incomplete settings cost no upload; downloadAgentResult catches the
 * error and goes on with the link it was given.
 */
function credentials(host: AgentHost, modelId: unknown): AgentCredentials {
  const model = host.findModel(asText(modelId) || AGENT_MODEL_ID);
  if (!model || !model.enabled || !model.configured || model.protocol !== AGENT_PROTOCOL) throw new Error('请先在 Vexo 中枢配置并启用「智能成片 Agent」。');
  const stored = host.getSecretJson(model.id);
  const record = isRecord(stored) ? stored : {};
  const fields: Record<string, string> = {};
  for (const name of ['apiToken', 'cosSecretId', 'cosSecretKey', 'bucket', 'region']) {
    fields[name] = asText(record[name]).trim();
    if (!fields[name]) throw new Error('智能成片 Agent 的 Token 或 COS 凭据尚未填写完整。');
  }
  return { model, fields };
}

/** A thread id that may become part of an object key and of the agent's requests. */
function checkedThreadId(value: unknown): string {
  const given = asText(value);
  // A generated id fits THREAD_ID by construction, so it skips the test; a given one is refused,
  // not cleaned up, because altering it would point at another thread.
  if (!given) return `cenliu-edit-${Date.now()}-${hex(6)}`;
  if (!THREAD_ID.test(given)) throw new Error('智能成片会话编号无效：只能包含字母、数字、下划线和连字符。');
  return given;
}

/**
 * statSync throws for a missing path, which counts as "not a file" here, as does a folder.
 */
const isFile = (file: unknown): file is string => {
  try {
    return typeof file === 'string' && Boolean(file) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

async function uploadOne(fields: Record<string, string>, threadId: string, file: string, limitMs: number): Promise<string> {
  // Checked again although runAgent filtered the list: earlier uploads may take minutes, and the
  // file can vanish meanwhile.
  if (!isFile(file)) throw new Error(`素材不存在：${path.basename(file)}`);
  // Time and ten random digits keep equal file names apart. Of the local name just the extension
  // enters the key: Clip.MOV ends in .mov, a name without one in .bin.
  const key = `cenliu-smart-edit/${threadId}/${Date.now()}-${hex(10)}${path.extname(file).toLowerCase() || '.bin'}`;
  const contentType = 'application/octet-stream';
  const response = await storageFetchWithTimeout(
    routedAddress(cosAddress(fields, key)),
    {
      method: 'PUT',
      headers: { 'Content-Type': contentType, Authorization: cosAuthorization(fields, 'put', key, 900, { 'Content-Type': contentType }) },
      body: await fs.promises.readFile(file),
    },
    limitMs,
  );
  const text = await response.text();
  // Storage errors arrive as XML, so tags become spaces and the rest is collapsed to one line
  // before the cut at 180.
  if (!response.ok) throw new Error(`素材上传到 COS 失败（HTTP ${response.status}）：${cut(collapse(text.replace(/<[^>]*>/g, ' ')), 180)}`);
  return key;
}

/**
 * Splits a server-sent event stream into the JSON objects of its data lines. Blocks end at a blank
 * line; a block may be split across chunks; the last block needs no blank line after it.
 */
async function readAgentEvents(body: AsyncIterable<Uint8Array>, onEvent: (event: unknown) => void): Promise<void> {
  // One decoder lives for the whole stream because a chunk may end inside a multi-byte character;
  // with stream: true the partial bytes wait for the next chunk.
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  const block = (text: string) => {
    // Several data lines of a block form one payload joined by newlines, as the event stream
    // format prescribes. Other fields are ignored, and a block without data lines yields no event.
    const data = text
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).trim());
    if (!data.length) return;
    let event: unknown;
    try {
      event = JSON.parse(data.join('\n'));
    } catch {
      return; // a keep-alive or a broken block
    }
    // Stays outside the try, so an error thrown by the handler surfaces instead of passing for a
    // broken block.
    onEvent(event);
  };
  for await (const chunk of body) {
    pending += decoder.decode(chunk, { stream: true });
    const parts = pending.split(/\r?\n\r?\n/);
    // The last piece has no blank line after it yet and is carried over: 'data: 1', a blank line
    // and then 'da' emit 1 and keep 'da' for the next chunk.
    pending = parts.pop() ?? '';
    for (const part of parts) block(part);
  }
  pending += decoder.decode();
  if (pending.trim()) block(pending);
}

export type AgentPush = (payload: AgentEventPayload) => void;

/**
 * Replaces /chat at the end of the address, before a final slash or before a query: /v1/chat?x=1
 * becomes /v1/history?x=1, while /chatroom stays as it is.
 */
const historyAddress = (endpoint: string) => endpoint.replace(/\/chat(?=\/?$|\?)/, '/history');

/**
 * Best effort: a refused request, a timeout or unreadable JSON all give null, so a link the caller
 * already holds can still be tried.
 */
async function readHistory(host: AgentHost, creds: AgentCredentials, threadId: string): Promise<unknown> {
  const limits = { ...AGENT_LIMITS, ...host.limits };
  try {
    const response = await storageFetchWithTimeout(
      historyAddress(asText(creds.model.endpoint)),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${creds.fields.apiToken}` },
        body: JSON.stringify({ threadId, forwardedProps: { scenario_name: 'video-mixcut' } }),
      },
      limits.historyMs,
    );
    if (!response.ok) {
      // Cancelling the unread body releases the connection; a failure to cancel does not matter
      // here.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

/**
 * Order matters: credentials, files and thread id are checked first, then the files are uploaded,
 * since the message needs links to the stored objects, and then the agent is asked. Resuming skips
 * the uploads and continues the given thread.
 */
export async function runAgent(host: AgentHost, raw: unknown, push: AgentPush, resume: boolean): Promise<AgentRunResult> {
  const request = isRecord(raw) ? raw : {};
  const limits = { ...AGENT_LIMITS, ...host.limits };
  const creds = credentials(host, request.modelId);
  // Filtering comes before the cut, so a missing file does not use up one of the 30 places. Files
  // past the thirtieth are left out without an error.
  const files = resume ? [] : (Array.isArray(request.files) ? request.files : []).filter(isFile).slice(0, MAX_FILES);
  if (!resume && !files.length) throw new Error('当前素材包没有可提交的原片、商品图、配音或文案素材。');
  const threadId = checkedThreadId(request.threadId);
  const runId = `run-${Date.now()}-${hex(6)}`;
  const sessionId = asText(request.sessionId) || threadId;
  const send = (event: unknown) => push({ sessionId, event });

  const uploaded: string[] = [];
  for (const [index, file] of files.entries()) {
    // Sent before the upload begins and counted from 1, so the window names the file in progress.
    // Uploads run one after another, and a failing one ends the run before the agent is asked.
    send({ type: 'UPLOAD_PROGRESS', index: index + 1, total: files.length, name: path.basename(file) });
    uploaded.push(await uploadOne(creds.fields, threadId, file, limits.uploadMs));
  }
  const agentModel = asText(request.agentModel) || asText(creds.model.modelId) || DEFAULT_AGENT_MODEL;
  const message = resume
    ? { role: 'user', content: [] }
    : {
        role: 'user',
        content: [
          { type: 'text', text: cut(asText(request.brief) || DEFAULT_BRIEF, 4000) },
          { type: 'mixcut_assets', metadata: { attachments: uploaded.map((key) => ({ url: signedReadUrl(creds.fields, key, 7200) })) } },
        ],
      };
  const body: Record<string, unknown> = { threadId, runId, messages: [message], forwardedProps: { model: agentModel, ...FORWARDED_PROPS } };
  // On resuming, the answers travel in this field and the user message stays empty.
  if (resume) body.resume = Array.isArray(request.resume) ? request.resume : [];

  const events: unknown[] = [];
  const stop = new AbortController();
  // The clock starts after the uploads, so they do not shorten the agent's own time.
  const cutOff = setTimeout(() => stop.abort(), limits.runMs);
  const overTime = '智能成片 Agent 超过 20 分钟未完成，请在腾讯云控制台确认任务状态后重试。';
  try {
    const response = await storageFetchWithTimeout(
      asText(creds.model.endpoint),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${creds.fields.apiToken}` },
        body: JSON.stringify(body),
        signal: stop.signal,
      },
      limits.runMs,
    );
    if (!response.ok) throw new Error(`智能成片 Agent 请求失败（HTTP ${response.status}）：${cut(collapse(await response.text()), 240)}`);
    if (!response.body) throw new Error('智能成片 Agent 没有返回事件流。');
    // The transport's own signal covers only the wait for the head: the cut-off ends the stream here.
    const reader = response.body.getReader();
    // Cancelling settles a pending read as done, so the loop over the chunks ends normally instead
    // of hanging; the abort check after it then raises the time limit error.
    const cancel = () => void reader.cancel().catch(() => undefined);
    stop.signal.addEventListener('abort', cancel, { once: true });
    async function* chunks() {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value as Uint8Array;
      }
    }
    try {
      await readAgentEvents(chunks(), (event) => {
        // Text still buffered at the cut-off is parsed once more when the stream ends; its events
        // are neither recorded nor forwarded.
        if (stop.signal.aborted) return;
        events.push(event);
        send(event);
      });
    } finally {
      stop.signal.removeEventListener('abort', cancel);
    }
    if (stop.signal.aborted) throw new Error(overTime);
  } catch (error) {
    // An abort can surface as various transport errors, so the signal is asked, not the error, and
    // the caller gets one message for a run out of time.
    if (stop.signal.aborted) throw new Error(overTime);
    throw error;
  } finally {
    clearTimeout(cutOff);
  }

  // The finished film is fetched by its own request (`smartEdit:downloadResult`): a failed download
  // must not cost the caller the thread and run it needs to fetch it again or to resume.
  return { threadId, runId, events, uploaded };
}

/**
 * Extensions outside the list fall back to mp4: /film.MOV gives mov, /play gives mp4.
 */
function videoExtension(url: URL): string {
  const extension = path.extname(url.pathname).slice(1).toLowerCase();
  return VIDEO_EXTENSIONS.includes(extension) ? extension : 'mp4';
}

/** One download of a result link on the guarded download, at most 2 GiB, under a name the system makes. */
async function downloadOne(host: AgentHost, link: string, notes: string[]): Promise<string | null> {
  const limits = { ...AGENT_LIMITS, ...host.limits };
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  // Names the link in failure notes. A malformed percent sequence makes the decoding throw;
  // downloadCandidates catches that, notes it and moves on to the next link.
  const label = decodeURIComponent(url.pathname.split('/').filter(Boolean).at(-1) ?? '') || '成片';
  const folder = path.join(host.dataDir, 'generated-assets');
  ensureDir(folder);
  const file = path.join(folder, `smart-edit-result-${Date.now()}-${hex(4)}.${videoExtension(url)}`);
  try {
    await guardedDownload(url.href, {
      target: file,
      maxBytes: MAX_DOWNLOAD_BYTES,
      tooLargeMessage: '文件超过 2 GiB',
      timeoutMs: limits.downloadMs,
      bodyIdleMs: limits.bodyIdleMs,
    });
    return file;
  } catch (error) {
    // Expected download failures become a note and null; other errors, such as a programming
    // fault, go up to downloadCandidates.
    if (!(error instanceof DownloadFailure)) throw error;
    notes.push(`${label}：${error.kind === 'status' ? `HTTP ${error.status}` : error.kind === 'incomplete' ? '下载中断' : error.message}`);
    return null;
  }
}

/**
 * Tries the links in order and stops at the first that yields a file. Set keeps first positions,
 * so a repeated link is tried once; the notes of the failed ones go into the final error.
 */
async function downloadCandidates(host: AgentHost, candidates: string[]): Promise<{ file: string; sourceUrl: string }> {
  const unique = [...new Set(candidates.filter(Boolean))];
  if (!unique.length) throw new Error('Agent 未返回可识别的最终成片地址。');
  const notes: string[] = [];
  for (const link of unique) {
    try {
      const file = await downloadOne(host, link, notes);
      if (file) return { file, sourceUrl: link };
    } catch (error) {
      notes.push(`${link.split('/').at(-1) || '成片'}：${error instanceof Error ? error.message : '下载失败'}`);
    }
  }
  throw new Error(`腾讯智能成片未提供可下载的最终文件${notes.length ? `（${notes.join('；')}）` : ''}。该任务不能标记为已交付。`);
}

export async function downloadAgentResult(host: AgentHost, raw: unknown): Promise<AgentResultFile> {
  // The argument may also be the bare link, which is wrapped so that both forms are read alike.
  const request = isRecord(raw) ? raw : { resultUrl: raw };
  const given = asText(request.resultUrl);
  let history: string[] = [];
  const threadId = asText(request.threadId);
  if (threadId) {
    let creds: AgentCredentials | null = null;
    try {
      creds = credentials(host, request.modelId);
    } catch {
      creds = null; // without credentials the given link is tried alone
    }
    // The id is tested just when credentials exist, as nothing else uses it. Without them the
    // history is skipped and a bad id raises no error.
    if (creds && THREAD_ID.test(threadId)) history = videoLinks(await readHistory(host, creds, threadId));
    else if (creds) throw new Error('智能成片会话编号无效：只能包含字母、数字、下划线和连字符。');
  }
  // The caller's link goes first and the history's links serve as fallbacks; an empty one is
  // filtered out by downloadCandidates.
  return downloadCandidates(host, [given, ...history]);
}
