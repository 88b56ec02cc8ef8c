// File transcription against the DashScope and OSS fakes: upload with a header signature, a signed
// read address, polling, the result document, and deletion of the object in every ending.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDashscope, TRANSCRIPTION_PATH, type FakeDashscope } from '../fakes/dashscope';
import { startProviderServer, type ProviderServer } from '../fakes/provider-server';
import { ossQuerySignatureValid, startFakeOss, type FakeOss } from '../fakes/oss';
import {
  fileTranscriptionRecords,
  memoryTranscriptionRecords,
  transcribeWithAliyunOss,
  transcriptionSegments,
  transcriptionText,
  TRANSCRIPTION_POLLS,
  TRANSCRIPTION_TASKS_FILE,
} from '../../src/providers/transcription';
import { ossObjectUrl } from '../../src/providers/oss';
import { pollClock } from '../../src/providers/image-batch';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import type { ModelEntry } from '../../src/providers/types';
import { tempFolder } from './helpers';

let dashscope: FakeDashscope;
let oss: FakeOss;
let results: ProviderServer;
let dir: string;
/**
 * pollClock is shared by everything that imports it, so the real wait is kept here and put back
 * after the last test.
 */
const realWait = pollClock.wait;
/**
 * One list collects the warnings of all tests. A test that causes a warning must empty it, because
 * another one expects the list to be empty.
 */
const warnings: string[] = [];
const log = { warn: (message: string) => warnings.push(message) };

beforeAll(async () => {
  // Both fakes must be up before the overrides are set, since the map needs their addresses.
  [dashscope, oss] = await Promise.all([startFakeDashscope(), startFakeOss()]);
  dir = tempFolder('lumora-asr-');
  setProviderOriginOverrides({ 'https://dashscope.aliyuncs.com': dashscope.url, [oss.origin]: oss.url });
  // Waiting between polls becomes instant, so the case that uses up every poll ends without real
  // delay.
  pollClock.wait = async () => undefined;
  // The result document lives at a short-lived address of its own, read without a key.
  results = await startProviderServer();
  // A request that carries an Authorization header gets a 400, so a result can be read only if the
  // API key is left out.
  results.route('GET', '/results/:name', (request) =>
    request.headers.authorization ? { status: 400, json: {} } : { json: documents.get(request.params.name) ?? {} },
  );
});
afterAll(async () => {
  pollClock.wait = realWait;
  setProviderOriginOverrides(null);
  await Promise.all([dashscope.close(), oss.close(), results.close()]);
});

/**
 * Declared below the route that reads it, which works because the handler runs only on a request,
 * long after the module has loaded.
 */
const documents = new Map<string, unknown>();
const model = (): ModelEntry => ({
  id: 'aliyun-qwen3-asr-filetrans',
  provider: '阿里云百炼',
  modelId: 'qwen3-asr-flash-filetrans',
  protocol: 'aliyun-oss-asr',
  endpoint: `${dashscope.url}${TRANSCRIPTION_PATH}`,
});
/**
 * The endpoint is given with a scheme and a closing slash, while the fake's account holds the bare
 * host. The tests thus also cover the trimming of what a user might paste. Extra fields come last,
 * so a case can blank or replace one.
 */
const credentials = (extra: Record<string, string> = {}) => ({ apiKey: 'ds-key', ...oss.account, endpoint: `https://${oss.account.endpoint}/`, ...extra });
/**
 * The content is the same for every file. Only the name differs, and its extension decides the
 * ending of the object key.
 */
const audio = (name: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'audio-bytes');
  return file;
};
/**
 * Predicts the id the fake will give to the next submission: after three submissions it is
 * ds-asr-4. This lets a test set the task's states before the task exists, but it must be called
 * before the submission it is meant for.
 */
const nextTaskId = () => `ds-asr-${dashscope.calls('POST', TRANSCRIPTION_PATH).length + 1}`;
const deletes = () => oss.requests.filter((request) => request.method === 'DELETE');

describe('a transcription', () => {
  it('succeeds with segments in milliseconds, reads the document unsigned and deletes the object', async () => {
    const taskId = nextTaskId();
    // The first transcript has its own text; the second has none and is put together from its
    // sentences. One sentence is empty and one starts and ends at 4100, so both are missing from
    // the segments, yet the latter's word still appears in the text.
    documents.set('doc1.json', {
      transcripts: [
        {
          text: '大家好。',
          sentences: [
            { text: '大家好。', begin_time: 0, end_time: 1200, speaker_id: 0 },
            { text: '', begin_time: 1200, end_time: 1300 },
          ],
        },
        {
          sentences: [
            { text: '今天聊聊咖啡。', begin_time: 1300, end_time: 4100 },
            { text: '空', begin_time: 4100, end_time: 4100 },
          ],
        },
      ],
    });
    dashscope.states.set(taskId, { task_status: 'RUNNING' }, { task_status: 'SUCCEEDED', result: { transcription_url: `${results.url}/results/doc1.json` } });
    // The inputs are chosen for conversion: the upper-case extension must become .mp3 in the key,
    // and the language name must become "yue" in the parameters.
    const result = await transcribeWithAliyunOss(model(), { file: audio('Talk.MP3'), language: '粤语', format: '纯文本' }, credentials(), log);

    expect(result.taskId).toBe(taskId);
    expect(result.text).toBe('大家好。\n今天聊聊咖啡。空');
    // Speaker 0 must come out as "0". A plain truth test on the id would turn it into the empty
    // string used for sentences without a speaker.
    expect(result.segments).toEqual([
      { text: '大家好。', start: 0, end: 1200, speaker: '0' },
      { text: '今天聊聊咖啡。', start: 1300, end: 4100, speaker: '' },
    ]);
    const put = oss.requests.filter((request) => request.method === 'PUT').at(-1)!;
    expect(put.signed).toBe(true);
    expect(put.key).toMatch(/^cenliu-ai-transcribe\/\d{4}-\d{2}-\d{2}\/\d+-[0-9a-f]{12}\.mp3$/);
    expect(put.headers['content-type']).toBe('audio/mpeg');
    const submission = dashscope.calls('POST', TRANSCRIPTION_PATH).at(-1)!.json as { input: { file_url: string }; parameters: Record<string, unknown> };
    expect(submission.parameters).toEqual({ channel_id: [0], enable_itn: true, enable_words: false, language: 'yue' });
    // The address handed to the provider must name the very object that was uploaded and carry a
    // valid signature in its query, because the provider reads it without credentials of its own.
    const signed = new URL(submission.input.file_url);
    expect(signed.origin + signed.pathname).toBe(ossObjectUrl({ ...oss.account, objectKey: put.key }));
    expect(ossQuerySignatureValid(oss.account, put.key, signed.searchParams)).toBe(true);
    // Expires is in seconds and Date.now() in milliseconds, hence the division. The address must
    // stay readable for almost half an hour, as the provider fetches the file some time after
    // submission.
    expect(Number(signed.searchParams.get('Expires')) - Date.now() / 1000).toBeGreaterThan(1790);
    expect(deletes().at(-1)!.key).toBe(put.key);
    expect(oss.objects.size).toBe(0);
  });

  it('a failed task still deletes the object and answers the provider message', async () => {
    const taskId = nextTaskId();
    dashscope.states.set(taskId, { task_status: 'FAILED', message: '音频解码失败' });
    const before = deletes().length;
    await expect(transcribeWithAliyunOss(model(), { file: audio('bad') }, credentials(), log)).rejects.toThrow('音频解码失败');
    expect(deletes().length).toBe(before + 1);
    // The file was named without an extension, and its key then ends in .audio.
    expect(deletes().at(-1)!.key).toMatch(/\.audio$/);
    expect(oss.objects.size).toBe(0);
  });

  it('a wait that ends first keeps the object, names the task, and a later call for the same file picks it up', async () => {
    const taskId = nextTaskId();
    // The last state set for a task is repeated, so this single RUNNING answers every poll until
    // the limit is reached.
    dashscope.states.set(taskId, { task_status: 'RUNNING' });
    const queries = dashscope.calls('GET', '/api/v1/tasks/:id').length;
    const submissions = dashscope.calls('POST', TRANSCRIPTION_PATH).length;
    const puts = () => oss.requests.filter((request) => request.method === 'PUT').length;
    const uploads = puts();
    const before = deletes().length;
    // The same records object goes into both calls below; it is what links the second call to the
    // task opened by the first.
    const records = memoryTranscriptionRecords();
    const file = audio('long.wav');
    // Turning the rejection into a value allows the whole message to be compared. If the call
    // succeeded instead, the result would have no such message and the check would fail.
    const failure = await transcribeWithAliyunOss(model(), { file }, credentials(), log, records).catch((error: Error) => error);
    expect((failure as Error).message).toBe(`转写任务仍在处理中，请稍后重试；本次不会重复上传或提交。（任务编号：${taskId}）`);
    expect(dashscope.calls('GET', '/api/v1/tasks/:id').length - queries).toBe(TRANSCRIPTION_POLLS);
    expect(deletes().length).toBe(before);
    // The object has to stay, because the provider is still working on the task and may yet read
    // it.
    expect(oss.objects.size).toBe(1);
    expect(records.list()).toMatchObject([{ taskId, file }]);

    // The provider then finishes; asking again for the unchanged file neither uploads nor submits.
    dashscope.states.set(taskId, { task_status: 'SUCCEEDED', text: '三小时的访谈' });
    const result = await transcribeWithAliyunOss(model(), { file }, credentials(), log, records);
    expect(result).toMatchObject({ taskId, text: '三小时的访谈' });
    // The count covers both calls together: one submission and one upload in all, made by the
    // first.
    expect(dashscope.calls('POST', TRANSCRIPTION_PATH).length - submissions).toBe(1);
    expect(puts() - uploads).toBe(1);
    expect(oss.objects.size).toBe(0);
    expect(records.list()).toEqual([]);
  });

  it('a failed query keeps the object for a later query of the same task id', async () => {
    const taskId = nextTaskId();
    const records = memoryTranscriptionRecords();
    // Only the next query fails. A 503 says nothing about the task itself, so its object and
    // record must both survive.
    dashscope.script('GET', '/api/v1/tasks/:id', { status: 503, json: { code: 'Throttling' } });
    const file = audio('interview.mp3');
    await expect(transcribeWithAliyunOss(model(), { file }, credentials(), log, records)).rejects.toThrow(/^百炼转写任务查询失败（HTTP 503）。$/);
    expect(oss.objects.size).toBe(1);

    // A task id the record does not hold is refused before anything is sent.
    await expect(transcribeWithAliyunOss(model(), { file, taskId: 'ds-asr-unknown' }, credentials(), log, records)).rejects.toThrow('未找到该转写任务的记录');
    dashscope.states.set(taskId, { task_status: 'SUCCEEDED', text: '访谈' });
    // Moves the file's modification time five seconds ahead, so it no longer looks unchanged. The
    // task must then be found by the id passed in, not by matching the file.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await expect(transcribeWithAliyunOss(model(), { file, taskId }, credentials(), log, records)).resolves.toMatchObject({ taskId, text: '访谈' });
    expect(oss.objects.size).toBe(0);
  });

  it('keeps open tasks in the data folder across calls', async () => {
    const taskId = nextTaskId();
    dashscope.states.set(taskId, { task_status: 'RUNNING' });
    const file = audio('folder.wav');
    // Each call gets a newly made records object for the same folder, so only the file on disk can
    // carry the task from one to the next.
    await expect(transcribeWithAliyunOss(model(), { file }, credentials(), log, fileTranscriptionRecords(dir))).rejects.toThrow(taskId);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, TRANSCRIPTION_TASKS_FILE), 'utf8')))).toEqual([taskId]);
    dashscope.states.set(taskId, { task_status: 'FAILED', message: '音频过长' });
    await expect(transcribeWithAliyunOss(model(), { file }, credentials(), log, fileTranscriptionRecords(dir))).rejects.toThrow('音频过长');
    // A task that ended in failure is closed as well: its entry goes, and the file stays behind
    // with an empty object.
    expect(JSON.parse(fs.readFileSync(path.join(dir, TRANSCRIPTION_TASKS_FILE), 'utf8'))).toEqual({});
    expect(oss.objects.size).toBe(0);
  });

  it('an output without a document address is the document; a 404 deletion stays silent', async () => {
    const taskId = nextTaskId();
    dashscope.states.set(taskId, { task_status: 'SUCCEEDED', text: '整段文字' });
    // A 404 on deletion means the object is already gone, which is the wanted end state, so it
    // must not produce a warning.
    oss.failNext('DELETE', 404, '');
    const result = await transcribeWithAliyunOss(model(), { file: audio('a.m4a') }, credentials(), log);
    expect(result.text).toBe('整段文字');
    expect(warnings).toEqual([]);
  });

  it('a failed deletion is only a warning', async () => {
    dashscope.states.set(nextTaskId(), { task_status: 'SUCCEEDED', text: '好' });
    oss.failNext('DELETE', 500, 'InternalError');
    await expect(transcribeWithAliyunOss(model(), { file: audio('b.flac') }, credentials(), log)).resolves.toMatchObject({ text: '好' });
    // splice(0) returns the warnings and empties the shared list in one step, leaving nothing
    // behind for other tests.
    expect(warnings.splice(0)).toEqual(['临时文件清理失败（HTTP 500）。']);
  });
});

describe('refusals before submission', () => {
  it.each([
    ['InvalidAccessKeyId', '临时上传被对象存储拒绝：AccessKey ID 不存在或已失效。'],
    ['SignatureDoesNotMatch', '临时上传签名校验失败：'],
    ['NoSuchBucket', '临时上传被对象存储拒绝：请确认 Bucket 名称'],
  ])('a 403 with %s', async (code, message) => {
    const submissions = dashscope.calls('POST', TRANSCRIPTION_PATH).length;
    // All three rows have the same HTTP status, so the message can only be chosen from the code
    // inside the XML body. The expected texts are beginnings, as toThrow accepts a part of the
    // message.
    oss.failNext('PUT', 403, `<Error><Code>${code}</Code></Error>`);
    await expect(transcribeWithAliyunOss(model(), { file: audio('c.mp3') }, credentials(), log)).rejects.toThrow(message);
    // The upload comes before the submission, so when it is refused no transcription task may be
    // created.
    expect(dashscope.calls('POST', TRANSCRIPTION_PATH).length).toBe(submissions);
  });

  // Each row changes one field of otherwise working settings, so the message can be traced to that
  // field.
  it.each([
    [{ apiKey: '' }, '请在 Vexo 中枢填写百炼 API Key。'],
    [{ bucket: '' }, '请在 Vexo 中枢填写私有 OSS 的 Bucket、Endpoint 与 AccessKey。'],
    // Bucket and endpoint make up the host that receives the signed upload.
    [{ bucket: 'attacker.example' }, 'OSS Bucket 名称格式无效'],
    [{ endpoint: 'attacker.example/steal?' }, 'OSS Endpoint格式无效'],
    [{ endpoint: 'localhost' }, 'OSS Endpoint格式无效'],
  ])('missing or unusable settings %o', async (extra, message) => {
    // Counts requests of every method at the storage fake, so the settings must have been checked
    // before the first one is sent.
    const uploads = oss.requests.length;
    await expect(transcribeWithAliyunOss(model(), { file: audio('d.mp3') }, credentials(extra), log)).rejects.toThrow(message);
    expect(oss.requests.length).toBe(uploads);
  });
});

describe('result readers', () => {
  it('fall back through results and sentences', () => {
    // Without transcripts, the text is taken from the results list, where an entry may hold it
    // under "sentence" or "text"; the entries are joined by line breaks.
    expect(transcriptionText({ results: [{ sentence: '一' }, { text: '二' }] })).toBe('一\n二');
    // Covers other field names and types: a start given as the string "5" becomes the number 5,
    // and "end" stands in for "end_time".
    expect(transcriptionSegments({ transcription: { sentences: [{ sentence: '三', start_time: '5', end: 9 }] } })).toEqual([
      { text: '三', start: 5, end: 9, speaker: '' },
    ]);
    // A value that is not a list gives no segments and does not throw.
    expect(transcriptionSegments({ sentences: 'none' })).toEqual([]);
  });
});
