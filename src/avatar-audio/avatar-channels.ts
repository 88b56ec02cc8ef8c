// The `avatar:*` channels: one lazily made provider service for the whole process. A failed creation
// (an unreadable jobs file) leaves no instance, so every later call reports the same problem again.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import { leadsOut, windowFile } from '../shell/window-files';
import type { Dialogs } from '../platform/types';
import type { ModelServices } from '../models';
import { providerOrigin } from '../models/provider-hosts';
import { httpFetch } from '../net/http-client';
import { mediaInput } from '../media/ffmpeg-runner';
import { workshopVoiceSource } from './workshop-voices';
import { CHANJING_MODEL_ID, ChanjingError, createChanjingService, type ChanjingService, type FetchLike } from './chanjing-service';

export interface AvatarHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  models: Pick<ModelServices, 'findModel' | 'getSecretJson' | 'getSecret' | 'setCredentialCheck'>;
  /** Speech with a model of the audio studio (the narration of a workshop voice); answers the written file. */
  speak?: (model: any, request: Record<string, unknown>, key: string) => Promise<{ file: string }>;
  media: { runFfmpeg(args: string[], timeoutMs?: number): Promise<string>; duration(file: string): Promise<number> };
  /** The HTTP client (the proxy-following one unless a test hands another). */
  fetch?: FetchLike;
  pollMs?: number;
}

const proxyFetch: FetchLike = (address, init) => httpFetch(address, init) as never;

/** The HTTP client of the provider calls; loopback tests put one in that trusts their CA. */
export const avatarTransport: { fetch: FetchLike } = { fetch: proxyFetch };

const REFUSED_PATH = '文件类型不支持，请重新选择本地素材。';

/** A file the user picked (or one of the data folder) that is no longer where it was. */
function pickedButGone(app: AppFacility, file: unknown): file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return false;
  const full = path.resolve(file);
  if (!app.handedPaths.has(full) && leadsOut(path.relative(app.dataDir, full))) return false;
  try {
    fs.lstatSync(full);
    return false;
  } catch {
    return true;
  }
}

/** The material paths of a request: each must be one the main process handed out or lie in the data folder. */
export function checkMaterialPaths(app: AppFacility, kind: unknown, request: unknown): void {
  const record = (request ?? {}) as Record<string, any>;
  const paths = kind === 'clone' ? [record.asset?.video] : [record.mode === 'audio' ? record.audio : undefined, record.background || undefined];
  for (const file of paths) {
    if (file === undefined) continue;
    if (windowFile(app, file)) continue;
    // Only a path the user picked is told apart: for any other the answer says nothing about the disk.
    if (pickedButGone(app, file)) throw new Error(`素材“${path.basename(file)}”已不存在，可能已被移动或删除，请重新选择。`);
    throw new Error(REFUSED_PATH);
  }
}

function studioVoices(app: AppFacility): unknown[] {
  try {
    const studio = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'audio-studio.json'), 'utf8'));
    return Array.isArray(studio?.voices) ? studio.voices : [];
  } catch {
    return [];
  }
}

export function registerAvatarChannels(host: AvatarHost): { service(): ChanjingService } {
  const { app, registry, dialogs, models, media, speak } = host;
  let instance: ChanjingService | null = null;
  const voiceSource = (voice: unknown) => workshopVoiceSource(voice, studioVoices(app), models);
  // The narration of a workshop voice: spoken with the studio's model before the video is requested.
  const synthesizeAudio = speak
    ? async (request: Record<string, any>) => {
        const { source, model, credential } = voiceSource(request.voice);
        const answer = await speak(
          model,
          {
            modelId: model.id,
            prompt: String(request.script ?? ''),
            voice: source.providerVoiceId,
            language: source.language,
            speed: request.speed,
            outputFormat: 'mp3',
            volumeDb: 0,
          },
          credential,
        );
        return answer.file;
      }
    : undefined;

  const getCredentials = () => {
    const entry = models.findModel(CHANJING_MODEL_ID);
    if (entry && entry.enabled === false) throw new ChanjingError('数字人模型已停用，请在 Vexo 中枢启用。', true);
    return models.getSecretJson(CHANJING_MODEL_ID);
  };

  const service = (): ChanjingService => {
    instance ??= createChanjingService({
      directory: path.join(app.dataDir, 'avatar-render'),
      origin: () => providerOrigin('chanjing', models.findModel(CHANJING_MODEL_ID)?.endpoint),
      getCredentials,
      fetch: host.fetch ?? ((address, init) => avatarTransport.fetch(address, init)),
      convertAudio: async (file, target) => {
        await media.runFfmpeg(['-hide_banner', '-y', ...mediaInput(file, 'media'), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', target], 180_000);
        return target;
      },
      probeVideo: (file) => media.duration(file).catch(() => 0),
      synthesizeAudio,
      validateVoice: voiceSource,
      now: () => Date.now(),
      pollMs: host.pollMs ?? 10_000,
    });
    return instance;
  };

  models.setCredentialCheck(CHANJING_MODEL_ID, async (_model, record) => {
    await service().verify(record);
    return record;
  });
  registry.handle('avatar:catalog', () => service().catalog());
  registry.handle('avatar:jobs', () => service().jobs());
  registry.handle('avatar:start', (_event, input: unknown) => {
    const { kind, request } = (input ?? {}) as { kind?: unknown; request?: unknown };
    const current = service();
    if (kind === 'clone' || kind === 'video') {
      const requestId = (request as { requestId?: unknown } | null)?.requestId;
      // A retry of the same click answers its job before any material check.
      const known = current.jobs().find((job) => job.id === requestId);
      if (known) return known;
      checkMaterialPaths(app, kind, request);
    }
    return current.start(kind, request);
  });
  registry.handle('avatar:refresh', (_event, id: unknown) => service().refresh(id));
  registry.handle('avatar:export', async (_event, id: unknown) => {
    const source = service().exportTarget(id);
    const chosen = await dialogs.showSaveDialog({ title: '保存数字人口播', defaultPath: '数字人口播.mp4', filters: [{ name: '视频', extensions: ['mp4'] }] });
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    if (path.resolve(chosen.filePath) !== path.resolve(source)) fs.copyFileSync(source, chosen.filePath);
    app.handedPaths.add(path.resolve(chosen.filePath));
    return { ok: true, path: chosen.filePath };
  });
  app.onQuit(() => instance?.close());
  return { service };
}
