// A stand-in for the Tencent Cloud MPS API on 127.0.0.1: TC3-signed actions (checked with the
// vendor SDK's own signer), AIGC audio tasks with scripted states, and the audio files they produce.
import Sign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign.js';
import { createTaskStates, startProviderServer, type ProviderServer } from './provider-server';

export interface FakeMps extends ProviderServer {
  /** `DescribeAigcAudioTask` answers per task id (Status, AudioInfos …): each query takes the next. */
  states: ReturnType<typeof createTaskStates<Record<string, unknown>>>;
  /** Bytes served at `/audio/:name`. */
  audio: Map<string, Buffer>;
  actions: string[];
}

export async function startFakeMps(account = { secretId: 'mps-id', secretKey: 'mps-key' }): Promise<FakeMps> {
  const server = await startProviderServer();
  const states = createTaskStates<Record<string, unknown>>({ Status: 'PROCESSING' });
  const audio = new Map<string, Buffer>();
  const actions: string[] = [];
  let counter = 0;
  const issued = new Set<string>();
  const fake: FakeMps = Object.assign(server, { states, audio, actions });
  server.route('POST', '/', (request) => {
    const timestamp = Number(request.headers['x-tc-timestamp']);
    const expected = Sign.sign3({
      method: 'POST',
      url: `${server.url}/`,
      payload: JSON.parse(request.body),
      timestamp,
      service: 'mps',
      secretId: account.secretId,
      secretKey: account.secretKey,
      headers: { 'Content-Type': String(request.headers['content-type']) },
    } as never);
    const action = String(request.headers['x-tc-action'] ?? '');
    actions.push(action);
    if (request.headers.authorization !== expected || request.headers['x-tc-version'] !== '2019-06-12') {
      return { json: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: '签名校验失败' }, RequestId: 'r-auth' } } };
    }
    const body = request.json as Record<string, unknown>;
    if (action === 'CreateAigcAudioTask') {
      const taskId = `mps-task-${++counter}`;
      issued.add(taskId);
      return { json: { Response: { TaskId: taskId, RequestId: `r-create-${counter}` } } };
    }
    if (action === 'DescribeAigcAudioTask') {
      const taskId = String(body.TaskId);
      // A task id the service never issued (nor one scripted with `states.set`).
      if (!issued.has(taskId) && !states.has(taskId))
        return { json: { Response: { Error: { Code: 'ResourceNotFound.TaskNotExist', Message: '任务不存在' }, RequestId: 'r-missing' } } };
      return { json: { Response: { ...states.next(taskId), RequestId: `r-describe-${taskId}` } } };
    }
    return { json: { Response: { Error: { Code: 'InvalidAction', Message: 'unknown action' } } } };
  });
  server.route('GET', '/audio/:name', (request) => {
    const bytes = audio.get(request.params.name);
    return bytes ? { bytes } : { status: 404, text: 'missing' };
  });
  return fake;
}
