// The image batch journal of e-commerce batches and its read-only recovery, and the video ledger's
// rule for a video whose back-end task ended without a result.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DAMAGED_JOURNAL } from '../../src/cloud/image-journal';
import { cloudFixture, ACCOUNT_B, type CloudFixture } from './helpers';
import { TASK_MODELS, filesScript, waitFor } from './cloud-tasks-helpers';

/**
 * Checks what the client keeps on disk about paid work: one journal per image batch, and a ledger
 * of video submissions. The tests start a batch or a video, interfere while the task is being
 * posted (through beforeAnswer, an override or a task script), then compare the stored states with
 * what recovery or a repeated request answers. Throughout, a submission whose outcome is uncertain
 * is not sent as a new paid task, while a definite failure may be tried again. The journal's path
 * contains the back-end's url, so fx must be set before journalFile is called.
 */
let fx: CloudFixture;
afterEach(() => fx?.close());

type Answer = Record<string, any>;
const sha = (value: string) => crypto.createHash('sha256').update(value).digest('hex');
const local = () => 'local';

async function signedIn(host: Parameters<typeof cloudFixture>[0] = {}) {
  fx = await cloudFixture({
    backend: { models: TASK_MODELS },
    handlers: { 'generation:createImage': local, 'generation:createVideo': local },
    ...host,
  });
  await fx.signIn();
  return fx;
}

/**
 * Rebuilds the client's own path: a folder named by the hash of url and profile id, and in it a
 * file named by the hash of the request id. The same request id under two accounts therefore gives
 * two separate files.
 */
const journalFile = (requestId: string, profileId = 'user-a') =>
  path.join(fx.dataDir, 'image-batches', sha(`${fx.backend.url}:${profileId}`), `${sha(requestId)}.json`);
const readJournal = (requestId: string) => JSON.parse(fs.readFileSync(journalFile(requestId), 'utf8'));
/**
 * The workspace is what makes this an e-commerce batch, the kind that is journalled. Quantity 2
 * yields the jobs requestId-0 and requestId-1.
 */
const ecommerce = (requestId: string, extra: Record<string, unknown> = {}) => ({
  modelId: 'cloud-product',
  prompt: '主图',
  workspace: 'ecommerce-visual',
  requestId,
  quantity: 2,
  ...extra,
});

describe('image batch journal', () => {
  it('is written before every paid request; the same batch asked again answers the recovery and sends nothing', async () => {
    await signedIn();
    filesScript(fx.backend);
    const seen: string[][] = [];
    // The hook runs while the client is still waiting for the answer to its post, so whatever the
    // journal holds at that moment was written before the request went out.
    fx.backend.beforeAnswer = (call) => {
      if (call.route === '/tasks' && call.method === 'POST') seen.push(readJournal('shop-1').jobs.map((j: Answer) => j.state));
    };
    const answer = (await fx.call('generation:createImage', ecommerce('shop-1'))) as Answer;
    expect(answer.files).toHaveLength(2);
    // One entry per post. At the first post job 0 is submitting and job 1 untouched; at the
    // second, job 0 is already completed. So jobs run one after another and each state is saved
    // before the next paid step.
    expect(seen).toEqual([
      ['submitting', 'unsubmitted'],
      ['completed', 'submitting'],
    ]);

    const record = readJournal('shop-1');
    expect(fs.readFileSync(journalFile('shop-1'), 'utf8')).not.toContain('\n');
    expect(record).toMatchObject({
      requestId: 'shop-1',
      jobs: [
        { requestId: 'shop-1-0', state: 'completed' },
        { requestId: 'shop-1-1', state: 'completed' },
      ],
    });
    expect(record.jobs.map((j: Answer) => j.taskId)).toEqual([fx.backend.taskIdFor('user-a', 'shop-1-0'), fx.backend.taskIdFor('user-a', 'shop-1-1')]);
    expect(record.jobs.flatMap((j: Answer) => j.files)).toEqual(answer.files);

    const quotes = fx.backend.quotes.length;
    // The journal alone answers the repeat: the files are the same paths, and neither the quote
    // count nor the submission count moves.
    const again = (await fx.call('generation:createImage', ecommerce('shop-1'))) as Answer;
    expect(again).toMatchObject({ status: 'completed', pending: false, retryAllowed: false, files: answer.files });
    expect(fx.backend.quotes).toHaveLength(quotes);
    expect(fx.backend.submissions).toHaveLength(2);
  });

  it('recovery: a failed first job with an unsubmitted second is "failed" and may be retried; a running one is "pending"', async () => {
    // The 150 ms deadline lets the slow batch end as pending instead of waiting on a task that
    // keeps running.
    await signedIn({ host: { timing: { pollMs: 5, deadlineMs: { image: 150 } } } });
    filesScript(fx.backend, 'image/png', (id) => {
      if (id === 'bad-0') return [{ status: 'failed', error: '违规内容' }];
      if (id === 'slow-0') return [{ status: 'running' }];
      return undefined;
    });
    await fx.call('generation:createImage', ecommerce('bad'));
    // taskIds lists only job 0, since job 1 never got a task. A retry is allowed because the
    // failure is definite and no job is left uncertain.
    expect(await fx.call('cloudCustomer:recoverImages', 'bad')).toEqual({
      files: [],
      taskIds: [fx.backend.taskIdFor('user-a', 'bad-0')],
      taskId: fx.backend.taskIdFor('user-a', 'bad-0'),
      pending: false,
      retryAllowed: true,
      status: 'failed',
      error: '违规内容',
    });
    // Recovery only reads tasks: job 1 is still unsubmitted after it ran.
    expect(readJournal('bad').jobs.map((j: Answer) => j.state)).toEqual(['failed', 'unsubmitted']);

    expect(await fx.call('generation:createImage', ecommerce('slow'))).toMatchObject({ pending: true });
    // A running task could still deliver, so no retry is offered, and the error stays empty
    // because nothing has failed.
    expect(await fx.call('cloudCustomer:recoverImages', 'slow')).toMatchObject({ status: 'pending', pending: true, retryAllowed: false, error: '' });
    expect(readJournal('slow').jobs[0].state).toBe('running');

    // A batch with no journal is an ordinary answer, not an error. An id of 201 characters or one
    // that is not a string is rejected.
    expect(await fx.call('cloudCustomer:recoverImages', 'never-made')).toEqual({ missing: true, files: [], retryAllowed: false });
    await expect(fx.call('cloudCustomer:recoverImages', 'x'.repeat(201))).rejects.toThrow('任务记录编号无效');
    await expect(fx.call('cloudCustomer:recoverImages', 42)).rejects.toThrow('任务记录编号无效');
  });

  it('recovering while the batch still runs answers active', async () => {
    await signedIn();
    filesScript(fx.backend);
    // The promise's executor runs at once, so release is set before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fx.backend.beforeAnswer = (call) => (call.route === '/tasks' && call.method === 'POST' ? held : undefined);
    const running = fx.call('generation:createImage', ecommerce('busy'));
    // The fake records a submission before it runs the hook, so the count reaches 1 while the
    // answer is still held back and the batch is certain to be active.
    await waitFor(() => fx.backend.submissions.length === 1);
    expect(await fx.call('cloudCustomer:recoverImages', 'busy')).toEqual({ active: true, files: [], retryAllowed: false });
    fx.backend.beforeAnswer = null;
    release();
    await running;
    expect(await fx.call('cloudCustomer:recoverImages', 'busy')).toMatchObject({ status: 'completed' });
  });

  it('a lost answer leaves the job "submitting"; recovery finds the task by its id, or reports it uncertain, and never submits', async () => {
    await signedIn();
    filesScript(fx.backend);
    // The back-end made the task, the answer was lost.
    fx.backend.beforeAnswer = (call) => {
      if (call.route === '/tasks' && call.method === 'POST') {
        // The hook removes itself first, so only this one post is dropped and later ones are
        // answered as usual.
        fx.backend.beforeAnswer = null;
        throw new Error('drop');
      }
    };
    expect(await fx.call('generation:createImage', ecommerce('drop'))).toMatchObject({ failedIndex: 1, retryAllowed: false });
    // The job stays submitting because the client learned neither success nor refusal. That state
    // is what makes recovery look for the task.
    expect(readJournal('drop').jobs.map((j: Answer) => j.state)).toEqual(['submitting', 'unsubmitted']);
    // Each reading of the fake advances the task: first still running, then completed.
    expect(await fx.call('cloudCustomer:recoverImages', 'drop')).toMatchObject({ status: 'pending', retryAllowed: false });
    const found = (await fx.call('cloudCustomer:recoverImages', 'drop')) as Answer;
    // Job 0 is now completed and job 1 was never sent, so the batch is paused. Nothing is
    // uncertain any more, and a retry becomes allowed.
    expect(found).toMatchObject({ status: 'paused', retryAllowed: true, pending: false });
    expect(found.files).toHaveLength(1);
    // Recovery also fetches the result: the answered path exists on disk.
    expect(fs.existsSync(found.files[0])).toBe(true);

    // The back-end never got it: a 404 stays uncertain.
    fx.backend.override({ route: '/tasks', method: 'POST' }, { status: 502, json: { error: '网关超时' } });
    await fx.call('generation:createImage', ecommerce('never'));
    expect(await fx.call('cloudCustomer:recoverImages', 'never')).toMatchObject({
      status: 'pending',
      pending: true,
      retryAllowed: false,
      error: '暂未查到原请求，等待核查；不会自动重新生成',
      files: [],
    });
    // The one submission is that of the dropped batch. The override answered the other post before
    // the fake recorded it, and none of the recoveries posted anything.
    expect(fx.backend.submissions).toHaveLength(1);
  });

  it('a damaged journal stops generation and recovery with its text and is left as it is', async () => {
    await signedIn();
    filesScript(fx.backend);
    const file = journalFile('broken');
    // No batch has run for this account yet, so the journal folder must be made by hand.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"requestId":"broken","jobs":[{"st');
    await expect(fx.call('cloudCustomer:recoverImages', 'broken')).rejects.toThrow(DAMAGED_JOURNAL);
    await expect(fx.call('generation:createImage', ecommerce('broken'))).rejects.toThrow(DAMAGED_JOURNAL);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"requestId":"broken","jobs":[{"st');
    // No backup or temporary file may appear beside the damaged journal either. It is also noticed
    // before quoting, as the quote count below shows.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(fx.backend.quotes).toHaveLength(0);
  });

  it('journals are per account: another account has its own, and an account change mid-batch writes nothing for the new one', async () => {
    await signedIn();
    filesScript(fx.backend);
    // Account B signs in while the answer to A's post is outstanding, so the task belongs to A but
    // the answer arrives in B's session.
    fx.backend.beforeAnswer = async (call) => {
      if (call.route === '/tasks' && call.method === 'POST') {
        fx.backend.beforeAnswer = null;
        await fx.signIn(ACCOUNT_B);
      }
    };
    const answer = (await fx.call('generation:createImage', ecommerce('switch'))) as Answer;
    expect(answer.error).toBe('账户已切换，原账户作品保留在独立目录');
    // A's journal keeps the state written before the post. The result is not recorded after the
    // switch, and job 1 is not sent.
    expect(readJournal('switch').jobs.map((j: Answer) => j.state)).toEqual(['submitting', 'unsubmitted']);
    expect(fs.existsSync(journalFile('switch', 'user-b'))).toBe(false);
    // Recovery now runs as account B, whose folder has no journal under this request id.
    expect(await fx.call('cloudCustomer:recoverImages', 'switch')).toMatchObject({ missing: true });
  });
});

describe('video ledger: a task that ended without a result', () => {
  it('does not block the same video asked again: it goes out under a new request id; a live task still answers duplicate', async () => {
    await signedIn();
    // No request id is given, so the repeats below are recognised by their content.
    const request = { modelId: 'cloud-video', prompt: '城市夜景', duration: 6 };
    const first = (await fx.call('generation:createVideo', request)) as Answer;
    const firstId = String(fx.backend.submissions[0].requestId);

    // Still running: the stored answer, nothing sent.
    expect(await fx.call('generation:createVideo', request)).toEqual({ ...first, duplicate: true });
    expect(fx.backend.submissions).toHaveLength(1);

    // Each round ends the latest task and asks again. Round 0 ends submission 0 and expects
    // submission 1; round 1 ends submission 1 and expects submission 2.
    for (const [index, status] of (['failed', 'cancelled'] as const).entries()) {
      const previous = fx.backend.submissions[index];
      fx.backend.setTask(fx.backend.taskIdFor('user-a', String(previous.requestId)), { status, error: '供应商失败' });
      // The first request id is passed back deliberately: even an explicit old id must give way to
      // a new one once its task has ended.
      const again = (await fx.call('generation:createVideo', { ...request, requestId: firstId })) as Answer;
      expect(fx.backend.submissions, status).toHaveLength(index + 2);
      const sent = fx.backend.submissions[index + 1];
      expect(sent.requestId).not.toBe(previous.requestId);
      expect(sent.requestId).not.toBe(firstId);
      expect(again).toEqual({ taskId: `cloud-${fx.backend.taskIdFor('user-a', String(sent.requestId))}`, status: 'submitted', provider: '云端视频服务' });
    }
    const ledger = JSON.parse(fs.readFileSync(path.join(fx.dataDir, 'video-submissions.json'), 'utf8'));
    // Three submissions share a single ledger entry. The current one is at the top, and the two
    // that ended have moved to earlier, oldest first.
    const [entry] = Object.values(ledger) as Answer[];
    expect(entry.earlier.map((e: Answer) => e.requestId)).toEqual(fx.backend.submissions.slice(0, 2).map((b) => b.requestId));
    expect(entry.requestId).toBe(fx.backend.submissions[2].requestId);

    // When the task's state cannot be read, nothing is sent.
    fx.backend.setTask(fx.backend.taskIdFor('user-a', entry.requestId), { status: 'failed' });
    fx.backend.override({ route: /^\/tasks\/[0-9a-f]{64}$/, method: 'GET' }, { status: 500, json: { error: '暂不可用' } });
    expect(await fx.call('generation:createVideo', request)).toMatchObject({ duplicate: true });
    expect(fx.backend.submissions).toHaveLength(3);
  });
});

describe('video ledger: a submission the back-end refused', () => {
  const request = { modelId: 'cloud-video', prompt: '雨夜街景', duration: 6 };

  it('drops the stored body after a definite refusal, so the same request is quoted afresh', async () => {
    await signedIn();
    // The quote has run out by the time the task is posted.
    fx.backend.quoteTtlMs = -1;
    await expect(fx.call('generation:createVideo', request)).rejects.toThrow('报价已过期，请重新报价');
    // The client does not fetch a new quote by itself after the refusal; that waits for the next
    // request.
    expect(fx.backend.quotes).toHaveLength(1);
    fx.backend.quoteTtlMs = 60_000;

    const answer = (await fx.call('generation:createVideo', request)) as Answer;
    // A second quote proves that the stored body is gone, because reusing it would have posted the
    // expired price id again.
    expect(fx.backend.quotes).toHaveLength(2);
    const posts = fx.backend.submissions;
    // Taking the last post makes the check independent of whether the refused one is listed.
    expect(posts.at(-1)!.priceId).toBe(fx.backend.quotes[1].priceId);
    expect(answer).toEqual({
      taskId: `cloud-${fx.backend.taskIdFor('user-a', String(posts.at(-1)!.requestId))}`,
      status: 'submitted',
      provider: '云端视频服务',
    });
  });

  it('a 5xx keeps the stored body for recovery; a refused re-post of it is dropped as well', async () => {
    await signedIn();
    // A 5xx says nothing about the task: the body stays and the next request recovers with it.
    fx.backend.override({ method: 'POST', route: '/tasks' }, { status: 503, json: { error: '服务繁忙' } });
    await expect(fx.call('generation:createVideo', request)).rejects.toThrow('服务繁忙');
    const ledgerFile = path.join(fx.dataDir, 'video-submissions.json');
    const [stored] = Object.values(JSON.parse(fs.readFileSync(ledgerFile, 'utf8'))) as Answer[];
    // The whole body is stored, price id included, so a later attempt can post exactly the same
    // request.
    expect(stored.body.priceId).toBe(fx.backend.quotes[0].priceId);

    fx.backend.override({ method: 'POST', route: '/tasks' }, { status: 409, json: { error: '报价已使用' } });
    await expect(fx.call('generation:createVideo', request)).rejects.toThrow('报价已使用');
    // Still one quote, so this attempt re-posted the stored body. The 409 is a definite refusal,
    // and the ledger is emptied.
    expect(fx.backend.quotes).toHaveLength(1);
    expect(fs.readFileSync(ledgerFile, 'utf8')).toBe('{}');

    await fx.call('generation:createVideo', request);
    expect(fx.backend.quotes).toHaveLength(2);
    // Three attempts have produced exactly one task.
    expect(fx.backend.tasks.size).toBe(1);
  });
});
