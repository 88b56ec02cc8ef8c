// The smart-edit agent in cloud mode: the material goes up one file after another with progress on
// `smart-edit-agent:event`, then one back-end task runs the edit; the finished film is archived.
import path from 'node:path';
import { cloudError } from './errors';
import { text } from './files';
import type { CloudRequest } from './client';
import type { Uploads } from './uploads';
import type { ResultArchive, CloudAsset } from './archive';
import { cloudModels, newRequestId, quoteAndSubmit, readTask, sleep, type Timing } from './polling';
import { resultFiles } from './task-queries';

/**
 * Fallback progress text, used when the task brings no `stageDetail`. The `completed` text is
 * pushed before the film is archived, so it announces the download about to start.
 */
const STATUS_DETAIL: Record<string, string> = {
  queued: '云端排队中',
  submitting: '云端正在准备素材或等待智能体响应',
  running: '正在处理原任务',
  completed: '正在下载成片',
};

export function createAgentService(options: { request: CloudRequest; uploads: Uploads; archive: ResultArchive; timing: Timing }) {
  const { request, uploads, archive, timing } = options;

  // `push` gets an empty task id until the task exists. The model lookup comes first, so a
  // back-end without the agent fails before anything is uploaded.
  return async function tencentStart(req: Record<string, unknown>, push: (detail: string, taskId: string) => void) {
    const model = (await cloudModels(request)).find((m) => m.protocol === 'tencent-vod-smart-edit');
    if (!model) throw cloudError('云端后台尚未启用腾讯智能成片 Agent');
    const sources: string[] = [];
    for (const file of Array.isArray(req.files) ? req.files : []) {
      if (typeof file === 'string' && file && !sources.includes(file)) sources.push(file);
    }
    // Repeats are dropped before the cap: 35 entries with 10 repeats leave 25 files, all kept.
    // From the 31st distinct file on, entries are left out without an error.
    const chosen = sources.slice(0, 30);
    if (chosen.length === 0) throw cloudError('请先选择至少一个智能成片素材');
    const assets: string[] = [];
    // One upload at a time keeps `assets` in the order of `chosen`; a failed upload rejects the
    // call before a task is created.
    for (const [index, file] of chosen.entries()) {
      push(`上传至平台云端 ${index + 1}/${chosen.length}：${path.basename(file)}`, '');
      assets.push(await uploads.uploadSmartEditMedia(file));
    }
    push('素材已到平台云端，正在创建任务', '');
    const payload = {
      assets,
      brief: text(req.brief) || '请基于该素材包生成一条自然、连贯、可直接发布的短视频。',
      agentModel: text(req.agentModel) || 'wand-1.0-pro',
    };
    const task = await quoteAndSubmit(request, {
      modelId: model.id,
      payload,
      requestId: text(req.requestId) || newRequestId(),
      projectId: text(req.sessionId),
    });
    // The first read is immediate, so 2400 reads need 2399 waits; with a `pollMs` of 3000 that is
    // 7197 seconds, about two hours.
    for (let poll = 0; poll < 2400; poll += 1) {
      if (poll > 0) await sleep(timing.pollMs);
      const current = await readTask(request, task.id);
      push(text(current.stageDetail) || STATUS_DETAIL[current.status] || '正在查询原任务', task.id);
      if (current.status === 'completed') {
        // Only the first result file is archived; a completed task without one returns an empty
        // `file`.
        const first = resultFiles(current)[0];
        const file = first ? await archive.save(first as CloudAsset) : '';
        const agent = (current.result?.agent ?? {}) as Record<string, unknown>;
        const events = Array.isArray(agent.events) ? agent.events : [];
        return {
          threadId: text(agent.threadId) || task.id,
          runId: text(agent.runId) || task.id,
          file,
          events: [...events, { type: 'RUN_FINISHED', outcome: { type: 'completed' } }],
        };
      }
      // Only these statuses end the wait with an error; an unfamiliar one is polled until the
      // limit.
      if (current.status === 'failed' || current.status === 'cancelled' || current.status === 'uncertain') {
        throw cloudError(text(current.error) || '云端智能成片未完成，请在账户任务中查看');
      }
    }
    // Reaching the limit ends the polling only; no cancel is sent for the task.
    throw cloudError('智能成片仍在处理中，请在“作品与任务”查看，勿重复提交');
  };
}
