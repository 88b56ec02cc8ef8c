// A stand-in for DashScope (阿里云百炼) on 127.0.0.1: Wan video submissions, task queries with
// scripted states, the compatible-mode chat completions, image generation (answered at once, or as a
// task with the async header), file transcription submissions, CosyVoice speech and voice enrollment,
// and the LoRA fine-tune jobs with their deployments.
// A task id it never handed out (nor scripted with `states.set`) reads as the service reads one it
// does not know: `task_status` "UNKNOWN".
import { createTaskStates, startProviderServer, type ProviderServer } from './provider-server';

type DashscopeOutput = Record<string, unknown>;

export interface FakeDashscope extends ProviderServer {
  /** `output` records per task id: each query takes the next, the last one stays. */
  states: ReturnType<typeof createTaskStates<DashscopeOutput>>;
  chatReply: unknown;
  /** When set, the chat route refuses with this status and body (as an exhausted account does). */
  chatError?: { status: number; json: unknown };
  /** Replies for the next chat calls, taken in turn before `chatReply`. */
  chatReplies: unknown[];
  /** Bytes CosyVoice answers for a synthesis. */
  speechAudio: Buffer;
  /** State lists for the next async image tasks, one list per submission (default: running, then done). */
  nextImageTasks: DashscopeOutput[][];
  /** `output` records of fine-tune jobs by job id; an unknown job is answered 404. */
  fineTunes: Map<string, DashscopeOutput>;
  /** Deployment states by deployed model: each query takes the next, the last one stays. */
  deployments: ReturnType<typeof createTaskStates<string>>;
}

export const FINE_TUNE_PATH = '/api/v1/fine-tunes/:id';
export const DEPLOYMENTS_PATH = '/api/v1/deployments';
const DEPLOYMENT_PATH = '/api/v1/deployments/:model';

export const IMAGE_MULTIMODAL_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
export const IMAGE_GENERATION_PATH = '/api/v1/services/aigc/image-generation/generation';
export const TRANSCRIPTION_PATH = '/api/v1/services/audio/asr/transcription';
export const COSYVOICE_TTS_PATH = '/api/v1/services/audio/tts/SpeechSynthesizer';
export const COSYVOICE_CLONE_PATH = '/api/v1/services/audio/tts/customization';

/** The image data URL the fake hands out: a PNG signature followed by the image's number. */
export const fakeImageDataUrl = (n: number) =>
  `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(`img-${n}`)]).toString('base64')}`;

export const WAN_VIDEO_PATH = '/api/v1/services/aigc/video-generation/video-synthesis';
export const COMPATIBLE_CHAT_PATH = '/compatible-mode/v1/chat/completions';

export async function startFakeDashscope(options: { keys?: string[] } = {}): Promise<FakeDashscope> {
  const server = await startProviderServer({ keys: options.keys ?? ['ds-key'] });
  const states = createTaskStates<DashscopeOutput>({ task_status: 'PENDING' });
  let counter = 0;
  const fake: FakeDashscope = Object.assign(server, {
    states,
    chatReply: { choices: [{ message: { content: '好的' } }] } as unknown,
    chatReplies: [] as unknown[],
    speechAudio: Buffer.from('RIFF'),
    nextImageTasks: [] as DashscopeOutput[][],
    fineTunes: new Map<string, DashscopeOutput>(),
    deployments: createTaskStates<string>('PENDING'),
  });
  const deployed = new Set<string>();
  const issued = new Set<string>();
  const issue = (taskId: string) => {
    issued.add(taskId);
    return taskId;
  };
  let images = 0;
  const imageRoute = (request: { headers: Record<string, unknown> }) => {
    const n = ++images;
    if (request.headers['x-dashscope-async'] === 'enable') {
      const taskId = issue(`ds-image-task-${n}`);
      const done = { task_status: 'SUCCEEDED', choices: [{ message: { content: [{ image: `https://dashscope.test/${taskId}.png` }] } }] };
      states.set(taskId, ...(fake.nextImageTasks.shift() ?? [{ task_status: 'RUNNING' }, done]));
      return { json: { request_id: `req-image-${n}`, output: { task_id: taskId, task_status: 'PENDING' } } };
    }
    return { json: { request_id: `req-image-${n}`, output: { choices: [{ message: { role: 'assistant', content: [{ image: fakeImageDataUrl(n) }] } }] } } };
  };
  server.route('POST', IMAGE_MULTIMODAL_PATH, imageRoute);
  server.route('POST', IMAGE_GENERATION_PATH, imageRoute);
  server.route('POST', TRANSCRIPTION_PATH, (request) =>
    request.headers['x-dashscope-async'] === 'enable'
      ? { json: { request_id: 'req-asr', output: { task_id: issue(`ds-asr-${++counter}`), task_status: 'PENDING' } } }
      : { status: 400, json: { code: 'InvalidParameter', message: 'async header required' } },
  );
  server.route('POST', COSYVOICE_TTS_PATH, () => ({ bytes: fake.speechAudio }));
  server.route('POST', COSYVOICE_CLONE_PATH, () => ({ json: { request_id: 'req-clone', output: { voice_id: 'cosyvoice-v3.5-flash-cl-voice-1' } } }));
  server.route('POST', WAN_VIDEO_PATH, (request) =>
    request.headers['x-dashscope-async'] === 'enable'
      ? { json: { request_id: `req-${counter}`, output: { task_id: issue(`ds-task-${++counter}`), task_status: 'PENDING' } } }
      : { status: 400, json: { code: 'InvalidParameter', message: 'async header required' } },
  );
  server.route('GET', '/api/v1/tasks/:id', (request) => {
    const taskId = request.params.id;
    if (!issued.has(taskId) && !states.has(taskId)) return { json: { request_id: 'q', output: { task_id: taskId, task_status: 'UNKNOWN' } } };
    return { json: { request_id: 'q', output: { task_id: taskId, ...states.next(taskId) } } };
  });
  server.route('POST', COMPATIBLE_CHAT_PATH, () => fake.chatError ?? { json: fake.chatReplies.length ? fake.chatReplies.shift() : fake.chatReply });
  server.route('GET', FINE_TUNE_PATH, (request) => {
    const output = fake.fineTunes.get(request.params.id);
    return output
      ? { json: { request_id: 'ft', output: { job_id: request.params.id, ...output } } }
      : { status: 404, json: { code: 'NotFound', message: 'fine-tune job not found' } };
  });
  // A deployment is accepted only for a model a succeeded job produced, and only once.
  server.route('POST', DEPLOYMENTS_PATH, (request) => {
    const body = (request.json ?? {}) as { model_name?: unknown; capacity?: unknown; plan?: unknown };
    const name = typeof body.model_name === 'string' ? body.model_name : '';
    const produced = [...fake.fineTunes.values()].some((job) => job.status === 'SUCCEEDED' && job.finetuned_output === name);
    if (!produced || body.plan !== 'lora' || typeof body.capacity !== 'number')
      return { status: 400, json: { code: 'InvalidParameter', message: 'model_name not deployable' } };
    const model = `${name}-deployed`;
    if (deployed.has(model)) return { status: 409, json: { code: 'Conflict', message: 'deployment exists' } };
    deployed.add(model);
    return { json: { request_id: 'dp', output: { deployed_model: model, status: 'PENDING' } } };
  });
  server.route('GET', DEPLOYMENT_PATH, (request) =>
    deployed.has(request.params.model)
      ? { json: { request_id: 'dq', output: { deployed_model: request.params.model, status: fake.deployments.next(request.params.model) } } }
      : { status: 404, json: { code: 'NotFound', message: 'deployment not found' } },
  );
  return fake;
}
