// Recovery from rejected tokens: which 401s end the session, which are retried once, and which keep
// the session because nothing proves the token bad.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_B, cloudFixture, type CloudFixture } from './helpers';

/**
 * Checks how the client's request function treats answers that are not plain successes, above all
 * a 401. On an ordinary route with a token, a 401 leads to a question to /me: if that is rejected
 * too the session ends, if it cannot be reached the session stays, and if it succeeds a read is
 * repeated once. The tests set up these cases with revoked tokens, overrides and account switches.
 * The calls recorded by the fake and the session file on disk then show which path was taken.
 */
let fx: CloudFixture;
afterEach(() => fx?.close());

/**
 * The fake lists tokens in the order they were issued, so the last one belongs to the latest
 * sign-in.
 */
const token = () => [...fx.backend.tokens.keys()].at(-1)!;
const stored = () => JSON.parse(fs.readFileSync(fx.sessionFile, 'utf8'));

describe('request after a 401', () => {
  it('a 401 that /me confirms ends the session (status 401) and removes the token', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    fx.backend.revokeAll();
    // The error is caught as a value so that its message and its status can both be checked.
    const failure = (await fx.cloud.request('/tasks').catch((e) => e)) as { message: string; status: number };
    expect(failure.message).toBe('登录会话已失效，请重新登录后再预览或下载；已有成片和任务不受影响。');
    expect(failure.status).toBe(401);
    expect(fx.backend.calls('/me')).toHaveLength(1);
    expect(stored().encryptedToken).toBeUndefined();
    // Only the token is removed; the device id outlives the session.
    expect(stored().deviceId).toBeTruthy();
  });

  it('a 401 on /me itself ends the session without a second /me', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    fx.backend.revokeAll();
    await expect(fx.cloud.request('/me')).rejects.toThrow('登录会话已失效');
    // The 401 from /me is already the proof, so asking it again would add nothing.
    expect(fx.backend.calls('/me')).toHaveLength(1);
    expect(stored().encryptedToken).toBeUndefined();
  });

  it('a 401 while /me cannot be reached keeps the token', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    fx.backend.override({ route: '/tasks' }, { status: 401, json: { error: 'x' } });
    // A gateway page says nothing about the token, so the client must not sign the user out
    // because of it.
    fx.backend.override({ route: '/me' }, { status: 502, raw: '<html>bad gateway</html>' });
    await expect(fx.cloud.request('/tasks')).rejects.toThrow('暂时无法确认账户状态，已保留登录，请稍后重试。');
    expect(stored().encryptedToken).toBeTruthy();
  });

  it('a GET answered 401 while /me succeeds is retried once; a second 401 keeps the session', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    fx.backend.override({ route: '/tasks' }, { status: 401, json: {} });
    // An override serves one answer unless times is given, so the repeat reaches the fake's real
    // route and gets an empty list.
    expect(await fx.cloud.request('/tasks')).toEqual([]);
    expect(fx.backend.calls('/tasks')).toHaveLength(2);

    fx.backend.override({ route: '/tasks' }, { status: 401, json: {}, times: 2 });
    await expect(fx.cloud.request('/tasks')).rejects.toThrow('结果访问被拒绝，账户仍已登录；请稍后重试。');
    // Two calls from before plus two now: the repeat was refused as well and no third attempt
    // follows.
    expect(fx.backend.calls('/tasks')).toHaveLength(4);
    expect(stored().encryptedToken).toBeTruthy();
  });

  it('a POST answered 401 with a confirmed token is not repeated; /storage/download counts as a read', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    fx.backend.override({ route: '/tasks/quote' }, { status: 401, json: {} });
    await expect(fx.cloud.request('/tasks/quote', 'POST', { modelId: 'cloud-text' })).rejects.toThrow('结果访问被拒绝');
    // A post may have side effects, so it is not repeated even though /me confirmed the token.
    expect(fx.backend.calls('/tasks/quote')).toHaveLength(1);

    fx.backend.override({ route: '/storage/download' }, { status: 401, json: {} });
    // This route is a POST but only reads. The error about a file that does not exist comes from
    // the real route, which shows that the repeat got past the 401.
    await expect(fx.cloud.request('/storage/download', 'POST', { assetId: 'none' })).rejects.toThrow('文件不存在');
    expect(fx.backend.calls('/storage/download')).toHaveLength(2);
  });

  it('after another account signed in meanwhile, a GET is sent again with the new token and a POST fails', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    const first = token();
    fx.backend.override({ route: '/tasks' }, { status: 401, json: {} });
    fx.backend.beforeAnswer = async (call) => {
      // Matching on the first token keeps the repeat, which carries the new one, out of the hook.
      if (call.route === '/tasks' && call.token === first) {
        fx.backend.beforeAnswer = null;
        await fx.signIn(ACCOUNT_B);
      }
    };
    expect(await fx.cloud.request('/tasks')).toEqual([]);
    const sent = fx.backend.calls('/tasks');
    // The repeat takes the token current at that time, not the one the request began with.
    expect(sent.map((c) => c.token)).toEqual([first, token()]);
    expect(token()).not.toBe(first);

    const second = token();
    fx.backend.override({ route: '/tasks/quote' }, { status: 401, json: {} });
    fx.backend.beforeAnswer = async (call) => {
      if (call.route === '/tasks/quote') {
        fx.backend.beforeAnswer = null;
        await fx.signIn();
      }
    };
    // Account B's post must not be carried out under the session that replaced it, so the caller
    // has to start again.
    await expect(fx.cloud.request('/tasks/quote', 'POST', {})).rejects.toThrow('账户已切换，请重新执行本次操作。');
    // The new account's session is untouched.
    expect(token()).not.toBe(second);
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: true });
  });

  it('a 401 without any token fails as signed out; a 401 on /auth/ routes is an ordinary failure', async () => {
    fx = await cloudFixture();
    // Nobody has signed in here, so there is no token to confirm. The count of /me calls at the
    // end of this test covers this request too.
    await expect(fx.cloud.request('/tasks')).rejects.toMatchObject({
      message: '登录会话已失效，请重新登录后再预览或下载；已有成片和任务不受影响。',
      status: 401,
    });
    await fx.signIn();
    // On an /auth/ route a 401 is the answer to that step itself and not a verdict on the session,
    // so the back-end's own text is passed on and the token stays.
    fx.backend.override({ route: '/auth/code' }, { status: 401, json: { error: '验证码发送过于频繁' } });
    await expect(fx.cloud.request('/auth/code', 'POST', {})).rejects.toMatchObject({ message: '验证码发送过于频繁', status: 401 });
    expect(fx.backend.calls('/me')).toHaveLength(0);
    expect(stored().encryptedToken).toBeTruthy();
  });

  it('other failures carry the status and the back-end text; non-JSON answers are invalid', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    // Sixty-four zeros have the form of a task id but name no task.
    await expect(fx.cloud.request(`/tasks/${'0'.repeat(64)}`)).rejects.toMatchObject({ message: '任务不存在', status: 404 });
    // With no error text in the answer, the client falls back to a general message.
    fx.backend.override({ route: '/tasks' }, { status: 500, json: {} });
    await expect(fx.cloud.request('/tasks')).rejects.toMatchObject({ message: '云端请求失败', status: 500 });
    fx.backend.override({ route: '/tasks' }, { status: 200, raw: 'hello' });
    await expect(fx.cloud.request('/tasks')).rejects.toThrow('云端响应无效');
    // A failure that is not JSON reports its status in the message instead of showing the page.
    fx.backend.override({ route: '/tasks' }, { status: 502, raw: '<html><body>502 Bad Gateway</body></html>' });
    await expect(fx.cloud.request('/tasks')).rejects.toMatchObject({ message: '云端响应无效（HTTP 502）', status: 502 });
    // A redirect counts as a failure and keeps its own status.
    fx.backend.override({ route: '/tasks' }, { status: 302, json: {} });
    await expect(fx.cloud.request('/tasks')).rejects.toMatchObject({ status: 302 });
  });
});
