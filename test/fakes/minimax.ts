// A stand-in for MiniMax on 127.0.0.1: v1 and H3 v2 video submissions, task queries with scripted
// states, result-file lookups, the queued-task cancel, chat completions, image generation, T2A speech,
// music, sample upload and voice cloning.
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
  /** The image-generation answer (default: two base64 images). */
  imageReply: unknown;
  /** Audio bytes T2A and music answer (hex-encoded on the wire). */
  speechAudio: Buffer;
  musicAudio: Buffer;
}

export async function startFakeMiniMax(options: { keys?: string[] } = {}): Promise<FakeMiniMax> {
  const server = await startProviderServer({ keys: options.keys ?? ['mm-key'] });
  const states = createTaskStates<TaskState>({ status: 'Processing' });
  const files = new Map<string, string>();
  const taskIds: string[] = [];
  let counter = 0;
  const fake: FakeMiniMax = Object.assign(server, {
    states, files, taskIds, chatReply: { choices: [{ message: { content: '好的' } }] } as unknown,
    imageReply: { data: { image_base64: [Buffer.from('mm-image-1').toString('base64'), `data:image/png;base64,${Buffer.from('mm-image-2').toString('base64')}`] }, base_resp: { status_code: 0 } } as unknown,
    speechAudio: Buffer.from('ID3'),
    musicAudio: Buffer.from('ID3'),
  });
  const ok = { status_code: 0, status_msg: 'success' };
  server.route('POST', '/v1/image_generation', () => ({ json: fake.imageReply }));
  server.route('POST', '/v1/t2a_v2', () => ({ json: { data: { audio: fake.speechAudio.toString('hex'), subtitle_file: 'https://minimax.test/sub.srt', status: 2 }, trace_id: 't2a-trace', base_resp: ok } }));
  server.route('POST', '/v1/music_generation', () => ({ json: { data: { audio: fake.musicAudio.toString('hex'), status: 2 }, extra_info: { music_duration: 31250 }, trace_id: 'music-trace', base_resp: ok } }));
  server.route('POST', '/v1/files/upload', () => ({ json: { file: { file_id: 880001, purpose: 'voice_clone' }, base_resp: ok } }));
  server.route('POST', '/v1/voice_clone', () => ({ json: { demo_audio: 'https://minimax.test/demo.mp3', trace_id: 'clone-trace', base_resp: ok } }));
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
