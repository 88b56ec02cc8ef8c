// The cloud client: the customer's session with the operator's back-end, the account channels, the
// uploads, and the takeover of handler registration that sends paid work to the back-end in cloud
// mode. It registers before every other module, so every handler registered afterwards is wrapped;
// its own eleven channels are registered before the takeover and are never wrapped.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, StringEncryption } from '../platform/types';
import type { KeyframeSet } from '../media/media-toolkit';
import type { PreparedReferenceClip } from '../providers/types';
import { cloudError } from './errors';
import { fixedBaseFor } from './address';
import { createSessionStore } from './session';
import { createCloudClient, type ArchiveContext, type CloudRequest } from './client';
import { registerAccountChannels } from './account-channels';
import { createUploads, type Uploads } from './uploads';
import { createVideoLedger } from './video-ledger';
import { createGenerationRunner } from './generation-tasks';
import { createRouter } from './routing';
import { createVoiceServices } from './voice-services';
import { createAgentService } from './agent-service';
import { createAvatarService } from './avatar-service';
import { createArchive, type CloudAsset, type ResultArchive } from './archive';
import { createImageJournal } from './image-journal';
import { queryTranscription } from './task-queries';
import { recoverPrompt, recoverVideo } from './recovery';
import { DEFAULT_TIMING, readTask, type Timing } from './polling';
import { isRecord } from '../shared/plain-record';

export type { ResultArchive } from './archive';

/** What the smart-edit engine's cloud roads receive from the cloud client. */
interface SmartEditCloudFacilities {
  request: CloudRequest;
  prepareFrames: (file: string, times?: number[]) => Promise<KeyframeSet>;
  prepareAudio: (file: string) => Promise<string>;
  uploadImages: Uploads['uploadImages'];
  uploadAudio: Uploads['uploadAudio'];
}

export interface CloudClientHost {
  app: AppFacility;
  registry: HandlerRegistry;
  encryption: StringEncryption;
  dialogs: Dialogs;
  hostname: () => string;
  prepareReferenceVideo: (file: string, window?: unknown) => Promise<PreparedReferenceClip>;
  prepareFrames: (file: string, times?: number[]) => Promise<KeyframeSet>;
  prepareAudio: (file: string) => Promise<string>;
  /** The smart-edit engine's cloud analysis (`smartEdit:cloudUnderstand` / `cloudTranscribe`). */
  smartEditAnalysis?: (kind: 'vision' | 'asr', request: Record<string, unknown>, facilities: SmartEditCloudFacilities) => Promise<unknown>;
  /** The smart-edit engine's cloud director (`smartEdit:cloudDirectorRace`). */
  smartEditDirector?: (request: Record<string, unknown>, request2: CloudRequest) => Promise<unknown>;
  /** Replaces the per-account result archive (tests). */
  archive?: (facilities: { dataDir: string; archiveContext: () => Promise<ArchiveContext>; request: CloudRequest }) => ResultArchive;
  /** Shorter task polling for tests. */
  timing?: Partial<Timing>;
}

export interface CloudServices {
  /** One authenticated JSON call to the back-end: route, method (GET by default), optional body. */
  request: CloudRequest;
  /** Hex SHA-256 of the token, "|" and the back-end address; changes with every account change. */
  sessionKey: () => string;
  archiveContext: () => Promise<ArchiveContext>;
  cloudEnabled: () => boolean;
  uploads: Uploads;
  archive: ResultArchive;
}

/** Registers the cloud client's own channels, then takes over handler registration. */
export function registerCloudClient(host: CloudClientHost): CloudServices {
  const { app, registry } = host;
  const timing: Timing = { ...DEFAULT_TIMING, ...host.timing };
  const fixedBase = fixedBaseFor({ isPackaged: app.isPackaged, env: app.env });
  const store = createSessionStore({ dataDir: app.dataDir, encryption: host.encryption, fixedBase });
  const client = createCloudClient(store, fixedBase);
  const request = client.request;
  const uploads = createUploads({ client, store, request, prepareReferenceVideo: host.prepareReferenceVideo, prepareAudio: host.prepareAudio });
  const archive = host.archive
    ? host.archive({ dataDir: app.dataDir, archiveContext: client.archiveContext, request })
    : createArchive({ dataDir: app.dataDir, archiveContext: client.archiveContext });
  const journal = createImageJournal({ dataDir: app.dataDir, archiveContext: client.archiveContext, save: (asset, context) => archive.save(asset, context) });

  // Own channels: registered before the takeover, so none of them is wrapped.
  registerAccountChannels({ registry, store, client, fixedBase, hostname: host.hostname });
  async function exportArchived(asset: CloudAsset) {
    const archived = await archive.save(asset);
    const choice = await host.dialogs.showSaveDialog({ title: '另存已归档作品', defaultPath: path.join(app.getPath('downloads'), path.basename(archived)) });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    if (path.resolve(choice.filePath) !== path.resolve(archived)) fs.copyFileSync(archived, choice.filePath);
    app.handedPaths.add(choice.filePath);
    return { filePath: choice.filePath };
  }
  registry.handle('cloudCustomer:saveAsset', (_event, asset: unknown) => {
    if (!isRecord(asset) || !asset.assetId || !asset.type) throw cloudError('作品信息无效');
    return archive.save(asset as never).then((filePath) => ({ filePath }));
  });
  registry.handle('cloudCustomer:exportAsset', (_event, asset: unknown) => {
    if (!isRecord(asset) || !asset.assetId || !asset.type) throw cloudError('作品信息无效');
    return exportArchived(asset as unknown as CloudAsset);
  });
  registry.handle('cloudCustomer:archiveSync', () => archive.sync());
  registry.handle('cloudCustomer:archiveStatus', () => archive.status());
  registry.handle('cloudCustomer:recoverImages', (_event, requestId: unknown) => journal.recover(requestId));
  registry.handle('cloudCustomer:recoverVideo', (_event, requestId: unknown) => recoverVideo(request, requestId));
  registry.handle('generation:recoverPrompt', (_event, input: unknown) => recoverPrompt(request, isRecord(input) ? input.requestId : input));
  registry.handle('generation:queryTranscription', (_event, taskId: unknown) => queryTranscription(request, taskId));

  const voice = createVoiceServices({ request, uploads, archive, timing });
  const agentStart = createAgentService({ request, uploads, archive, timing });
  const avatar = createAvatarService({ request, uploads, archive, dialogs: host.dialogs, handedPaths: app.handedPaths });
  const facilities: SmartEditCloudFacilities = {
    request,
    prepareFrames: host.prepareFrames,
    prepareAudio: host.prepareAudio,
    uploadImages: uploads.uploadImages,
    uploadAudio: uploads.uploadAudio,
  };
  const router = createRouter({
    app,
    client,
    store,
    request,
    runner: createGenerationRunner({ request, uploads, timing, archive, journal }),
    ledger: createVideoLedger(app.dataDir, { taskStatus: async (id) => (await readTask(request, id)).status }),
    roads: {
      voiceClone: voice.createVoiceClone,
      singingTraining: voice.createSingingTraining,
      singingCover: voice.createSingingCover,
      querySingingJob: voice.querySingingJob,
      // The request id names the run: a pack stopped and started again has two runs pushing at once.
      agentStart: (req, event) =>
        agentStart(req, (detail, taskId) =>
          event.send('smart-edit-agent:event', {
            sessionId: req.sessionId,
            requestId: req.requestId,
            event: { type: 'CLOUD_PROGRESS', detail, taskId },
          }),
        ),
      avatar,
      smartEditAnalysis: host.smartEditAnalysis ? (kind, req) => host.smartEditAnalysis!(kind, req, facilities) : undefined,
      smartEditDirector: host.smartEditDirector ? (req) => host.smartEditDirector!(req, request) : undefined,
    },
  });
  registry.takeOverRegistration(router.wrap);

  return { request, sessionKey: client.sessionKey, archiveContext: client.archiveContext, cloudEnabled: client.cloudEnabled, uploads, archive };
}
