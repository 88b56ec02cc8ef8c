// Long local media work as cancellable jobs: one job per id, each child process with a time limit and
// a bounded capture of its diagnostic output, and a cancel that kills the running child at once and
// refuses every later child of that job.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { checkFfmpegInputs } from '../media/ffmpeg-runner';

const DUPLICATE_JOB_MESSAGE = '这个本机任务已在执行，请勿重复提交';
const JOB_CANCELED_MESSAGE = '本机任务已终止';
const JOB_TIMEOUT_MESSAGE = '本机媒体处理超时，进程已停止';
const CHILD_FAILED_MESSAGE = '媒体进程失败';
const JOB_RUN_LIMIT_MS = 180_000;
/** Captured diagnostic bytes per child; a chunk arriving below the mark is kept whole. */
const JOB_CAPTURE_BYTES = 2_000_000;
const TAIL_CHARS = 1200;

type JobError = Error & { stderr?: string };

/** Starts a program inside the job and answers its diagnostic output; extra environment entries go on top of this process's. */
export type JobRunner = (program: string, args: string[], limitMs?: number, env?: Record<string, string>) => Promise<string>;

interface JobSignal {
  canceled: boolean;
  listeners: Set<() => void>;
}

export interface JobRegistry {
  job<T>(id: unknown, work: (run: JobRunner) => Promise<T>): Promise<T>;
  cancel(id: unknown): { canceled: boolean };
  /** Ids running now (for tests and diagnostics). */
  running(): string[];
}

function validLimit(limitMs: number | undefined): number {
  return typeof limitMs === 'number' && Number.isFinite(limitMs) && limitMs > 0 ? limitMs : JOB_RUN_LIMIT_MS;
}

function runChild(signal: JobSignal, program: string, args: string[], limitMs: number | undefined, env?: Record<string, string>): Promise<string> {
  if (signal.canceled) return Promise.reject(new Error(JOB_CANCELED_MESSAGE));
  try {
    // The recogniser runs here too; FFmpeg's inputs meet the media layer's rules.
    if (/^ff(mpeg|probe)/i.test(path.basename(program))) checkFfmpegInputs(args);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let captured = 0;
    let settled = false;
    const childEnv = env && Object.keys(env).length > 0 ? { ...process.env, ...env } : undefined;
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false, env: childEnv });
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.listeners.delete(onCancel);
      action();
    };
    const onCancel = () =>
      settle(() => {
        child.kill('SIGKILL');
        reject(new Error(JOB_CANCELED_MESSAGE));
      });
    signal.listeners.add(onCancel);
    const timer = setTimeout(
      () =>
        settle(() => {
          child.kill('SIGKILL');
          reject(new Error(JOB_TIMEOUT_MESSAGE));
        }),
      validLimit(limitMs),
    );
    child.stderr!.on('data', (chunk: Buffer) => {
      if (captured < JOB_CAPTURE_BYTES) {
        chunks.push(chunk);
        captured += chunk.length;
      }
    });
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, killedBy) =>
      settle(() => {
        const text = Buffer.concat(chunks).toString('utf8');
        // A child ended by a signal someone else sent did not finish its work: that is a failure too.
        if (code === 0 || (code === null && !killedBy)) return resolve(text);
        reject(Object.assign(new Error(text ? text.slice(-TAIL_CHARS) : CHILD_FAILED_MESSAGE), { stderr: text }) as JobError);
      }),
    );
  });
}

export function createJobRegistry(): JobRegistry {
  const jobs = new Map<string, JobSignal>();
  return {
    async job(id, work) {
      const key = id === undefined || id === null ? '' : String(id);
      if (key && jobs.has(key)) throw new Error(DUPLICATE_JOB_MESSAGE);
      const signal: JobSignal = { canceled: false, listeners: new Set() };
      if (key) jobs.set(key, signal);
      try {
        return await work((program, args, limitMs, env) => runChild(signal, program, args, limitMs, env));
      } finally {
        if (key && jobs.get(key) === signal) jobs.delete(key);
      }
    },
    cancel(id) {
      const signal = jobs.get(id === undefined || id === null ? '' : String(id));
      if (!signal) return { canceled: false };
      signal.canceled = true;
      for (const listener of [...signal.listeners]) listener();
      return { canceled: true };
    },
    running: () => [...jobs.keys()],
  };
}
