// The takeover of handler registration: every handler registered after the cloud client runs inside
// this wrapper. In local mode it calls the handler unchanged; in cloud mode paid work goes to the
// back-end, local provider keys are refused, and everything else passes through.
import type { Handler, InvokeEvent } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import { checkNamedFiles, requestFiles } from '../providers/request-files';
import { cloudError } from './errors';
import { text } from './files';
import { profileIdOf, type CloudClient, type CloudRequest } from './client';
import { sha256Hex, taskIdFor, type SessionStore } from './session';
import { statusOf } from './errors';
import { submissionFailure, withSubmissionOutcome } from '../providers/paid-submission';
import { submissionOutcomeOf } from '../shared/submission-outcome';
import type { VideoLedger } from './video-ledger';
import { GENERATION_CHANNELS, type GenerationRunner, type WaitControl } from './generation-tasks';
import { loadCloudModelCenter } from './model-list';
import { queryCloudVideoTask } from './task-queries';
import { createTask } from './polling';
import { avatarStartFiles } from './avatar-service';
import { createKeptImageBatches } from '../providers/kept-image-batches';
import { isRecord } from '../shared/plain-record';

export const PROVIDER_CONFIG_REFUSED = '客户版供应商配置由云端管理';
export const PAID_CHANNEL_BLOCKED = '此功能的云端供应商适配尚未完成，已阻止使用本机密钥发起付费调用';
export const AGENT_RESUME_REFUSED = '当前云端智能成片任务不需要在客户电脑续传；请在“作品与任务”查看已完成结果，或重新提交一条修订任务。';
const SMART_EDIT_CLOUD_NOT_READY = '智能成片的云端分析尚未接入此版本，已阻止使用本机密钥发起付费调用';

const PAID_PREFIXES = [
  'generation:create',
  'generation:analyzeVision',
  'generation:transcribe',
  'generation:createVoiceClone',
  'generation:createSingingTraining',
  'generation:createSingingCover',
  'generation:querySingingJob',
  'generation:queryMusicTask',
  'migratedGeneration:create',
  'migratedGeneration:analyzeVision',
  'avatar:start',
  'chatPlus:companionStart',
  'shortDrama:train',
  'shortDrama:generate',
  'smartEdit:tencent',
  'smartEdit:cloud',
  'power:apiScan',
];
const KEY_MANAGEMENT_PREFIXES = ['models:configure', 'models:readCredentials', 'models:removeKey', 'models:save'];
const TEXT_OR_VISION = new Set(['generation:createText', 'migratedGeneration:createText', 'generation:analyzeVision', 'migratedGeneration:analyzeVision']);
const VIDEO_CHANNELS = new Set(['generation:createVideo', 'migratedGeneration:createVideo']);
/** The paid submissions whose failures tell the window, as data, whether anything went out. */
const SUBMISSION_CHANNELS = new Set([...VIDEO_CHANNELS, 'generation:createImage']);

const listed = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const namedMaterial = (req: Record<string, unknown>) => listed(req.files);

/**
 * The local files each request a back-end road takes over names. The road reads and uploads them in
 * place of the local handler, so they are checked here as the handler would have checked them.
 */
const ROAD_FILES = new Map<string, (req: Record<string, unknown>) => unknown[]>([
  ...Object.keys(GENERATION_CHANNELS).map((channel) => [channel, requestFiles] as const),
  ['generation:createVoiceClone', requestFiles],
  ['generation:createSingingTraining', requestFiles],
  ['generation:createSingingCover', requestFiles],
  ['smartEdit:tencentStart', namedMaterial],
  ['smartEdit:cloudUnderstand', namedMaterial],
  ['smartEdit:cloudTranscribe', namedMaterial],
  ['avatar:start', avatarStartFiles],
]);

export function isPaidChannel(channel: string): boolean {
  if (PAID_PREFIXES.some((prefix) => channel.startsWith(prefix))) return true;
  return channel.startsWith('smartEdit:') && channel.indexOf('Agent', 'smartEdit:'.length) >= 0;
}

/** What the wrapper hands on to the service roads of the cloud client. */
export interface CloudRoads {
  voiceClone(req: Record<string, unknown>): Promise<unknown>;
  singingTraining(req: Record<string, unknown>): Promise<unknown>;
  singingCover(req: Record<string, unknown>): Promise<unknown>;
  querySingingJob(req: Record<string, unknown>): Promise<unknown>;
  agentStart(req: Record<string, unknown>, event: InvokeEvent): Promise<unknown>;
  avatar: {
    catalog(): Promise<unknown>;
    jobs(): Promise<unknown>;
    start(input: Record<string, unknown>): Promise<unknown>;
    refresh(taskId: unknown): Promise<unknown>;
    exportVideo(taskId: unknown): Promise<unknown>;
  };
  /** The smart-edit engine's cloud analysis and director, when start-up provides them. */
  smartEditAnalysis?: (kind: 'vision' | 'asr', req: Record<string, unknown>) => Promise<unknown>;
  smartEditDirector?: (req: Record<string, unknown>) => Promise<unknown>;
}

export interface Router {
  wrap(channel: string, handler: Handler): Handler;
  /** Request ids of cloud text or vision calls being waited on (for tests and diagnostics). */
  waiting(): string[];
}

export function createRouter(options: {
  /** Which files the window may have read: the ones it was handed and those of the data folder. */
  app: Pick<AppFacility, 'dataDir' | 'handedPaths'>;
  client: CloudClient;
  store: SessionStore;
  request: CloudRequest;
  runner: GenerationRunner;
  ledger: VideoLedger;
  roads: CloudRoads;
}): Router {
  const { app, client, store, request, runner, ledger, roads } = options;
  const cloudWaits = new Map<string, WaitControl>();
  // Image batches sent to the back-end, kept by request id while this process lives: a reloaded window
  // takes its running batch back here, as it does a batch run with local keys.
  const imageBatches = createKeptImageBatches();

  function recordArg(args: unknown[]): Record<string, unknown> {
    return isRecord(args[0]) ? args[0] : {};
  }

  async function route(
    channel: string,
    handler: Handler,
    event: InvokeEvent,
    args: unknown[],
    extra: { wait?: WaitControl; persist?: (body: unknown) => void } = {},
  ) {
    const req = recordArg(args);
    if (channel === 'generation:cancel') {
      const control = cloudWaits.get(text(req.requestId));
      if (control) {
        control.stopped = true;
        return { stoppedWaiting: true, taskMayContinue: true };
      }
      return handler(event, ...args);
    }
    if (KEY_MANAGEMENT_PREFIXES.some((prefix) => channel.startsWith(prefix))) throw cloudError(PROVIDER_CONFIG_REFUSED);
    if (channel === 'smartEdit:cloudUnderstand' || channel === 'smartEdit:cloudTranscribe') {
      if (!roads.smartEditAnalysis) throw cloudError(SMART_EDIT_CLOUD_NOT_READY);
      return roads.smartEditAnalysis(channel === 'smartEdit:cloudUnderstand' ? 'vision' : 'asr', req);
    }
    if (channel === 'smartEdit:cloudDirectorRace') {
      if (!roads.smartEditDirector) throw cloudError(SMART_EDIT_CLOUD_NOT_READY);
      return roads.smartEditDirector(req);
    }
    if (channel === 'models:get') return loadCloudModelCenter(request, Boolean(store.read().token));
    if (channel === 'generation:imageBatch') {
      // A batch of the back-end first; any other look (one run with local keys before the switch, or
      // a wrong-shaped one, which the handler refuses) is the handler's.
      const kept = await imageBatches.look(args[0]).catch(() => null);
      return kept?.known ? kept : handler(event, ...args);
    }
    const kind = GENERATION_CHANNELS[channel];
    const requestId = text(req.requestId);
    if (kind === 'image' && requestId) {
      return imageBatches.run(
        requestId,
        (report) =>
          runner.run(kind, {
            channel,
            request: req,
            event,
            progress: (payload) => (Array.isArray(payload.files) ? report.images(payload.files) : report.phase(payload)),
          }) as Promise<{ files?: string[] }>,
      );
    }
    if (kind) return runner.run(kind, { channel, request: req, wait: extra.wait, persist: extra.persist, event });
    if ((channel === 'generation:queryTask' || channel === 'migratedGeneration:queryTask') && text(req.taskId).startsWith('cloud-')) {
      return queryCloudVideoTask(request, text(req.taskId));
    }
    if (channel === 'generation:createVoiceClone') return roads.voiceClone(req);
    if (channel === 'generation:createSingingTraining') return roads.singingTraining(req);
    if (channel === 'generation:createSingingCover') return roads.singingCover(req);
    if (channel === 'generation:querySingingJob') return roads.querySingingJob(req);
    if (channel === 'smartEdit:tencentStart') return roads.agentStart(req, event);
    if (channel === 'smartEdit:tencentResume') throw cloudError(AGENT_RESUME_REFUSED);
    if (channel === 'avatar:catalog') return roads.avatar.catalog();
    if (channel === 'avatar:jobs') return roads.avatar.jobs();
    if (channel === 'avatar:start') return roads.avatar.start(req);
    if (channel === 'avatar:refresh') return roads.avatar.refresh(args[0]);
    if (channel === 'avatar:export') return roads.avatar.exportVideo(args[0]);
    if (isPaidChannel(channel)) throw cloudError(PAID_CHANNEL_BLOCKED);
    return handler(event, ...args);
  }

  async function videoPrologue(channel: string, handler: Handler, event: InvokeEvent, args: unknown[]) {
    const session = store.read();
    const me = await request('/me');
    const profileId = profileIdOf(me);
    const accountKey = `${store.effective(session)}:${profileId || sha256Hex(session.token || 'anonymous')}`;
    const original = recordArg(args);
    return ledger.run(
      accountKey,
      original,
      (requestId, persist) => {
        const withId = { ...original, requestId };
        return route(channel, handler, event, [withId, ...args.slice(1)], { persist }) as Promise<Record<string, unknown>>;
      },
      async (body) => {
        const stored = isRecord(body) ? body : {};
        const id = taskIdFor(profileId, text(stored.requestId));
        try {
          await request(`/tasks/${id}`);
        } catch (error) {
          // The stored body may have reached the back-end before: unknown until it answers 404.
          if (statusOf(error) !== 404) throw withSubmissionOutcome(error, 'no-answer');
          const created = await createTask(request, stored);
          return { taskId: `cloud-${created.id}`, status: 'submitted', provider: '云端视频服务' };
        }
        return { taskId: `cloud-${id}`, status: 'submitted', provider: '云端视频服务' };
      },
    );
  }

  async function dispatch(channel: string, handler: Handler, event: InvokeEvent, args: unknown[]) {
    // Before the account, the ledger or any upload: a refused file leaves no trace at the back-end.
    const named = ROAD_FILES.get(channel);
    if (named) checkNamedFiles(app, named(recordArg(args)));
    if (VIDEO_CHANNELS.has(channel)) return videoPrologue(channel, handler, event, args);
    const requestId = text(recordArg(args).requestId);
    if (TEXT_OR_VISION.has(channel) && requestId) {
      const control: WaitControl = { stopped: false };
      cloudWaits.set(requestId, control);
      try {
        return await route(channel, handler, event, args, { wait: control });
      } finally {
        if (cloudWaits.get(requestId) === control) cloudWaits.delete(requestId);
      }
    }
    return route(channel, handler, event, args);
  }

  function wrap(channel: string, handler: Handler): Handler {
    return async (event: InvokeEvent, ...args: unknown[]) => {
      if (!client.cloudEnabled()) return handler(event, ...args);
      if (!SUBMISSION_CHANNELS.has(channel)) return dispatch(channel, handler, event, args);
      try {
        return await dispatch(channel, handler, event, args);
      } catch (error) {
        // The task request words how it ended; any other failure came before it: nothing was sent.
        throw submissionFailure(error, submissionOutcomeOf(error) ?? 'not-sent', channel);
      }
    };
  }

  return { wrap, waiting: () => [...cloudWaits.keys()] };
}
