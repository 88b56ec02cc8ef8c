// The edit director: a primary text model, then a backup, each under its own wait, so that a slow or
// failing primary never stalls a run. Locally the two never run at once and the whole call has a
// hard deadline; in the cloud both are back-end tasks whose request ids come from the run, so a retry
// after a lost answer finds the task made before instead of paying for a second one.
import crypto from 'node:crypto';
import type { ModelEntry } from '../models/types';
import type { CompletionRequest as TextRequest, CompletionText as TextResult } from './values';
import { asText } from './values';
import { readableFailure } from '../shell/failure-text';
import { isRecord } from '../shared/plain-record';
import type { DirectorRaceResult } from '../shared/smart-edit-records';

export type { DirectorRaceResult } from '../shared/smart-edit-records';

type CloudRequest = (route: string, method?: string, body?: unknown) => Promise<unknown>;

/**
 * What the caller asks the answer to look like: the director's plan (the strict timeline schema where
 * the provider enforces it) or free JSON (the speech review answers its own `edits` list).
 */
type DirectorAnswerFormat = 'director-timeline' | 'json';

const answerFormatOf = (request: Record<string, unknown>): DirectorAnswerFormat => (request.answerFormat === 'json' ? 'json' : 'director-timeline');

export interface DirectorBounds {
  primary: { fallback: number; min: number; max: number };
  backup: { fallback: number; min: number; max: number };
  /** Added to the two waits to give the hard deadline of the whole local call. */
  slackMs: number;
}

export const DIRECTOR_BOUNDS: DirectorBounds = {
  primary: { fallback: 20_000, min: 3_000, max: 25_000 },
  backup: { fallback: 15_000, min: 3_000, max: 20_000 },
  slackMs: 2_000,
};

export interface LocalDirectorHost {
  findModel: (id: string) => ModelEntry | null;
  getSecret: (id: string) => string | null;
  complete: (model: ModelEntry, request: TextRequest, key: string, timeoutMs: number) => Promise<TextResult>;
  bounds?: DirectorBounds;
}

function bounded(value: unknown, rule: { fallback: number; min: number; max: number }): number {
  const given = typeof value === 'number' && Number.isFinite(value) ? value : rule.fallback;
  return Math.min(rule.max, Math.max(rule.min, given));
}

// Each model's failure is made readable on its own: the notes join several into one sentence.
const messageOf = (error: unknown) => (error instanceof Error && error.message ? readableFailure(error) : '未知错误');

export async function localDirectorRace(host: LocalDirectorHost, raw: unknown): Promise<DirectorRaceResult> {
  const request = isRecord(raw) ? raw : {};
  const bounds = host.bounds ?? DIRECTOR_BOUNDS;
  const ready = (id: string) => {
    const model = id ? host.findModel(id) : null;
    if (!model || !model.enabled || !model.configured) return null;
    const key = host.getSecret(model.id);
    return key ? { model, key } : null;
  };
  const primaryId = asText(request.primaryModelId);
  const backupId = asText(request.backupModelId);
  const primary = ready(primaryId);
  if (!primary) throw new Error('主云端导演模型未配置或未启用。请到 Vexo 中枢检查模型、API Key 和服务地址。');
  const backup = backupId && backupId !== primaryId ? ready(backupId) : null;
  if (backupId && !backup) throw new Error('备用云端导演模型未配置或未启用。请到 Vexo 中枢检查备用模型。');
  const primaryWait = bounded(request.primaryTimeoutMs, bounds.primary);
  const backupWait = backup ? bounded(request.backupTimeoutMs, bounds.backup) : 0;
  const deadline = primaryWait + backupWait + bounds.slackMs;
  const completion: TextRequest = {
    system: asText(request.system),
    prompt: asText(request.prompt),
    responseFormat: answerFormatOf(request) === 'json' ? 'json' : 'director-timeline',
  };
  const nameOf = (model: ModelEntry) => asText(model.name) || model.id;

  async function sequence(): Promise<DirectorRaceResult> {
    const notes: string[] = [];
    try {
      const answer = await host.complete(primary!.model, completion, primary!.key, primaryWait);
      return { text: answer.text, model: { id: primary!.model.id, name: nameOf(primary!.model) }, strategy: 'primary' };
    } catch (error) {
      notes.push(`主模型「${nameOf(primary!.model)}」：${messageOf(error)}`);
    }
    if (!backup) throw new Error(`云端导演未完成：${notes.join('；')}`);
    try {
      const answer = await host.complete(backup.model, completion, backup.key, backupWait);
      return { text: answer.text, model: { id: backup.model.id, name: nameOf(backup.model) }, strategy: 'backup' };
    } catch (error) {
      notes.push(`备用模型「${nameOf(backup.model)}」：${messageOf(error)}`);
    }
    throw new Error(`云端导演未完成：${notes.join('；')}`);
  }

  let timer: NodeJS.Timeout | undefined;
  const hardStop = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(new Error(`云端导演超过 ${Math.ceil(deadline / 1000)} 秒总时限，已在主进程停止等待。请检查模型服务是否已开通、额度、网络代理或服务端状态。`)),
      deadline,
    );
  });
  const run = sequence();
  run.catch(() => undefined); // a late failure after the deadline has nobody to tell
  try {
    return await Promise.race([run, hardStop]);
  } finally {
    clearTimeout(timer);
  }
}

export interface CloudDirectorTiming {
  pollMs: number;
  primaryWaitMs: number;
  backupWaitMs: number;
}

const CLOUD_DIRECTOR_TIMING: CloudDirectorTiming = { pollMs: 500, primaryWaitMs: 20_000, backupWaitMs: 15_000 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A request id that a retry of the same run, phase and subject gives again, shaped as a UUID. Without
 * a run id there is nothing to find again, and a fresh one is used.
 */
export function derivedRequestId(runId: unknown, ...parts: unknown[]): string {
  const run = asText(runId);
  if (!run) return crypto.randomUUID();
  const hex = crypto
    .createHash('sha256')
    .update([run, ...parts.map((part) => asText(part))].join('\u0000'))
    .digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const cloudModelList = async (request: CloudRequest) => {
  const answer = await request('/models');
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  return list.filter(isRecord);
};

export async function cloudDirector(raw: unknown, request: CloudRequest, timing: Partial<CloudDirectorTiming> = {}): Promise<DirectorRaceResult> {
  const input = isRecord(raw) ? raw : {};
  const wait = { ...CLOUD_DIRECTOR_TIMING, ...timing };
  const chat = (await cloudModelList(request)).filter((model) => model.protocol === 'openai-chat');
  const primaryId = asText(input.primaryModelId);
  const backupId = asText(input.backupModelId);
  const primary = chat.find((model) => asText(model.id) === primaryId);
  const backup = chat.find((model) => asText(model.id) === backupId);
  if (!primary || !backup || primaryId === backupId) throw new Error('请在云端后台配置并启用两个不同的导演文本模型，并在智能成片中选择主模型与备用模型');
  const payload = { prompt: asText(input.prompt), system: asText(input.system) };
  const quotes = await Promise.all(
    [primary, backup].map(async (model) => {
      const answer = await request('/tasks/quote', 'POST', { modelId: model.id, payload });
      const priceId = isRecord(answer) ? answer.priceId : undefined;
      if (typeof priceId !== 'string' && typeof priceId !== 'number') throw new Error('云端报价无效，未提交任务');
      return priceId;
    }),
  );
  const notes: string[] = [];
  const runs: Array<[Record<string, unknown>, 'primary' | 'backup', number]> = [
    [primary, 'primary', wait.primaryWaitMs],
    [backup, 'backup', wait.backupWaitMs],
  ];
  for (const [index, [model, strategy, waitMs]] of runs.entries()) {
    const requestId = derivedRequestId(input.requestId, 'director', strategy, model.id, payload.system, payload.prompt);
    const created = await request('/tasks', 'POST', { modelId: model.id, payload, priceId: quotes[index], requestId });
    const taskId = isRecord(created) ? asText(created.id) : '';
    if (!taskId) throw new Error('云端未返回任务编号，未自动重试；请在账户任务中查看');
    const until = Date.now() + waitMs;
    while (Date.now() < until) {
      const task = await request(`/tasks/${encodeURIComponent(taskId)}`);
      const record = isRecord(task) ? task : {};
      const status = asText(record.status);
      const result = isRecord(record.result) ? record.result : {};
      if (status === 'completed' && asText(result.text)) {
        return { text: asText(result.text), model: { id: asText(model.id), name: asText(model.name) || asText(model.id) }, strategy, taskId };
      }
      if (status === 'failed' || status === 'cancelled') {
        notes.push(asText(record.error) || '任务失败');
        break;
      }
      await sleep(Math.min(wait.pollMs, Math.max(0, until - Date.now())));
    }
  }
  throw new Error(`导演主备模型未在等待时限内返回可用结果；已提交任务仍可在账户任务查看，请勿反复提交。${notes.join('；')}`);
}
