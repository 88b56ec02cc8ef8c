// A stand-in for DashScope (阿里云百炼) on 127.0.0.1: Wan video submissions, task queries with
// scripted states, and the compatible-mode chat completions.
import { createTaskStates, startProviderServer, type ProviderServer } from './provider-server';

export type DashscopeOutput = Record<string, unknown>;

export interface FakeDashscope extends ProviderServer {
  /** `output` records per task id: each query takes the next, the last one stays. */
  states: ReturnType<typeof createTaskStates<DashscopeOutput>>;
  chatReply: unknown;
}

export const WAN_VIDEO_PATH = '/api/v1/services/aigc/video-generation/video-synthesis';
export const COMPATIBLE_CHAT_PATH = '/compatible-mode/v1/chat/completions';

export async function startFakeDashscope(options: { keys?: string[] } = {}): Promise<FakeDashscope> {
  const server = await startProviderServer({ keys: options.keys ?? ['ds-key'] });
  const states = createTaskStates<DashscopeOutput>({ task_status: 'PENDING' });
  let counter = 0;
  const fake: FakeDashscope = Object.assign(server, { states, chatReply: { choices: [{ message: { content: '好的' } }] } as unknown });
  server.route('POST', WAN_VIDEO_PATH, (request) =>
    request.headers['x-dashscope-async'] === 'enable'
      ? { json: { request_id: `req-${counter}`, output: { task_id: `ds-task-${++counter}`, task_status: 'PENDING' } } }
      : { status: 400, json: { code: 'InvalidParameter', message: 'async header required' } });
  server.route('GET', '/api/v1/tasks/:id', (request) => ({ json: { request_id: 'q', output: { task_id: request.params.id, ...states.next(request.params.id) } } }));
  server.route('POST', COMPATIBLE_CHAT_PATH, () => ({ json: fake.chatReply }));
  return fake;
}
