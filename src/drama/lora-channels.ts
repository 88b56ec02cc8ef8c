// The two DashScope calls of the LoRA assets: reading a fine-tune job and its deployment (asking for
// the deployment once the training has succeeded), and one keyframe picture made with a deployed LoRA.
// The key stays in the main process: it goes only into the requests' header, never into an answer.
import { authHeaders } from '../models/secrets';
import { PROVIDER_HOSTS, providerOrigin, routedAddress } from '../models/provider-hosts';
import { plainRequest, type Response } from '../net/service-request';
import { imageSizeForRatio } from '../providers/image-batch';
import { dashscopeOutputImages } from '../providers/image-ark-dashscope';
import { persistSecondRoadImages } from '../providers/second-road-images';
import type { CharacterKeyframeResult, LoraStatus } from '../shared/drama-records';
import { isRecord, type PlainRecord } from '../shared/plain-record';

export interface LoraHost {
  dataDir: string;
  /** The stored DashScope key of the short-drama models and the id of the model that holds it. */
  keySource(): { modelId: string; key: string } | null;
  /** The endpoint of a catalogue model, when it has one. */
  endpointOf(modelId: string): unknown;
  /** Limit of each request, response body included (60 s). */
  requestLimitMs?: number;
  /** The pause between task polls (2 s); tests shorten it. */
  wait?: (ms: number) => Promise<void>;
}

export const loraMessages = {
  noKey: '未找到百炼 API Key。',
  noJob: '缺少角色 LoRA 训练任务 ID。',
  timeout: '百炼服务 60 秒内未响应，已停止等待；未自动重试。',
  deployUnconfirmed: '已提交过部署请求但结果未确认，请在百炼控制台核查，勿重复提交。',
  deployWithoutModel: '角色 LoRA 部署提交未返回模型名；请在百炼控制台核查，勿重复提交。',
  notDeployed: '该角色 LoRA 尚未部署完成，不能生成定妆关键帧。',
  unreadable: '百炼返回了无法识别的结果。',
} as const;

const REQUEST_LIMIT_MS = 60_000;
const TASK_POLLS = 90;
const POLL_PAUSE_MS = 2000;
const PROMPT_LIMIT = 4500;
const KEYFRAME_ENDING = '。必须保持训练角色的脸型、五官、发型、年龄、服装特征一致，无文字、无水印。';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const head = (value: string, limit: number) => Array.from(value).slice(0, limit).join('');

interface Service {
  key: string;
  origin: string;
}

/** The key and the base address: the origin of the key's model endpoint, else the DashScope host. */
function service(host: LoraHost): Service {
  const source = host.keySource();
  const key = source?.key.trim() ?? '';
  if (!source || !key) throw new Error(loraMessages.noKey);
  return { key: source.key, origin: providerOrigin('dashscope', host.endpointOf(source.modelId)) || PROVIDER_HOSTS.dashscope };
}

/** One request with a limit over the whole exchange, the body included; answers status and body text. */
async function call(
  host: LoraHost,
  address: string,
  init: { method?: string; headers: Record<string, string>; body?: string },
): Promise<{ ok: boolean; status: number; body: string }> {
  const limit = host.requestLimitMs ?? REQUEST_LIMIT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response: Response = await plainRequest(routedAddress(address), { ...init, signal: controller.signal });
    const body = await response.text();
    return { ok: response.ok, status: response.status, body };
  } catch (error) {
    if (timedOut) throw new Error(loraMessages.timeout);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function parse(body: string): PlainRecord {
  try {
    const value: unknown = JSON.parse(body);
    if (isRecord(value)) return value;
  } catch {
    /* reported below */
  }
  throw new Error(loraMessages.unreadable);
}

const outputOf = (reply: PlainRecord): PlainRecord => (isRecord(reply.output) ? reply.output : {});

function jsonHeaders(key: string): Record<string, string> {
  return { ...authHeaders(key), 'Content-Type': 'application/json' };
}

export type { LoraStatus };

/** `shortDrama:queryCharacterLora`: at most two requests per call, nothing polls on its own. */
export async function queryCharacterLora(host: LoraHost, request: unknown): Promise<LoraStatus> {
  const input = isRecord(request) ? request : {};
  const { key, origin } = service(host);
  const jobId = text(input.jobId).trim();
  if (!jobId) throw new Error(loraMessages.noJob);
  const headers = jsonHeaders(key);

  const job = await call(host, `${origin}/api/v1/fine-tunes/${encodeURIComponent(jobId)}`, { headers });
  if (!job.ok) throw new Error(`角色 LoRA 状态查询失败（HTTP ${job.status}）：${head(job.body, 500)}`);
  const training = outputOf(parse(job.body));
  const trainingStatus = (text(training.status) || 'PENDING').toUpperCase();
  const finetunedModel = text(training.finetuned_output) || text(input.finetunedModel);
  if (trainingStatus !== 'SUCCEEDED') {
    return { trainingStatus, finetunedModel, error: text(training.error) || text(training.message) };
  }

  const deployedModel = text(input.deployedModel).trim();
  if (!deployedModel) {
    // The window marks a record whose deployment was asked before; a second request would pay twice.
    if (input.allowDeploy === false) throw new Error(loraMessages.deployUnconfirmed);
    const deployment = await call(host, `${origin}/api/v1/deployments`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model_name: finetunedModel, capacity: 1, plan: 'lora' }),
    });
    if (!deployment.ok) throw new Error(`角色 LoRA 部署提交失败（HTTP ${deployment.status}）：${head(deployment.body, 500)}`);
    const output = outputOf(parse(deployment.body));
    const deployed = text(output.deployed_model);
    if (!deployed) throw new Error(loraMessages.deployWithoutModel);
    return { trainingStatus, finetunedModel, deployedModel: deployed, deploymentStatus: text(output.status) || 'PENDING' };
  }

  const state = await call(host, `${origin}/api/v1/deployments/${encodeURIComponent(deployedModel)}`, { headers });
  if (!state.ok) throw new Error(`角色 LoRA 部署状态查询失败（HTTP ${state.status}）：${head(state.body, 500)}`);
  const deploymentStatus = text(outputOf(parse(state.body)).status) || 'PENDING';
  return { trainingStatus, finetunedModel, deployedModel, deploymentStatus, ready: deploymentStatus.toUpperCase() === 'RUNNING' };
}

/** The picture size of a keyframe for the project's ratio. */
export function keyframeSize(ratio: unknown): string {
  if (ratio === '9:16') return '720*1280';
  if (ratio === '16:9') return '1280*720';
  return imageSizeForRatio(ratio);
}

/** The trigger, the shot prompt cut to 4500 characters and the fixed ending. */
export function keyframePrompt(trigger: unknown, prompt: unknown): string {
  const word = text(trigger).trim();
  return `${word ? `${word}，` : ''}${head(text(prompt), PROMPT_LIMIT)}${KEYFRAME_ENDING}`;
}

async function waitForImageTask(host: LoraHost, target: Service, taskId: string): Promise<string[]> {
  const pause = host.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const headers = { ...authHeaders(target.key), 'X-DashScope-Async': 'enable' };
  for (let query = 0; query < TASK_POLLS; query += 1) {
    await pause(POLL_PAUSE_MS);
    const reply = await call(host, `${target.origin}/api/v1/tasks/${encodeURIComponent(taskId)}`, { headers });
    if (!reply.ok) throw new Error(`百炼图片任务查询失败（HTTP ${reply.status}）：${head(reply.body, 500)}`);
    const root = parse(reply.body);
    const output = outputOf(root);
    const state = text(output.task_status).toUpperCase();
    if (state === 'SUCCEEDED') return dashscopeOutputImages(root);
    if (state === 'FAILED' || state === 'CANCELED' || state === 'CANCELLED')
      throw new Error(text(output.message) || text(root.message) || '百炼图片任务失败。');
  }
  throw new Error('百炼图片任务仍在处理中；本次不会重复提交。');
}

/** `shortDrama:generateCharacterKeyframe`: answers the first picture as both `file` and `url`. */
export async function generateCharacterKeyframe(host: LoraHost, request: unknown): Promise<CharacterKeyframeResult> {
  const input = isRecord(request) ? request : {};
  const target = service(host);
  const model = text(input.deployedModel).trim();
  if (!model) throw new Error(loraMessages.notDeployed);
  const body = {
    model,
    input: { messages: [{ role: 'user', content: [{ text: keyframePrompt(input.trigger, input.prompt) }] }] },
    parameters: { size: keyframeSize(input.ratio), n: 1 },
  };
  const submitted = await call(host, `${target.origin}/api/v1/services/aigc/image-generation/generation`, {
    method: 'POST',
    headers: { ...jsonHeaders(target.key), 'X-DashScope-Async': 'enable' },
    body: JSON.stringify(body),
  });
  if (!submitted.ok) throw new Error(`角色 LoRA 定妆图生成失败（HTTP ${submitted.status}）：${head(submitted.body, 500)}`);
  const reply = parse(submitted.body);
  const taskId = text(outputOf(reply).task_id);
  const images = taskId ? await waitForImageTask(host, target, taskId) : dashscopeOutputImages(reply);
  const first = persistSecondRoadImages(images, 'character-keyframe', host.dataDir).files[0];
  return { file: first, url: first };
}
