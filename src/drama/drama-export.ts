// The editing package of an episode, for an outside editor: the shots' media under numbered names, a
// storyboard manifest, a subtitle file on the planned timeline and a short instruction text. The three
// fixed files are written only after the last shot, so a package that failed halfway has none of them.
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { HandlerRegistry } from '../shell/registry';
import type { Dialogs } from '../platform/types';
import { handPaths } from '../shell/desktop-utilities';
import { acceptedMediaFile, type MediaKind } from './local-files';
import { buildSrt, type SubtitleItem } from './subtitles';
import { fitName, nameText } from '../shared/file-names';
import type { EditingPackageResult } from '../shared/drama-records';
import { isRecord } from '../shared/plain-record';

const EXPORT_PACKAGE_CHANNEL = 'shortDrama:exportPackage';

const PACKAGE_FILES = { manifest: '分镜清单.json', subtitles: '计划时间轴字幕.srt', instructions: '导入说明.txt' } as const;

export const PACKAGE_INSTRUCTIONS =
  '按编号将视频、配音导入剪映。字幕按计划时长排列；请先将各镜头裁至分镜清单的 plannedDuration，再检查字幕与对白。此包是通用素材包，不是剪映草稿。未完成的镜头见分镜清单。';

export interface DramaExportHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  /** The guarded download of a result address into a new file (HTTPS only, time limit, size cap). */
  download(address: string, target: string): Promise<string>;
}

const failureText = (error: unknown) => (error instanceof Error && error.message) || (typeof error === 'string' && error) || '未知错误';

/**
 * "{title}-第{n}集-{ms}": the title made safe and cut to 80 characters ("短剧" when empty), then cut
 * further where the whole name would pass 255 bytes.
 */
export function packageFolderName(title: unknown, episodeNumber: unknown, now = Date.now()): string {
  const safe = nameText(typeof title === 'string' && title ? title : '短剧');
  const number = Number(episodeNumber);
  return fitName(Array.from(safe).slice(0, 80).join(''), `-第${Number.isNaN(number) || number === 0 ? 1 : number}集-${now}`, '', '短剧');
}

interface ManifestRow {
  order: number;
  title?: unknown;
  description?: unknown;
  dialogue?: unknown;
  plannedDuration?: number;
  video: string;
  image: string;
  audio: string;
  status: string;
}

const MEDIA_ORDER: Array<{ kind: MediaKind; field: 'video' | 'image' | 'audio'; extension: string }> = [
  { kind: 'video', field: 'video', extension: '.mp4' },
  { kind: 'image', field: 'image', extension: '.png' },
  { kind: 'audio', field: 'audio', extension: '.mp3' },
];

async function exportPackage(host: DramaExportHost, request: unknown): Promise<EditingPackageResult> {
  const { app, dialogs } = host;
  const input = isRecord(request) ? request : {};
  const episode = isRecord(input.episode) ? input.episode : {};
  const scenes = (Array.isArray(episode.scenes) ? episode.scenes : []).map((scene) => (isRecord(scene) ? scene : {}));
  if (!scenes.length) throw new Error('本集还没有分镜。');
  const tasks = (Array.isArray(episode.generationTasks) ? episode.generationTasks : []).filter(isRecord);

  const picked = await dialogs.showOpenDialog({ title: '选择剪辑素材包保存位置', properties: ['openDirectory', 'createDirectory'] });
  const parent = picked.canceled ? undefined : picked.filePaths[0];
  if (!parent) return { canceled: true };
  const directory = path.join(parent, packageFolderName(input.title, episode.number));
  await fs.promises.mkdir(directory, { recursive: true });
  // The folder is the user's from here on: the window may open it even when the export stops halfway.
  handPaths(app, [directory]);

  const rows: ManifestRow[] = [];
  const cues: SubtitleItem[] = [];
  let cursor = 0;
  for (const [index, scene] of scenes.entries()) {
    const k = index + 1;
    const prefix = String(k).padStart(3, '0');
    const task = tasks.find((entry) => entry.sceneId !== undefined && entry.sceneId === scene.id);
    const planned = Number(scene.duration);
    const row: ManifestRow = {
      order: k,
      title: scene.title,
      description: scene.description,
      dialogue: scene.dialogue,
      plannedDuration: scene.duration === undefined || scene.duration === null ? undefined : planned,
      video: '',
      image: '',
      audio: '',
      status: task && typeof task.status === 'string' && task.status ? task.status : '未生成',
    };
    const sources: Record<MediaKind, unknown> = { video: task?.url, image: scene.storyboardImage, audio: scene.audioFile };
    for (const { kind, field, extension } of MEDIA_ORDER) {
      const source = sources[kind];
      if (typeof source !== 'string' || !source) continue;
      if (/^https:\/\//i.test(source)) {
        const name = `${prefix}-${kind}${extension}`;
        try {
          await host.download(source, path.join(directory, name));
        } catch (error) {
          const status = /HTTP (\d{3})/.exec(failureText(error));
          throw new Error(`镜头${k}下载失败（${status ? status[1] : failureText(error)}），已导出的素材保留在 ${directory}`);
        }
        row[field] = name;
        continue;
      }
      const local = acceptedMediaFile(app, source, kind);
      if (!local) throw new Error(`镜头${k}本地素材不存在，已导出目录：${directory}`);
      const name = `${prefix}-${kind}${path.extname(source) || extension}`;
      await fs.promises.copyFile(local, path.join(directory, name));
      row[field] = name;
    }
    rows.push(row);
    // A shot without a readable length adds nothing to the timeline instead of making every later time unreadable.
    const span = Number.isFinite(planned) && planned > 0 ? planned : 0;
    const dialogue = typeof scene.dialogue === 'string' ? scene.dialogue.trim() : '';
    if (dialogue) cues.push({ start: cursor, end: cursor + span, text: dialogue });
    cursor += span;
  }

  await fs.promises.writeFile(path.join(directory, PACKAGE_FILES.manifest), JSON.stringify(rows, null, 2), 'utf8');
  await fs.promises.writeFile(path.join(directory, PACKAGE_FILES.subtitles), buildSrt(cues), 'utf8');
  await fs.promises.writeFile(path.join(directory, PACKAGE_FILES.instructions), PACKAGE_INSTRUCTIONS, 'utf8');
  return { canceled: false, directory };
}

/** Registers `shortDrama:exportPackage`. */
export function registerDramaExport(host: DramaExportHost): void {
  host.registry.handle(EXPORT_PACKAGE_CHANNEL, (_event, request: unknown) => exportPackage(host, request));
}
