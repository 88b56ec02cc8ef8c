// The cloud task runner of the generation channels: check the request, upload its files, build the
// payload, quote, submit with the quote's price id, then answer at once (video, transcription) or
// poll once a second until the task ends and save its files into the result archive. Image batches
// run one task per image with live progress and, for e-commerce, a journal written before each paid
// request. Nothing is ever resubmitted from here: a lost answer fails the call, and the request id
// lets the journal, the ledger and the window's recovery find the task later.
import type { InvokeEvent } from '../shell/registry';
import { cloudError, messageOf } from './errors';
import { withSubmissionOutcome } from '../providers/paid-submission';
import { text } from './files';
import type { CloudRequest } from './client';
import type { Uploads } from './uploads';
import type { CloudAsset, ResultArchive } from './archive';
import type { ImageJournal, JournalRun } from './image-journal';
import { cloudModels, createTask, quote, readTask, sleep, newRequestId, FINAL_FAILURES, type Timing } from './polling';
import { resultFiles } from './task-queries';
import { batchCount, batchPrompt, checkRequest, kindFields, pictureFiles, stageLabel, type GenerationKind } from './generation-payload';

export type { GenerationKind } from './generation-payload';
export const GENERATION_CHANNELS: Record<string, GenerationKind> = {
  'generation:createText': 'text',
  'migratedGeneration:createText': 'text',
  'generation:analyzeVision': 'vision',
  'migratedGeneration:analyzeVision': 'vision',
  'generation:createImage': 'image',
  'generation:createAudio': 'speech',
  'generation:createMusic': 'music',
  'generation:transcribeAudio': 'transcription',
  'generation:createVideo': 'video',
  'migratedGeneration:createVideo': 'video',
};

const STOPPED_WAITING = '已停止等待；已提交的云端任务可能继续处理并计费，可在账户任务中查看。';
const STILL_RUNNING = '云端任务仍在处理中，请在账户任务中查看结果，不要重复提交';
const TASK_UNFINISHED = '云端任务未完成，请查看账户任务';
const PROVIDER_PHASE = '供应商生成';

const MINUTE = 60_000;
const DEADLINES: Record<string, number> = { image: 15 * MINUTE, music: 15 * MINUTE, text: 2 * MINUTE, vision: 2 * MINUTE, speech: 2 * MINUTE };

export interface WaitControl {
  stopped: boolean;
}

interface RunContext {
  channel: string;
  request: Record<string, unknown>;
  wait?: WaitControl;
  /** Video: records the task body in the submission ledger just before it is sent. */
  persist?: (body: unknown) => void;
  /** The requesting window; image progress is pushed back to it. */
  event?: InvokeEvent;
  /** Image progress as it is pushed, for the main process's own record of the batch. */
  progress?: (payload: Record<string, unknown>) => void;
}

export interface GenerationRunner {
  run(kind: GenerationKind, context: RunContext): Promise<unknown>;
}

/** Where one call stands, for its progress events and for the answer after a failure. */
interface CallState {
  imageIndex: number;
  phase: string;
  taskId: string;
  terminal: boolean;
}

interface Job {
  requestId: string;
  payload: Record<string, unknown>;
}

export function createGenerationRunner(options: {
  request: CloudRequest;
  uploads: Uploads;
  timing: Timing;
  archive: ResultArchive;
  journal?: ImageJournal;
}): GenerationRunner {
  const { request, uploads, timing, archive, journal } = options;

  const stopCheck = (wait?: WaitControl) => {
    if (wait?.stopped) throw cloudError(STOPPED_WAITING);
  };

  function taskBody(kind: GenerationKind, req: Record<string, unknown>, payload: Record<string, unknown>, priceId: string, requestId: string) {
    const workflow = text(req.workflow);
    const body: Record<string, unknown> = {
      modelId: req.modelId,
      payload,
      priceId,
      requestId,
      projectId: text(req.projectId),
      workflow: kind === 'text' && workflow === 'storyboard-director' ? workflow : '',
      sourceFeature: workflow === 'shortdrama' ? 'shortdrama' : '',
    };
    if (workflow === 'shortdrama') body.sourceContext = { episodeNumber: req.episodeNumber, sceneId: req.sceneId, sceneTitle: req.sceneTitle };
    return body;
  }

  async function buildPayload(kind: GenerationKind, req: Record<string, unknown>, stage: (phase: string) => void) {
    checkRequest(kind, req);
    const pictures = pictureFiles(kind, req);
    const payload: Record<string, unknown> = { prompt: text(req.prompt), system: text(req.system) };
    // Reference videos are checked and sent before any picture.
    if (kind === 'video') payload.assets = await uploads.uploadReferenceVideos(req);
    if (kind === 'image') stage('正在上传参考图片');
    if (pictures) payload.images = await uploads.uploadImages(pictures.files, pictures.limit);
    if (kind === 'transcription') payload.audioAsset = await uploads.uploadTranscriptionInput(req.file);
    return { ...payload, ...kindFields(kind, req) };
  }

  async function planJobs(kind: GenerationKind, req: Record<string, unknown>, payload: Record<string, unknown>, requestId: string) {
    if (kind !== 'image') return { batch: false, jobs: [{ requestId, payload }] };
    const model = (await cloudModels(request)).find((m) => m.id === req.modelId);
    const batch = model?.protocol === 'atlas-product-image' || (Array.isArray(req.batchPrompts) && req.batchPrompts.length > 1);
    if (!batch) return { batch, jobs: [{ requestId, payload }] };
    const jobs: Job[] = Array.from({ length: batchCount(req) }, (_, i) => ({
      requestId: `${requestId}-${i}`,
      payload: { ...payload, prompt: batchPrompt(req, i), quantity: 1 },
    }));
    return { batch, jobs };
  }

  /**
   * A video or image call that fails before its task request was sent paid for nothing; once sent, a
   * failure the task request did not word itself leaves it open whether the task was made.
   */
  async function run(kind: GenerationKind, context: RunContext): Promise<unknown> {
    const progress = { posted: false };
    try {
      return await runCall(kind, context, progress);
    } catch (error) {
      if (kind === 'video' || kind === 'image') withSubmissionOutcome(error, progress.posted ? 'no-answer' : 'not-sent');
      throw error;
    }
  }

  async function runCall(kind: GenerationKind, context: RunContext, progress: { posted: boolean }): Promise<unknown> {
    const req = context.request;
    const wait = context.wait;
    const windowRequestId = text(req.requestId);
    const state: CallState = { imageIndex: 1, phase: '', taskId: '', terminal: false };
    const push = (payload: Record<string, unknown>) => {
      if (kind !== 'image') return;
      context.progress?.(payload);
      context.event?.send('generation:image-progress', payload);
    };
    const stage = (phase: string) => {
      state.phase = phase;
      push({ requestId: windowRequestId, phase, taskId: state.taskId, imageIndex: state.imageIndex, updatedAt: Date.now() });
    };

    const payload = await buildPayload(kind, req, stage);
    const requestId = windowRequestId || newRequestId();
    const { batch, jobs } = await planJobs(kind, req, payload, requestId);

    stopCheck(wait);
    let run: JournalRun | undefined;
    if (kind === 'image' && req.workspace === 'ecommerce-visual' && journal) {
      const begun = await journal.begin(requestId, jobs);
      // This batch was started before: never send it again, answer what its tasks show.
      if (begun.existing) return journal.recover(requestId);
      run = begun.run;
    }

    const saved: string[] = [];
    try {
      stopCheck(wait);
      const priceIds = await Promise.all(jobs.map((job) => quote(request, req.modelId, job.payload)));
      try {
        for (const [index, job] of jobs.entries()) {
          state.imageIndex = index + 1;
          state.terminal = false;
          state.taskId = '';
          stage('正在提交云端任务');
          const body = taskBody(kind, req, job.payload, priceIds[index], job.requestId);
          stopCheck(wait);
          if (run) journal!.mark(run, index, 'submitting');
          context.persist?.(body);
          progress.posted = true;
          const task = await createTask(request, body);
          state.taskId = task.id;
          if (run) journal!.mark(run, index, 'submitted', { taskId: task.id });

          if (kind === 'video') return { taskId: `cloud-${task.id}`, status: 'submitted', provider: '云端视频服务' };
          if (kind === 'transcription') return { pending: true, taskId: task.id, status: task.status };

          const outcome = await waitForTask(kind, task.id, wait, state, stage, run, index);
          if (outcome === 'deadline') {
            if (kind === 'image') return { file: saved[0] ?? '', files: saved, pending: true, taskId: task.id };
            throw cloudError(STILL_RUNNING);
          }
          if ('text' in outcome) return { text: outcome.text };
          saved.push(...outcome.files);
          push({ requestId: windowRequestId, files: outcome.files });
          if (!batch) return { file: saved[0] ?? '', files: saved, subtitleFile: outcome.subtitleFile };
        }
      } catch (error) {
        if (kind !== 'image' && saved.length === 0) throw error;
        return {
          file: saved[0] ?? '',
          files: saved,
          error: messageOf(error, TASK_UNFINISHED),
          failedIndex: state.imageIndex,
          failedPhase: state.terminal ? PROVIDER_PHASE : state.phase,
          taskId: state.taskId,
          retryAllowed: state.terminal,
        };
      }
      return { file: saved[0] ?? '', files: saved };
    } finally {
      if (run) journal!.end(run);
    }
  }

  /** Polls one task to its end, its deadline or a stop; completed files are saved into the archive. */
  async function waitForTask(
    kind: GenerationKind,
    id: string,
    wait: WaitControl | undefined,
    state: CallState,
    stage: (phase: string) => void,
    run: JournalRun | undefined,
    index: number,
  ): Promise<'deadline' | { text: string } | { files: string[]; subtitleFile: unknown }> {
    const deadline = Date.now() + (timing.deadlineMs?.[kind] ?? DEADLINES[kind] ?? DEADLINES.text);
    while (Date.now() < deadline) {
      stopCheck(wait);
      const task = await readTask(request, id);
      stopCheck(wait);
      stage(stageLabel(task));
      if (task.status === 'completed') {
        if (kind === 'text' || kind === 'vision') return { text: text(task.result?.text) };
        const assets = resultFiles(task);
        if (assets.length === 0) throw cloudError(`${kind === 'image' ? '图片' : '音频'}任务未返回可下载结果`);
        const files = await Promise.all(assets.map((asset) => archive.save(asset as CloudAsset, run?.context)));
        if (run) journal!.mark(run, index, 'completed', { files });
        return { files, subtitleFile: task.result?.subtitleFile ?? '' };
      }
      if (FINAL_FAILURES.has(task.status)) {
        state.terminal = true;
        if (run) journal!.mark(run, index, task.status);
        throw cloudError(text(task.error) || TASK_UNFINISHED);
      }
      await sleep(timing.pollMs);
    }
    return 'deadline';
  }

  return { run };
}
