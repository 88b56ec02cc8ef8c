// The second road (`migratedGeneration:`), used by short drama: the same model center and adapters as
// the main road, without the workbench test, with the DashScope Wan video protocol, and with the plain
// API key of a credential record handed to the text and video adapters.
import fs from 'node:fs';
import path from 'node:path';
import type { Handler } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { MediaToolkit } from '../media/media-toolkit';
import type { ModelCenter } from '../models/types';
import { findInCenter } from '../models/model-store';
import { parseJsonText } from '../models/secrets';
import { checkAnalyzeVision, checkCreateAudio, checkCreateImage, checkCreateText, checkTaskRef, type ModelLookup } from './checks';
import { createImageAsset } from './image';
import { createAudioAsset } from './speech';
import { extractVideoTerminalFrame } from './terminal-frame';
import type { Dialogs } from '../platform/types';
import { DownloadFailure, guardedDownload } from '../net/guarded-download';
import { ProviderRequestError } from './request-core';
import { asText } from './request-core';
import { compatibleVideoRequest } from './video-normalize';
import { withCheckedFiles } from './request-files';
import { paidSubmissionHandler } from './paid-submission';
import { queryVideoTask, submitVideoTask, takesSecondRoadImageToVideo } from './video-providers';
import { createSecondRoadTextCompletion, createSecondRoadVisionCompletion } from './completions-second-road';
import type { ModelEntry, TextRequest, TextResult, VideoRequest, VideoTaskHandle, VisionRequest } from './types';
import { createKeptCalls, type KeptCalls } from './kept-calls';
import { isRecord } from '../shared/plain-record';
import { IMAGE_TYPES } from '../shared/media-files';

/** The drama writers' kinds of kept call, which this road's text channel serves. */
const DRAMA_WRITER_KINDS = ['drama-storyboard', 'drama-story', 'drama-assets', 'drama-lines'] as const;

export interface SecondRoadHost {
  app: AppFacility;
  media: MediaToolkit;
  loadModelCenter: () => ModelCenter;
  /** The main road's decrypted stored text of a model (same store, same OS-bound encryption). */
  getSecret: (id: string) => string | null;
  /** The main road's vision completion with the model's own stored credential. */
  completeVision: (model: ModelEntry, request: VisionRequest) => Promise<TextResult>;
  dialogs: Dialogs;
  /** The record of kept paid calls the main road keeps too; without one, these handlers keep their own. */
  calls?: KeptCalls;
}

/** A credential record's `apiKey` alone when it has one; otherwise the stored text as it is. */
function secondRoadKey(stored: string | null): string | null {
  const parsed = parseJsonText(stored);
  if (isRecord(parsed) && typeof parsed.apiKey === 'string' && parsed.apiKey !== '') return parsed.apiKey;
  return stored;
}

function secondRoadLookup(host: Pick<SecondRoadHost, 'loadModelCenter' | 'getSecret'>): ModelLookup {
  return {
    findModel: (id) => (id ? findInCenter(host.loadModelCenter(), id) : null),
    getSecret: (id) => secondRoadKey(host.getSecret(id)),
    getSecretJson: (id) => parseJsonText(host.getSecret(id)),
  };
}

/** Web and data addresses pass unchanged; local JPEG, PNG and WebP files become data URLs of any size. */
async function secondRoadImageDataUrl(entry: string): Promise<string> {
  if (/^https?:\/\//i.test(entry) || /^data:image\//i.test(entry)) return entry;
  const type = IMAGE_TYPES[path.extname(String(entry ?? '')).toLowerCase()];
  let bytes: Buffer;
  try {
    if (!type) throw new Error('unsupported');
    bytes = await fs.promises.readFile(entry);
  } catch {
    throw new Error(`无法读取参考图：${path.basename(String(entry ?? ''))}`);
  }
  return `data:${type};base64,${bytes.toString('base64')}`;
}

const usable = (model: ModelEntry | null): model is ModelEntry => Boolean(model && model.enabled && model.configured);
const list = (value: unknown) => (Array.isArray(value) ? value : []);

async function createSecondRoadVideo(host: SecondRoadHost, raw: unknown): Promise<VideoTaskHandle> {
  const lookup = secondRoadLookup(host);
  const request = (isRecord(raw) ? raw : {}) as VideoRequest;
  const model = lookup.findModel(asText(request.modelId));
  if (!usable(model)) throw new Error('所选模型未配置或未启用。');
  if (!asText(request.prompt).trim()) throw new Error('请填写画面描述。');
  const mode = asText(request.mode) || '图生视频';
  if (mode === '图生视频' && !list(request.productImages).length) throw new Error('图生视频请至少提供一张商品参考图。');
  if (mode === '视频转视频' && !list(request.sourceVideos).length) throw new Error('视频转视频请上传源视频。');
  const key = lookup.getSecret(model.id);
  if (!key) throw new Error('未找到该模型的本地加密 API Key，请在 Vexo 中枢重新填写。');
  const normalised = compatibleVideoRequest(model, { ...request, mode }, 'second');
  const context = { media: host.media, dataDir: host.app.dataDir, tempDir: host.app.getPath('temp'), readImage: secondRoadImageDataUrl };
  return submitVideoTask(model, normalised, key, context, 'second');
}

/** Image-to-video on this road: the providers the video-provider table marks for it, with at least one product image. */
async function createSecondRoadImageToVideo(host: SecondRoadHost, raw: unknown): Promise<VideoTaskHandle> {
  const lookup = secondRoadLookup(host);
  const request = (isRecord(raw) ? raw : {}) as VideoRequest;
  const model = lookup.findModel(asText(request.modelId));
  if (!usable(model)) throw new Error('所选模型未配置或未启用。');
  if (!list(request.productImages).length) throw new Error('图生视频请至少提供一张商品参考图。');
  if (!takesSecondRoadImageToVideo(model)) throw new Error(`暂未接入 ${asText(model.provider)} 的视频生成请求协议。`);
  return createSecondRoadVideo(host, { ...request, mode: '图生视频' });
}

/** The second road's vision call: always the main road's completion, with its own words for a lost connection. */
async function secondRoadVision(host: SecondRoadHost, raw: unknown): Promise<TextResult> {
  const { model } = checkAnalyzeVision(secondRoadLookup(host), raw);
  try {
    return await createSecondRoadVisionCompletion(host.completeVision, model, (isRecord(raw) ? raw : {}) as VisionRequest);
  } catch (error) {
    if (error instanceof ProviderRequestError && error.kind === 'network') throw new Error('视觉模型未建立连接。');
    throw error;
  }
}

const DOWNLOAD_LIMIT_MS = 10 * 60_000;
const RESULT_LIMIT_BYTES = 2 * 1024 ** 3;

/** A finished result video from a secure address, saved where the user chooses; a temporary file first, then moved into place. */
async function downloadSecondRoadResult(host: SecondRoadHost, raw: unknown): Promise<{ canceled: true } | { filePath: string }> {
  const url = typeof raw === 'string' ? raw : asText(isRecord(raw) ? raw.url : '');
  if (!/^https:\/\//i.test(url)) throw new Error('只能下载已完成任务返回的 HTTPS 视频地址。');
  const choice = await host.dialogs.showSaveDialog({
    title: '保存生成视频',
    defaultPath: path.join(host.app.getPath('downloads'), `生成视频-${Date.now()}.mp4`),
    filters: [{ name: '视频', extensions: ['mp4'] }],
  });
  if (choice.canceled || !choice.filePath) return { canceled: true };
  const target = choice.filePath;
  const partial = `${target}.${process.pid}-${Date.now()}.part`;
  try {
    await guardedDownload(url, { target: partial, maxBytes: RESULT_LIMIT_BYTES, tooLargeMessage: '生成视频超过 2GB 下载上限。', timeoutMs: DOWNLOAD_LIMIT_MS });
    await fs.promises.rename(partial, target);
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    if (error instanceof DownloadFailure && error.kind === 'status') throw new Error(`下载生成视频失败（HTTP ${error.status}）。`);
    throw error;
  }
  host.app.handedPaths.add(target);
  return { filePath: target };
}

const PAID_SUBMISSIONS = new Set<string>(['migratedGeneration:createVideo', 'migratedGeneration:createImageToVideo', 'migratedGeneration:createImage']);

type SecondRoadChannel =
  | 'migratedGeneration:createText'
  | 'migratedGeneration:createVideo'
  | 'migratedGeneration:queryTask'
  | 'migratedGeneration:createImageToVideo'
  | 'migratedGeneration:analyzeVision'
  | 'migratedGeneration:createImage'
  | 'migratedGeneration:createAudio'
  | 'migratedGeneration:extractTerminalFrame'
  | 'migratedGeneration:downloadResult';

/**
 * The handlers of the `migratedGeneration:` channels. The smart-edit and
 * drama services register them, at their places in that module's fixed order.
 */
export function secondRoadHandlers(host: SecondRoadHost): Record<SecondRoadChannel, Handler> {
  const handlers = uncheckedSecondRoadHandlers(host);
  // Each request's local files are checked before an adapter reads any of them; a paid submission's
  // failure says, beside its sentence, whether anything went out.
  return Object.fromEntries(
    Object.entries(handlers).map(([channel, handler]) => {
      const checked = withCheckedFiles(host.app, handler);
      return [channel, PAID_SUBMISSIONS.has(channel) ? paidSubmissionHandler(channel, checked) : checked];
    }),
  ) as Record<SecondRoadChannel, Handler>;
}

function uncheckedSecondRoadHandlers(host: SecondRoadHost): Record<SecondRoadChannel, Handler> {
  const lookup = secondRoadLookup(host);
  // Image and speech adapters read a credential record's other fields (workspace, region): they get
  // the stored text as the main road does.
  const stored: ModelLookup = { ...lookup, getSecret: (id) => host.getSecret(id) };
  const calls = host.calls ?? createKeptCalls(host.app.dataDir);
  return {
    // Not in the cancel registry: `generation:cancel` cannot stop a short-drama writing step. A
    // writer's call the window asks to keep is written down before it leaves.
    'migratedGeneration:createText': (_event, request) => {
      const { model, secret } = checkCreateText(lookup, request);
      return calls.run(DRAMA_WRITER_KINDS, request, () => createSecondRoadTextCompletion(model, (isRecord(request) ? request : {}) as TextRequest, secret));
    },
    'migratedGeneration:createVideo': (_event, request) => createSecondRoadVideo(host, request),
    'migratedGeneration:queryTask': (_event, ref) => {
      const { model, taskId, secret } = checkTaskRef(lookup, ref);
      return queryVideoTask(model, taskId, secret, 'second');
    },
    'migratedGeneration:createImageToVideo': (_event, request) => createSecondRoadImageToVideo(host, request),
    'migratedGeneration:analyzeVision': (_event, request) => secondRoadVision(host, request),
    // No progress events on this road: the caller waits for the whole batch.
    'migratedGeneration:createImage': (_event, request) => {
      const { model, secret } = checkCreateImage(stored, request);
      return createImageAsset(model, request, secret, () => undefined, { dataDir: host.app.dataDir });
    },
    'migratedGeneration:createAudio': (_event, request) => {
      const { model, secret } = checkCreateAudio(lookup, request);
      return createAudioAsset(model, request, secret, { dataDir: host.app.dataDir, getSecretJson: lookup.getSecretJson });
    },
    'migratedGeneration:extractTerminalFrame': (_event, request) => {
      const url = typeof request === 'string' ? request : asText(isRecord(request) ? request.url : '');
      return extractVideoTerminalFrame(host.media, host.app.dataDir, url);
    },
    'migratedGeneration:downloadResult': (_event, request) => downloadSecondRoadResult(host, request),
  };
}
