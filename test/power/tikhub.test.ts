/*
 * Exercises the TikHub client from the stored key up to paged creator scans, with a local fake in
 * place of the service. An origin override redirects calls for the real API origin to the fake,
 * which logs what it receives; tests then check that log for queries and page counts. The log is
 * emptied before each test, so requests[0] is the current test's first request. Replies set with
 * fake.on are not reset by these hooks, so a test that depends on a reply sets it before calling.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setProviderOriginOverrides } from '../../src/models/provider-hosts';
import { createTestEncryption, encryptionWithKey } from '../../src/platform/encryption';
import { call, createKeyStore, createProvider, listItems, videoAddress } from '../../src/power/tikhub';
import { startFakeTikhub, type FakeTikhub } from '../fakes/tikhub';
import { tempFolder } from '../shell/fake-host';

let fake: FakeTikhub;
// The override needs the fake's origin, which is known only after it has started.
beforeAll(async () => {
  fake = await startFakeTikhub();
  setProviderOriginOverrides({ 'https://api.tikhub.io': fake.origin });
});
// The override outlives a single call, so it is removed before the fake closes; otherwise later
// calls in this process would still be sent to a closed port.
afterAll(async () => {
  setProviderOriginOverrides(null);
  await fake.close();
});
// Splicing empties the array in place, so the fake and the tests keep sharing the same one.
beforeEach(() => void fake.requests.splice(0));

/**
 * A function rather than a value: the provider below is created while the tests are being
 * collected, when fake is not yet assigned. The key is read when a request needs it.
 */
const withKey = () => fake.key;

describe('the key file', () => {
  it('stores the key encrypted, and a blank key removes it', () => {
    const folder = tempFolder('lumora-power-key-');
    const store = createKeyStore(() => folder, createTestEncryption());
    // Surrounding spaces are trimmed before storing, and the return value says whether a key is
    // now saved.
    expect(store.save('  th-secret  ')).toBe(true);
    const bytes = fs.readFileSync(path.join(folder, 'tikhub.key'));
    expect(bytes.includes(Buffer.from('th-secret'))).toBe(false);
    expect(store.read()).toBe('th-secret');
    // Three spaces trim to nothing, which counts as removal: save answers false and the file is
    // gone.
    expect(store.save('   ')).toBe(false);
    expect(fs.existsSync(path.join(folder, 'tikhub.key'))).toBe(false);
    // With no encryption key available, save throws instead of reporting success.
    expect(() => createKeyStore(() => folder, encryptionWithKey(null)).save('x')).toThrow('系统密钥加密不可用');
  });
});

describe('call', () => {
  it('sends the bearer key and the non-empty fields, and answers data for code 0 and 200', async () => {
    // Share address a is answered with code 200 and any other with code 0, so the two calls cover
    // both success codes.
    fake.on('douyin/web/fetch_one_video_by_share_url', (q) => ({ body: { code: q.share_url === 'a' ? 200 : 0, data: { ok: q.share_url } } }));
    expect(await call(withKey, 'douyin/web/fetch_one_video_by_share_url', { share_url: 'a', empty: '', none: undefined })).toEqual({ ok: 'a' });
    expect(await call(withKey, 'douyin/web/fetch_one_video_by_share_url', { share_url: 'b' })).toEqual({ ok: 'b' });
    expect(fake.requests[0]).toMatchObject({ authorization: `Bearer ${fake.key}`, query: { share_url: 'a' } });
  });

  // The message_zh text wins over message. When the body carries no code, the HTTP status takes
  // its place, as with 502, and a general hint stands in for the missing text.
  it.each([
    ['a service code', () => ({ body: { code: 400, message_zh: '参数错误', message: 'bad' } }), '解析服务请求失败（400）：参数错误'],
    ['an HTTP failure without a message', () => ({ status: 502, body: {} }), '解析服务请求失败（502）：请检查余额及密钥'],
    ['a page that is not JSON', () => ({ status: 503, raw: '<html>busy</html>' }), '解析服务返回非 JSON 内容（HTTP 503）'],
  ])('fails on %s', async (_name, answer, message) => {
    fake.on('kuaishou/web/fetch_one_video_by_url', answer as never);
    await expect(call(withKey, 'kuaishou/web/fetch_one_video_by_url', { url: 'x' })).rejects.toThrow(message);
  });

  // An empty key is refused with the client's own hint to save one, while a wrong key gets the
  // service's 401 text.
  it('refuses without a key, and the service refuses a wrong one', async () => {
    await expect(call(() => '', 'kuaishou/web/fetch_one_video_by_url', { url: 'x' })).rejects.toThrow('请先保存 TikHub API Key。');
    await expect(call(() => 'wrong', 'kuaishou/web/fetch_one_video_by_url', { url: 'x' })).rejects.toThrow('解析服务请求失败（401）：无效的 API 密钥');
  });
});

describe('reading replies', () => {
  it('finds the first play address by key path, skipping pictures', () => {
    // The first play address ends in .jpeg before its query string, so it is skipped as a picture
    // and the .mp4 after it is taken. The cover list does not sit under a play key.
    const data = {
      aweme_detail: {
        cover: { url_list: ['https://p.example/c.jpg'] },
        video: { play_addr: { url_list: ['https://v.example/cover.jpeg?x=1', 'https://v.example/a.mp4'] } },
      },
    };
    expect(videoAddress(data)).toBe('https://v.example/a.mp4');
    // Here video_url is a suitable key but points to a .jpg, so the result is an empty string, not
    // an error.
    expect(videoAddress({ note: { image_list: [{ url: 'https://p.example/1.webp' }], video_url: 'https://p.example/x.jpg' } })).toBe('');
  });

  it('maps list rows to canonical work addresses and drops rows without id', () => {
    // Three rows go in and two come out. The first has its fields nested in note_card, the second
    // has no id from which an address could be built, and the third gets the placeholder title.
    const rows = listItems({ data: { notes: [{ note_card: { note_id: 'ab12', display_title: '笔记' } }, { title: '无编号' }, { id: 'cd34' }] } }, 'xhs');
    expect(rows).toEqual([
      { id: 'ab12', title: '笔记', url: 'https://www.xiaohongshu.com/explore/ab12', direct: '' },
      { id: 'cd34', title: '未命名作品', url: 'https://www.xiaohongshu.com/explore/cd34', direct: '' },
    ]);
    // A null list is an error, unlike an empty page, which simply ends a scan.
    expect(() => listItems({ aweme_list: null }, 'douyin')).toThrow('解析服务未返回作品列表');
  });
});

describe('resolve and creator scan', () => {
  const provider = createProvider(withKey);
  // Builds a Douyin list reply. Cursor and hasMore are loosely typed because the stop cases pass
  // words and booleans as well as numbers.
  const page = (ids: string[], cursor: unknown, hasMore: unknown = 1) => ({
    body: { code: 200, data: { aweme_list: ids.map((id) => ({ aweme_id: id, desc: `作品${id}` })), max_cursor: cursor, has_more: hasMore } },
  });

  it('resolves a work to its play address, and fails when the reply has only pictures', async () => {
    fake.on('douyin/web/fetch_one_video_by_share_url', () => ({
      body: { code: 200, data: { aweme_detail: { desc: '标题', video: { play_addr: { url_list: ['https://v.example/1.mp4'] } } } } },
    }));
    expect(await provider.resolve('https://www.douyin.com/video/1')).toEqual({
      url: 'https://v.example/1.mp4',
      title: '标题',
      referer: 'https://www.douyin.com/video/1',
    });
    // Replaces the reply set above for the same route. The key play_url looks right, but its value
    // is a picture, so resolving fails.
    fake.on('douyin/web/fetch_one_video_by_share_url', () => ({ body: { code: 200, data: { images: [{ play_url: 'https://p.example/a.jpg' }] } } }));
    await expect(provider.resolve('https://www.douyin.com/video/1')).rejects.toThrow('服务未返回视频地址');
  });

  // The last number in a row is the expected count of requests. The page with work 9 is bait that
  // must not be fetched. With the repeated cursor, request one returns 100, request two sends 100
  // and gets 100 back, and the scan stops at two.
  it.each([
    ['a repeated cursor', [page(['1', '2'], 100), page(['3'], 100), page(['9'], 200)], 2],
    ['has_more false', [page(['1'], 100, false), page(['9'], 200)], 1],
    ['a "no_more" cursor', [page(['1'], 'no_more'), page(['9'], 200)], 1],
    ['an empty page', [page(['1'], 100), page([], 200), page(['9'], 300)], 2],
  ])('stops on %s', async (_name, pages, calls) => {
    let n = 0;
    // The index is capped at the last page, so a scan that runs too long still gets a reply and
    // fails on the request count.
    fake.on('douyin/web/fetch_user_post_videos', () => pages[Math.min(n++, pages.length - 1)]);
    await provider.scan(
      'https://www.douyin.com/user/MS4w',
      50,
      () => undefined,
      () => false,
    );
    expect(fake.requests.length).toBe(calls);
    expect(fake.requests[0].query).toMatchObject({ sec_user_id: 'MS4w', max_cursor: '0', count: '20' });
    // The second request must carry the cursor from the first reply.
    if (calls > 1) expect(fake.requests[1].query.max_cursor).toBe('100');
  });

  it('lists a work seen on two pages once, in its first place, and cuts to the limit', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => String(i + 1));
    let n = 0;
    // Page one has 20 works and page two has 21, one of them a repeat of work 1. That makes 40
    // distinct works, cut to the limit of 25, with b1 at index 20.
    fake.on('douyin/web/fetch_user_post_videos', () => (n++ === 0 ? page(ids, 1) : page(['1', ...ids.map((id) => `b${id}`)], 2)));
    const counts: number[] = [];
    const result = await provider.scan(
      'https://www.douyin.com/user/MS4w',
      25,
      (count) => counts.push(count),
      () => false,
    );
    expect(result.items).toHaveLength(25);
    expect(result.items[0]).toMatchObject({ url: 'https://www.douyin.com/video/1', title: '作品1' });
    expect(result.items[20].url).toBe('https://www.douyin.com/video/b1');
    // Progress reports distinct works after each page, before the cut to the limit.
    expect(counts).toEqual([20, 40]);
    expect(result.message).toBe('已采集 25 条作品。图文作品可能不含视频，下载时会单独提示。');
  });

  it('scans a Xiaohongshu address without a user id by its share text; Douyin needs one', async () => {
    fake.on('xiaohongshu/app_v2/get_user_posted_notes', () => ({ body: { code: 200, data: { notes: [{ note_id: 'aa' }], has_more: false } } }));
    const result = await provider.scan(
      'https://www.xiaohongshu.com/discovery/x',
      10,
      () => undefined,
      () => false,
    );
    expect(result.items).toHaveLength(1);
    // The exact match shows that the share text replaces the user id and that no cursor goes with
    // it on the first request.
    expect(fake.requests[0].query).toEqual({ share_text: 'https://www.xiaohongshu.com/discovery/x' });
    await expect(
      provider.scan(
        'https://www.douyin.com/',
        10,
        () => undefined,
        () => false,
      ),
    ).rejects.toThrow('API 采集请粘贴浏览器地址栏的完整主页链接');
  });

  // The stop callback is consulted before the first request, and a stopped scan resolves without
  // throwing.
  it('asks for no page once stopped', async () => {
    await provider.scan(
      'https://www.kuaishou.com/profile/3xk',
      10,
      () => undefined,
      () => true,
    );
    expect(fake.requests).toHaveLength(0);
  });
});
