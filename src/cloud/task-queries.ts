// Task queries the window polls: video tasks shown as "cloud-" plus the back-end id, and
// transcription tasks under their bare id. Answers have the shape the local road already uses.
import { cloudError, messageOf } from './errors';
import { text } from './files';
import type { CloudRequest } from './client';
import { readTask, type CloudTaskRecord } from './polling';
import { isRecord } from '../shared/plain-record';

/**
 * Back-end states without an entry, 'uncertain' among them, reach the window as 'processing', so
 * an unfamiliar state keeps a task looking alive instead of ending it.
 */
const STATUS_MAP: Record<string, string> = { completed: 'succeeded', failed: 'failed', cancelled: 'cancelled', queued: 'queued', submitting: 'submitted' };

function windowStatus(backendStatus: string): string {
  return STATUS_MAP[backendStatus] ?? 'processing';
}

/**
 * The first matching case wins. A completed task whose link could not be had gets the
 * preview-pending label; once a link exists, a completed task passes the first two checks.
 */
function videoStatusLabel(task: CloudTaskRecord, status: string, url: string): string {
  if (task.status === 'completed' && !url) return '云端已完成，预览地址待同步';
  if (task.supplierCompleted && status !== 'succeeded') return '视频已生成，正在同步结果';
  if (task.status === 'uncertain' || task.workerStage === 'provider-query-retry') return '查询异常，正在恢复';
  return '';
}

export function resultFiles(task: CloudTaskRecord): Array<Record<string, unknown>> {
  const files = task.result?.files;
  return Array.isArray(files) ? files.filter(isRecord) : [];
}

/**
 * The id must carry the 'cloud-' prefix, because its length is cut off blindly: 'cloud-ab12' reads
 * task 'ab12'. The router checks the prefix before calling.
 */
export async function queryCloudVideoTask(request: CloudRequest, taskId: string) {
  const task = await readTask(request, taskId.slice('cloud-'.length));
  const status = windowStatus(task.status);
  let url = '';
  let downloadError = '';
  // Only the first result file is offered as the preview.
  const first = resultFiles(task)[0];
  if (first) {
    try {
      const link = await request('/storage/download', 'POST', { assetId: first.assetId });
      url = isRecord(link) ? text(link.url) : '';
    } catch (error) {
      // A failed link request is reported beside the task's state instead of rejecting, so the
      // query still answers and a later one asks for the link again.
      downloadError = messageOf(error, '预览地址暂时无法获取');
    }
  }
  return {
    taskId,
    status,
    providerStatus: task.status,
    statusLabel: videoStatusLabel(task, status, url),
    workerStage: text(task.workerStage),
    supplierCompleted: Boolean(task.supplierCompleted),
    url,
    error: status === 'succeeded' ? '' : text(task.error),
    downloadError,
  };
}

export async function queryTranscription(request: CloudRequest, taskId: unknown) {
  // Task ids are SHA-256 digests in lower-case hex, hence exactly 64 characters; a 'cloud-' id is
  // refused here.
  if (typeof taskId !== 'string' || !/^[0-9a-f]{64}$/.test(taskId)) throw cloudError('转写任务编号无效');
  const task = await readTask(request, taskId);
  return {
    taskId,
    status: task.status,
    text: text(task.result?.text),
    segments: Array.isArray(task.result?.segments) ? task.result?.segments : [],
    error: text(task.error),
    workerStage: text(task.workerStage),
  };
}
