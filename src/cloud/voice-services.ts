// Voice clones and singing voices in cloud mode: the sample goes up as audio, the task is quoted and
// submitted, and the answers keep the shapes the audio studio already reads on the local road.
import { cloudError } from './errors';
import { text } from './files';
import type { CloudRequest } from './client';
import type { Uploads } from './uploads';
import type { ResultArchive, CloudAsset } from './archive';
import { cloudModels, newRequestId, quoteAndSubmit, readTask, sleep, type Timing } from './polling';
import { resultFiles } from './task-queries';

/**
 * Shared by the clone loop and the singing query: a status that is neither listed here nor
 * 'completed' counts as still running in both.
 */
const ENDED_BADLY = new Set(['failed', 'cancelled', 'uncertain']);

/**
 * Both the id and the protocol must match, so a model id that belongs to another service is
 * refused with the caller's `missing` text. Callers await this before uploading, so a refused
 * model costs no upload.
 */
async function requireModel(request: CloudRequest, modelId: unknown, protocol: string, missing: string) {
  const model = (await cloudModels(request)).find((m) => m.id === modelId && m.protocol === protocol);
  if (!model) throw cloudError(missing);
  return model;
}

export function createVoiceServices(options: { request: CloudRequest; uploads: Uploads; archive: ResultArchive; timing: Timing }) {
  const { request, uploads, archive, timing } = options;

  async function createVoiceClone(req: Record<string, unknown>) {
    await requireModel(request, req.modelId, 'aliyun-cosyvoice-tts', '云端后台尚未启用 CosyVoice 声音复刻服务');
    const audioAsset = await uploads.uploadAudio(text(req.sample));
    const payload = {
      operation: 'clone',
      audioAsset,
      name: text(req.name) || '授权音色',
      language: text(req.language) || '中文普通话',
      consentAt: new Date().toISOString(),
    };
    const task = await quoteAndSubmit(request, {
      modelId: req.modelId,
      payload,
      requestId: text(req.requestId) || newRequestId(),
      projectId: text(req.projectId),
    });
    // The first read happens at once and each later one after `timing.pollMs`, so 180 reads span
    // 179 waits plus the time of the reads. A completed task that carries no voice yet is read
    // again until the rounds run out.
    for (let poll = 0; poll < 180; poll += 1) {
      if (poll > 0) await sleep(timing.pollMs);
      const current = await readTask(request, task.id);
      if (current.status === 'completed' && current.result?.voice) return current.result.voice;
      if (ENDED_BADLY.has(current.status)) throw cloudError(text(current.error) || '云端声音复刻未完成');
    }
    // Running out of rounds cancels nothing here: the task was already submitted, hence the text
    // warns against submitting it again.
    throw cloudError('声音复刻仍在处理中，请在“作品与任务”查看，勿重复提交');
  }

  async function createSinging(req: Record<string, unknown>, operation: 'train' | 'cover') {
    await requireModel(request, req.modelId, 'tencent-smartmusic-singing', '后台尚未启用 Singing Clone 服务');
    const audioAsset = await uploads.uploadAudio(text(operation === 'train' ? req.sample : req.sourceFile));
    // The chosen shape also decides the name reported below, since only training sets `modelName`
    // and only a cover sets `voiceModelName`. `useSeparate` is true only for a real boolean true;
    // the string 'true' becomes false.
    const payload: Record<string, unknown> =
      operation === 'train'
        ? { operation, name: req.name, modelName: req.modelName, audioAsset }
        : { operation, voiceModelName: req.voiceModelName, audioAsset, useSeparate: req.useSeparate === true };
    const task = await quoteAndSubmit(request, {
      modelId: req.modelId,
      payload,
      requestId: text(req.requestId) || newRequestId(),
      projectId: text(req.projectId),
    });
    // The prefix must match the one `querySingingJob` checks and strips: task id 42 goes out as
    // cloud-42 and is read back as 42.
    const jobId = `cloud-${task.id}`;
    return { jobId, customId: jobId, modelName: text(payload.modelName) || text(payload.voiceModelName), state: 1 };
  }

  async function querySingingJob(req: Record<string, unknown>) {
    const jobId = text(req.jobId);
    if (!jobId.startsWith('cloud-')) throw cloudError('该歌声任务不属于当前云端账户');
    const task = await readTask(request, jobId.slice('cloud-'.length));
    if (task.status === 'completed') {
      // Only the first result file is archived. With no files `file` is empty and the state is
      // still 3, while a failing save rejects the whole query.
      const first = resultFiles(task)[0];
      const file = first ? await archive.save(first as CloudAsset) : '';
      const singing = (task.result?.singing ?? {}) as Record<string, unknown>;
      return { state: 3, modelName: text(singing.modelName), songName: text(singing.songName), file, error: '' };
    }
    if (ENDED_BADLY.has(task.status)) return { state: 4, modelName: '', songName: '', file: '', error: text(task.error) || '云端任务未完成' };
    return { state: 1, modelName: '', songName: '', file: '', error: '' };
  }

  return {
    createVoiceClone,
    createSingingTraining: (req: Record<string, unknown>) => createSinging(req, 'train'),
    createSingingCover: (req: Record<string, unknown>) => createSinging(req, 'cover'),
    querySingingJob,
  };
}
