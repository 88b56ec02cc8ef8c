// The channels of local work: render and speech recognition run as jobs of one registry, so the
// studio's stop button (`smartEdit:cancelLocal`) reaches either. Every path the window sends is
// checked first: only files the window was handed, or the application's own smart-edit files.
import fs from 'node:fs';
import path from 'node:path';
import type { Handler, InvokeEvent } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import { leadsOut } from '../shell/window-files';
import type { Dialogs } from '../platform/types';
import type { MediaToolkit } from '../media/media-toolkit';
import { checkedMaterial } from './delivery';
import { localProgressReporter } from './progress';
import { captionFontEnvironment } from '../media/captions';
import { bundledFfmpegPath, runFfmpegAsync } from '../media/ffmpeg-runner';
import { createJobRegistry, type JobRegistry } from './smart-jobs';
import { render, type LocalRenderRequest } from './smart-local-render';
import { localAsrStatus, setupLocalAsr, transcribe } from './smart-local-asr';
import { localAsrConfig } from './local-asr-config';
import { builtinMusicDir, musicLibraryDir } from './music-channels';
import { isRecord } from '../shared/plain-record';

/** The real path of an input file the window may name, or a refusal. */
function allowedInput(app: AppFacility, file: unknown): string {
  return checkedMaterial(app, file);
}

/** Where the application's own music channels leave a track: the local generators, and the cloud results. */
const GENERATED_MUSIC_FOLDERS = ['generated-assets', 'saved-results'];

/**
 * True when the real file lies in one of the music library's folders (the built-in tracks or imported
 * packs), or where this application saved a generated track: a render's generated instrumental is
 * such a file, and the window never picked it.
 */
function musicLibraryFile(app: AppFacility, real: string): boolean {
  const generated = GENERATED_MUSIC_FOLDERS.map((folder) => path.join(app.dataDir, folder));
  return [builtinMusicDir(app), musicLibraryDir(app), ...generated].some((dir) => {
    let root: string;
    try {
      root = fs.realpathSync(dir);
    } catch {
      return false;
    }
    const relative = path.relative(root, real);
    return relative !== '' && !leadsOut(relative);
  });
}

/** A background track: a file the window may name, or one the music library itself offered. */
function allowedMusic(app: AppFacility, file: string): string {
  let real: string | null = null;
  try {
    real = fs.realpathSync(file);
  } catch {
    real = null;
  }
  if (real && fs.statSync(real).isFile() && musicLibraryFile(app, real)) return real;
  return allowedInput(app, file);
}

/** The request with its paths checked; optional files that are absent stay absent, as the render treats them. */
function checkedRenderRequest(app: AppFacility, request: unknown): LocalRenderRequest {
  const value = isRecord(request) ? request : {};
  // A named file that does not exist is passed on: nothing can be read from it, and the render
  // reports it as it reports any missing file.
  const optional = (file: unknown) => (typeof file !== 'string' || file === '' ? undefined : fs.existsSync(file) ? allowedInput(app, file) : file);
  const shots = Array.isArray(value.shots)
    ? value.shots.map((shot) => (isRecord(shot) && shot.file !== undefined ? { ...shot, file: optional(shot.file) } : shot))
    : [];
  const { onProgress: _ignored, ...rest } = value;
  const bgmFile =
    typeof value.bgmFile === 'string' && value.bgmFile !== '' && fs.existsSync(value.bgmFile) ? allowedMusic(app, value.bgmFile) : optional(value.bgmFile);
  return { ...(rest as Omit<LocalRenderRequest, 'shots'>), shots, bgmFile, subtitleFile: optional(value.subtitleFile) } as LocalRenderRequest;
}

export interface LocalChannelsHost {
  app: AppFacility;
  dialogs: Dialogs;
  media: MediaToolkit;
  jobs?: JobRegistry;
}

export function localChannelHandlers(host: LocalChannelsHost): Record<string, Handler> {
  const { app, dialogs, media } = host;
  const jobs = host.jobs ?? createJobRegistry();
  const renderHost = (run: (program: string, args: string[], limitMs: number, env?: Record<string, string>) => Promise<string>) => ({
    ffmpegPath: bundledFfmpegPath(app),
    dataDir: app.dataDir,
    run,
    probe: (file: string) => media.probe(file),
    duration: (file: string) => media.duration(file),
    captionEnv: captionFontEnvironment(app),
  });
  return {
    'smartEdit:cancelLocal': (_event, id: unknown) => jobs.cancel(String(id ?? '')),
    'smartEdit:localRender': async (event: InvokeEvent, request: unknown) => {
      const checked = checkedRenderRequest(app, request);
      const jobId = String(checked.jobId ?? '');
      const report = localProgressReporter(event, jobId, 'render');
      return jobs.job(jobId, (run) => render({ ...checked, onProgress: report }, renderHost(run)));
    },
    'smartEdit:render': async (_event, request: unknown) =>
      render(
        checkedRenderRequest(app, request),
        renderHost((program, args, limitMs, env) => runFfmpegAsync(program, args, limitMs, env)),
      ),
    'smartEdit:localAsrStatus': () => localAsrStatus(app),
    'smartEdit:setupLocalAsr': async () => setupLocalAsr({ app, dialogs }),
    'smartEdit:localTranscribe': async (event: InvokeEvent, request: unknown) => {
      const value = isRecord(request) ? request : {};
      const jobId = String(value.jobId ?? '');
      const files = Array.isArray(value.files) && value.files.length <= 100 ? value.files.map((file) => allowedInput(app, file)) : value.files;
      const report = localProgressReporter(event, jobId, 'asr');
      return jobs.job(jobId, (run) =>
        transcribe(files, localAsrConfig(app), { dataDir: app.dataDir, ffmpegPath: bundledFfmpegPath(app), run, onProgress: report }),
      );
    },
  };
}
