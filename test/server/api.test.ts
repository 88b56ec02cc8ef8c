// The JSON API over real HTTP on 127.0.0.1: routes, scopes, errors and the request order.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialVersion, sign, tokenFor } from '../../server/src/tokens';
import type { AdminData } from '../../server/src/types';
import { ADMIN_PASSWORD, DEV_DEFAULT_PASSWORD, JWT_SECRET, startTestServer, type TestServer } from './helpers';

/**
 * Reads the disk again at each call, so a check sees what the server has saved and not only what
 * it answered. An object taken from an earlier call does not follow later changes.
 */
const readFile = (server: TestServer): AdminData => JSON.parse(fs.readFileSync(server.dataFile, 'utf8'));

/** A token for an account in the file, minted as a login would, without spending login attempts. */
function tokenOf(server: TestServer, account: string): string {
  const data = readFile(server);
  // Agents are searched first, and the list that matches also decides the role in the token. This
  // relies on an account name not standing in both lists. The token is bound to the password hash
  // in the file at this moment, so one minted before a password change is stale after it.
  const agent = data.agents.find((a) => a.account === account);
  const subject = agent ?? data.users.find((u) => u.account === account)!;
  return tokenFor(JWT_SECRET, subject, agent ? 'agent' : 'user');
}

describe('login, profile and tokens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('logs the root agent in, audits it and answers a working token', async () => {
    // The spaces around the account are trimmed before the lookup, so this still finds admin.
    const answer = await server.call('POST', '/api/auth/login', { body: { account: ' admin ', password: ADMIN_PASSWORD } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.json.role).toBe('agent');
    expect(answer.json.profile).toMatchObject({ id: 'agent_root', account: 'admin', name: '总管理员' });
    expect(answer.json.profile.passwordHash).toBeUndefined();
    const me = await server.call('GET', '/api/me', { token: answer.json.token });
    expect(me.json).toMatchObject({ role: 'agent', profile: { id: 'agent_root' } });
    const data = readFile(server);
    // Audit rows are put in at the front, so index 0 is the latest one. The later audit checks
    // rely on this too.
    expect(data.audit[0]).toMatchObject({ action: 'login', actor: 'admin', target: 'agent_root', detail: '' });
    // The mask keeps the nine permission bits and drops the file type. Octal 600 lets the owner
    // read and write and gives group and others nothing. The backup holds the same password
    // hashes, so it needs the same mode.
    expect((fs.statSync(server.dataFile).mode & 0o777).toString(8)).toBe('600');
    expect((fs.statSync(`${server.dataFile}.backup`).mode & 0o777).toString(8)).toBe('600');
  });

  // A wrong password and an unknown account get the same status and text, so the answer does not
  // tell which accounts exist. Values of 257 characters get a 400 about their length instead, even
  // when the account is a real one.
  it.each([
    ['wrong password', { account: 'admin', password: 'nope-nope-nope' }, 401, '账号、密码错误或账号已到期'],
    ['unknown account', { account: 'ghost', password: ADMIN_PASSWORD }, 401, '账号、密码错误或账号已到期'],
    ['overlong account', { account: 'a'.repeat(257), password: 'x' }, 400, '账号或密码过长'],
    ['overlong password', { account: 'admin', password: 'p'.repeat(257) }, 400, '账号或密码过长'],
  ])('refuses a login with %s', async (_name, body, status, error) => {
    const answer = await server.call('POST', '/api/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error });
  });

  it('answers 401 for forged, altered, expired, malformed or revoked tokens, never 500', async () => {
    const root = readFile(server).agents[0]!;
    const good = tokenFor(JWT_SECRET, root, 'agent');
    const [body, sig] = good.split('.') as [string, string];
    // The claims name the root agent and expire about 17 minutes from now, so neither the subject
    // nor the expiry gives a reason to refuse. The signature it is sent with belongs to another
    // body.
    const forgedBody = Buffer.from(JSON.stringify({ sub: 'agent_root', role: 'agent', credentialVersion: 'x', exp: Date.now() + 1e6 })).toString('base64url');
    // The cases go from a wrong signature (other body, one character short, four characters long,
    // other secret) to a wrong expiry and then to text that does not split into two filled parts.
    // 604,800,000 ms is seven days, so the fifth token was minted one millisecond longer ago than
    // that.
    const cases = [
      `${forgedBody}.${sig}`,
      `${body}.${sig.slice(0, -1)}`,
      `${body}.${sig}AAAA`,
      tokenFor('another-secret-entirely-0123456789abcdef', root, 'agent'),
      tokenFor(JWT_SECRET, root, 'agent', Date.now() - 604_800_001),
      sign(JWT_SECRET, {
        sub: 'agent_root',
        role: 'agent',
        credentialVersion: credentialVersion(root.passwordHash),
        exp: '9999999999999' as unknown as number,
      }),
      'not-a-token',
      '.',
      `${body}.`,
      '..',
      'a.b.c',
      'Ã©.Ã©',
    ];
    // The token is passed as the assertion message, so a failure names the case. Both routes are
    // asked because they word the refusal differently: the profile route speaks of a lapsed login,
    // the dashboard of a missing agent login.
    for (const token of cases) {
      const me = await server.call('GET', '/api/me', { token });
      expect(me.status, token).toBe(401);
      expect(me.json).toEqual({ error: '登录已失效' });
      const dash = await server.call('GET', '/api/dashboard', { token });
      expect(dash.json).toEqual({ error: '需要代理或管理员登录' });
    }
    // A numeric-text expiry is refused even when correctly signed for the current password; the same
    // token with a numeric expiry is taken, so the expiry is what refuses it.
    const claims = { sub: 'agent_root', role: 'agent' as const, credentialVersion: credentialVersion(root.passwordHash) };
    // JavaScript turns numeric text into a number when it compares it with one, so a plain "later
    // than now" test would accept this value. The type of the expiry has to be checked as well.
    const textExp = sign(JWT_SECRET, { ...claims, exp: String(Date.now() + 1e6) as unknown as number });
    expect((await server.call('GET', '/api/me', { token: textExp })).status).toBe(401);
    expect((await server.call('GET', '/api/me', { token: sign(JWT_SECRET, { ...claims, exp: Date.now() + 1e6 }) })).status).toBe(200);
    // The unaltered token still works after all the refusals, so they came from the changes made
    // to it and not from the account or the secret.
    expect((await server.call('GET', '/api/me', { token: good })).status).toBe(200);
  });

  it('takes the header without "Bearer" whole, and any letter case of the prefix', async () => {
    const token = tokenOf(server, 'admin');
    // The second value has three spaces after the prefix, and they must be removed with it, or the
    // remaining text would not match the signed token.
    for (const header of [token, `bearer   ${token}`, `BEARER ${token}`]) {
      expect((await server.call('GET', '/api/me', { headers: { Authorization: header } })).status).toBe(200);
    }
  });
});

/**
 * Changes the stored data behind the server's back, for rows and fields that the tests do not set
 * through a route. Call it only between awaited requests: it reads, changes and writes the whole
 * file, so a request saving at the same time could lose its change or undo this one. The next
 * request sees the edit without a restart.
 */
function editFile(server: TestServer, change: (data: AdminData) => void): void {
  const data = readFile(server);
  change(data);
  fs.writeFileSync(server.dataFile, JSON.stringify(data, null, 2));
}

describe('agents, users and their scopes', () => {
  let server: TestServer;
  let root: string;
  let resellerId: string;
  // Has to be minted again after north's password changes, because the earlier token stops working
  // then. The tests in this block build on each other's accounts and passwords, so they depend on
  // running in the written order.
  let reseller: string;
  beforeAll(async () => {
    server = await startTestServer();
    root = await server.login('admin', ADMIN_PASSWORD);
    const created = await server.call('POST', '/api/agents', {
      token: root,
      body: { account: ' north ', password: 'north-pass-1', company: '北方', features: { avatar: false, audio: true } },
    });
    expect(created.status).toBe(201);
    resellerId = created.json.item.id;
    reseller = tokenOf(server, 'north');
  });
  afterAll(() => server.close());

  it('opens an agent with exactly the sent permissions and the account as its name', async () => {
    const north = readFile(server).agents.find((a) => a.id === resellerId)!;
    // The pattern is that of a random (version 4) UUID: the third group starts with the version
    // digit 4, and the fourth with the variant, one of 8, 9, a or b.
    expect(resellerId).toMatch(/^agent_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing the key list as an array fixes the order of the stored members as well as their
    // names.
    expect(Object.keys(north)).toEqual(['id', 'name', 'company', 'account', 'phone', 'email', 'features', 'status', 'passwordHash', 'createdAt']);
    expect(north).toMatchObject({ name: 'north', account: 'north', company: '北方', status: 'active' });
    // Only audio was sent as true. The flags left out are stored as false and not copied from the
    // root agent, unlike the flags of a new user further down.
    expect(Object.values(north.features).filter(Boolean)).toHaveLength(1);
    expect(north.features.audio).toBe(true);
    expect(readFile(server).audit[0]).toMatchObject({ action: 'create-agent', actor: 'admin', target: resellerId, detail: 'north' });
  });

  // The first row breaks two rules at once and gets the password message, so the password is
  // checked before the account. An account made of spaces counts as empty because it is trimmed
  // first.
  it.each([
    ['a short password before an empty account', { account: '', password: 'short' }, 400, '请设置 8–256 位非默认密码'],
    ['the development default password', { account: 'x1', password: DEV_DEFAULT_PASSWORD }, 400, '请设置 8–256 位非默认密码'],
    ['an empty account', { account: '  ', password: 'good-password' }, 400, '代理账号为空或已存在'],
    ['a used agent account', { account: 'north', password: 'good-password' }, 400, '代理账号为空或已存在'],
  ])('refuses an agent with %s', async (_name, body, status, error) => {
    const answer = await server.call('POST', '/api/agents', { token: root, body });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });

  it('keeps agent work to the root agent', async () => {
    // Account and password would both pass here, so the role of the sender is what refuses the
    // request.
    expect((await server.call('POST', '/api/agents', { token: reseller, body: { account: 'y', password: 'good-password' } })).json).toEqual({
      error: '只有总管理员可以开通代理',
    });
    expect((await server.call('PATCH', `/api/agents/${resellerId}`, { token: reseller, body: { name: 'x' } })).json).toEqual({
      error: '只有总管理员可以修改代理',
    });
    expect((await server.call('PATCH', '/api/agents/agent_nope', { token: root, body: {} })).json).toEqual({ error: '代理不存在' });
    const list = await server.call('GET', '/api/agents', { token: reseller });
    expect(list.json.items.map((a: { account: string }) => a.account)).toEqual(['north']);
    const all = await server.call('GET', '/api/agents', { token: root });
    // The exact list also shows that the refused attempts above stored no agent.
    expect(all.json.items.map((a: { account: string }) => a.account)).toEqual(['admin', 'north']);
    expect(all.json.items[0].passwordHash).toBeUndefined();
  });

  it('edits an agent, and a new password ends its earlier tokens', async () => {
    const before = tokenOf(server, 'north');
    // This body mixes values that need converting with one that must be ignored: the name is
    // trimmed, the numeric phone becomes text, the 1 becomes true, and the account stays north
    // because an edit cannot rename it.
    const edited = await server.call('PATCH', `/api/agents/${resellerId}`, {
      token: root,
      body: { name: '  北方代理  ', phone: 13800, features: { copy: 1 }, password: 'north-pass-2', account: 'renamed' },
    });
    expect(edited.status).toBe(200);
    expect(edited.json.item).toMatchObject({ name: '北方代理', phone: '13800', account: 'north' });
    expect(edited.json.item.features.copy).toBe(true);
    // Audio was on since the agent was opened. The edit sends only copy, so the flags are replaced
    // as a set and not merged, which leaves copy as north's single active flag for the tests that
    // follow.
    expect(edited.json.item.features.audio).toBe(false);
    expect((await server.call('GET', '/api/me', { token: before })).status).toBe(401);
    reseller = tokenOf(server, 'north');
    expect((await server.call('GET', '/api/me', { token: reseller })).status).toBe(200);
  });

  it('never lets the root agent disable itself', async () => {
    const answer = await server.call('PATCH', '/api/agents/agent_root', { token: root, body: { status: 'disabled' } });
    expect(answer.status).toBe(400);
    expect(readFile(server).agents[0]!.status).toBe('active');
    // The same account accepts an edit whose status, once trimmed, is active. The refusal above is
    // therefore about the new status and not about the root agent editing itself.
    expect((await server.call('PATCH', '/api/agents/agent_root', { token: root, body: { status: ' active ', phone: '1' } })).status).toBe(200);
  });

  it('opens users that inherit the missing flags from the opening agent', async () => {
    const none = await server.call('POST', '/api/users', { token: reseller, body: { account: 'shop-a', password: 'shop-a-pass' } });
    expect(none.status).toBe(201);
    expect(none.json.item).toMatchObject({ agentId: resellerId, name: 'shop-a', status: 'active', notes: '' });
    // No features were sent, so the user gets the agent's current flags, those left by the edit
    // above, and not the ones north was opened with.
    expect(none.json.item.features).toEqual(readFile(server).agents.find((a) => a.id === resellerId)!.features);
    const some = await server.call('POST', '/api/users', {
      token: reseller,
      body: { account: 'shop-b', password: 'shop-b-pass', features: { avatar: true, copy: false, audio: null } },
    });
    // A sent flag wins over the agent's in both directions: copy stays false although north has
    // it, and avatar is stored as true although north lacks it. The null becomes false, and the
    // missing ecommerce flag is taken from north. Storing avatar does not yet grant it, as the
    // client configuration shows later.
    expect(some.json.item.features).toMatchObject({ avatar: true, copy: false, audio: false, ecommerce: false });
    const byRoot = await server.call('POST', '/api/users', { token: root, body: { account: 'root-shop', password: 'root-shop-pass' } });
    expect(byRoot.json.item.agentId).toBe('agent_root');
    // The root agent has every flag on, so a user it opens without features gets all of them.
    expect(Object.values(byRoot.json.item.features).every((v) => v === true)).toBe(true);
  });

  // Seven characters is one below the minimum, and this row again shows the password checked
  // before the account. Users and agents share one set of account names, so north is refused
  // although no user has it.
  it.each([
    ['a 7-character password with an empty account', { account: '', password: '1234567' }, '请设置 8–256 位非默认密码'],
    ['an agent account', { account: 'north', password: 'good-password' }, '用户账号为空或已存在'],
    ['a used user account', { account: 'shop-a', password: 'good-password' }, '用户账号为空或已存在'],
    ['a phone number as its e-mail', { account: 'shop-m', password: 'good-password', email: '13800001234' }, '邮箱格式不正确，例如 name@example.com'],
    ['an e-mail without a dotted domain', { account: 'shop-m', password: 'good-password', email: 'a@b' }, '邮箱格式不正确，例如 name@example.com'],
  ])('refuses a user with %s', async (_name, body, error) => {
    const answer = await server.call('POST', '/api/users', { token: reseller, body });
    expect([answer.status, answer.json]).toEqual([400, { error }]);
  });

  it("limits every user route to the agent's own users", async () => {
    const rootShop = readFile(server).users.find((u) => u.account === 'root-shop')!;
    // The rows include GET, which has no handler for a single user. It still gets the ownership
    // answer, so the owner is checked before the method is matched.
    for (const [method, suffix, body] of [
      ['PATCH', '', { name: 'x' }],
      ['DELETE', '', undefined],
      ['POST', '/restore', undefined],
      ['POST', '/password', { password: 'good-password' }],
      ['GET', '', undefined],
    ] as const) {
      const answer = await server.call(method, `/api/users/${rootShop.id}${suffix}`, { token: reseller, body });
      // Another agent's user gets the same 404 and text as an id that does not exist, which the
      // root request below confirms. An agent therefore cannot learn from the answer whether an id
      // is in use.
      expect([answer.status, answer.json], `${method} ${suffix}`).toEqual([404, { error: '用户不存在或无权操作' }]);
    }
    expect((await server.call('GET', '/api/users/user_missing', { token: root })).json).toEqual({ error: '用户不存在或无权操作' });
    const mine = await server.call('GET', '/api/users', { token: reseller });
    expect(mine.json.items.map((u: { account: string }) => u.account)).toEqual(['shop-a', 'shop-b']);
    const all = await server.call('GET', '/api/users', { token: root });
    // The three are shop-a, shop-b and root-shop, so none of the refused accounts was stored.
    expect(all.json.items).toHaveLength(3);
    // A route that exists for the user but not for this method continues down to the 404.
    const shopA = mine.json.items[0];
    expect((await server.call('GET', `/api/users/${shopA.id}`, { token: reseller })).json).toEqual({ error: '接口不存在' });
    expect((await server.call('PATCH', `/api/users/${shopA.id}/restore`, { token: reseller, body: {} })).json).toEqual({ error: '接口不存在' });
  });

  it('soft-deletes and restores a user, who still counts on the dashboard', async () => {
    const shopB = readFile(server).users.find((u) => u.account === 'shop-b')!;
    // Minted before the delete and kept through the restore, so the same token can be tried in
    // both states.
    const userToken = tokenOf(server, 'shop-b');
    expect((await server.call('DELETE', `/api/users/${shopB.id}`, { token: reseller })).json).toEqual({ ok: true });
    let stored = readFile(server).users.find((u) => u.id === shopB.id)!;
    expect(stored.status).toBe('deleted');
    expect(stored.deletedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await server.call('GET', '/api/me', { token: userToken })).status).toBe(401);
    const dash = await server.call('GET', '/api/dashboard', { token: reseller });
    // The deleted user stays in the total and leaves the active count: two users, one active. The
    // root agent's own shop is outside this agent's scope and is not counted.
    expect(dash.json.summary).toMatchObject({ users: 2, activeUsers: 1 });
    // The account of a deleted user stays taken.
    expect((await server.call('POST', '/api/users', { token: root, body: { account: 'shop-b', password: 'good-password' } })).status).toBe(400);
    const restored = await server.call('POST', `/api/users/${shopB.id}/restore`, { token: reseller });
    expect(restored.json.item.status).toBe('active');
    // The member must be gone and not merely empty, both in the answer and in the file read below.
    expect('deletedAt' in restored.json.item).toBe(false);
    stored = readFile(server).users.find((u) => u.id === shopB.id)!;
    expect(stored.deletedAt).toBeUndefined();
    // The delete revoked the tokens issued before it for good; a new one works.
    expect((await server.call('GET', '/api/me', { token: userToken })).status).toBe(401);
    expect((await server.call('GET', '/api/me', { token: tokenOf(server, 'shop-b') })).status).toBe(200);
    // The refused attempt to reuse the account came between these two actions. The rows being next
    // to each other shows that it left no audit entry.
    expect(
      readFile(server)
        .audit.slice(0, 2)
        .map((a) => a.action),
    ).toEqual(['restore-user', 'delete-user']);
  });

  it('updates a user and resets its password, ending its tokens', async () => {
    const shopA = readFile(server).users.find((u) => u.account === 'shop-a')!;
    const old = tokenOf(server, 'shop-a');
    const patched = await server.call('PATCH', `/api/users/${shopA.id}`, {
      token: reseller,
      body: { notes: ' vip ', email: 'a@b.c', features: { power: true } },
    });
    expect(patched.json.item).toMatchObject({ notes: 'vip', email: 'a@b.c' });
    expect(patched.json.item.features.power).toBe(true);
    expect(patched.json.item.features.audio).toBe(false);
    // An edit that puts a phone number into the e-mail field changes nothing.
    const refused = await server.call('PATCH', `/api/users/${shopA.id}`, { token: reseller, body: { notes: 'x', email: '13800001234' } });
    expect([refused.status, refused.json, readFile(server).users.find((u) => u.id === shopA.id)!.notes]).toEqual([
      400,
      { error: '邮箱格式不正确，例如 name@example.com' },
      'vip',
    ]);
    expect((await server.call('POST', `/api/users/${shopA.id}/password`, { token: reseller, body: { password: 'short' } })).status).toBe(400);
    expect((await server.call('POST', `/api/users/${shopA.id}/password`, { token: reseller, body: { password: 'shop-a-new-pass' } })).json).toEqual({
      ok: true,
    });
    expect((await server.call('GET', '/api/me', { token: old })).status).toBe(401);
    // A real login is used here, not a minted token, because it proves that the new password
    // works. The failed login near the end of the next test uses the same password, so there the
    // password cannot be the cause.
    const fresh = await server.login('shop-a', 'shop-a-new-pass');
    const me = await server.call('GET', '/api/me', { token: fresh });
    expect(me.json.role).toBe('user');
  });

  it('gives a user its profile and configuration but no agent route', async () => {
    const user = tokenOf(server, 'shop-a');
    // Three things are set up at once: an enabled model with a key, a disabled model, and flags
    // that differ between the user and its agent. The user gets avatar and power, while the agent
    // gets power but still lacks avatar.
    editFile(server, (data) => {
      data.models.push(
        {
          id: 'm-on',
          name: 'On',
          group: 'textModels',
          modelId: 'x',
          provider: 'p',
          enabled: true,
          capabilities: [],
          endpoint: '',
          updatedAt: '',
          apiKey: 'sk-hidden',
        },
        { id: 'm-off', name: 'Off', group: 'textModels', modelId: 'y', provider: 'p', enabled: false, capabilities: [], endpoint: '', updatedAt: '' },
      );
      const shop = data.users.find((u) => u.account === 'shop-a')!;
      shop.features = { ...shop.features, avatar: true, power: true };
      data.agents.find((a) => a.id === resellerId)!.features.power = true;
    });
    const config = await server.call('GET', '/api/client/config', { token: user });
    expect(config.status).toBe(200);
    // A flag counts only when both the user and its agent have it. Avatar is true for the user and
    // false for north, so the client gets false; power is true for both and comes through.
    expect(config.json.features.avatar).toBe(false);
    expect(config.json.features.power).toBe(true);
    expect(Object.keys(config.json.features)).toHaveLength(11);
    // The disabled model is left out, and the enabled one arrives without its apiKey member.
    expect(config.json.models).toEqual([
      { id: 'm-on', name: 'On', group: 'textModels', modelId: 'x', provider: 'p', enabled: true, capabilities: [], endpoint: '', updatedAt: '' },
    ]);
    expect(config.json.settings.appName).toBe('岑流 AI');
    expect((await server.call('GET', '/api/dashboard', { token: user })).json).toEqual({ error: '需要代理或管理员登录' });
    // The agent check comes before the lookup of the route, so a user and a caller without a token
    // get the same refusal for an unknown path. Only an agent is told that the route does not
    // exist.
    expect((await server.call('GET', '/api/nothing-here', { token: user })).status).toBe(401);
    expect((await server.call('GET', '/api/nothing-here')).json).toEqual({ error: '需要代理或管理员登录' });
    expect((await server.call('GET', '/api/nothing-here', { token: root })).json).toEqual({ error: '接口不存在' });
    // An agent that is no longer active takes its users' tokens with it.
    await server.call('PATCH', `/api/agents/${resellerId}`, { token: root, body: { status: 'disabled' } });
    // Nothing in the user's own record has changed since its last accepted request. The check must
    // therefore look up the agent's status each time, for the token here and for the login below.
    expect((await server.call('GET', '/api/me', { token: user })).status).toBe(401);
    expect((await server.call('POST', '/api/auth/login', { body: { account: 'shop-a', password: 'shop-a-new-pass' } })).status).toBe(401);
    await server.call('PATCH', `/api/agents/${resellerId}`, { token: root, body: { status: 'active' } });
  });
});

describe('usage rows written in file order', () => {
  it('are answered newest first in the list, the CSV and the dashboard, the same time in file order', async () => {
    const server = await startTestServer();
    // This server is started inside the test and not in beforeAll, so the finally block has to
    // close it when an assertion fails.
    try {
      const root = await server.login('admin', ADMIN_PASSWORD);
      const user = await server.call('POST', '/api/users', { token: root, body: { account: 'order-shop', password: 'order-shop-pass' } });
      const userId = user.json.item.id;
      const row = (id: string, at: string) => ({ id, userId, agentId: 'agent_root', feature: 'audio', modelId: 'm', points: 1, detail: id, at });
      // Appended as a back-end would write them, oldest first, with two at the same time and one unreadable.
      editFile(server, (data) => {
        data.usage.push(
          row('u-old', '2026-03-01T08:00:00.000Z'),
          row('u-mid-a', '2026-03-02T08:00:00.000Z'),
          row('u-mid-b', '2026-03-02T08:00:00.000Z'),
          row('u-bad', 'soon'),
          row('u-new', '2026-03-03T08:00:00.000Z'),
        );
      });
      // Simply reversing the file would give u-new, u-bad, u-mid-b, u-mid-a, u-old. The rows must
      // be sorted by time with a stable order, which keeps u-mid-a before u-mid-b, and a time that
      // cannot be parsed goes last.
      const newestFirst = ['u-new', 'u-mid-a', 'u-mid-b', 'u-old', 'u-bad'];
      expect((await server.call('GET', '/api/usage', { token: root })).json.items.map((item: { id: string }) => item.id)).toEqual(newestFirst);
      expect((await server.call('GET', '/api/dashboard', { token: root })).json.recentUsage.map((item: { id: string }) => item.id)).toEqual(newestFirst);
      // Drops the header line, and with it the byte-order mark at its start.
      const csv = (await server.call('GET', '/api/usage?format=csv', { token: root })).text.split('\n').slice(1);
      // The detail column is last and holds the row's id, so the last cell identifies the row.
      // Splitting at commas works here because no value in these rows contains one.
      expect(csv.map((line: string) => line.split(',').at(-1))).toEqual(newestFirst.map((id) => `"${id}"`));
    } finally {
      await server.close();
    }
  });
});

describe('usage, dashboard, models and settings', () => {
  let server: TestServer;
  let root: string;
  let north: string;
  let northUserId: string;
  beforeAll(async () => {
    server = await startTestServer();
    root = await server.login('admin', ADMIN_PASSWORD);
    const agent = await server.call('POST', '/api/agents', { token: root, body: { account: 'north', password: 'north-pass-1' } });
    await server.call('POST', '/api/agents', { token: root, body: { account: 'south', password: 'south-pass-1' } });
    north = tokenOf(server, 'north');
    const user = await server.call('POST', '/api/users', { token: north, body: { account: 'n-shop', name: '北店', password: 'n-shop-pass' } });
    northUserId = user.json.item.id;
    const other = await server.call('POST', '/api/users', { token: tokenOf(server, 'south'), body: { account: 's-shop', password: 's-shop-pass' } });
    editFile(server, (data) => {
      // The values are picked for the CSV checks: zero points, quotes inside the detail, and texts
      // starting with =, - and @. The last row belongs to south's user, so north must not see it.
      // Its agentId matches no agent, yet the root agent still gets the row.
      data.usage.unshift(
        {
          id: 'use_3',
          userId: northUserId,
          agentId: agent.json.item.id,
          feature: 'avatar',
          modelId: 'm1',
          points: 0,
          detail: 'say "hi"',
          at: '2026-03-05T01:00:00.000Z',
        },
        {
          id: 'use_2',
          userId: northUserId,
          agentId: agent.json.item.id,
          feature: 'audio',
          modelId: '=HYPERLINK("x")',
          points: 7,
          detail: '-2+3',
          at: '2026-03-04T01:00:00.000Z',
        },
        { id: 'use_1', userId: other.json.item.id, agentId: 'x', feature: 'copy', modelId: 'm2', points: 5, detail: '@sum', at: '2026-03-03T01:00:00.000Z' },
      );
    });
  });
  afterAll(() => server.close());

  it('shows each agent only its own usage, summary and audit rows', async () => {
    const mine = await server.call('GET', '/api/usage', { token: north });
    expect(mine.json.items.map((u: { id: string }) => u.id)).toEqual(['use_3', 'use_2']);
    expect(mine.json.users.map((u: { account: string; passwordHash?: string }) => [u.account, u.passwordHash])).toEqual([['n-shop', undefined]]);
    const dash = await server.call('GET', '/api/dashboard', { token: north });
    expect(dash.json.agent.account).toBe('north');
    // North's rows carry 0 and 7 points. The root summary below adds the 5 of south's user and
    // reaches 12.
    expect(dash.json.summary).toEqual({ users: 1, activeUsers: 1, pointsUsed: 7 });
    expect(dash.json.recentUsage).toHaveLength(2);
    const audits = dash.json.recentAudit as { actor: string; target: string }[];
    // Without this line the next check would pass on an empty list, because every() is true when
    // there is nothing to test.
    expect(audits.length).toBeGreaterThan(0);
    // A row is visible when the agent acted itself or when the action was done to one of its
    // users, here its only one.
    expect(audits.every((row) => row.actor === 'north' || row.target === northUserId)).toBe(true);
    const rootDash = await server.call('GET', '/api/dashboard', { token: root });
    expect(rootDash.json.summary).toEqual({ users: 2, activeUsers: 2, pointsUsed: 12 });
    expect(rootDash.json.recentAudit.some((row: { actor: string }) => row.actor === 'south')).toBe(true);
  });

  it('exports the usage CSV with a byte-order mark, quoted cells and neutralised formulas', async () => {
    const csv = await server.call('GET', '/api/usage?format=csv', { token: north });
    expect(csv.status).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The mark lets spreadsheet programs recognise the file as UTF-8, which the Chinese headings
    // and names need. It is cut off before the lines are compared.
    expect(csv.text.charCodeAt(0)).toBe(0xfeff);
    // Quotes inside a cell are doubled, and zero points become an empty cell. A text starting with
    // = or - gets a leading apostrophe, so a spreadsheet shows it as text and does not calculate
    // it. The 7 is a plain number and stays as it is.
    expect(csv.text.slice(1).split('\n')).toEqual([
      '时间,账号,姓名,功能,模型,点数,说明',
      '"2026-03-05T01:00:00.000Z","n-shop","北店","avatar","m1","","say ""hi"""',
      '"2026-03-04T01:00:00.000Z","n-shop","北店","audio","\'=HYPERLINK(""x"")","7","\'-2+3"',
    ]);
    // The @ row belongs to south's user, so it can be checked only in the root agent's export.
    expect((await server.call('GET', '/api/usage?format=csv', { token: root })).text).toContain('"\'@sum"');
  });

  it('saves models: one row per id, credentials kept and never sent, root only', async () => {
    expect((await server.call('POST', '/api/models', { token: north, body: { name: 'x' } })).json).toEqual({ error: '只有总管理员可以配置模型接口' });
    const first = await server.call('POST', '/api/models', { token: root, body: { id: 'm-fixed', name: 'A', enabled: 1, capabilities: ['chat'] } });
    expect(first.status).toBe(200);
    // Values left out get defaults (the textModels group, an empty modelId), and the 1 becomes a
    // real true.
    expect(first.json.item).toMatchObject({ id: 'm-fixed', name: 'A', group: 'textModels', enabled: true, capabilities: ['chat'], modelId: '' });
    // The secret is written straight into the file, so the next save of m-fixed has to find it
    // there and carry it over, although its request does not mention it.
    editFile(server, (data) => {
      data.models[0]!.secret = 'stored-secret';
    });
    const again = await server.call('POST', '/api/models', { token: root, body: { id: 'm-fixed', enabled: false } });
    // A second save replaces the public fields and does not merge them: the name was not sent, so
    // it falls back to the default text, and the capabilities become empty.
    expect(again.json.item).toMatchObject({ id: 'm-fixed', name: '未命名模型', enabled: false, capabilities: [] });
    expect(again.json.item.secret).toBeUndefined();
    await server.call('POST', '/api/models', { token: root, body: { name: 'B' } });
    await server.call('POST', '/api/models', { token: root, body: { name: 'B' } });
    const stored = readFile(server).models;
    // Saving m-fixed twice gives one row, while the two saves without an id each get a generated
    // one, even with equal names: 1 + 2 = 3.
    expect(stored).toHaveLength(3);
    expect(stored[0]!.secret).toBe('stored-secret');
    expect(stored[1]!.id).toMatch(/^model_/);
    const listed = await server.call('GET', '/api/models', { token: north });
    expect(listed.json.items).toHaveLength(3);
    // Searching the whole serialised answer finds the secret under any member name and at any
    // depth.
    expect(JSON.stringify(listed.json)).not.toContain('stored-secret');
  });

  it("updates settings by the sender's own members only", async () => {
    expect((await server.call('PATCH', '/api/settings', { token: north, body: { appName: 'x' } })).json).toEqual({ error: '只有总管理员可以修改系统设置' });
    // Sent as raw text because a JavaScript object literal would take __proto__ as its prototype,
    // and JSON.stringify would then leave it out. JSON.parse on the server does create an own
    // member of that name, which the update must skip together with constructor and prototype.
    const updated = await server.call('PATCH', '/api/settings', {
      token: root,
      raw: '{"appName":"新名","extra":{"a":1},"__proto__":{"polluted":true},"constructor":1,"prototype":2}',
    });
    // Settings that were not sent keep their values, and an unknown member such as extra is stored
    // as it came.
    expect(updated.json).toEqual({ appName: '新名', supportContact: '', announcement: '', clientMinVersion: '0.1.0', extra: { a: 1 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await server.call('GET', '/api/settings', { token: north })).json.appName).toBe('新名');
    expect(readFile(server).audit[0]).toMatchObject({ action: 'update-settings', target: 'settings' });
  });
});

describe('request order, bodies, limiter, static files and a damaged file', () => {
  let server: TestServer;
  let root: string;
  beforeAll(async () => {
    server = await startTestServer();
    // A request makes the server create a data file that is missing, as the last test shows, so
    // tokenOf has one to read. The minted token also leaves the login limiter of this address
    // untouched.
    await server.call('GET', '/api/health');
    root = tokenOf(server, 'admin');
  });
  afterAll(() => server.close());

  it('reads bodies up to 2,000,000 bytes and answers 413 past that', async () => {
    // A member no route stores: the body is read and parsed whole, and the route answers.
    const exact = `{"padding":"${'x'.repeat(2_000_000 - 14)}"}`;
    // The text around the padding is 14 bytes long, so 1,999,986 one-byte characters fill the body
    // exactly to the limit.
    expect(Buffer.byteLength(exact)).toBe(2_000_000);
    const read = await server.call('POST', '/api/agents', { token: root, raw: exact });
    expect([read.status, read.json]).toEqual([400, { error: '请设置 8–256 位非默认密码' }]);
    // One trailing space makes 2,000,001 bytes. JSON allows that space, so only the size can be
    // the reason for the refusal.
    const over = await server.call('PATCH', '/api/settings', { token: root, raw: `${exact} ` });
    expect([over.status, over.json]).toEqual([413, { error: '请求体过大' }]);
    // The body limit comes before the token check.
    expect((await server.call('POST', '/api/agents', { raw: `${exact} ` })).status).toBe(413);
  });

  // The first four bodies are valid JSON but not objects, and they get the same answer as broken
  // text. Routes can therefore count on an object when they read members from the body.
  it.each(['[]', 'null', '7', '"text"', '{bad', '{"a":1}x'])('answers 400 for the body %s', async (raw) => {
    const answer = await server.call('POST', '/api/models', { token: root, raw });
    expect([answer.status, answer.json]).toEqual([400, { error: 'JSON 格式无效' }]);
  });

  it('treats an empty POST body as an empty object', async () => {
    const answer = await server.call('POST', '/api/agents', { token: root, raw: '' });
    // The password message, and not the one about JSON, shows that the request reached the route
    // and was refused there for its missing password.
    expect(answer.json).toEqual({ error: '请设置 8–256 位非默认密码' });
  });

  it('sets the security headers on every answer', async () => {
    // The targets cover a page, an open API route, a missing file and an API route refused for
    // lack of a token, so the headers must be set before the request is routed and not by each
    // handler.
    for (const target of ['/', '/api/health', '/missing.css', '/api/agents']) {
      const answer = await server.call('GET', target);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      // Only the console's own script and style sheet may run; nothing inline, nothing from elsewhere.
      const policy = String(answer.headers['content-security-policy']).split(/;\s*/);
      // The policy is split into directives and compared without regard to order; further
      // directives are allowed.
      expect(policy).toEqual(
        expect.arrayContaining(["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "frame-ancestors 'none'"]),
      );
    }
  });

  it('serves the console files and nothing outside the public folder', async () => {
    const page = await server.call('GET', '/');
    expect([page.status, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.text).toContain('<main id="app"></main>');
    expect((await server.call('GET', '/admin.js')).headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect((await server.call('GET', '/admin.css')).headers['content-type']).toBe('text/css; charset=utf-8');
    // The targets climb out with plain dots, with percent-encoded dots, slashes and a backslash,
    // and with a double slash. The others try a folder, a null character and the API prefix
    // without its final slash.
    for (const target of [
      '/../server.js',
      '/../build.mjs',
      '/%2e%2e/build.mjs',
      '/%2e%2e%2fbuild.mjs',
      '/..%2fbuild.mjs',
      '/..%5cbuild.mjs',
      '/../../package.json',
      '/%2e%2e/%2e%2e/package.json',
      '//etc/passwd',
      '/.',
      '/missing.js',
      '/%00',
      '/api',
      '/src/',
    ]) {
      const answer = await server.call('GET', target);
      // "/%2e%2e/" collapses to "/" and gets the page itself, which is inside the folder.
      if (answer.status === 200) expect(answer.text, target).toContain('<main id="app"></main>');
      else expect([answer.status, answer.text, answer.headers['content-type']], target).toEqual([404, 'Not found', 'text/plain; charset=utf-8']);
    }
  });

  it('answers the 21st login within 60 s with 429, even with the right password', async () => {
    // Attempts are counted per client address. An address used by no other test starts this one
    // with an empty window and keeps its twenty attempts away from the other logins.
    const from = { localAddress: '127.0.0.7' };
    for (let i = 1; i <= 20; i++) {
      // Attempt 20 has the right password and still succeeds, so the limit is twenty and not
      // nineteen. The next one is refused with the same password, so a successful login counts too
      // and does not reset the window.
      const body = { account: 'admin', password: i === 20 ? ADMIN_PASSWORD : 'wrong-password' };
      expect((await server.call('POST', '/api/auth/login', { ...from, body })).status).toBe(i === 20 ? 200 : 401);
    }
    const limited = await server.call('POST', '/api/auth/login', { ...from, body: { account: 'admin', password: ADMIN_PASSWORD } });
    expect([limited.status, limited.json]).toEqual([429, { error: '登录尝试过于频繁，请稍后重试' }]);
    // Counted before the body: a bad body is still counted and still limited.
    expect((await server.call('POST', '/api/auth/login', { ...from, raw: '[]' })).status).toBe(429);
    // Another address has its own window.
    expect((await server.call('POST', '/api/auth/login', { localAddress: '127.0.0.8', body: { account: 'admin', password: ADMIN_PASSWORD } })).status).toBe(
      200,
    );
  });

  it('spends the same password hash on unknown and inactive accounts as on a wrong password', async () => {
    const from = { localAddress: '127.0.0.9' };
    // Times one refused login from the request to its answer. Without the same hashing work, an
    // unknown name would be answered much faster, and the time would show which accounts exist.
    const once = async (account: string) => {
      const started = performance.now();
      expect((await server.call('POST', '/api/auth/login', { ...from, body: { account, password: 'wrong-password' } })).status).toBe(401);
      return performance.now() - started;
    };
    // Interleaved, so a stall of a busy machine falls on both kinds alike; the medians are compared.
    // Nine of each (within the address's twenty attempts): three let one stall of a machine whose cores
    // are all taken decide the median.
    const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
    for (let i = 0; i < 9; i++) {
      times.known.push(await once('admin'));
      times.unknown.push(await once('nobody-here'));
    }
    // Sorts a copy, so the recorded order stays as it was. With nine values the index is 4, the
    // fifth smallest, so up to four slow outliers cannot move the result beyond the ordinary
    // values.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const known = median(times.known);
    const unknown = median(times.unknown);
    // Half is a wide margin for noise: with a known median of 80 ms, the unknown one must be above
    // 40 ms. Skipping the hash would fall far below that. Only the lower side is checked, because
    // a slower answer would not mean that the work was skipped.
    expect(unknown).toBeGreaterThan(known * 0.5);
  });

  it('answers 500 with the generic text for a damaged file and leaves it untouched', async () => {
    const good = fs.readFileSync(server.dataFile, 'utf8');
    // The first text is cut off and does not parse. The second parses but has no models, since
    // JSON.stringify drops undefined members, so the server must check the structure as well as
    // the syntax.
    for (const damaged of ['{"version":1', JSON.stringify({ ...JSON.parse(good), models: undefined })]) {
      fs.writeFileSync(server.dataFile, damaged);
      for (const target of ['/api/health', '/api/me']) {
        const answer = await server.call('GET', target, { token: root });
        expect([answer.status, answer.json]).toEqual([500, { error: '服务暂时不可用，请联系管理员检查日志与数据文件' }]);
      }
      // The server must not replace a file it cannot read with a fresh one, because the accounts
      // in it could then no longer be recovered by hand.
      expect(fs.readFileSync(server.dataFile, 'utf8')).toBe(damaged);
    }
    // The exact cause goes to the server's error log, while the client gets only the general text
    // checked above.
    expect(server.errors).toContain('后台数据结构无效，请从备份恢复');
    // A deleted file is created afresh with only the root agent.
    fs.rmSync(server.dataFile);
    // Only a missing file is created again, in contrast to a damaged one, and this plain health
    // request is enough to trigger it.
    expect((await server.call('GET', '/api/health')).json).toMatchObject({ ok: true, service: 'cenliu-admin' });
    const fresh = readFile(server);
    expect(fresh.agents.map((a) => a.id)).toEqual(['agent_root']);
    // As with the agent above, the comparison fixes the order of the top-level members too.
    expect(Object.keys(fresh)).toEqual(['version', 'createdAt', 'settings', 'models', 'agents', 'users', 'usage', 'audit']);
  });
});
