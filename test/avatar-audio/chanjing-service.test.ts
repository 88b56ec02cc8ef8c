/*
 * Runs the digital-human service against a local fake of the provider's HTTP API and follows jobs
 * from request to saved file, through failures and restarts. `beforeEach` gives each test a new
 * fake, folder and credentials, and `makeService` builds a service over them, so a second
 * `makeService` in one test reads the same `jobs.json` and acts as a restart. `start` answers
 * early and the work goes on in the background, which is why tests wait with `settle`. After that
 * they move a running job on by calling `tick` or `refresh` themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { cleanMessage, createChanjingService, videoPayload, type ChanjingService, type FetchLike } from '../../src/avatar-audio/chanjing-service';
import { startFakeOpenApi, type FakeOpenApi } from '../fakes/chanjing-open-api';
import { guardMessages, setDownloadNetwork } from '../../src/net/guarded-download';
import { mediaInput, runFfmpegAsync } from '../../src/media/ffmpeg-runner';
import { tempFolder } from '../harness/temp-folders';

let api: FakeOpenApi;
let dir: string;
let services: ChanjingService[];
/**
 * Filled by the fetch wrapper in `makeService` with one status per request. A Set made from it
 * keeps first-seen order, so it shows the sequence of short-lived statuses that polling could
 * miss.
 */
let observed: string[];
/**
 * Read through a getter in `makeService`, so a test can swap the value after `beforeEach` without
 * touching the service options.
 */
let credentials: unknown;

/**
 * A portrait figure that passes the role checks as it stands; tests spread it and spoil one field.
 * With no voice chosen, its `audioId` is the voice that ends up in the payload.
 */
const readyRole = {
  id: 'role-1',
  name: '林晓',
  remoteId: 'p-1',
  provider: 'chanjing',
  status: 'ready',
  width: 1080,
  height: 1920,
  public: false,
  audioId: 'voice-9',
  source: 0,
};

function makeService(extra: Partial<Parameters<typeof createChanjingService>[0]> = {}): ChanjingService {
  // The real HTTP client, trusting only the test CA; each request notes the newest job's status.
  let service: ChanjingService;
  // The closure reads `service`, which is assigned further down; the optional chaining covers a
  // request sent before that assignment. Index 0 is taken as the newest job.
  const fetch: FetchLike = (address, init) => {
    const newest = service?.jobs()[0];
    if (newest) observed.push(newest.status);
    return undiciFetch(address, { ...init, dispatcher: api.fake.dispatcher }) as never;
  };
  service = createChanjingService({
    directory: path.join(dir, 'avatar-render'),
    origin: api.origin,
    getCredentials: () => credentials,
    fetch,
    // A plain copy stands in for the conversion, so the bytes that reach the fake can be compared
    // with the source file.
    convertAudio: async (file, target) => {
      fs.copyFileSync(file, target);
      return target;
    },
    // Has to be a positive length: a clone whose probe answers 0 is refused before its upload.
    probeVideo: async () => 12,
    validateVoice: () => undefined,
    // The one-minute poll interval below outlasts the tests that use it, so a job leaves `running`
    // when a test calls `tick` or `refresh` and not by a timer in the middle of an assertion. The
    // short review delay keeps the upload step quick.
    now: () => Date.now(),
    pollMs: 60_000,
    reviewDelayMs: 5,
    ...extra,
  });
  // Registered here so that `afterEach` can close the services a test leaves open, including those
  // it abandons to imitate a restart.
  services.push(service);
  return service;
}

async function settle(service: ChanjingService, id: string, done: (status: string) => boolean) {
  // Up to 400 looks with 10 ms between them, so about four seconds before giving up. A status that
  // comes and goes between two looks is not seen; wait for one where the job comes to rest.
  for (let i = 0; i < 400; i += 1) {
    const job = service.jobs().find((entry) => entry.id === id);
    if (job && done(job.status)) return job;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The job is printed in full because its `error` and `stage` usually tell why the expected
  // status did not come.
  throw new Error(`job ${id} did not settle: ${JSON.stringify(service.jobs().find((entry) => entry.id === id))}`);
}

function audioRequest(requestId: string, extra: Record<string, unknown> = {}) {
  const audio = path.join(dir, 'voice.mp3');
  fs.writeFileSync(audio, Buffer.alloc(2500, 7));
  // `extra` is spread last, so a test can replace any field, the audio path included.
  return { requestId, mode: 'audio', audio, ratio: '9:16', subtitles: true, avatar: readyRole, voice: null, ...extra };
}

beforeEach(async () => {
  api = await startFakeOpenApi();
  // The download network is a module-wide setting, not an option of the service, so it has to be
  // set before a result is fetched and put back to null afterwards, or it would carry over into
  // later tests.
  setDownloadNetwork(api.fake.network);
  dir = tempFolder('avatar-service-');
  services = [];
  observed = [];
  credentials = { appId: 'app-1', secretKey: 'secret-1' };
});

afterEach(async () => {
  setDownloadNetwork(null);
  // Services are closed before the fake server and the folder they work with go away.
  for (const service of services) service.close();
  await api.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('video jobs against the provider', () => {
  it('walks an audio video from preparing to a saved <id>.mp4, uploading in signed parts', async () => {
    const service = makeService();
    // `start` resolves while the job is still `preparing`; conversion, upload and the create call
    // follow in the background.
    const job = await service.start('video', audioRequest('av-walk-0001'));
    expect(job).toMatchObject({ status: 'preparing', stage: '准备素材', name: '林晓 · 口播' });
    // Waits for whatever comes after the three early statuses instead of for `running` itself, so
    // a job that fails ends the wait at once and shows its state in the next assertion.
    const running = await settle(service, 'av-walk-0001', (status) => status !== 'preparing' && status !== 'uploading' && status !== 'submitting');
    expect(running).toMatchObject({ status: 'running', remoteId: 'vid-1', stage: '云端生成', progress: 0 });
    // 2500 bytes in parts of 1024: three PUTs, all bytes arrived in order.
    const upload = api.uploads.get('file-1')!;
    expect(Buffer.concat(upload.parts)).toEqual(Buffer.alloc(2500, 7));
    expect(upload.service).toBe('make_video_audio');
    // The request's `subtitles: true` is sent inverted as `hide_subtitle: false`, and the screen
    // size follows from the 9:16 ratio.
    expect(api.creates[0].body).toMatchObject({
      audio: { type: 'audio', volume: 100, file_id: 'file-1' },
      screen_width: 1080,
      screen_height: 1920,
      hide_subtitle: false,
    });

    await service.tick(); // queued / running answer
    expect(service.jobs()[0]).toMatchObject({ status: 'running', progress: 20 });
    await service.tick(); // done: download
    const done = service.jobs()[0];
    expect(done).toMatchObject({ status: 'completed', stage: '已完成', progress: 100, localFile: path.join(dir, 'avatar-render', 'av-walk-0001.mp4') });
    expect(fs.readFileSync(done.localFile!, 'utf8')).toBe('fake-mp4-bytes');
    expect(fs.existsSync(`${done.localFile}.part`)).toBe(false);
    expect(typeof done.finishedAt).toBe('number');
    // The result itself came through the guarded download, which looked its public name up.
    expect([...new Set(observed)]).toEqual(['preparing', 'uploading', 'submitting', 'running']);
    expect((api.fake.network as { lookups?: string[] }).lookups).toContain('media.example.com');
    // The file on disk is the list in memory.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'avatar-render', 'jobs.json'), 'utf8'))).toEqual(service.jobs());
  });

  it('answers the same job for the same request id, also after a restart, and never creates twice', async () => {
    const service = makeService();
    const first = await service.start('video', audioRequest('av-same-0001'));
    // The changed script is ignored because the request id alone decides which job is meant; an
    // equal `createdAt` shows that the first job came back and no new one took its place.
    const again = await service.start('video', audioRequest('av-same-0001', { script: 'changed' }));
    expect(again.createdAt).toBe(first.createdAt);
    await settle(service, 'av-same-0001', (status) => status === 'running');
    service.close();
    // The new service reads the list from the same folder. The job already has its remote id, so
    // it stays `running` instead of being marked interrupted, and the repeated id still finds it.
    const restarted = makeService();
    expect((await restarted.start('video', audioRequest('av-same-0001'))).status).toBe('running');
    expect(api.creates).toHaveLength(1);
  });

  // The status depends on whether the provider may have accepted the job. After a 502 or a 408
  // that is unknown, so the job ends `uncertain`; a 422 or an error code in the answer is a clear
  // refusal, so it ends `failed`. Sending again after an unclear answer could pay for the same
  // video twice.
  it.each([
    ['HTTP 502', 502, 'uncertain', '数字人服务：服务暂时不可用（HTTP 502）'],
    ['HTTP 408', 408, 'uncertain', '数字人服务：服务等待请求超时（HTTP 408）'],
    ['HTTP 422', 422, 'failed', '数字人服务：请求内容无法处理（HTTP 422）'],
    ['a provider code', { code: 40010, msg: '余额不足' }, 'failed', '余额不足（追踪号 trace-1）'],
  ] as const)('a create answered with %s ends %s and is never sent again', async (_label, failure, status, error) => {
    api.failNext.set('/open/v1/create_video', failure as never);
    const service = makeService();
    await service.start('video', audioRequest('av-create-0001'));
    const job = await settle(service, 'av-create-0001', (value) => value === status);
    expect(job).toMatchObject({ stage: '操作未完成', error, progress: null });
    // Three occasions on which a resend could slip in: the poll, a manual refresh, and a new
    // service reading the same jobs file. The single create call counted below covers all of them.
    await service.tick();
    await service.refresh('av-create-0001');
    makeService();
    expect(api.calls.filter((call) => call.path === '/open/v1/create_video')).toHaveLength(1);
    // The fake logs the refused call in `calls` but adds nothing to `creates`, so one call and no
    // creation is the expected pair.
    expect(api.creates).toHaveLength(0);
  });

  it('refuses a second video while the first is still uploading, but takes a clone beside it', async () => {
    api.reviewStatus = 0; // review never ends: the first video stays "uploading"
    const service = makeService({ reviewDelayMs: 20 });
    await service.start('video', audioRequest('av-first-0001'));
    // The second request has an id of its own, so it is refused because another video is still
    // being submitted and not because it repeats a known job.
    await expect(service.start('video', audioRequest('av-second-001'))).rejects.toThrow('上一项素材仍在提交中，请稍候。');
    const video = path.join(dir, 'me.mp4');
    fs.writeFileSync(video, Buffer.alloc(100, 1));
    // The limit on unfinished submissions applies among videos; a clone started in the same moment
    // is accepted.
    const clone = await service.start('clone', { requestId: 'clone-side-01', asset: { id: 'role-2', name: '我', video, consentAt: 1 }, cloneVoice: true });
    expect(clone.status).toBe('preparing');
  });

  it.each([
    [
      'zero bytes',
      () => {
        // An empty body counts as an incomplete download, not as a finished file of size zero.
        api.result = Buffer.alloc(0);
      },
      { status: 'download-failed', stage: '已生成，保存失败', error: guardMessages.incomplete },
    ],
    // The result address is the provider's word: this machine, or plain HTTP, is never fetched.
    [
      'a result address on this machine',
      () => {
        // `api.origin` is the fake's own local address, while `publicOrigin` in the next row goes
        // through the fake network under a public name. That lets this row fail on where the
        // address points and the next one on its scheme alone.
        api.videoStates = [{ status: 10 }, { status: 30, video_url: `${api.origin}/result/vid-1.mp4` }];
      },
      { status: 'download-failed', error: guardMessages.notPublic },
    ],
    [
      'a plain-HTTP result address',
      () => {
        api.videoStates = [{ status: 10 }, { status: 30, video_url: `${api.fake.publicOrigin.replace('https:', 'http:')}/result/vid-1.mp4` }];
      },
      { status: 'download-failed', error: guardMessages.notHttps },
    ],
    [
      'no address yet',
      () => {
        // Status 30 without an address is not an error of the job: it stays `running`, with a
        // note, so that a later query can still pick up the result.
        api.videoStates = [{ status: 30, video_url: '' }];
      },
      { status: 'running', error: '查询暂未成功：生成已完成，等待服务返回视频地址。' },
    ],
    [
      'a failed render',
      () => {
        // The progress the provider reported with the failure is kept, 60 here, and not reset.
        api.videoStates = [{ status: 45, msg: '人脸检测失败', progress: 60 }];
      },
      { status: 'failed', stage: '生成失败', error: '人脸检测失败', progress: 60 },
    ],
  ])('a finished query with %s', async (_label, arrange, expected) => {
    arrange();
    const service = makeService();
    await service.start('video', audioRequest('av-result-001'));
    await settle(service, 'av-result-001', (status) => status === 'running');
    // Where two answers are arranged, the first is dropped, so that the single `tick` below gets
    // the finished one: `[{10}, {30}]` becomes `[{30}]`. Lists with one entry stay as they are.
    api.videoStates = api.videoStates.length > 1 ? [api.videoStates[1]] : api.videoStates;
    await service.tick();
    expect(service.jobs()[0]).toMatchObject(expected);
    // Whatever went wrong, neither a video nor a partial file may remain that could be taken for a
    // result.
    expect(fs.readdirSync(path.join(dir, 'avatar-render')).filter((name) => name.endsWith('.mp4') || name.endsWith('.part'))).toEqual([]);
  });

  it('downloads again on refresh after a failed save, and without a length shows no percentage', async () => {
    api.result = Buffer.alloc(0);
    // `video_url` is left out here, not empty as in the "no address yet" row, and the job does get
    // as far as the download.
    api.videoStates = [{ status: 30 }];
    const service = makeService();
    await service.start('video', audioRequest('av-again-0001'));
    await settle(service, 'av-again-0001', (status) => status === 'running');
    await service.tick();
    expect(service.jobs()[0].status).toBe('download-failed');
    // A failed save already sets `finishedAt`, since the provider's work is over at that point.
    const ended = service.jobs()[0].finishedAt;
    expect(typeof ended).toBe('number');
    api.result = Buffer.alloc(5000, 3);
    // Without a length in the answer there is nothing to compare the byte count with, and the 5000
    // bytes must still be accepted as complete.
    api.omitLength = true;
    // The pause makes the clock move on, so a `finishedAt` written anew by `refresh` would differ
    // from `ended` and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const job = await service.refresh('av-again-0001');
    expect(job).toMatchObject({ status: 'completed', error: '' });
    expect(fs.statSync(job.localFile!).size).toBe(5000);
    // Saving the result again does not make the job take longer.
    expect(job.finishedAt).toBe(ended);
  });
});

describe('restart recovery', () => {
  it('marks unsent work interrupted or uncertain and downloads an interrupted save again', async () => {
    const folder = path.join(dir, 'avatar-render');
    fs.mkdirSync(folder, { recursive: true });
    // The records below differ in how far they got. `uploading` and `preparing` come before the
    // create call, so nothing was ordered and they become `interrupted`. `submitting` may have
    // reached the provider, so it becomes `uncertain`. `saving` has a remote id and can be
    // finished without a new order.
    const base = { kind: 'video', request: {}, name: 'x', stage: '', progress: null, createdAt: 1, updatedAt: 1 };
    fs.writeFileSync(
      path.join(folder, 'jobs.json'),
      JSON.stringify([
        { ...base, id: 'job-uploading', status: 'uploading' },
        { ...base, id: 'job-preparing', status: 'preparing' },
        { ...base, id: 'job-submitting', status: 'submitting' },
        { ...base, id: 'job-saving-01', status: 'saving', remoteId: 'vid-7', url: `${api.fake.publicOrigin}/result/vid-7.mp4` },
      ]),
    );
    api.videoStates = [{ status: 30 }];
    const service = makeService();
    // The statuses are already changed when the constructor returns, before any `tick`.
    const byId = Object.fromEntries(service.jobs().map((job) => [job.id, job]));
    const message = '上次操作中断。不会自动重新提交，请核对任务后再操作。';
    expect(byId['job-uploading']).toMatchObject({ status: 'interrupted', error: message });
    expect(byId['job-preparing']).toMatchObject({ status: 'interrupted', error: message });
    expect(byId['job-submitting']).toMatchObject({ status: 'uncertain', error: message });
    // The new statuses are written back at once, so another crash right after the start would not
    // bring the old ones back.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'jobs.json'), 'utf8'))[0].status).toBe('interrupted');
    await service.tick();
    expect(service.jobs().find((job) => job.id === 'job-saving-01')).toMatchObject({ status: 'completed' });
    // The exact list matters: one query for the job that was being saved, and no provider call for
    // the three others.
    expect(api.calls.map((call) => call.path)).toEqual(['/open/v1/video?id=vid-7']);
  });

  // The first content cannot be parsed; the second is valid JSON but an object where an array is
  // needed. Both have to be refused.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"jobs":[]}'],
  ])('refuses to start on a jobs file that is %s and leaves it untouched', (_label, content) => {
    const folder = path.join(dir, 'avatar-render');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'jobs.json'), content);
    // The refusal comes from the constructor, so no service exists that could save an empty list
    // over the records of paid jobs.
    expect(() => makeService()).toThrow('数字人任务记录无法读取，请保留文件并检查。');
    expect(fs.readFileSync(path.join(folder, 'jobs.json'), 'utf8')).toBe(content);
  });
});

describe('tokens and the catalogue', () => {
  it('shares one token request between concurrent callers and reuses the token', async () => {
    const service = makeService();
    // Both calls start before a token is there, so they have to wait for the same pending request.
    // The third call then covers the other case, a token already in the cache.
    await Promise.all([service.catalog(), service.catalog()]);
    await service.catalog();
    expect(api.tokenRequests).toBe(1);
  });

  it('empties the token cache on the token error code without repeating the failed call', async () => {
    const service = makeService();
    await service.catalog();
    // Set after the first catalogue, so the failure hits a call made with a cached token.
    api.failNext.set('/open/v1/list_common_dp', { code: 10400, msg: 'token 已过期' });
    await expect(service.catalog()).rejects.toThrow('token 已过期（追踪号 trace-1）');
    expect(api.calls.filter((call) => call.path.startsWith('/open/v1/list_common_dp'))).toHaveLength(2); // one per catalogue: the failed one was not repeated
    // This catalogue has to ask for a new token, which brings the count to two: one for the first
    // catalogue and one after the cache was emptied.
    await service.catalog();
    expect(api.tokenRequests).toBe(2);
  });

  it('a changed endpoint applies to the next call, with a token of its own there', async () => {
    const other = await startFakeOpenApi();
    try {
      let origin = api.origin;
      // Each fake has a dispatcher of its own, so the client has to pick the one that belongs to
      // the address being called.
      const dispatchers = new Map([
        [new URL(api.origin).origin, api.fake.dispatcher],
        [new URL(other.origin).origin, other.fake.dispatcher],
      ]);
      const service = makeService({
        // A function in place of the fixed string used elsewhere; the service has to ask it again
        // for later calls, or the switch below would go unnoticed.
        origin: () => origin,
        fetch: (address, init) => undiciFetch(address, { ...init, dispatcher: dispatchers.get(new URL(address).origin) }) as never,
      });
      await service.catalog();
      origin = other.origin;
      await service.catalog();
      // One token per endpoint: the token issued by the first is not reused at the second.
      expect([api.tokenRequests, other.tokenRequests]).toEqual([1, 1]);
      expect(other.calls.some((call) => call.path.startsWith('/open/v1/list_common_dp'))).toBe(true);
    } finally {
      // `afterEach` knows nothing of this second server, so it is closed here even when an
      // assertion fails.
      await other.close();
    }
  });

  it('reports wrong or missing credentials', async () => {
    credentials = { appId: 'app-1', secretKey: 'wrong' };
    await expect(makeService().catalog()).rejects.toThrow('app_id 或 secret_key 错误');
    credentials = { appId: 'app-1' };
    await expect(makeService().catalog()).rejects.toThrow('请先配置数字人服务的 App ID 和 Secret Key。');
    // `verify` checks the pair it is given. The stored credentials still lack their secret at this
    // point and do not matter to it.
    await expect(makeService().verify({ appId: 'app-1', secretKey: 'secret-1' })).resolves.toEqual({ ok: true });
  });

  it('maps figures, cloned persons and voices, reading tag groups from a 400 answer', async () => {
    // One person with two figures becomes two avatars, with the figure type as part of the id. The
    // second figure has no `cover`, so its `pic_path` is used. The progress arrives as the text
    // `'150'` and is turned into a number capped at 100.
    api.publicPersons = [
      {
        id: 7,
        name: '安然',
        width: 1080,
        height: 1920,
        progress: '150',
        figures: [
          { type: 'whole_body', cover: 'c1', bg_replace: 1 },
          { type: 'sit_body', pic_path: 'p2' },
        ],
      },
    ];
    // Status 2 maps to `ready` and 4 to `failed`, with `err_reason` as the error. The empty name
    // of the first is replaced by a default label.
    api.clonedPersons = [
      { id: 'm1', name: '', status: 2, is_open: 1, pic_url: 'u', preview_url: 'v', width: 720, height: 1280 },
      { id: 'm2', status: 4, err_reason: '视频过暗' },
    ];
    api.voices = [{ id: 'v1', name: '温柔女声', audition: 'a.mp3', lang: 'cn', desc: '轻柔' }];
    api.tagGroups = [{ id: 1, name: '场景', business_type: 1, tag_list: [{ id: 3, name: '带货' }] }];
    const catalog = await makeService().catalog();
    expect(catalog.tagWarning).toBe('');
    expect(catalog.tagGroups).toEqual(api.tagGroups);
    // The order is part of the expectation: public figures first, then the cloned persons.
    expect(catalog.avatars.map((avatar: any) => [avatar.id, avatar.cover, avatar.status, avatar.removeBg])).toEqual([
      ['cj-public-7-whole_body', 'c1', 'ready', true],
      ['cj-public-7-sit_body', 'p2', 'ready', false],
      ['cj-0-m1', 'u', 'ready', false],
      ['cj-0-m2', '', 'failed', false],
    ]);
    expect(catalog.avatars[0]).toMatchObject({ progress: 100, figureType: 'whole_body', public: true, kind: '真人形象' });
    expect(catalog.avatars[2].name).toBe('未命名角色');
    expect(catalog.avatars[3].error).toBe('视频过暗');
    expect(catalog.voices[0]).toMatchObject({ id: 'cj-voice-v1', remoteId: 'v1', sample: 'a.mp3', language: 'cn', description: '轻柔', public: true });
  });

  it('keeps the catalogue when the tag groups fail, and reads at most 100 full pages without page info', async () => {
    api.tagWithoutList = true;
    api.pagesWithoutTotal = true;
    // 5000 voices from 100 calls means 50 to a page, so 5200 voices would fill 104 pages. No total
    // is given and no page comes back short, so the cap of 100 pages is what ends the loop; the
    // last 200 voices are left out.
    api.voices = Array.from({ length: 5200 }, (_, i) => ({ id: `v${i}`, name: `音色${i}` }));
    const catalog = await makeService().catalog();
    // Tags are an extra: their failure becomes a warning beside an empty list, and the call still
    // resolves.
    expect(catalog).toMatchObject({ tagGroups: [], tagWarning: '分类标签同步失败，请稍后重试。' });
    expect(catalog.voices).toHaveLength(5000);
    expect(api.calls.filter((call) => call.path.startsWith('/open/v1/list_common_audio'))).toHaveLength(100);
  });
});

describe('start checks', () => {
  // These requests are refused by `start` itself, without a job to wait for. The clone paths name
  // no file made by the test, yet the answers concern consent and file type, so those checks do
  // not depend on the file being there. The last row relies on `makeService` passing no
  // `synthesizeAudio`.
  it.each([
    ['an unknown kind', 'creative', {}, '任务类型无效。'],
    ['a short request id', 'video', { requestId: 'abc' }, '缺少有效的本地请求编号。'],
    ['a clone without consent', 'clone', { requestId: 'clone-000001', asset: { id: 'r', video: '/x.mp4' } }, '请先确认形象克隆授权。'],
    [
      'a clone video of the wrong type',
      'clone',
      { requestId: 'clone-000002', asset: { id: 'r', video: '/x.avi', consentAt: 1 } },
      '文件类型不支持，请重新选择本地素材。',
    ],
    [
      'a workshop voice without narration',
      'video',
      { requestId: 'av-00000001', mode: 'text', script: '你好', avatar: readyRole, voice: { provider: 'audio-workshop', workshopVoiceId: 's1' } },
      '未配置音频工坊配音服务。',
    ],
  ])('refuses %s', async (_label, kind, request, message) => {
    await expect(makeService().start(kind, request)).rejects.toThrow(message);
    // A refusal has to cost nothing at the provider, not even a query.
    expect(api.calls).toHaveLength(0);
  });

  it("fails a video whose audio file is damaged with the file's name, not FFmpeg's line and its path", async () => {
    // The real conversion the application runs, on a file that is no audio at all.
    const service = makeService({
      convertAudio: async (file, target) => {
        await runFfmpegAsync(
          'ffmpeg',
          ['-hide_banner', '-y', ...mediaInput(file, 'media'), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', target],
          30_000,
        );
        return target;
      },
    });
    const junk = path.join(dir, 'junk.wav');
    fs.writeFileSync(junk, Buffer.from('this is not a wave file at all, only text '.repeat(20)));
    // `start` still resolves for a damaged file; the conversion runs afterwards, so the failure is
    // found in the job and not in a rejected promise.
    await service.start('video', { ...audioRequest('av-junk-0001'), audio: junk });
    const job = await settle(service, 'av-junk-0001', (status) => status === 'failed');
    expect(job.error).toBe('媒体处理失败：媒体文件“junk.wav”已损坏或格式无法识别');
    expect(api.creates).toHaveLength(0);
  });

  it('fails a clone whose video is unreadable before any upload', async () => {
    const video = path.join(dir, 'me.mp4');
    fs.writeFileSync(video, Buffer.alloc(10));
    // A length of 0 stands for a video that could not be read; it gets the same message as one
    // that is too long.
    const service = makeService({ probeVideo: async () => 0 });
    await service.start('clone', { requestId: 'clone-probe-1', asset: { id: 'r', name: 'n', video, consentAt: 1 } });
    expect(await settle(service, 'clone-probe-1', (status) => status === 'failed')).toMatchObject({ error: '克隆视频需可读取且不超过 5 分钟。' });
    expect(api.uploads.size).toBe(0);
  });

  it('trains a clone and reports the role with the library id once ready', async () => {
    const video = path.join(dir, 'me.mov');
    fs.writeFileSync(video, Buffer.alloc(3000, 2));
    api.clonedPersons = [];
    // One answer per `tick`: the first leaves the job in training at 40, the second completes it.
    api.cloneStates = [
      { status: 1, progress: 40 },
      { status: 2, is_open: 1, progress: 100, name: '我', width: 720, height: 1280, audio_man_id: 'am-1' },
    ];
    const service = makeService();
    await service.start('clone', { requestId: 'clone-train-1', asset: { id: 'role-9', name: '我', video, consentAt: 1 }, cloneVoice: true });
    await settle(service, 'clone-train-1', (status) => status === 'running');
    // The request's `cloneVoice: true` goes out as `train_type: 'both'`.
    expect(api.creates[0].body).toMatchObject({ name: '我', file_id: 'file-1', train_type: 'both', error_skip: true, language: 'cn', is_remove_bg: true });
    await service.tick();
    expect(service.jobs()[0]).toMatchObject({ status: 'running', stage: '训练形象', progress: 40 });
    await service.tick();
    // The role keeps the local id `role-9` from the request, so the library entry can be matched,
    // while the voice id is taken from the provider's `audio_man_id`.
    expect(service.jobs()[0]).toMatchObject({ status: 'completed', stage: '训练完成', avatar: { id: 'role-9', audioId: 'am-1', status: 'ready' } });
  });
});

describe('payload geometry and rules', () => {
  const base = { mode: 'text', script: '大家好', avatar: readyRole, voice: null };
  // The figure is scaled to fit and centred. On 1:1 the height 1080 gives a width of 1080 × 1080 /
  // 1920 = 607.5, rounded to 608, and x = (1080 − 608) / 2 = 236; on 16:9, x = (1920 − 608) / 2 =
  // 656. The subtitle box starts at 4% of the width and 80% of the height and measures 92% by 14%:
  // 43, 864, 994 and 151 on 1:1. The 4:3 row gets the same numbers as 9:16, so a ratio without its
  // own case falls back to portrait.
  it.each([
    ['1:1', { width: 608, height: 1080, x: 236, y: 0 }, [43, 864, 994, 151]],
    ['16:9', { width: 608, height: 1080, x: 656, y: 0 }, [77, 864, 1766, 151]],
    ['9:16', { width: 1080, height: 1920, x: 0, y: 0 }, [43, 1536, 994, 269]],
    ['4:3', { width: 1080, height: 1920, x: 0, y: 0 }, [43, 1536, 994, 269]],
  ])('places a 1080 × 1920 figure on %s', (ratio, person, [x, y, width, height]) => {
    const payload = videoPayload({ ...base, ratio });
    expect(payload.person).toMatchObject(person);
    expect(payload.subtitle_config).toMatchObject({ x, y, width, height });
    // With `voice: null` the role's own `audioId` speaks, and a missing speed counts as 1.
    expect(payload.audio).toEqual({ type: 'tts', volume: 100, tts: { text: ['大家好'], audio_man: 'voice-9', speed: 1 }, audio_source: 0 });
  });

  // Each row changes one thing in a request that is otherwise valid, so the message can be tied to
  // that change. 3999 characters is the last accepted length, and spaces alone count as no text.
  it.each([
    ['3,999 characters', { script: '字'.repeat(3999) }, null],
    ['4,000 characters', { script: '字'.repeat(4000) }, '口播文案需为 1–3999 字。'],
    ['only spaces', { script: '    ' }, '口播文案需为 1–3999 字。'],
    ['a training role', { avatar: { ...readyRole, status: 'training' } }, '请选择训练完成的角色或公共形象。'],
    ['no size', { avatar: { ...readyRole, width: 0 } }, '角色缺少画面尺寸，请先同步角色库。'],
    ['a public role without figure type', { avatar: { ...readyRole, public: true } }, '公共形象缺少出镜类型，请重新选择。'],
    ['a background without cut-out', { background: '/bg.png' }, '当前角色不支持替换背景，请移除背景方案或选择支持抠像的角色。'],
    ['no voice at all', { avatar: { ...readyRole, audioId: '' } }, '请选择一个可合成的音色；本地声音样本不能直接合成文案。'],
    ['audio mode without audio', { mode: 'audio' }, '请选择配音文件。'],
  ])('a script or role with %s', (_label, change, message) => {
    const build = () => videoPayload({ ...base, ...change });
    if (message) expect(build).toThrow(message);
    else expect(build).not.toThrow();
  });

  it('clamps the speed and takes the voice source', () => {
    // A speed of 5 is cut to 2, the text `'2'` becomes the number 2, and the chosen voice wins
    // over the role's `voice-9`.
    const payload = videoPayload({ ...base, speed: 5, quality: 1, voice: { remoteId: 'v-2', source: '2' } });
    expect(payload.audio).toMatchObject({ tts: { audio_man: 'v-2', speed: 2 }, audio_source: 2 });
    expect(payload.model).toBe(1);
  });

  it('keeps signed addresses out of recorded errors', () => {
    // The whole address goes, query string included, while the words around it stay readable.
    expect(cleanMessage(new Error('PUT https://bucket.example/x?X-Signature=abc failed'))).toBe('PUT [服务地址] failed');
    expect(cleanMessage('')).toBe('请求失败');
    expect(cleanMessage('x'.repeat(900))).toHaveLength(800);
  });
});

// Run as its own process: starts one video job against the fake and waits, to be killed mid-upload.
const KILLED_PROCESS_SCRIPT = `import fs from 'node:fs';
import path from 'node:path';
import { Agent, fetch } from 'undici';
import { createChanjingService } from '__SERVICE__';

const { AVATAR_DIR = '', AVATAR_ORIGIN = '', AVATAR_CA = '' } = process.env;
const dispatcher = new Agent({ connect: { ca: fs.readFileSync(AVATAR_CA, 'utf8') } });
const audio = path.join(AVATAR_DIR, 'voice.mp3');
fs.writeFileSync(audio, Buffer.alloc(4000, 1));
const service = createChanjingService({
  directory: path.join(AVATAR_DIR, 'avatar-render'),
  origin: AVATAR_ORIGIN,
  getCredentials: () => ({ appId: 'app-1', secretKey: 'secret-1' }),
  fetch: (address, init) => fetch(address, { ...init, dispatcher }) as never,
  convertAudio: async (file, target) => {
    fs.copyFileSync(file, target);
    return target;
  },
  probeVideo: async () => 1,
  validateVoice: () => undefined,
  now: () => Date.now(),
  pollMs: 60_000,
});
void service.start('video', {
  requestId: 'av-killed-0001',
  mode: 'audio',
  audio,
  ratio: '9:16',
  avatar: { id: 'r', name: '林晓', remoteId: 'p-1', provider: 'chanjing', status: 'ready', width: 1080, height: 1920 },
  voice: null,
});
setInterval(() => undefined, 1000);
`;

describe('a main process killed mid-upload', () => {
  it('shows the job "interrupted" after the restart and sends nothing more', async () => {
    const { spawn } = await import('node:child_process');
    // The fake takes the upload but does not answer it, which holds the job at `uploading` until
    // the kill.
    api.hangUploads = true;
    const caFile = path.join(dir, 'ca.pem');
    // The child is a separate process and cannot use the fake's dispatcher object, so it gets the
    // certificate as a file and builds its own client.
    fs.writeFileSync(caFile, api.fake.ca);
    const script = path.join(dir, 'start-video.ts');
    // The script lies in a temporary folder, where a relative import would not find the service,
    // so the placeholder becomes an absolute path.
    fs.writeFileSync(script, KILLED_PROCESS_SCRIPT.replace('__SERVICE__', path.resolve(__dirname, '../../src/avatar-audio/chanjing-service.ts')));
    const child = spawn(path.resolve('node_modules/.bin/vite-node'), [script], {
      env: { ...process.env, AVATAR_DIR: dir, AVATAR_ORIGIN: api.origin, AVATAR_CA: caFile },
      stdio: 'ignore',
    });
    try {
      // The long limit leaves time for the child to start and compile. Once a PUT has arrived, the
      // status on disk must already be `uploading`; if it were saved later, a crash here would
      // leave an older status behind.
      await expect.poll(() => api.putsReceived, { timeout: 30_000 }).toBeGreaterThan(0);
      const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'avatar-render', 'jobs.json'), 'utf8'));
      expect(onDisk[0]).toMatchObject({ id: 'av-killed-0001', status: 'uploading' });
    } finally {
      // SIGKILL cannot be caught, so the child has no chance to write a last status. In `finally`
      // it also ends a child whose assertions failed, as its interval would keep it running.
      child.kill('SIGKILL');
    }
    // The next service opens the same jobs file, so the process that wrote it has to be gone
    // first.
    await new Promise((resolve) => child.once('exit', resolve));
    const service = makeService();
    expect(service.jobs()[0]).toMatchObject({ id: 'av-killed-0001', status: 'interrupted', error: '上次操作中断。不会自动重新提交，请核对任务后再操作。' });
    await service.tick();
    expect(api.creates).toHaveLength(0);
  }, 60_000);
});

describe('narration with a workshop voice', () => {
  // The provider `audio-workshop` marks a voice the digital-human provider cannot speak itself;
  // the script has to be turned into audio first.
  const link = { id: 'workshop-voice-s1', workshopVoiceId: 's1', provider: 'audio-workshop', providerVoiceId: 'pv-1', modelId: 'm', name: '我的声音' };

  it('speaks the script first and sends the narration as the video audio', async () => {
    const narration = path.join(dir, 'narration.mp3');
    fs.writeFileSync(narration, Buffer.alloc(1500, 4));
    const spoken: unknown[] = [];
    // The comma expression notes the script and then answers the path of the prepared file.
    const service = makeService({ synthesizeAudio: async (request) => (spoken.push(request.script), narration) });
    await service.start('video', { requestId: 'av-narrate-01', mode: 'text', script: '  大家好  ', ratio: '16:9', avatar: readyRole, voice: link });
    const job = await settle(service, 'av-narrate-01', (status) => status === 'running');
    // The script reaches the speech function with its outer spaces, unchanged.
    expect(spoken).toEqual(['  大家好  ']);
    expect(job.synthesizedAudio).toBe(narration);
    // The payload names an uploaded file like a request in audio mode does, with no `tts` part, so
    // the text is not spoken a second time.
    expect(api.creates[0].body.audio).toEqual({ type: 'audio', volume: 100, file_id: 'file-1' });
    expect(observed).toContain('submitting');
  });

  it('ends uncertain when the narration fails without a rejection, as the paid speech may have run', async () => {
    const service = makeService({
      // A plain error says nothing about whether the speech was refused or had already run, so the
      // job may not end as `failed`, which would invite another paid attempt.
      synthesizeAudio: async () => {
        throw new Error('语音服务超时');
      },
    });
    await service.start('video', { requestId: 'av-narrate-02', mode: 'text', script: '你好', avatar: readyRole, voice: link });
    expect(await settle(service, 'av-narrate-02', (status) => status === 'uncertain')).toMatchObject({ error: '语音服务超时', stage: '操作未完成' });
    expect(api.creates).toHaveLength(0);
  });
});
