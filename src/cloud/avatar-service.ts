// Digital-human work in cloud mode: the catalogue, the account's jobs, new clone / talking-video /
// creative jobs, and the finished video fetched into the result archive or exported.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs } from '../platform/types';
import type { HandedPaths } from '../shell/handed-paths';
import { cloudError } from './errors';
import { text } from './files';
import type { CloudRequest } from './client';
import type { Uploads } from './uploads';
import { AVATAR_AUDIO_RULE, AVATAR_BACKGROUND_RULE, AVATAR_VIDEO_RULE } from './uploads';
import type { ArchiveEntry, CloudAsset, ResultArchive } from './archive';
import { asTask, cloudModels, newRequestId, quoteAndSubmit, readTask, type CloudTaskRecord } from './polling';
import { resultFiles } from './task-queries';
import { isRecord } from '../shared/plain-record';

/**
 * Any status not listed here is shown with the waiting text that avatarJobView falls back to.
 */
const STAGES: Record<string, string> = { completed: '已完成', running: '云端处理中', submitting: '正在提交' };

/**
 * Falls back to an empty object, so callers can read fields of a task without avatar data and get
 * undefined.
 */
const avatarRecord = (task: CloudTaskRecord) => (isRecord(task.avatar) ? task.avatar : {});
const resultAvatar = (task: CloudTaskRecord) => (isRecord(task.result?.avatar) ? (task.result?.avatar as Record<string, unknown>) : null);

/**
 * Joins a task with the archive index through the asset ids of its result files. Identity details
 * from the finished result take precedence over those sent with the order.
 */
function avatarJobView(task: CloudTaskRecord, archived: Record<string, ArchiveEntry>) {
  const record = avatarRecord(task);
  const files = resultFiles(task);
  // The index view has already turned saved entries without an intact file into 'missing', so a
  // match here had its file on disk when the view was made.
  const saved = files.map((file) => archived[text(file.assetId)]).find((entry) => entry?.status === 'saved' && entry.file);
  const fromResult = resultAvatar(task);
  return {
    id: task.id,
    kind: text(record.operation) || 'video',
    name: text(record.name) || '数字人任务',
    status: task.status,
    stage: STAGES[task.status] ?? '等待处理',
    createdAt: task.createdAt,
    finishedAt: task.finishedAt,
    error: text(task.error),
    remoteId: text(fromResult?.remoteId) || text(record.remoteId),
    avatar: fromResult ?? null,
    request: isRecord(record.request) ? record.request : null,
    canDownload: task.status === 'completed' && files.some((file) => file.type === 'video/mp4'),
    localFile: saved?.file ?? '',
  };
}

/** The local files a new job reads and uploads: the clone's video, or a talking video's audio (audio mode only) and background. */
export function avatarStartFiles(input: Record<string, unknown>): unknown[] {
  // The conditions here must stay in step with the uploads in start: a file uploaded there but not
  // listed here would escape whoever relies on this list.
  const req = isRecord(input.request) ? input.request : {};
  if (input.kind === 'clone') return [isRecord(req.asset) ? req.asset.video : undefined];
  if (input.kind !== 'video') return [];
  // Unused places stay in the list as undefined, and an empty background string becomes undefined
  // too.
  return [req.mode === 'audio' ? req.audio : undefined, req.background || undefined];
}

export function createAvatarService(options: { request: CloudRequest; uploads: Uploads; archive: ResultArchive; dialogs: Dialogs; handedPaths?: HandedPaths }) {
  const { request, uploads, archive } = options;

  async function jobs() {
    const answer = await request('/tasks');
    // The back-end may answer with a bare array or with an object holding tasks; any other shape
    // counts as no tasks.
    const tasks = (Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.tasks) ? answer.tasks : []).map(asTask);
    let archived: Record<string, ArchiveEntry> = {};
    try {
      archived = (await archive.status()).assets ?? {};
    } catch {
      // Without a readable archive every job simply shows no local copy.
    }
    // Creative jobs are started through this service but are left out of this list.
    return tasks.filter((task) => task.feature === 'avatar' && avatarRecord(task).operation !== 'creative').map((task) => avatarJobView(task, archived));
  }

  // Works in a fixed order: check the kind, find the model, upload the files, then quote and
  // submit. A failed upload therefore ends the call before any task is submitted.
  async function start(input: Record<string, unknown>) {
    const kind = text(input.kind);
    if (!['clone', 'video', 'creative'].includes(kind)) throw cloudError('任务类型无效');
    const req = isRecord(input.request) ? input.request : {};
    // Looked up before the uploads, so a back-end without this service costs the user no transfer.
    const model = (await cloudModels(request)).find((m) => m.kind === 'avatar' && m.protocol === 'chanjing-avatar' && m.feature === 'avatar');
    if (!model) throw cloudError('后台尚未启用数字人服务');
    let payload: Record<string, unknown>;
    if (kind === 'creative') {
      payload = { operation: 'creative', productName: text(req.productName), creativeHint: text(req.creativeHint) };
    } else if (kind === 'clone') {
      const asset = isRecord(req.asset) ? req.asset : {};
      // The payload carries what the upload returns, not the local path.
      const videoAsset = await uploads.uploadMedia(text(asset.video), AVATAR_VIDEO_RULE);
      payload = {
        operation: 'clone',
        videoAsset,
        name: text(asset.name) || '数字分身',
        localAssetId: text(asset.id),
        cloneVoice: Boolean(req.cloneVoice),
        consentAt: new Date().toISOString(),
      };
    } else {
      // Exactly one voice source is sent: in audio mode the uploaded track with an empty voiceId,
      // otherwise the voiceId with an empty audioAsset.
      const audioMode = req.mode === 'audio';
      const audioAsset = audioMode ? await uploads.uploadMedia(text(req.audio), AVATAR_AUDIO_RULE) : '';
      const backgroundAsset = req.background ? await uploads.uploadMedia(text(req.background), AVATAR_BACKGROUND_RULE) : '';
      const avatar = isRecord(req.avatar) ? req.avatar : {};
      const voice = isRecord(req.voice) ? req.voice : {};
      // Speed and quality are compared with each blank value by name because 0 is a legitimate
      // input: a speed of 0 stays 0, while an empty string becomes 1. Quality falls back to 0 in
      // the same way.
      payload = {
        operation: 'video',
        avatarId: text(avatar.remoteId),
        figureType: text(req.figureType),
        voiceId: audioMode ? '' : text(voice.remoteId),
        script: text(req.script),
        audioAsset,
        backgroundAsset,
        ratio: text(req.ratio) || '9:16',
        speed: req.speed === undefined || req.speed === null || req.speed === '' ? 1 : Number(req.speed),
        quality: req.quality === undefined || req.quality === null || req.quality === '' ? 0 : Number(req.quality),
        subtitles: req.subtitles === true,
        complianceWatermark: false,
      };
    }
    // A request id given by the caller is passed on unchanged, so a repeated call can carry the
    // same id; a new one is made only when it is absent or empty.
    const task = await quoteAndSubmit(request, { modelId: model.id, payload, requestId: text(req.requestId) || newRequestId(), projectId: '' });
    // Built from the submission answer without reading the task again. Creative payloads have no
    // name, so they get the default one.
    return { id: task.id, kind, name: text(payload.name) || '数字人口播', status: task.status, stage: '等待处理', createdAt: task.createdAt, error: '' };
  }

  // Reads the task afresh instead of relying on the listed state, then hands the video to the
  // archive and returns its local path.
  async function fetchVideo(taskId: unknown): Promise<string> {
    const task = await readTask(request, text(taskId));
    const operation = avatarRecord(task).operation;
    // A task without an operation passes as a video, matching the default kind in avatarJobView.
    if (task.feature !== 'avatar' || operation === 'clone' || operation === 'creative') throw cloudError('该任务不是数字人视频');
    if (task.status !== 'completed') throw cloudError('视频尚未完成，请刷新状态');
    // A task can be completed before its file is listed, so this case has its own message asking
    // for a later refresh.
    const video = resultFiles(task).find((file) => file.type === 'video/mp4');
    if (!video) throw cloudError('已完成任务尚未返回视频文件，请稍后刷新');
    // The archive returns an intact copy without downloading, so repeated refreshes or exports
    // transfer the video once. No context is given, so save obtains the current account itself.
    return archive.save(video as CloudAsset);
  }

  // Asks for the destination first, so cancelling the dialog starts no download.
  async function exportVideo(taskId: unknown) {
    const choice = await options.dialogs.showSaveDialog({
      title: '下载数字人视频',
      defaultPath: '数字人口播.mp4',
      filters: [{ name: 'MP4 视频', extensions: ['mp4'] }],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    const localFile = await fetchVideo(taskId);
    // The user may pick the archived file itself; copying a file onto itself is skipped. Otherwise
    // the archive keeps its own copy.
    if (path.resolve(localFile) !== path.resolve(choice.filePath)) fs.copyFileSync(localFile, choice.filePath);
    // Registered after the copy, so a failed export adds no path.
    options.handedPaths?.add(choice.filePath);
    return { filePath: choice.filePath };
  }

  return {
    catalog: () => request('/avatar/catalog'),
    jobs,
    start,
    // Despite its name this also downloads: the finished video is in the archive when the call
    // resolves, and an unfinished task makes it fail.
    refresh: async (taskId: unknown) => ({ localFile: await fetchVideo(taskId) }),
    exportVideo,
  };
}
