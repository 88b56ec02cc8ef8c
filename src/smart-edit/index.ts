// The smart-edit and short-drama module as start-up sees it: one factory registers every smart-edit
// channel, the second-road and character channels and the short-drama export module, in one fixed
// order. Channels whose work is not in this build yet answer the window that they are not available.
import type { Handler, HandlerFor, HandlerRegistry, InvokeEvent } from '../shell/registry';
import { unavailableChannelMessage } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, Opener, StringEncryption } from '../platform/types';
import type { MediaToolkit } from '../media/media-toolkit';
import type { ModelServices } from '../models/services';
import { mediaChannelHandlers } from './media-channels';
import { projectStoreHandlers } from './project-store';
import { chooseOutputDirectory, exportTranscriptionAudio, saveOutputs, showItemInFolder } from './delivery';
import { FOLDER_PROGRESS_PUSH, pickSmartEditAsset, pickSmartEditFolder } from './material-pickers';
import { localChannelHandlers } from './local-channels';
import { musicChannelHandlers } from './music-channels';
import { findModelIn } from '../models/model-store';
import { getSecretApiKey, getSecretJson } from '../models/secrets';
import { localDirectorRace } from './director';
import { localTranscribe, localUnderstand } from './understanding';
import { AGENT_EVENT_PUSH, downloadAgentResult, runAgent, type AgentHost } from './vod-agent';
import type { ModelEntry } from '../models/types';
import type { CompletionRequest, CompletionText } from './values';
import { checkNamedFiles } from '../providers/request-files';
import { isRecord } from '../shared/plain-record';

export { analyze as smartEditCloudAnalysis } from './understanding';
export { cloudDirector as smartEditCloudDirector } from './director';

export interface MigratedServicesHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  opener: Opener;
  encryption: StringEncryption;
  media: MediaToolkit;
  loadModelCenter: ModelServices['loadModelCenter'];
  completeVision: (model: unknown, request: unknown) => Promise<unknown>;
  /** The model center's single-attempt text completion within a wait (the director's calls); without it the director is not available. */
  completeText?: (model: ModelEntry, request: CompletionRequest, key: string, timeoutMs: number) => Promise<CompletionText>;
  /** The model center's file transcription through the user's storage bucket; without it transcription is not available. */
  transcribe?: (model: ModelEntry, request: Record<string, unknown>, credentials: unknown) => Promise<{ text: string; raw: unknown }>;
  /**
   * Handlers that other subsystems build for channels registered here (the second-road adapters of
   * the model center). They are registered at their own places in the order below.
   */
  provided?: Partial<Record<string, Handler>>;
  /** The short-drama export module's registration of `shortDrama:exportPackage`, made at its place in the order. */
  registerDramaExport?: (registry: HandlerRegistry) => void;
}

/** Every channel this module registers, in the order of registration; `shortDrama:exportPackage` comes from the export module. */
const MIGRATED_SERVICE_CHANNELS = [
  'smartEdit:cancelLocal',
  'smartEdit:reviewMusic',
  'smartEdit:importMusicPack',
  'smartEdit:musicLibrary',
  'smartEdit:selectMusic',
  'smartEdit:localAsrStatus',
  'smartEdit:setupLocalAsr',
  'smartEdit:localTranscribe',
  'smartEdit:importMusicLibrary',
  'smartEdit:get',
  'smartEdit:save',
  'smartEdit:saveChanges',
  'smartEdit:chooseOutputDirectory',
  'smartEdit:saveOutputs',
  'smartEdit:locations',
  'smartEdit:tencentStart',
  'smartEdit:tencentResume',
  'smartEdit:downloadResult',
  'smartEdit:inspect',
  'smartEdit:localAnalyze',
  'smartEdit:cloudUnderstand',
  'smartEdit:cloudTranscribe',
  'smartEdit:cloudDirectorRace',
  'smartEdit:exportTranscriptionAudio',
  'smartEdit:keyframes',
  'smartEdit:render',
  'smartEdit:localRender',
  'migratedGeneration:createImageToVideo',
  'migratedGeneration:createVideo',
  'migratedGeneration:extractTerminalFrame',
  'migratedGeneration:createText',
  'migratedGeneration:analyzeVision',
  'migratedGeneration:createImage',
  'shortDrama:queryCharacterLora',
  'shortDrama:generateCharacterKeyframe',
  'migratedGeneration:createAudio',
  'migratedGeneration:queryTask',
  'dialog:pickSmartEditAsset',
  'dialog:pickSmartEditFolder',
  'migratedGeneration:downloadResult',
  'migratedGeneration:assembleLongVideo',
  'shell:showItemInFolder',
] as const;

type MigratedServiceChannel = (typeof MIGRATED_SERVICE_CHANNELS)[number];

const EXPORT_PACKAGE_CHANNEL = 'shortDrama:exportPackage';

/** The export module registers itself between these two. */
const EXPORT_MODULE_AFTER: MigratedServiceChannel = 'migratedGeneration:downloadResult';

export { localProgressReporter } from './progress';

/** A channel whose work is not part of this build yet answers so, in words the user can read. */
const notYetAvailable =
  (channel: string): Handler =>
  () => {
    throw new Error(unavailableChannelMessage(channel));
  };

/** Registers every smart-edit channel, the second-road and character channels, and the short-drama export module. */
export function registerMigratedServices(host: MigratedServicesHost): void {
  const { app, registry, dialogs, opener, media } = host;
  const delivery = { app, dialogs };
  const secrets = { dataDir: app.dataDir, encryption: host.encryption };
  const lookup = (id: string) => findModelIn(host.loadModelCenter, id);
  const analysis = {
    findModel: lookup,
    getSecret: (id: string) => getSecretApiKey(secrets, id),
    getSecretJson: (id: string) => getSecretJson(secrets, id),
    keyframes: (file: string, times?: number[]) => host.media.keyframes(file, times),
    speechAudio: (file: string) => host.media.speechAudio(file),
    completeVision: (model: ModelEntry, request: CompletionRequest) => host.completeVision(model, request) as Promise<CompletionText>,
    transcribe: host.transcribe ?? (() => Promise.reject(new Error(unavailableChannelMessage('smartEdit:cloudTranscribe')))),
  };
  const director = {
    findModel: lookup,
    getSecret: analysis.getSecret,
    complete: host.completeText ?? (() => Promise.reject(new Error(unavailableChannelMessage('smartEdit:cloudDirectorRace')))),
  };
  const agent: AgentHost = { dataDir: app.dataDir, findModel: lookup, getSecretJson: analysis.getSecretJson };
  const agentPush = (event: InvokeEvent) => (payload: unknown) => {
    try {
      event.send(AGENT_EVENT_PUSH, payload);
    } catch {
      /* the window is gone; the run goes on and its result is still answered */
    }
  };
  // These send the window's files to a model or the editing agent: only files the user chose, or this
  // application made, leave the machine.
  const checkedFiles = (request: unknown): unknown => {
    if (isRecord(request) && Array.isArray(request.files)) checkNamedFiles(app, request.files);
    return request;
  };
  const own: { [Channel in MigratedServiceChannel]?: HandlerFor<Channel> } = {
    ...musicChannelHandlers({ app, dialogs, media }),
    ...projectStoreHandlers({ app }),
    ...mediaChannelHandlers({ app }),
    ...localChannelHandlers({ app, dialogs, media }),
    'smartEdit:chooseOutputDirectory': () => chooseOutputDirectory(delivery),
    'smartEdit:saveOutputs': (_event, request: unknown) => saveOutputs(delivery, request),
    'smartEdit:exportTranscriptionAudio': (_event, request: unknown) => exportTranscriptionAudio(delivery, request),
    'dialog:pickSmartEditAsset': (_event, kind: unknown) => pickSmartEditAsset(delivery, kind),
    'dialog:pickSmartEditFolder': (event) => pickSmartEditFolder(delivery, (progress) => event.send(FOLDER_PROGRESS_PUSH, progress)),
    'shell:showItemInFolder': (_event, target: unknown) => showItemInFolder({ app, opener }, target),
    'smartEdit:cloudUnderstand': (_event, request: unknown) => localUnderstand(analysis, checkedFiles(request)),
    'smartEdit:cloudTranscribe': (_event, request: unknown) => localTranscribe(analysis, checkedFiles(request)),
    'smartEdit:cloudDirectorRace': (_event, request: unknown) => localDirectorRace(director, request),
    'smartEdit:tencentStart': (event, request: unknown) => runAgent(agent, checkedFiles(request), agentPush(event), false),
    'smartEdit:tencentResume': (event, request: unknown) => runAgent(agent, request, agentPush(event), true),
    'smartEdit:downloadResult': (_event, request: unknown) => downloadAgentResult(agent, request),
  };
  for (const channel of MIGRATED_SERVICE_CHANNELS) {
    registry.handle(channel, own[channel] ?? host.provided?.[channel] ?? notYetAvailable(channel));
    if (channel !== EXPORT_MODULE_AFTER) continue;
    if (host.registerDramaExport) host.registerDramaExport(registry);
    else registry.handle(EXPORT_PACKAGE_CHANNEL, notYetAvailable(EXPORT_PACKAGE_CHANNEL));
  }
}
