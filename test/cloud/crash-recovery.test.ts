// Fault tests: the main process is killed (SIGKILL) after its journal was written and while the
// back-end holds the answer to the paid request. A new process then finds the work by its request id
// and nothing is submitted twice.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloudBackend, type FakeCloudBackend } from '../fakes/cloud-backend';
import { ACCOUNT_A, tempDir } from './helpers';
import { TASK_MODELS, filesScript, waitFor } from './cloud-tasks-helpers';

/**
 * The bundle is built once for all tests; the back-end is started anew by each test and closed
 * after it.
 */
let bundle: string;
let backend: FakeCloudBackend;
/**
 * The killed process and its successor get the same key. The successor does not sign in again, so
 * it must be able to decrypt the session its predecessor stored.
 */
const key = crypto.randomBytes(32).toString('hex');
const sha = (value: string) => crypto.createHash('sha256').update(value).digest('hex');

// The child is bundled into one CommonJS file, so that node can start it directly without a
// TypeScript loader.
beforeAll(async () => {
  const out = tempDir('lumora-crash-bundle-');
  bundle = path.join(out, 'crash-child.js');
  await build({
    entryPoints: [path.join(__dirname, 'crash-child.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
}, 30_000);
afterAll(() => fs.rmSync(path.dirname(bundle), { recursive: true, force: true }));
afterEach(() => backend?.close());

type Line = { channel: string; answer?: any; error?: string };

/**
 * lines grows while the child runs. exited can be awaited more than once, as a settled promise
 * keeps its result.
 */
interface Child {
  lines: Line[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(): void;
}

function startChild(dataDir: string, calls: unknown[][]): Child {
  // The environment is built from scratch except for PATH, so settings of the machine running the
  // tests do not reach the child.
  const child = spawn(process.execPath, [bundle], {
    env: { PATH: process.env.PATH, CHILD_DATA_DIR: dataDir, CHILD_BACKEND_URL: backend.url, CHILD_KEY: key, CHILD_CALLS: JSON.stringify(calls) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Line[] = [];
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // A chunk may end in the middle of a line or hold several. From '{"a":1}\n{"b"' the loop takes
    // the first object and keeps '{"b"' until the rest arrives.
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      lines.push(JSON.parse(buffered.slice(0, at)));
      buffered = buffered.slice(at + 1);
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { lines, exited, kill: () => child.kill('SIGKILL') };
}

/**
 * Runs a child to its own end. After 20 seconds it is killed, which makes the code null and fails
 * the check instead of hanging. Code 0 does not mean that the calls succeeded: the child prints a
 * rejected call as a line with an error, so callers must look at the lines.
 */
async function runChild(dataDir: string, calls: unknown[][]): Promise<Line[]> {
  const child = startChild(dataDir, calls);
  const timer = setTimeout(() => child.kill(), 20_000);
  const { code } = await child.exited;
  clearTimeout(timer);
  expect(code).toBe(0);
  return child.lines;
}

/**
 * Only the child that will be killed makes this call; the next process works from the session in
 * the data folder.
 */
const signIn = ['cloudCustomer:request', { path: '/auth/login', method: 'POST', body: { phone: ACCOUNT_A.phone, password: ACCOUNT_A.password } }];

/**
 * Starts a child that makes the given call, holds the back-end's answer to its POST /tasks, runs
 * `atHold` (while the request is on the wire), kills the child and only then lets the answer go.
 */
async function killDuringSubmission(dataDir: string, call: unknown[], atHold: () => void) {
  // The promise runs its executor at once, so release is set before anything can use it; the "!"
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let seen = false;
  // Only the first task creation is held. For other requests the hook returns undefined and the
  // answer goes out at once, otherwise the sign-in would hang as well.
  backend.beforeAnswer = (request) => {
    if (request.route === '/tasks' && request.method === 'POST' && !seen) {
      seen = true;
      return held;
    }
  };
  const child = startChild(dataDir, [signIn, call]);
  try {
    await waitFor(() => seen, 15_000);
    atHold();
  } finally {
    // The order matters: the child must be gone before the answer is released, or it could still
    // receive and record it. Being in finally, this also runs when atHold throws, so no child and
    // no held request is left behind.
    child.kill();
    await child.exited;
    backend.beforeAnswer = null;
    release();
  }
  // The signal proves that the child was killed and did not end by itself.
  expect(await child.exited).toMatchObject({ signal: 'SIGKILL' });
  // The child never got to answer the call.
  expect(child.lines.map((l) => l.channel)).toEqual(['cloudCustomer:request']);
}

describe('killed while a paid request is on its way', () => {
  it('an e-commerce image batch: after restart recovery finds the task by its request id and nothing is sent twice', async () => {
    backend = await startFakeCloudBackend({ accounts: [ACCOUNT_A], models: TASK_MODELS });
    filesScript(backend);
    const dataDir = tempDir();
    const request = { modelId: 'cloud-product', prompt: '主图', workspace: 'ecommerce-visual', requestId: 'crash-batch', quantity: 2 };
    // The journal's place follows from its content: a folder named by the hash of back-end address
    // and account, and a file named by the hash of the request id. Another account's batch with
    // the same id would lie in another folder.
    const journal = path.join(dataDir, 'image-batches', sha(`${backend.url}:user-a`), `${sha('crash-batch')}.json`);

    await killDuringSubmission(dataDir, ['generation:createImage', request], () => {
      // The journal was on disk, job 1 marked "submitting", before the request reached the back-end.
      const record = JSON.parse(fs.readFileSync(journal, 'utf8'));
      expect(record.jobs.map((j: any) => j.state)).toEqual(['submitting', 'unsubmitted']);
    });
    // The request did arrive and its task exists, although the child never learned of it. Sending
    // it again would pay twice.
    expect(backend.calls('/tasks', 'POST')).toHaveLength(1);
    const taskId = backend.taskIdFor('user-a', 'crash-batch-0');
    expect(backend.tasks.has(taskId)).toBe(true);

    const lines = await runChild(dataDir, [
      ['cloudCustomer:recoverImages', 'crash-batch'],
      ['cloudCustomer:recoverImages', 'crash-batch'],
      ['generation:createImage', request],
    ]);
    // The fake's task advances one step per reading: running, then completed.
    expect(lines[0].answer).toMatchObject({ status: 'pending', taskIds: [taskId], retryAllowed: false });
    // One of the two images is finished and the other was not submitted, so the batch is "paused".
    // A retry is allowed now, unlike in the first answer, where the task was still running.
    expect(lines[1].answer).toMatchObject({ status: 'paused', taskId, pending: false, retryAllowed: true });
    expect(lines[1].answer.files).toHaveLength(1);
    expect(fs.readFileSync(lines[1].answer.files[0], 'utf8')).toBe('image/png:crash-batch-0:0');
    // Asking for the same batch again answers the recovery; still one task creation, no new quote.
    expect(lines[2].answer).toMatchObject({ status: 'paused', files: lines[1].answer.files });
    expect(backend.calls('/tasks', 'POST')).toHaveLength(1);
    expect(backend.quotes).toHaveLength(2);
    // Recovery completes job 1 and leaves job 2 as it was; it does not send outstanding jobs.
    expect(JSON.parse(fs.readFileSync(journal, 'utf8')).jobs.map((j: any) => j.state)).toEqual(['completed', 'unsubmitted']);
  }, 60_000);

  it('a video: the ledger body found after restart is looked up by its request id, not created again', async () => {
    backend = await startFakeCloudBackend({ accounts: [ACCOUNT_A], models: TASK_MODELS });
    const dataDir = tempDir();
    const request = { modelId: 'cloud-video', prompt: '雨夜街头', duration: 6, ratio: '9:16' };
    const ledgerFile = path.join(dataDir, 'video-submissions.json');
    // The video request carries no id of its own. The client makes one, and the test can only read
    // it from the ledger while the answer is held.
    let requestId = '';

    await killDuringSubmission(dataDir, ['generation:createVideo', request], () => {
      const [entry] = Object.values(JSON.parse(fs.readFileSync(ledgerFile, 'utf8'))) as any[];
      // An entry with a body but no result marks a submission whose outcome is unknown. The body
      // keeps the request id by which the task can be found again.
      expect(entry.result).toBeUndefined();
      expect(entry.body).toMatchObject({ modelId: 'cloud-video', payload: { prompt: '雨夜街头', ratio: '9:16' } });
      requestId = entry.body.requestId;
    });
    const taskId = backend.taskIdFor('user-a', requestId);

    // The same request is made twice after the recovery. The first time it is answered as the
    // original submission; the second time it is marked as a duplicate. Neither creates a task.
    const lines = await runChild(dataDir, [
      ['cloudCustomer:recoverVideo', requestId],
      ['generation:createVideo', request],
      ['generation:createVideo', request],
    ]);
    expect(lines[0].answer).toEqual({ taskId: `cloud-${taskId}` });
    expect(lines[1].answer).toEqual({ taskId: `cloud-${taskId}`, status: 'submitted', provider: '云端视频服务' });
    expect(lines[2].answer).toEqual({ taskId: `cloud-${taskId}`, status: 'submitted', provider: '云端视频服务', duplicate: true });
    expect(backend.calls('/tasks', 'POST')).toHaveLength(1);
    const [entry] = Object.values(JSON.parse(fs.readFileSync(ledgerFile, 'utf8'))) as any[];
    // The ledger keeps the first answer, without the duplicate mark, which is added only to the
    // repeated reply.
    expect(entry.result).toEqual(lines[1].answer);
  }, 60_000);
});
