// The cloud session: address rule, sign-in that keeps the token out of the window and off the disk
// in the clear, device id, unreadable tokens and session files, and the account channels' refusals.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeBase } from '../../src/cloud/address';
import { ACCOUNT_A, ACCOUNT_B, aesDouble, cloudFixture, unavailableDouble, type CloudFixture } from './helpers';

/**
 * Null between tests: the hook closes whatever fixture a test left open, and the table tests that
 * use `fx ??=` rely on the reset to get a new one for each case.
 */
let fx: CloudFixture | null = null;
afterEach(async () => {
  await fx?.close();
  fx = null;
});

describe('back-end address', () => {
  it.each([
    ['http://localhost:8443/some/path', 'http://localhost:8443'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['https://api.example.com/v1/', 'https://api.example.com'],
  ])('keeps the origin of %s', (input, origin) => {
    expect(normalizeBase(input)).toBe(origin);
  });

  it.each([
    ['http://api.example.com', '云端地址必须使用 https（仅本机地址可用 http）'],
    ['ftp://localhost', '云端地址必须使用 https（仅本机地址可用 http）'],
    ['https://api.example.com/?a=1', '云端地址不能包含查询参数或片段'],
    ['https://api.example.com/#x', '云端地址不能包含查询参数或片段'],
    ['https://user:pw@api.example.com', '云端地址不能包含用户名或密码'],
    ['not an address', '云端地址格式无效，请输入完整的 https 地址'],
  ])('refuses %s', (input, message) => {
    expect(() => normalizeBase(input)).toThrow(message);
  });
});

describe('sign-in and the session file', () => {
  it('answers the window only profile and expiry, and stores the token encrypted', async () => {
    fx = await cloudFixture();
    const answer = (await fx.signIn()) as Record<string, unknown>;
    // The exact key set is compared, so a token added to the answer under whatever name would fail
    // here.
    expect(Object.keys(answer).sort()).toEqual(['expiresAt', 'profile']);
    expect(answer.profile).toMatchObject({ id: 'user-a' });

    // The fake back-end keeps its issued tokens as map keys. There has been one sign-in, so the
    // first key is the token to look for in the file.
    const token = [...fx.backend.tokens.keys()][0];
    const raw = fs.readFileSync(fx.sessionFile, 'utf8');
    expect(raw).not.toContain(token);
    expect(raw).not.toMatch(/"token"/);
    expect(raw).not.toMatch(/\n/);
    const stored = JSON.parse(raw);
    // No `baseUrl` is stored here because the default fixture has a fixed address. The configure
    // test below, which starts with an empty environment, does find one in the file.
    expect(Object.keys(stored).sort()).toEqual(['deviceId', 'encryptedToken']);

    const login = fx.backend.calls('/auth/login')[0].body as Record<string, unknown>;
    // The id sent at login must be the one on disk, otherwise the back-end would see another
    // device after a restart.
    expect(login.device).toEqual({ id: stored.deviceId, name: 'studio-pc' });
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ connected: true, baseUrl: fx.backend.url, loggedIn: true });
    // Later calls carry the stored token.
    await fx.call('cloudCustomer:request', { path: '/me' });
    expect(fx.backend.calls('/me').at(-1)!.token).toBe(token);
  });

  it('keeps one device id across sign-out, another account and a new address', async () => {
    // An empty environment leaves the address unfixed, which `cloudCustomer:configure` needs in
    // order to be accepted.
    fx = await cloudFixture({ env: () => ({}) });
    await fx.call('cloudCustomer:configure', `${fx.backend.url}/ignored/path`);
    await fx.signIn();
    await fx.call('cloudCustomer:request', { path: '/auth/logout', method: 'POST', body: {} });
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: false });
    await fx.signIn(ACCOUNT_B);
    // `localhost` reaches the same fake server under another origin. It therefore counts as a new
    // address and ends the session, while all the logins still land in one call list.
    await fx.call('cloudCustomer:configure', fx.backend.url.replace('127.0.0.1', 'localhost'));
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: false, baseUrl: fx.backend.url.replace('127.0.0.1', 'localhost') });
    await fx.signIn();
    const ids = fx.backend.calls('/auth/login').map((c) => (c.body as { device: { id: string } }).device.id);
    // Three logins are expected: the default account, `ACCOUNT_B`, then the default account at the
    // new address. One distinct id among them shows that neither sign-out nor configure renews it.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
  });

  it('reads a token encrypted under another OS user as signed out and leaves it out on the next save', async () => {
    const dataDir = (await import('./helpers')).tempDir();
    fx = await cloudFixture({ dataDir, encryption: aesDouble() });
    await fx.signIn();
    // Closed by hand because `fx` is about to be replaced, and the hook closes only the fixture it
    // holds at the end.
    await fx.close();
    const before = JSON.parse(fs.readFileSync(`${dataDir}/cloud-customer-session.json`, 'utf8'));
    // Same folder, new `aesDouble()`: the file from the first run is found, but its token cannot
    // be decrypted. The local `models:get` handler answers a plain text, so an object of lists
    // below proves that the cloud route replied instead.
    fx = await cloudFixture({ dataDir, encryption: aesDouble(), handlers: { 'models:get': () => 'local' } });
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: false, account: '' });
    // Signed out in cloud mode: the model list is empty and the back-end is not asked.
    const center = (await fx.call('models:get')) as Record<string, unknown[]>;
    expect(Object.values(center).every((group) => group.length === 0)).toBe(true);
    expect(fx.backend.calls('/models')).toHaveLength(0);
    await fx.signIn(ACCOUNT_B);
    const after = JSON.parse(fs.readFileSync(fx.sessionFile, 'utf8'));
    // Losing the token must not cost the device id. The id is carried over from the old file while
    // the token entry is replaced by the new account's.
    expect(after.deviceId).toBe(before.deviceId);
    expect(after.encryptedToken).not.toBe(before.encryptedToken);
  });

  it('refuses to sign in without secure storage and stays signed out', async () => {
    fx = await cloudFixture({ encryption: unavailableDouble });
    await expect(fx.signIn()).rejects.toThrow('系统安全存储不可用，无法保存登录');
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: false });
    // `readFileSync` throws on a missing file, so this also shows that a session file exists after
    // the refused sign-in. It just holds no token, not even an unencrypted one.
    expect(fs.readFileSync(fx.sessionFile, 'utf8')).not.toContain('encryptedToken');
  });

  it('bad credentials fail without ending the existing session', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    // Sent through the request channel while signed in, with a known phone and a wrong password. A
    // failed login must leave the stored token alone, so the status below stays signed in.
    await expect(
      fx.call('cloudCustomer:request', { path: '/auth/login', method: 'POST', body: { phone: ACCOUNT_A.phone, password: 'wrong' } }),
    ).rejects.toThrow('手机号或密码错误');
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: true });
  });

  it.each(['/auth/activate', '/auth/reset', '/auth/code'])('never hands the window a token answered by %s', async (route) => {
    fx ??= await cloudFixture();
    // The faked answer carries the token under two names, `token` and `accessToken`. Both must be
    // removed while `ok` and `profile` pass through unchanged.
    fx.backend.override(
      { method: 'POST', route },
      { status: 200, json: { ok: true, token: 'tok-leaked', accessToken: 'tok-leaked', profile: { id: 'user-a' } } },
    );
    const answer = await fx.call('cloudCustomer:request', { path: route, method: 'POST', body: { phone: ACCOUNT_A.phone } });
    expect(answer).toEqual({ ok: true, profile: { id: 'user-a' } });
    // Activation and reset store no token either: the window signs in afterwards.
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: false });
  });

  it('a password change drops the token', async () => {
    fx = await cloudFixture();
    await fx.signIn();
    await fx.call('cloudCustomer:request', { path: '/auth/password', method: 'POST', body: { oldPassword: ACCOUNT_A.password, password: 'new-pass-123' } });
    expect(await fx.call('cloudCustomer:status')).toMatchObject({ loggedIn: false });
    // `ACCOUNT_A` is one object shared between tests, so its password is set again here for the
    // later ones that sign in with it.
    ACCOUNT_A.password = 'pass-word-1';
  });

  it('status carries an account stamp that moves only when the account changes', async () => {
    fx = await cloudFixture();
    const signedOut = (await fx.call('cloudCustomer:status')) as { account: string };
    expect(signedOut.account).toBe('');
    // Asked twice without a change in between: a stamp that differed per call would look like an
    // account switch to the window. The same check is made below for the signed-in stamp.
    expect(((await fx.call('cloudCustomer:status')) as { account: string }).account).toBe('');
    await fx.signIn();
    const first = ((await fx.call('cloudCustomer:status')) as { account: string }).account;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(((await fx.call('cloudCustomer:status')) as { account: string }).account).toBe(first);
    // The stamp is visible to the window, so it must not be the session key that the cloud object
    // uses itself.
    expect(first).not.toBe(fx.cloud.sessionKey());
    // There is no sign-out in between, so replacing one account directly by another must move the
    // stamp too.
    await fx.signIn(ACCOUNT_B);
    expect(((await fx.call('cloudCustomer:status')) as { account: string }).account).not.toBe(first);
  });
});

describe('account channel refusals and damaged files', () => {
  // Path and method are checked together: `/me` is fine without a method but not with DELETE.
  // `/storage/upload` is a route the program itself calls, yet the window may not. The list
  // `['GET']` would turn into `GET` if converted to text, so it checks that no conversion takes
  // place.
  it.each([
    [{ path: '/tasks/quote', method: 'POST' }],
    [{ path: '/storage/upload', method: 'POST' }],
    [{ path: '/me', method: 'DELETE' }],
    [{ path: `/tasks/${'A'.repeat(64)}` }],
    [{ path: `/tasks/${'a'.repeat(64)}`, method: 'POST' }],
    [{ path: '/models' }],
    // The method is taken exactly as written.
    [{ path: '/me', method: 'get' }],
    [{ path: '/auth/logout', method: 'Post' }],
    [{ path: '/me', method: ['GET'] }],
  ])('refuses %j', async (input) => {
    fx ??= await cloudFixture();
    // Nobody is signed in here, yet the error is about the operation and not about the login, so
    // the refusal does not depend on a session.
    await expect(fx.call('cloudCustomer:request', input)).rejects.toThrow('不支持的账户操作');
  });

  it('refuses configure while the address is fixed', async () => {
    fx = await cloudFixture();
    await expect(fx.call('cloudCustomer:configure', 'https://other.example.com')).rejects.toThrow('客户版后台地址由发行配置指定');
  });

  it('configure saves only the origin and signs the user out', async () => {
    fx = await cloudFixture({ env: () => ({}) });
    expect(await fx.call('cloudCustomer:status')).toEqual({ connected: false, baseUrl: '', loggedIn: false, account: '', fixed: false });
    // Without an address the request fails with a prompt to connect, before there is a back-end it
    // could go to.
    await expect(fx.call('cloudCustomer:request', { path: '/me' })).rejects.toThrow('请先连接云端账户');
    await expect(fx.call('cloudCustomer:configure', 'http://example.com')).rejects.toThrow('云端地址必须使用 https（仅本机地址可用 http）');
    expect(await fx.call('cloudCustomer:configure', `${fx.backend.url}/a/b`)).toEqual({ ok: true });
    await fx.signIn();
    // Configuring the address already in use still signs out: afterwards the file has `baseUrl`
    // and `deviceId` but no `encryptedToken`. The `/a/b` given earlier is not stored either.
    await fx.call('cloudCustomer:configure', fx.backend.url);
    const stored = JSON.parse(fs.readFileSync(fx.sessionFile, 'utf8'));
    expect(Object.keys(stored).sort()).toEqual(['baseUrl', 'deviceId']);
    expect(stored.baseUrl).toBe(fx.backend.url);
  });

  it('a damaged session file stops every channel and every wrapped request, and is not overwritten', async () => {
    fx = await cloudFixture({ env: () => ({}), handlers: { 'drafts:list': () => [] } });
    // Broken only after the fixture is built, so the calls below must notice the state of the file
    // themselves and cannot rely on a check at start-up.
    fs.writeFileSync(fx.sessionFile, '{broken');
    // `drafts:list` is an ordinary local channel whose handler would answer an empty list. It has
    // to fail as well, since with an unreadable file it is unknown whether the app is in cloud
    // mode.
    for (const [channel, arg] of [
      ['cloudCustomer:status', undefined],
      ['cloudCustomer:configure', fx.backend.url],
      ['drafts:list', undefined],
    ] as const) {
      await expect(fx.call(channel, arg)).rejects.toThrow('云端账户配置损坏，请修复配置后登录');
    }
    await expect(fx.signIn()).rejects.toThrow('云端账户配置损坏，请修复配置后登录');
    // The broken text must survive even the sign-in attempt, which would normally save the file;
    // overwriting it would destroy what a repair could still recover.
    expect(fs.readFileSync(fx.sessionFile, 'utf8')).toBe('{broken');
  });
});
