// Short drama as start-up sees it on the main side: the episode assembly, the editing package and the
// two LoRA channels. The smart-edit services register them at their fixed places in their channel
// order, so start-up builds them here and hands them over.
import type { AppFacility } from '../shell/host';
import type { Handler, HandlerRegistry } from '../shell/registry';
import type { Dialogs, StringEncryption } from '../platform/types';
import type { MediaToolkit } from '../media/media-toolkit';
import type { ModelCenter } from '../models/types';
import { downloadToFile } from '../shell/download';
import { probeMedia, runFfmpegAsync } from '../media/ffmpeg-runner';
import { captionFontEnvironment } from '../media/captions';
import { findModelIn } from '../models/model-store';
import { shortDramaKeySource } from '../models/short-drama-key';
import { assembleEpisode, type DramaMedia } from './episode-assembly';
import { registerDramaExport } from './drama-export';
import { generateCharacterKeyframe, queryCharacterLora, type LoraHost } from './lora-channels';

export interface DramaHost {
  app: AppFacility;
  dialogs: Dialogs;
  encryption: StringEncryption;
  media: MediaToolkit;
  loadModelCenter: () => ModelCenter;
  /** Tests hand in a download that trusts their certificate authority; the application uses `downloadToFile`. */
  download?: (address: string, target: string) => Promise<string>;
  /** Tests shorten the DashScope request limit and the pause between task polls. */
  loraTimings?: Pick<LoraHost, 'requestLimitMs' | 'wait'>;
}

export interface DramaServices {
  /** The handlers of `migratedGeneration:assembleLongVideo` and the two LoRA channels. */
  handlers: Record<string, Handler>;
  /** Registers `shortDrama:exportPackage`; called just before the assembly channel is registered. */
  registerDramaExport(registry: HandlerRegistry): void;
}

/** The FFmpeg work of the assembly on this build's program. */
export function dramaMedia(media: MediaToolkit): DramaMedia {
  return {
    get ffmpegPath() {
      return media.ffmpegPath;
    },
    run: (args, limitMs, env) => runFfmpegAsync(media.ffmpegPath, args, limitMs, env),
    duration: (file) => media.duration(file),
    probe: async (file) => {
      const found = await probeMedia(file, media.ffmpegPath);
      return { duration: found.duration, hasAudio: found.layout.audio > 0 };
    },
  };
}

export function createDramaServices(host: DramaHost): DramaServices {
  const { app, dialogs } = host;
  const download = host.download ?? ((address: string, target: string) => downloadToFile(address, target));
  const assembly = { app, dialogs, media: dramaMedia(host.media), download, captionEnv: captionFontEnvironment(app) };
  const lora: LoraHost = {
    ...host.loraTimings,
    dataDir: app.dataDir,
    keySource: () => shortDramaKeySource({ dataDir: app.dataDir, encryption: host.encryption }),
    endpointOf: (modelId: string) => findModelIn(host.loadModelCenter, modelId)?.endpoint,
  };
  return {
    handlers: {
      'migratedGeneration:assembleLongVideo': (_event, request: unknown) => assembleEpisode(assembly, request),
      'shortDrama:queryCharacterLora': (_event, request: unknown) => queryCharacterLora(lora, request),
      'shortDrama:generateCharacterKeyframe': (_event, request: unknown) => generateCharacterKeyframe(lora, request),
    },
    registerDramaExport: (registry) => registerDramaExport({ app, registry, dialogs, download }),
  };
}
