// Singing voices through the smart-music service: one registration when the credentials are saved,
// then training and cover jobs whose audio passes through the user's COS bucket.
import crypto from 'node:crypto';
import { providerOrigin, routedAddress } from '../models/provider-hosts';
import { asText, fetchWithTimeout, head } from './request-core';
import { cosHost, replySummary, SINGING_TIMEOUT_MS, smartMusicCosDownload, smartMusicCosUpload } from './singing-cos';
import type { ModelEntry } from './types';
import { isRecord } from '../shared/plain-record';

/**
 * Ties the two halves together: the credential check is registered under this protocol, and
 * smartMusicCredentials refuses any model that carries another one.
 */
const SINGING_PROTOCOL = 'tencent-smartmusic-singing';

type Record_ = Record<string, unknown>;

/**
 * The narrow view of the model store that a job needs. The secret comes back as unknown, so
 * smartMusicCredentials tests its shape before reading a field.
 */
interface SingingLookup {
  findModel(id: string): ModelEntry | null;
  getSecretJson(id: string): unknown;
}

export interface SingingContext {
  dataDir: string;
  models: SingingLookup;
}

const trimmed = (record: Record_, field: string) => asText(record[field]).trim();
const randomHex = (digits: number) =>
  crypto
    .randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);

/** The service's base address: the origin of the model's endpoint. */
const serviceUrl = (endpoint: unknown, route: string) => routedAddress(`${providerOrigin('tencentSmartMusic', endpoint)}${route}`);

/**
 * UIN 1000 and user name abc give 1000_abc. With both fields empty the result is a bare
 * underscore, the value smartMusicHeaders tests for.
 */
const smartMusicSource = (credentials: Record_) => `${trimmed(credentials, 'operateUin')}_${trimmed(credentials, 'userName')}`;

// ---- registration ------------------------------------------------------------------------------

const REGISTRATION_FIELDS = ['tmpContentId', 'tmpSecretId', 'tmpSecretKey', 'apiGateSecretId', 'apiGateSecretKey'] as const;

/** Posts a JSON body to the smart-music service and reads its record answer; a body that is not JSON fails with `badReply`. */
async function postSmartMusic(url: string, headers: Record<string, string>, body: unknown, badReply: (status: number, text: string) => string) {
  const response = await fetchWithTimeout(url, { method: 'POST', headers, body: JSON.stringify(body) }, SINGING_TIMEOUT_MS);
  // Read as text before parsing, because a response body can be consumed just once and badReply
  // needs the raw text when parsing fails.
  const text = await response.text();
  let reply: Record_;
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not a record, such as null or a list, becomes an empty record. Callers
    // can then read fields freely and report what is absent in their own words.
    reply = isRecord(parsed) ? parsed : {};
  } catch {
    throw new Error(badReply(response.status, text));
  }
  // The HTTP status is not judged here: a refused request with a JSON body returns normally, so
  // every caller has to test response.ok itself.
  return { response, reply };
}

/**
 * Checks the input locally, posts it once and resolves with a copy of the credentials plus the
 * issued fields. The caller's record is not changed, and any failure throws before there is a
 * result to store.
 */
export async function registerTencentSmartMusic(credentials: Record_, endpoint?: unknown): Promise<Record_> {
  const fields = ['operateUin', 'userName', 'cosSecretId', 'cosSecretKey', 'bucket', 'region'];
  if (!fields.every((field) => trimmed(credentials, field))) throw new Error('请完整填写 UIN、智能音乐用户名和 COS 连接信息。');
  if (!/^[A-Za-z0-9]{1,19}$/.test(trimmed(credentials, 'userName'))) throw new Error('智能音乐用户名仅支持英文和数字，最多 19 位。');
  // Called for its exception alone; the host is not used here. A bucket or region that cannot form
  // a host name stops the registration before the COS keys are sent.
  cosHost(credentials);
  const body = {
    requestId: `cenliu-${Date.now()}`,
    action: 'Register',
    registerRequest: {
      operateUin: trimmed(credentials, 'operateUin'),
      userName: trimmed(credentials, 'userName'),
      cosConfig: {
        secretId: trimmed(credentials, 'cosSecretId'),
        secretKey: trimmed(credentials, 'cosSecretKey'),
        bucket: trimmed(credentials, 'bucket'),
        region: trimmed(credentials, 'region'),
      },
    },
  };
  const { response, reply } = await postSmartMusic(
    serviceUrl(endpoint, '/register'),
    { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' },
    body,
    (status, text) => {
      const summary = replySummary(text);
      return `智能音乐注册未返回有效结果（HTTP ${status}${summary ? `：${summary}` : ''}）。`;
    },
  );
  const info = isRecord(reply.registerInfo) ? reply.registerInfo : {};
  // A successful status is not enough: all five issued fields must be non-empty, since job bodies
  // use the tmp ones and smartMusicHeaders signs with the gateway pair.
  if (!response.ok || !REGISTRATION_FIELDS.every((field) => asText(info[field]))) {
    const reason =
      asText(reply.message) ||
      (isRecord(reply.error) ? asText(reply.error.message) : '') ||
      asText(reply.errorMessage) ||
      asText(reply.code) ||
      '服务未返回注册凭据';
    throw new Error(`智能音乐注册失败（HTTP ${response.status}）：${head(reason, 240)}`);
  }
  // Copies the listed fields alone, so nothing else from the answer enters the record. They are
  // spread after the old credentials, so a repeated registration replaces the earlier values.
  const added: Record_ = {};
  for (const field of REGISTRATION_FIELDS) added[field] = asText(info[field]);
  return { ...credentials, ...added, registeredAt: new Date().toISOString() };
}

/** The check the model center runs before it stores this model's credentials. */
export function registerSingingCredentialCheck(models: {
  /**
   * The check answers with a record, not a yes or no: the input fields with the registration
   * fields added. It refuses by rejecting.
   */
  setCredentialCheck?(protocol: string, check: (model: ModelEntry, record: Record<string, string>) => Promise<Record<string, string>>): void;
}): void {
  // Hosts built for single-channel tests may come without the model center's check table.
  models.setCredentialCheck?.(SINGING_PROTOCOL, async (model, record) => (await registerTencentSmartMusic(record, model.endpoint)) as Record<string, string>);
}

// ---- job requests ------------------------------------------------------------------------------

function smartMusicCredentials(context: SingingContext, modelId: unknown): { model: ModelEntry; credentials: Record_ } {
  // The gate that training, cover and query all pass first. It looks the model up afresh on each
  // call, so disabling a model also stops queries for jobs already started.
  const model = context.models.findModel(asText(modelId));
  if (!model || !model.enabled || !model.configured || model.protocol !== SINGING_PROTOCOL) throw new Error('Singing Clone 1.0 尚未配置或启用。');
  const stored = context.models.getSecretJson(model.id);
  const credentials = isRecord(stored) ? stored : {};
  // These three values go into the job bodies. The gateway pair is tested later, in
  // smartMusicHeaders, when a request is signed.
  if (!trimmed(credentials, 'tmpContentId') || !trimmed(credentials, 'tmpSecretId') || !trimmed(credentials, 'tmpSecretKey')) {
    throw new Error('智能音乐注册信息不完整，请在 Vexo 中枢重新注册。');
  }
  return { model, credentials };
}

/** The gateway's key-pair signature over the date and the source id, fresh for every request. */
export function smartMusicHeaders(credentials: Record_, now: Date = new Date()): Record<string, string> {
  const id = trimmed(credentials, 'apiGateSecretId');
  const secret = trimmed(credentials, 'apiGateSecretKey');
  const source = smartMusicSource(credentials);
  if (!id || !secret || source === '_') throw new Error('智能音乐专用凭据不完整，请在 Vexo 中枢重新注册 Singing Clone 1.0。');
  // One string serves both the Date header and the signed text. Formatting the time twice could
  // cross a second and make the two disagree.
  const date = now.toUTCString();
  // The signed text has two lines, date then source, in the order the headers="date source" part
  // of Authorization declares. Changing the order, the lower-case names or the line break changes
  // the signature.
  const signature = crypto.createHmac('sha1', secret).update(`date: ${date}\nsource: ${source}`, 'utf8').digest('base64');
  return {
    'Content-Type': 'application/json',
    Date: date,
    Source: source,
    Authorization: `hmac id="${id}", algorithm="hmac-sha1", headers="date source", signature="${signature}"`,
  };
}

async function smartMusicRequest(model: ModelEntry, credentials: Record_, body: Record_): Promise<Record_> {
  const { response, reply } = await postSmartMusic(
    serviceUrl(model.endpoint, '/job'),
    smartMusicHeaders(credentials),
    body,
    (status, text) => `智能音乐服务返回异常（HTTP ${status}）：${head(text, 180)}`,
  );
  // A message alone counts as failure when the reply holds neither job response. A reply with both
  // a message and a createJobResponse passes, while a defined error field fails even under HTTP
  // 200.
  const failed =
    !response.ok || reply.error !== undefined || (reply.message !== undefined && reply.createJobResponse === undefined && reply.getJobResponse === undefined);
  if (failed) {
    throw new Error(asText(reply.message) || (isRecord(reply.error) ? asText(reply.error.message) : '') || `智能音乐请求失败（HTTP ${response.status}）。`);
  }
  return reply;
}

/**
 * The temporary key pair travels inside the body of each job request, separate from the gateway
 * pair that signs the headers.
 */
const jobBase = (credentials: Record_, action: string) => ({
  action,
  secretId: trimmed(credentials, 'tmpSecretId'),
  secretKey: trimmed(credentials, 'tmpSecretKey'),
});
/**
 * A job without a state counts as 1. Text is converted, so '3' becomes 3 and meets the strict
 * comparison in querySingingJob; text that is no number becomes NaN and does not.
 */
const stateOf = (job: Record_) => (job.state === undefined || job.state === null || job.state === '' ? 1 : Number(job.state));

/**
 * A job without an id is treated as a failure because querySingingJob has nothing else to ask by.
 * The message comes from the caller, so training and cover report it differently.
 */
function createdJob(reply: Record_, message: string): Record_ {
  const job = isRecord(reply.createJobResponse) && isRecord(reply.createJobResponse.job) ? reply.createJobResponse.job : null;
  if (!job || !asText(job.id)) throw new Error(message);
  return job;
}

/**
 * Credentials, display name and service-side name are all checked before the upload, so bad input
 * costs no transfer. The display name is only required to be present; modelName is what the
 * service receives.
 */
export async function createSingingTraining(raw: unknown, context: SingingContext) {
  const request = isRecord(raw) ? raw : {};
  const { model, credentials } = smartMusicCredentials(context, request.modelId);
  if (!asText(request.name).trim()) throw new Error('请填写歌声音色名称。');
  const modelName = asText(request.modelName).trim();
  if (!/^[A-Za-z0-9_]{1,63}$/.test(modelName)) throw new Error('服务端歌声音色 ID 仅支持英文、数字和下划线，最长 63 位。');
  // The upload must finish first, because the job refers to the sample by the object key it
  // returns.
  const samplePath = await smartMusicCosUpload(asText(request.sample), credentials, 'training');
  const customId = `train_${Date.now()}_${randomHex(6)}`;
  const reply = await smartMusicRequest(model, credentials, {
    ...jobBase(credentials, 'CreateJob'),
    createJobRequest: {
      customId,
      inputs: [{ source: { contentId: trimmed(credentials, 'tmpContentId'), path: samplePath } }],
      outputs: [{ inputSelectors: [0], smartContentDescriptor: { singingCloning: { type: 2, modelName } } }],
    },
  });
  const job = createdJob(reply, '训练任务未返回编号。');
  return { jobId: asText(job.id), customId, modelName, samplePath, state: stateOf(job) };
}

export async function createSingingCover(raw: unknown, context: SingingContext) {
  const request = isRecord(raw) ? raw : {};
  const { model, credentials } = smartMusicCredentials(context, request.modelId);
  const voiceModelName = asText(request.voiceModelName).trim();
  if (!voiceModelName) throw new Error('请选择已完成训练的歌声音色。');
  const songPath = await smartMusicCosUpload(asText(request.sourceFile), credentials, 'source');
  // A fresh folder for each cover, from the time and eight random hex digits. It has no trailing
  // slash; querySingingJob adds the one before the song name.
  const destination = `cenliu-smartmusic/output/${Date.now()}-${randomHex(8)}`;
  const customId = `sing_${Date.now()}_${randomHex(6)}`;
  const contentId = trimmed(credentials, 'tmpContentId');
  // The input and the output share one contentId. Cover jobs send singingCloning type 1 where
  // training sends 2, and useSeparate is 2 only for a strict true: the text 'true' gives 1.
  const reply = await smartMusicRequest(model, credentials, {
    ...jobBase(credentials, 'CreateJob'),
    createJobRequest: {
      customId,
      inputs: [{ source: { contentId, path: songPath } }],
      outputs: [
        {
          contentId,
          destination,
          inputSelectors: [0],
          smartContentDescriptor: {
            outputPrefix: 'cenliu',
            singingCloning: { type: 1, modelName: voiceModelName, useSeparate: request.useSeparate === true ? 2 : 1 },
          },
        },
      ],
    },
  });
  const job = createdJob(reply, '开始演唱未返回任务编号。');
  return { jobId: asText(job.id), customId, destination, state: stateOf(job) };
}

/**
 * Asks for the job's present state once and leaves repeating to the caller. When the song is ready
 * the same call also downloads it, so it can last much longer than a plain status request.
 */
export async function querySingingJob(raw: unknown, context: SingingContext) {
  const request = isRecord(raw) ? raw : {};
  const { model, credentials } = smartMusicCredentials(context, request.modelId);
  const reply = await smartMusicRequest(model, credentials, { ...jobBase(credentials, 'GetJob'), getJobRequest: { id: asText(request.jobId) } });
  const job = isRecord(reply.getJobResponse) && isRecord(reply.getJobResponse.job) ? reply.getJobResponse.job : null;
  if (!job) throw new Error('未找到智能音乐任务。');
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  // Only the first output is read, which matches the single output that both create functions
  // request. Absent levels become empty records, so an unfinished job yields empty strings instead
  // of an exception.
  const output = isRecord(outputs[0]) ? outputs[0] : {};
  const result = isRecord(output.smartContentResult) && isRecord(output.smartContentResult.singingCloning) ? output.smartContentResult.singingCloning : {};
  const state = stateOf(job);
  const songName = asText(result.songName);
  const destination = asText(output.destination);
  let file = '';
  // File stays empty unless the state is 3 and the answer names both song and folder, as the
  // object key needs the two.
  if (state === 3 && songName && destination) {
    // Outer slashes are trimmed so the join has exactly one: '/out/a/' and 'song.mp3' give
    // 'out/a/song.mp3'.
    const objectKey = `${destination.replace(/^\/+|\/+$/g, '')}/${songName}`;
    file = await smartMusicCosDownload(objectKey, credentials, songName, context.dataDir);
  }
  // A job that failed at the service is returned with its error text, not thrown. Exceptions are
  // left for a refused request, a missing job or a failed download.
  return {
    state,
    modelName: asText(result.modelName),
    songName,
    file,
    error: asText(job.error) || asText(job.message) || (isRecord(job.error) ? asText(job.error.message) : ''),
  };
}
