// Read-only recovery by request id: the back-end's task id is derived from the profile id and the
// request id, so work whose answer was lost can be looked up. Nothing here ever submits anything.
import { cloudError, statusOf } from './errors';
import { text } from './files';
import { profileIdOf, type CloudRequest } from './client';
import { taskIdFor } from './session';
import { readTask } from './polling';
import type { PromptRecovery } from '../shared/bridge-signatures';

const RECOVERY_ID = /^[A-Za-z0-9_-]{8,100}$/;

async function accountTaskId(request: CloudRequest, requestId: string): Promise<string> {
  const profileId = profileIdOf(await request('/me'));
  if (!profileId) throw cloudError('账户信息不可用');
  return taskIdFor(profileId, requestId);
}

export async function recoverVideo(request: CloudRequest, requestId: unknown) {
  if (typeof requestId !== 'string' || !RECOVERY_ID.test(requestId)) throw cloudError('无效请求编号');
  const taskId = await accountTaskId(request, requestId);
  try {
    await readTask(request, taskId);
  } catch (error) {
    if (statusOf(error) === 404) return { notFound: true };
    throw error;
  }
  return { taskId: `cloud-${taskId}` };
}

export async function recoverPrompt(request: CloudRequest, requestId: unknown): Promise<PromptRecovery> {
  if (typeof requestId !== 'string' || !RECOVERY_ID.test(requestId)) throw cloudError('提示词恢复编号无效');
  const taskId = await accountTaskId(request, requestId);
  try {
    const task = await readTask(request, taskId);
    return { taskId, status: task.status, text: task.status === 'completed' ? text(task.result?.text) : '', error: text(task.error) };
  } catch (error) {
    if (statusOf(error) === 404) return { taskId, status: 'missing', text: '', error: '' };
    throw error;
  }
}
