// A stand-in for MiniMax on 127.0.0.1: v1 and H3 v2 video submissions, task queries with scripted
// states, result-file lookups, the queued-task cancel, chat completions, image generation, T2A speech,
// music, sample upload and voice cloning.
// Video submissions are checked against their own contract and refused as the service refuses them
// (v1: `base_resp` status 2013 and no task id; v2: HTTP 400 with `error`). A task id that was never
// handed out (nor scripted with `states.set`) answers the service's not-found on query and cancel;
// only a queued task can be cancelled, and it reads "cancelled" afterwards.
import { createTaskStates, startProviderServer, type ProviderReply, type ProviderServer } from './provider-server';

type TaskState = Record<string, unknown>;

export interface FakeMiniMax extends ProviderServer {
  /** Task ids handed out by a submission. */
  submitted: Set<string>;
  /** Query answers per task id: each query takes the next, the last one stays. */
  states: ReturnType<typeof createTaskStates<TaskState>>;
  /** file_id → download address for `/v1/files/retrieve`; unknown ids answer 404. */
  files: Map<string, string>;
  /** The next task ids handed out, in order (then "mm-task-N"). */
  taskIds: string[];
  /** The chat-completions answer. */
  chatReply: unknown;
  /** The image-generation answer (default: two base64 images), or a function of the request body. */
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
  const submitted = new Set<string>();
  const fake: FakeMiniMax = Object.assign(server, {
    states,
    files,
    taskIds,
    submitted,
    chatReply: { choices: [{ message: { content: '好的' } }] } as unknown,
    imageReply: {
      data: { image_base64: [Buffer.from('mm-image-1').toString('base64'), `data:image/png;base64,${Buffer.from('mm-image-2').toString('base64')}`] },
      base_resp: { status_code: 0 },
    } as unknown,
    speechAudio: Buffer.from('ID3'),
    musicAudio: Buffer.from('ID3'),
  });
  const ok = { status_code: 0, status_msg: 'success' };
  server.route('POST', '/v1/image_generation', (request) => ({
    json: typeof fake.imageReply === 'function' ? fake.imageReply(request.json) : fake.imageReply,
  }));
  server.route('POST', '/v1/t2a_v2', () => ({
    json: { data: { audio: fake.speechAudio.toString('hex'), subtitle_file: 'https://minimax.test/sub.srt', status: 2 }, trace_id: 't2a-trace', base_resp: ok },
  }));
  server.route('POST', '/v1/music_generation', () => ({
    json: { data: { audio: fake.musicAudio.toString('hex'), status: 2 }, extra_info: { music_duration: 31250 }, trace_id: 'music-trace', base_resp: ok },
  }));
  server.route('POST', '/v1/files/upload', () => ({ json: { file: { file_id: 880001, purpose: 'voice_clone' }, base_resp: ok } }));
  server.route('POST', '/v1/voice_clone', () => ({ json: { demo_audio: 'https://minimax.test/demo.mp3', trace_id: 'clone-trace', base_resp: ok } }));
  const known = (taskId: string) => submitted.has(taskId) || states.has(taskId);
  const submit = (): ProviderReply => {
    const taskId = taskIds.shift() ?? `mm-task-${++counter}`;
    submitted.add(taskId);
    return { json: { task_id: taskId, base_resp: { status_code: 0, status_msg: 'success' } } };
  };
  const v1Refused = (message: string): ProviderReply => ({ json: { task_id: '', base_resp: { status_code: 2013, status_msg: `invalid params, ${message}` } } });
  const v2Refused = (message: string): ProviderReply => ({ status: 400, json: { error: { code: 'invalid_parameter', message } } });
  const notFound: ProviderReply = {
    status: 404,
    json: { error: { code: 'task_not_found', message: 'task not found' }, base_resp: { status_code: 1004, status_msg: 'task not found' } },
  };

  server.route('POST', '/v1/video_generation', (request) => {
    const problem = v1VideoProblem(request.json);
    return problem ? v1Refused(problem) : submit();
  });
  server.route('POST', '/v2/video_generation', (request) => {
    const problem = v2VideoProblem(request.json);
    return problem ? v2Refused(problem) : submit();
  });
  server.route('GET', '/v1/query/video_generation', (request) => {
    const taskId = request.query.get('task_id') ?? '';
    if (!known(taskId)) return notFound;
    return { json: { task_id: taskId, ...states.next(taskId), base_resp: { status_code: 0, status_msg: 'success' } } };
  });
  server.route('GET', '/v2/query/video_generation/:id', (request) => {
    if (!known(request.params.id)) return notFound;
    return { json: { data: { task_id: request.params.id, ...states.next(request.params.id) } } };
  });
  server.route('GET', '/v1/files/retrieve', (request) => {
    const url = files.get(request.query.get('file_id') ?? '');
    return url
      ? { json: { file: { file_id: request.query.get('file_id'), download_url: url } } }
      : { status: 404, json: { base_resp: { status_code: 1004, status_msg: 'file not found' } } };
  });
  server.route('DELETE', '/v2/video_generation/:id', (request) => {
    const taskId = request.params.id;
    if (!known(taskId)) return notFound;
    const current = String(states.peek(taskId).status ?? '').toLowerCase();
    if (!['queued', 'queueing', 'preparing'].includes(current)) {
      return { status: 409, json: { error: { code: 'task_not_cancellable', message: `task is ${current || 'processing'} and can no longer be cancelled` } } };
    }
    states.set(taskId, { status: 'cancelled' });
    return { json: { status: 'cancelled', action: 'cancelled' } };
  });
  server.route('POST', '/v1/chat/completions', () => ({ json: fake.chatReply }));
  return fake;
}

const isDataImage = (value: unknown) => typeof value === 'string' && /^data:image\/[a-z0-9.+-]+;base64,/i.test(value);
const isDataVideo = (value: unknown) => typeof value === 'string' && /^data:video\/[a-z0-9.+-]+;base64,/i.test(value);
const filled = (value: unknown) => typeof value === 'string' && value !== '';

/** What the v1 video contract refuses in a body, or null. */
export function v1VideoProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (!filled(b.model)) return 'model is required';
  if (typeof b.prompt !== 'string') return 'prompt must be a string';
  if ('content' in b) return 'content is not a v1 field';
  if (typeof b.duration !== 'number' || !Number.isFinite(b.duration)) return 'duration must be a number';
  if (!filled(b.resolution)) return 'resolution is required';
  if (b.first_frame_image !== undefined && !isDataImage(b.first_frame_image)) return 'first_frame_image must be an image';
  if (b.last_frame_image !== undefined) {
    if (!isDataImage(b.last_frame_image)) return 'last_frame_image must be an image';
    if (!/minimax-hailuo-02/i.test(String(b.model))) return `last_frame_image is not supported by ${b.model}`;
  }
  if (b.subject_reference !== undefined) {
    if (!/^s2v-01$/i.test(String(b.model))) return `subject_reference is not supported by ${b.model}`;
    const list = b.subject_reference;
    if (!Array.isArray(list) || list.length !== 1) return 'subject_reference takes one subject';
    const subject = list[0] as Record<string, unknown> | null;
    if (subject?.type !== 'character' || !Array.isArray(subject.image) || subject.image.length !== 1 || !isDataImage(subject.image[0]))
      return 'subject_reference needs one character image';
    if (b.first_frame_image !== undefined) return 'subject_reference cannot be combined with first_frame_image';
  }
  return null;
}

/** What the H3 v2 video contract refuses in a body, or null. */
export function v2VideoProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (!filled(b.model)) return 'model is required';
  if ('prompt' in b || 'first_frame_image' in b) return 'v2 takes its prompt and images in content';
  const duration = b.duration;
  // Only the range: the short-drama road sends fractions as they are, and nothing says the service
  // refuses them (the main road's whole-number rule is the client's own).
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 4 || duration > 15) return 'duration must be from 4 to 15 seconds';
  if (!filled(b.resolution)) return 'resolution is required';
  if (b.ratio !== undefined && !/^\d+:\d+$/.test(String(b.ratio))) return 'ratio is invalid';
  const content = b.content;
  if (!Array.isArray(content) || !content.length) return 'content is required';
  const [text, ...media] = content as Array<Record<string, unknown>>;
  if (text?.type !== 'text' || typeof text.text !== 'string' || !text.text.trim()) return 'content must begin with a non-empty text item';
  let firstFrames = 0;
  let references = 0;
  let videos = 0;
  for (const item of media) {
    if (item?.type === 'image_url') {
      const url = (item.image_url as Record<string, unknown> | undefined)?.url;
      if (!isDataImage(url) && !/^https:\/\//.test(String(url))) return 'image_url.url must be an image';
      if (item.role === 'first_frame') firstFrames += 1;
      else if (item.role === 'reference_image') references += 1;
      else return `unknown image role ${String(item.role)}`;
    } else if (item?.type === 'video_url') {
      const url = (item.video_url as Record<string, unknown> | undefined)?.url;
      if (!isDataVideo(url) && !/^https:\/\//.test(String(url))) return 'video_url.url must be a video';
      if (item.role !== 'reference_video') return `unknown video role ${String(item.role)}`;
      videos += 1;
    } else {
      return 'content items after the text must be images or videos';
    }
  }
  if (firstFrames > 1 || references > 9 || videos > 1) return 'too many media items';
  if (firstFrames && (references || videos)) return 'first_frame cannot be combined with reference media';
  return null;
}
