// Placeholder until the media toolkit lands: the shape start-up builds its host facilities from.
import type { AppFacility } from '../shell/host';

export interface KeyframeSet {
  file: string;
  name: string;
  frames: Array<{ file: string; seconds: number }>;
}

export interface MediaToolkit {
  readonly ffmpegPath: string;
  runFfmpeg(args: string[], timeoutMs?: number): Promise<string>;
  duration(file: string): Promise<number>;
  keyframes(file: string, times?: number[]): Promise<KeyframeSet>;
  speechAudio(file: string): Promise<string>;
}

export function createMediaToolkit(_options: { app: AppFacility }): MediaToolkit {
  // Every call makes its own rejected promise, so the failure reaches the caller through await or
  // catch and is never thrown synchronously.
  const missing = () => Promise.reject(new Error('本机媒体处理组件尚未接入。'));
  // One rejecting function serves all four methods, since a promise that never fulfils fits each
  // declared result type.
  return { ffmpegPath: 'ffmpeg', runFfmpeg: missing, duration: missing, keyframes: missing, speechAudio: missing };
}
