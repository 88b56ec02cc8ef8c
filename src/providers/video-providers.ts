// The video-provider table: for each video service, which models are its, which adapter submits their
// tasks and which one follows them on each road, and the hosts its calls fall back to. Both roads'
// createVideo and queryTask channels read this table and nothing else, so a provider is added in one
// row: one that could take a paid task but not follow it cannot be written down.
import type { ProviderHostRole } from '../models/provider-hosts';
import { asText } from './request-core';
import { isMiniMaxH3Model } from './video-normalize';
import { createMiniMaxTask, type VideoAdapterContext } from './minimax-video';
import { createAtlasTask } from './atlas-video';
import { createDashscopeWanVideoTask, queryDashscopeTask } from './dashscope-video';
import { cancelQueuedH3Task, queryAtlasTask, queryMiniMaxTask } from './video-tasks';
import type { ModelEntry, Road, VideoCancelResult, VideoRequest, VideoTaskHandle, VideoTaskStatus } from './types';
import type { ServiceBrand } from '../shared/service-brands';

/** What a submission receives besides the model, the request and the key; never the road itself. */
export type VideoSubmitContext = Omit<VideoAdapterContext, 'road'>;

/** A provider's submission and query on one road. */
export interface VideoRoadForm {
  submit: (model: ModelEntry, request: VideoRequest, key: string, context: VideoSubmitContext) => Promise<VideoTaskHandle>;
  query: (model: ModelEntry, taskId: string, key: string) => Promise<VideoTaskStatus>;
}

export interface VideoProvider {
  /** The provider as the catalogue names it. */
  name: string;
  /** The brand its name and its models carry, which texts shown to users mask (the shared brand table). */
  brand: ServiceBrand;
  /** True for the models this provider's adapters serve; rows are asked in table order. */
  serves: (model: ModelEntry) => boolean;
  /** The host roles its calls go to when a model names no endpoint of its own. */
  hosts: readonly ProviderHostRole[];
  /** The main road (`generation:`); absent for a provider only short drama uses. */
  main?: VideoRoadForm;
  /** The second road (`migratedGeneration:`); `imageToVideo` when its image-to-video channel takes the provider. */
  second?: VideoRoadForm & { imageToVideo: boolean };
}

const providerNames = (model: ModelEntry, word: string) => asText(model.provider).toLowerCase().includes(word);

export const VIDEO_PROVIDERS: readonly VideoProvider[] = [
  {
    // Chosen by protocol, ahead of every provider test: short drama's Wan model.
    name: '阿里云百炼',
    brand: '阿里云',
    serves: (model) => model.protocol === 'dashscope-wan-video',
    hosts: ['dashscope'],
    second: {
      submit: (model, request, key, context) => createDashscopeWanVideoTask(model, request, key, context.readImage),
      query: (model, taskId, key) => queryDashscopeTask(taskId, key, model),
      imageToVideo: false,
    },
  },
  {
    name: 'MiniMax',
    brand: 'MiniMax',
    serves: (model) => providerNames(model, 'minimax'),
    hosts: ['minimax', 'minimaxH3'],
    main: {
      submit: (model, request, key, context) => createMiniMaxTask(model, request, key, context),
      query: (model, taskId, key) => queryMiniMaxTask(model, taskId, key),
    },
    second: {
      submit: (model, request, key, context) => createMiniMaxTask(model, request, key, { ...context, road: 'second' }),
      query: (model, taskId, key) => queryMiniMaxTask(model, taskId, key, 'second'),
      imageToVideo: true,
    },
  },
  {
    name: 'AtlasCloud',
    brand: 'AtlasCloud',
    serves: (model) => providerNames(model, 'atlascloud'),
    hosts: ['atlascloud'],
    main: {
      submit: (model, request, key) => createAtlasTask(model, request, key),
      query: (model, taskId, key) => queryAtlasTask(model, taskId, key),
    },
    second: {
      submit: (model, request, key) => createAtlasTask(model, request, key, 'second'),
      query: (model, taskId, key) => queryAtlasTask(model, taskId, key, 'second'),
      imageToVideo: true,
    },
  },
];

/** The first row that serves the model on the road, or null. */
export function videoProviderFor(model: ModelEntry, road: Road): VideoProvider | null {
  return VIDEO_PROVIDERS.find((provider) => provider[road] && provider.serves(model)) ?? null;
}

function roadForm(model: ModelEntry, road: Road, missing: string): VideoRoadForm {
  const form = videoProviderFor(model, road)?.[road];
  if (!form) throw new Error(`暂未接入 ${asText(model.provider)} 的${missing}。`);
  return form;
}

/** Submits a normalised request through the model's provider on the road. */
export async function submitVideoTask(
  model: ModelEntry,
  request: VideoRequest,
  key: string,
  context: VideoSubmitContext,
  road: Road = 'main',
): Promise<VideoTaskHandle> {
  return roadForm(model, road, '视频生成请求协议').submit(model, request, key, context);
}

export async function queryVideoTask(model: ModelEntry, taskId: string, key: string, road: Road = 'main'): Promise<VideoTaskStatus> {
  return roadForm(model, road, '任务查询协议').query(model, taskId, key);
}

/** True when the second road's image-to-video channel takes the model's provider. */
export const takesSecondRoadImageToVideo = (model: ModelEntry) => VIDEO_PROVIDERS.some((provider) => provider.second?.imageToVideo && provider.serves(model));

/** Cancels a queued H3 task (main road only); the task is queried first, as any other. */
export async function cancelVideoTask(model: ModelEntry, taskId: string, key: string): Promise<VideoCancelResult> {
  if (!isMiniMaxH3Model(model)) throw new Error(`${asText(model.name) || '当前模型'} 暂未接入服务端取消。`);
  return cancelQueuedH3Task(model, taskId, key, await queryVideoTask(model, taskId, key));
}
