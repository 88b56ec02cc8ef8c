// What a request may store in the admin records: known statuses only, one value per member, numbers that
// survive the file, no prototype members, account names a reader can tell apart; and disables and deletes
// that end the tokens issued before them for good.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminData } from '../../server/src/types';
import { ADMIN_PASSWORD, startTestServer, type Answer, type TestServer } from './helpers';

const readFile = (server: TestServer): AdminData => JSON.parse(fs.readFileSync(server.dataFile, 'utf8'));

let server: TestServer;
let root: string;
let agentId: string;
let userId: string;
beforeAll(async () => {
  server = await startTestServer();
  root = await server.login('admin', ADMIN_PASSWORD);
  agentId = (await server.call('POST', '/api/agents', { token: root, body: { account: 'north', password: 'north-pass-1' } })).json.item.id;
  userId = (await server.call('POST', '/api/users', { token: root, body: { account: 'User1', password: 'user-pass-1' } })).json.item.id;
});
afterAll(() => server.close());

/** Sends the raw text as the body, so members can be repeated or spelled in ways JSON.stringify never writes. */
const send = (method: string, target: string, raw: string): Promise<Answer> => server.call(method, target, { token: root, raw });

/** The answer, and whether the data file stayed byte for byte as it was. */
async function unchanged(call: () => Promise<Answer>): Promise<[number, unknown, boolean]> {
  const before = fs.readFileSync(server.dataFile);
  const answer = await call();
  return [answer.status, answer.json, fs.readFileSync(server.dataFile).equals(before)];
}

describe('statuses', () => {
  const agentError = { error: '代理状态只能是 active（正常）或 disabled（停用）' };
  const userError = { error: '用户状态只能是 active（正常）或 disabled（停用）' };
  it.each([
    ['agent', 'ACTIVE '],
    ['agent', '<b>x</b>'],
    ['agent', 'paused'],
    ['agent', 1],
    ['agent', ''],
    ['user', 'Active'],
    ['user', 'deleted'],
    ['user', 'weird'],
    ['user', true],
  ])('refuses the %s status %j and changes nothing', async (kind, status) => {
    const target = kind === 'agent' ? `/api/agents/${agentId}` : `/api/users/${userId}`;
    expect(await unchanged(() => server.call('PATCH', target, { token: root, body: { status, name: 'renamed' } }))).toEqual([
      400,
      kind === 'agent' ? agentError : userError,
      true,
    ]);
  });

  it('takes the known statuses, trimmed', async () => {
    for (const status of [' disabled', 'active ']) {
      const answer = await server.call('PATCH', `/api/agents/${agentId}`, { token: root, body: { status } });
      expect([answer.status, answer.json.item.status]).toEqual([200, status.trim()]);
    }
  });
});

describe('request bodies', () => {
  it.each([
    ['a repeated status', `/api/agents/AGENT`, '{"status":"active","status":"weird"}', 'status'],
    ['a repeat spelled with an escape', `/api/agents/AGENT`, '{"status":"active","st\\u0061tus":"disabled"}', 'status'],
    ['a repeat inside a nested setting', '/api/settings', '{"theme":{"color":"red","list":[{"a":1,"a":2}]}}', 'a'],
  ])('refuses %s and changes nothing', async (_name, target, raw, key) => {
    expect(await unchanged(() => send('PATCH', target.replace('AGENT', agentId), raw))).toEqual([400, { error: `JSON 字段“${key}”重复出现` }, true]);
  });

  it('takes the same names in different objects', async () => {
    const answer = await send('PATCH', '/api/settings', '{"a":{"name":1},"b":{"name":2},"list":[{"name":3},{"name":4}]}');
    expect([answer.status, answer.json.list]).toEqual([200, [{ name: 3 }, { name: 4 }]]);
  });

  it.each([
    ['a price past the largest number', '{"pointPrice":1e309}', 'pointPrice'],
    ['a negative one', '{"pointPrice":-1e309}', 'pointPrice'],
    ['an integer past 2^53', '{"quota":9007199254740993}', 'quota'],
    ['2^53 itself', '{"quota":9007199254740992}', 'quota'],
    ['one past 2^53 with a fraction written out', '{"quota":9007199254740993.0}', 'quota'],
    ['a fraction that becomes 0', '{"rate":1e-400}', 'rate'],
    ['a number deep in a list', '{"tiers":[{"price":1},{"price":2e400}]}', 'price'],
    ['a number after a nested object', '{"tiers":[{"price":1},-2e400]}', 'tiers'],
  ])('refuses %s in the settings and changes nothing', async (_name, raw, key) => {
    expect(await unchanged(() => send('PATCH', '/api/settings', raw))).toEqual([400, { error: `“${key}”的数值超出允许范围` }, true]);
  });

  it('refuses an out-of-range number in any route, and takes every number the file keeps exactly', async () => {
    expect(await unchanged(() => send('POST', '/api/models', '{"name":"m","capabilities":[1e999]}'))).toEqual([
      400,
      { error: '“capabilities”的数值超出允许范围' },
      true,
    ]);
    const answer = await send('PATCH', '/api/settings', '{"n":[9007199254740991,-9007199254740991,0.1,1e-300,1.5e300,-0,0e5,12.50]}');
    expect(answer.status).toBe(200);
    expect(readFile(server).settings.n).toEqual([9007199254740991, -9007199254740991, 0.1, 1e-300, 1.5e300, 0, 0, 12.5]);
  });

  it('drops prototype members at every depth of settings and model capabilities', async () => {
    const settings = await send(
      'PATCH',
      '/api/settings',
      '{"__proto__":{"x":1},"theme":{"__proto__":{"polluted":true},"constructor":{"prototype":{"y":1}},"color":"red","deep":[{"prototype":1,"ok":true}]}}',
    );
    expect([settings.status, settings.json.theme]).toEqual([200, { color: 'red', deep: [{ ok: true }] }]);
    const model = await send(
      'POST',
      '/api/models',
      '{"id":"m-proto","name":"m","capabilities":[{"__proto__":{"admin":true},"name":"vision"},{"constructor":1}]}',
    );
    expect([model.status, model.json.item.capabilities]).toEqual([200, [{ name: 'vision' }, {}]]);
    const text = fs.readFileSync(server.dataFile, 'utf8');
    expect(text).not.toMatch(/"(__proto__|constructor|prototype|polluted)"/);
    const config = await server.call('GET', '/api/client/config', { token: root });
    expect(JSON.stringify(config.json)).not.toMatch(/__proto__|constructor|prototype/);
  });
});

describe('account names', () => {
  beforeAll(async () => {
    for (const account of ['café', 'Straße']) {
      expect((await server.call('POST', '/api/users', { token: root, body: { account, password: 'user-pass-1' } })).status).toBe(201);
    }
  });

  const taken = '用户账号为空或已存在';
  const mixed = '账号不能混用不同文字的字母（例如拉丁字母与西里尔字母）';
  it.each([
    ['user1', taken],
    ['USER1', taken],
    ['ｕｓｅｒ１', taken],
    ['ADMIN', taken],
    ['North', taken],
    ['cafe\u0301', taken],
    ['CAFÉ', taken],
    ['STRASSE', taken],
    ['\u0430dmin', mixed],
    ['p\u0430ypal', mixed],
    ['\u0391BC', mixed],
    ['admin\u0456', mixed],
    ['Ωmega', mixed],
  ])('refuses a new account %j beside the existing ones', async (account, error) => {
    expect(await unchanged(() => server.call('POST', '/api/users', { token: root, body: { account, password: 'user-pass-1' } }))).toEqual([
      400,
      { error },
      true,
    ]);
  });

  it('refuses a look-alike agent account too', async () => {
    expect(await unchanged(() => server.call('POST', '/api/agents', { token: root, body: { account: 'NORTH', password: 'north-pass-1' } }))).toEqual([
      400,
      { error: '代理账号为空或已存在' },
      true,
    ]);
  });

  it.each([['админ'], ['张三zhang'], ['たなか田中'], ['김민수kim'], ['shop-01_a.b'], ['Ωμέγα']])('takes the new account %j', async (account) => {
    const answer = await server.call('POST', '/api/users', { token: root, body: { account, password: 'user-pass-1' } });
    expect([answer.status, answer.json.item?.account]).toEqual([201, account]);
  });
});

describe('revoked tokens', () => {
  const login = async (account: string, password: string, localAddress: string) => {
    const answer = await server.call('POST', '/api/auth/login', { localAddress, body: { account, password } });
    expect(answer.status).toBe(200);
    return answer.json.token as string;
  };
  const me = async (token: string) => (await server.call('GET', '/api/me', { token })).status;

  it("keeps a user's tokens from before a delete refused after the restore", async () => {
    const id = (await server.call('POST', '/api/users', { token: root, body: { account: 'gone-shop', password: 'user-pass-1' } })).json.item.id;
    const before = await login('gone-shop', 'user-pass-1', '127.0.8.1');
    expect((await server.call('DELETE', `/api/users/${id}`, { token: root })).status).toBe(200);
    expect((await server.call('POST', `/api/users/${id}/restore`, { token: root })).status).toBe(200);
    expect(await me(before)).toBe(401);
    expect(await me(await login('gone-shop', 'user-pass-1', '127.0.8.1'))).toBe(200);
    expect(readFile(server).users.find((u) => u.id === id)!.tokensRevokedAt).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
  });

  it("keeps a user's tokens from before a disable refused after it is enabled again", async () => {
    const id = (await server.call('POST', '/api/users', { token: root, body: { account: 'paused-shop', password: 'user-pass-1' } })).json.item.id;
    const before = await login('paused-shop', 'user-pass-1', '127.0.8.2');
    await server.call('PATCH', `/api/users/${id}`, { token: root, body: { status: 'disabled' } });
    await server.call('PATCH', `/api/users/${id}`, { token: root, body: { status: 'active' } });
    expect(await me(before)).toBe(401);
    expect(await me(await login('paused-shop', 'user-pass-1', '127.0.8.2'))).toBe(200);
  });

  it("keeps an agent's tokens and its users' tokens from before a disable refused after it is enabled again", async () => {
    const agent = (await server.call('POST', '/api/agents', { token: root, body: { account: 'east', password: 'east-pass-1' } })).json.item;
    const agentToken = await login('east', 'east-pass-1', '127.0.8.3');
    expect((await server.call('POST', '/api/users', { token: agentToken, body: { account: 'east-shop', password: 'user-pass-1' } })).status).toBe(201);
    const userToken = await login('east-shop', 'user-pass-1', '127.0.8.3');
    await server.call('PATCH', `/api/agents/${agent.id}`, { token: root, body: { status: 'disabled' } });
    await server.call('PATCH', `/api/agents/${agent.id}`, { token: root, body: { status: 'active' } });
    expect([await me(agentToken), await me(userToken)]).toEqual([401, 401]);
    expect(await me(await login('east', 'east-pass-1', '127.0.8.3'))).toBe(200);
    expect(await me(await login('east-shop', 'user-pass-1', '127.0.8.3'))).toBe(200);
  });
});
