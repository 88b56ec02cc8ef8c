// A stand-in for MiniMax on 127.0.0.1: v1 and H3 v2 video submissions, task queries with scripted
// states, result-file lookups, the queued-task cancel and chat completions.
import { createTaskStates, startProviderServer, type ProviderServer } from './provider-server';

export type TaskState = Record<string, unknown>;

export interface FakeMiniMax extends ProviderServer {
  /** Query answers per task id: each query takes the next, the last one stays. */
  states: ReturnType<typeof createTaskStates<TaskState>>;
  /** file_id → download address for `/v1/files/retrieve`; unknown ids answer 404. */
  files: Map<string, string>;
  /** The next task ids handed out, in order (then "mm-task-N"). */
  taskIds: string[];
  /** The chat-completions answer. */
  chatReply: unknown;
}

export async function startFakeMiniMax(options: { keys?: string[] } = {}): Promise<FakeMiniMax> {
  const server = await startProviderServer({ keys: options.keys ?? ['mm-key'] });
  const states = createTaskStates<TaskState>({ status: 'Processing' });
  const files = new Map<string, string>();
  const taskIds: string[] = [];
  let counter = 0;
  const fake: FakeMiniMax = Object.assign(server, { states, files, taskIds, chatReply: { choices: [{ message: { content: '好的' } }] } as unknown });
  const submit = () => ({ json: { task_id: taskIds.shift() ?? `mm-task-${++counter}`, base_resp: { status_code: 0, status_msg: 'success' } } });

  server.route('POST', '/v1/video_generation', submit);
  server.route('POST', '/v2/video_generation', submit);
  server.route('GET', '/v1/query/video_generation', (request) => {
    const taskId = request.query.get('task_id') ?? '';
    return { json: { task_id: taskId, ...states.next(taskId), base_resp: { status_code: 0, status_msg: 'success' } } };
  });
  server.route('GET', '/v2/query/video_generation/:id', (request) => ({ json: { data: { task_id: request.params.id, ...states.next(request.params.id) } } }));
  server.route('GET', '/v1/files/retrieve', (request) => {
    const url = files.get(request.query.get('file_id') ?? '');
    return url ? { json: { file: { file_id: request.query.get('file_id'), download_url: url } } } : { status: 404, json: { base_resp: { status_code: 1004, status_msg: 'file not found' } } };
  });
  server.route('DELETE', '/v2/video_generation/:id', () => ({ json: { status: 'cancelled', action: 'cancelled' } }));
  server.route('POST', '/v1/chat/completions', () => ({ json: fake.chatReply }));
  return fake;
}
