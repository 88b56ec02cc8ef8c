// The media toolkit as start-up hands it on: the FFmpeg runner, the probes, keyframes, the speech
// track and the analysis, each bound to the FFmpeg program of this build.
import type { MediaHost } from './media-host';
import type { VideoAnalysis } from './analysis-rules';
import { bundledFfmpegPath, mediaHasAudioTrack, probeMedia, runFfmpegAsync, videoDurationSecondsAsync, type MediaProbe } from './ffmpeg-runner';
import { extractSmartEditAudio, extractSmartEditKeyframes, type KeyframeSet } from './media-extract';
import { inspectSmartEditVideo } from './video-inspect';

export type { KeyframeSet } from './media-extract';
export interface MediaToolkit {
  /** The FFmpeg program of this build (looked up on every read). */
  readonly ffmpegPath: string;
  runFfmpeg(args: string[], timeoutMs?: number): Promise<string>;
  /** Seconds, 0 when unreadable; never rejects. */
  duration(file: string): Promise<number>;
  /** Whether the file has an audio stream; never rejects. */
  hasAudioTrack(file: string): Promise<boolean>;
  /** Duration and stream layout from one probe; never rejects. */
  probe(file: string): Promise<MediaProbe>;
  keyframes(file: string, times?: number[]): Promise<KeyframeSet>;
  /** Path of a new mono 16 kHz MP3 of the file's sound; the file belongs to the caller. */
  speechAudio(file: string): Promise<string>;
  inspect(file: string): Promise<VideoAnalysis>;
}

export function createMediaToolkit(options: { app: MediaHost }): MediaToolkit {
  const { app } = options;
  const context = { app };
  return {
    get ffmpegPath() {
      return bundledFfmpegPath(app);
    },
    runFfmpeg: (args, timeoutMs) => runFfmpegAsync(bundledFfmpegPath(app), args, timeoutMs),
    duration: (file) => videoDurationSecondsAsync(file, bundledFfmpegPath(app)),
    hasAudioTrack: (file) => mediaHasAudioTrack(file, bundledFfmpegPath(app)),
    probe: (file) => probeMedia(file, bundledFfmpegPath(app)),
    keyframes: (file, times) => extractSmartEditKeyframes(context, file, times ?? []),
    speechAudio: (file) => extractSmartEditAudio(context, file),
    inspect: (file) => inspectSmartEditVideo(context, file),
  };
}
