// What counts as the same video submission, and a ledger file that cannot be trusted.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createVideoLedger, DAMAGED_LEDGER, LEDGER_FILE, submissionKey } from '../../src/cloud/video-ledger';
import { cloudFixture, sampleFile, tempDir, type CloudFixture } from './helpers';

describe('submission identity', () => {
  it('ignores key order at every level, inside lists too, the request id and the batch confirmation', () => {
    const request = {
      modelId: 'cloud-video',
      prompt: '海边',
      options: { ratio: '9:16', duration: 6 },
      shots: [{ prompt: '日出', seconds: 3 }],
      requestId: 'a-1',
    };
    // Keys are swapped at the top, in `options` and inside the `shots` entry. `requestId` differs
    // and `batchConfirmed` is added; neither describes the video itself, so the key must stay
    // equal.
    const reordered = {
      options: { duration: 6, ratio: '9:16' },
      shots: [{ seconds: 3, prompt: '日出' }],
      requestId: 'b-2',
      prompt: '海边',
      modelId: 'cloud-video',
      batchConfirmed: true,
    };
    expect(submissionKey('user-a', reordered)).toBe(submissionKey('user-a', request));
    // The account is part of the key: the same request from two users is two submissions.
    expect(submissionKey('user-b', request)).not.toBe(submissionKey('user-a', request));
    expect(submissionKey('user-a', { ...request, options: { ratio: '16:9', duration: 6 } })).not.toBe(submissionKey('user-a', request));
  });

  // Each file sits in exactly one field, so a field left out of the file versions shows here.
  it.each([
    'productImages',
    'referenceImages',
    'subjectImages',
    'imageFiles',
    'sourceVideos',
    'productReferenceFiles',
    'styleReferenceFiles',
    'continuityFrame',
  ])('a changed file in %s alone is a new submission', (field) => {
    const dir = tempDir();
    const request: Record<string, unknown> = { modelId: 'cloud-video', prompt: 'x' };
    for (const other of ['productImages', 'referenceImages', 'subjectImages', 'imageFiles', 'sourceVideos', 'productReferenceFiles', 'styleReferenceFiles']) {
      // Each list gets a file named after its field, so appending to one file cannot change the
      // key by way of another field.
      request[other] = [sampleFile(dir, `${other}.png`)];
    }
    request.continuityFrame = sampleFile(dir, 'frame.png');
    const before = submissionKey('user-a', request);
    const file = field === 'continuityFrame' ? String(request.continuityFrame) : (request[field] as string[])[0]!;
    // The path stays the same and only the file behind it grows. A key built from the request's
    // text alone would miss this and treat the edited material as already submitted.
    fs.appendFileSync(file, 'more');
    expect(submissionKey('user-a', request)).not.toBe(before);
  });
});

describe('ledger runs', () => {
  // The outer call fixes the answer and the list that collects ids; the inner function is what the
  // ledger calls. It saves a body through `persist` before answering, so the run has both a stored
  // request and a result.
  const execute = (answer: Record<string, unknown>, seen: string[]) => async (requestId: string, persist: (body: unknown) => void) => {
    seen.push(requestId);
    persist({ requestId });
    return answer;
  };
  // Passed where recovery would be wrong: if the ledger chose it over sending or over the stored
  // answer, the run would reject and the test fail.
  const neverRecover = async () => {
    throw new Error('recover must not run');
  };

  it('the same request in another key order is one submission', async () => {
    const ledger = createVideoLedger(tempDir());
    const sent: string[] = [];
    const first = await ledger.run(
      'user-a',
      { prompt: '海边', modelId: 'cloud-video', requestId: 'window-id-1' },
      execute({ taskId: 'cloud-1' }, sent),
      neverRecover,
    );
    // This call would answer `cloud-2` if it were executed. Getting `cloud-1` with `duplicate:
    // true`, and one entry in `sent`, shows that the stored result was used and nothing was sent
    // twice.
    const again = await ledger.run('user-a', { modelId: 'cloud-video', prompt: '海边' }, execute({ taskId: 'cloud-2' }, sent), neverRecover);
    expect(first).toEqual({ taskId: 'cloud-1' });
    expect(again).toEqual({ taskId: 'cloud-1', duplicate: true });
    expect(sent).toEqual(['window-id-1']);
  });

  // The window's own id is used only when it is a non-empty text; anything else gets a fresh one.
  it.each([
    ['a number', 42],
    ['an empty text', ''],
    ['a list', ['w-1']],
  ])('a request id that is %s is replaced by a generated one', async (_name, requestId) => {
    const sent: string[] = [];
    await createVideoLedger(tempDir()).run('user-a', { prompt: 'x', requestId }, execute({ taskId: 'cloud-1' }, sent), neverRecover);
    expect(sent).toHaveLength(1);
    // The expected form is a UUID. Converting the odd values to text would have given `42` or
    // `w-1`, which do not match.
    expect(sent[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  // All four are valid JSON, so a successful parse is not enough: the content must also have the
  // shape of a ledger.
  it.each([
    ['a list', '[]'],
    ['a text', '"records"'],
    ['a number', '7'],
    ['null', 'null'],
  ])('a ledger file holding %s is damaged: nothing is sent and the file stays', async (_name, text) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, LEDGER_FILE), text);
    const sent: string[] = [];
    await expect(createVideoLedger(dir).run('user-a', { prompt: 'x' }, execute({ taskId: 'cloud-1' }, sent), neverRecover)).rejects.toThrow(DAMAGED_LEDGER);
    // Without its earlier records the ledger cannot tell a repeat from a new video, so it must
    // stop before sending. Starting over with an empty ledger could submit the same video again.
    expect(sent).toEqual([]);
    expect(fs.readFileSync(path.join(dir, LEDGER_FILE), 'utf8')).toBe(text);
  });
});

describe('the window’s own request id', () => {
  let fx: CloudFixture;
  afterEach(() => fx?.close());

  it('is the id the video goes out under, so recovering by it finds the task', async () => {
    // The cloud route takes over a channel that has a local handler.
    fx = await cloudFixture({ handlers: { 'generation:createVideo': () => ({ local: true }) } });
    await fx.signIn();
    const answer = (await fx.call('generation:createVideo', { modelId: 'cloud-video', prompt: '城市夜景', requestId: 'window-video-1' })) as Record<
      string,
      unknown
    >;
    // The back-end must receive the window's id unchanged. With a generated id in its place, the
    // window could not find the task again through `recoverVideo`.
    expect(fx.backend.submissions.map((body) => body.requestId)).toEqual(['window-video-1']);
    expect(await fx.call('cloudCustomer:recoverVideo', 'window-video-1')).toEqual({ taskId: answer.taskId });
  });
});
