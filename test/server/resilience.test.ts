// What a hostile caller must not be able to do to the server: grow the data file without bound, stall the
// event loop with logins, starve it of connections, or lock every operator out behind a proxy; and what
// start-up must still refuse or clean up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultMaxConnections, readConfig } from '../../server/src/config';
import { clientKey } from '../../server/src/connection-gate';
import { hashPassword } from '../../server/src/passwords';
import { defaultData, fileStore, writeData } from '../../server/src/store';
import { tokenFor } from '../../server/src/tokens';
import type { AdminData } from '../../server/src/types';
import { ADMIN_PASSWORD, buildServerBundle, JWT_SECRET, request, SERVER_ROOT, startTestServer, tempDir, type TestServer } from './helpers';

// The flood's attacker, on 127.0.0.1: each connection sends its headers a line at a time and never ends
// them; every connection the server closes is opened again (a bounded number of times). It says
// "ready" once its first thousand are open, and how many it opened when its input ends.
const FLOOD_ATTACKER = `
const net = require('node:net');
const port = Number(process.argv[1]);
const flood = new Set();
let flooding = true;
let opened = 0;
const open = () => {
  if (!flooding || opened >= 10000) return;
  opened += 1;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () => socket.write('GET /api/health HTTP/1.1\\r\\nHost: x\\r\\n'));
  socket.on('error', () => {});
  socket.resume();
  socket.on('close', () => { flood.delete(socket); setImmediate(open); });
  flood.add(socket);
};
for (let i = 0; i < 1000; i++) open();
const drip = setInterval(() => { for (const socket of flood) if (socket.writable) socket.write('X-Slow: 1\\r\\n'); }, 500);
process.stdout.write('ready\\n');
process.stdin.resume();
process.stdin.on('end', () => {
  flooding = false;
  clearInterval(drip);
  for (const socket of flood) socket.destroy();
  process.stdout.write('opened ' + opened + '\\n', () => process.exit(0));
});
`;

const readFile = (server: TestServer): AdminData => JSON.parse(fs.readFileSync(server.dataFile, 'utf8'));
const rootToken = (server: TestServer): string => tokenFor(JWT_SECRET, readFile(server).agents[0]!, 'agent');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('bounded records', () => {
  let server: TestServer;
  let root: string;
  beforeAll(async () => {
    server = await startTestServer();
    await server.call('GET', '/api/health');
    root = rootToken(server);
  });
  afterAll(() => server.close());

  const user = { account: 'bounded-user', password: 'user-password-1' };
  it.each([
    ['a 129-character account', 'POST', '/api/users', { ...user, account: 'a'.repeat(129) }, '账号过长，最多 128 个字符'],
    ['a 101-character name', 'POST', '/api/users', { ...user, name: 'n'.repeat(101) }, '名称过长，最多 100 个字符'],
    ['notes of 1.9 MB', 'POST', '/api/users', { ...user, notes: 'x'.repeat(1_900_000) }, '备注过长，最多 4000 个字符'],
    ['an agent company of 101 characters', 'POST', '/api/agents', { ...user, company: 'c'.repeat(101) }, '公司过长，最多 100 个字符'],
    ['an agent phone of 41 characters', 'PATCH', '/api/agents/agent_root', { phone: '1'.repeat(41) }, '电话过长，最多 40 个字符'],
    ['a model endpoint of 2049 characters', 'POST', '/api/models', { endpoint: `https://${'e'.repeat(2041)}` }, '接口地址过长，最多 2048 个字符'],
    ['33 model capabilities', 'POST', '/api/models', { capabilities: Array.from({ length: 33 }, (_, i) => `c${i}`) }, '模型能力列表过长，最多 32 项'],
    ['a setting of 1.9 MB', 'PATCH', '/api/settings', { announcement: 'x'.repeat(1_900_000) }, '设置项 announcement 的内容过长，最多 8000 个字符'],
    ['an account with a zero-width space', 'POST', '/api/users', { ...user, account: 'ad\u200bmin' }, '账号不能包含控制字符或不可见字符'],
    ['an account with a control character', 'POST', '/api/agents', { ...user, account: 'agent\u0007' }, '账号不能包含控制字符或不可见字符'],
    ['a full-width look-alike of admin', 'POST', '/api/users', { ...user, account: 'ａｄｍｉｎ' }, '用户账号为空或已存在'],
  ])('refuses %s with 400 and leaves the file as it was', async (_name, method, target, body, error) => {
    const before = fs.readFileSync(server.dataFile);
    const answer = await server.call(method, target, { token: root, body });
    expect([answer.status, answer.json]).toEqual([400, { error }]);
    expect(fs.readFileSync(server.dataFile).equals(before)).toBe(true);
  });

  it('refuses an oversized field on an edit before changing anything, the password included', async () => {
    const created = await server.call('POST', '/api/users', { token: root, body: { account: 'edit-me', password: 'user-password-1' } });
    const id = created.json.item.id as string;
    const hashBefore = readFile(server).users.find((u) => u.id === id)!.passwordHash;
    const answer = await server.call('PATCH', `/api/users/${id}`, { token: root, body: { name: 'ok', password: 'another-password', notes: 'x'.repeat(4001) } });
    expect([answer.status, answer.json]).toEqual([400, { error: '备注过长，最多 4000 个字符' }]);
    const stored = readFile(server).users.find((u) => u.id === id)!;
    expect([stored.name, stored.passwordHash]).toEqual(['edit-me', hashBefore]);
  });

  it('stores account names normalised, so a full-width name finds its account at login', async () => {
    const created = await server.call('POST', '/api/users', { token: root, body: { account: ' Ｗｉｄｅ１ ', password: 'user-password-1' } });
    expect([created.status, created.json.item.account]).toEqual([201, 'Wide1']);
    expect(
      (await server.call('POST', '/api/auth/login', { localAddress: '127.0.1.1', body: { account: 'Ｗｉｄｅ１', password: 'user-password-1' } })).status,
    ).toBe(200);
  });
});

describe('the data file ceiling', () => {
  let server: TestServer;
  let root: string;
  beforeAll(async () => {
    server = await startTestServer({ dataCeiling: 24_000 });
    await server.call('GET', '/api/health');
    root = rootToken(server);
  });
  afterAll(() => server.close());

  it('refuses a write past the ceiling with 507, keeps the file, and still lets root log in and clean up', async () => {
    let refused: Awaited<ReturnType<TestServer['call']>> | undefined;
    let before = fs.readFileSync(server.dataFile);
    for (let i = 0; i < 20 && !refused; i++) {
      before = fs.readFileSync(server.dataFile);
      const answer = await server.call('POST', '/api/users', {
        token: root,
        body: { account: `big${i}`, password: 'user-password-1', notes: 'x'.repeat(4000) },
      });
      if (answer.status !== 201) refused = answer;
    }
    expect(refused?.status).toBe(507);
    expect(refused?.json.error).toMatch(/^数据文件已达容量上限，本次修改未保存/);
    expect(fs.readFileSync(server.dataFile).equals(before)).toBe(true);
    // The refused change is not served from memory either.
    const listed = await server.call('GET', '/api/users', { token: root });
    expect(listed.json.items.length).toBe(readFile(server).users.length);

    const login = await server.call('POST', '/api/auth/login', { body: { account: 'admin', password: ADMIN_PASSWORD } });
    expect(login.status).toBe(200);
    // A change that shrinks the file goes through even above the ceiling.
    const first = readFile(server).users[0]!;
    expect((await server.call('PATCH', `/api/users/${first.id}`, { token: root, body: { notes: '' } })).status).toBe(200);
    expect(readFile(server).users[0]!.notes).toBe('');
  });
});

describe('password work off the event loop', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.call('GET', '/api/health');
  });
  afterAll(() => server.close());

  it('keeps health under 100 ms while 300 logins from 15 addresses run', async () => {
    // Fifteen addresses, each sending its twenty guesses one after another: a steady load just under the
    // limiter, as an attacker spreading over addresses would send it. Refused guesses write nothing, so
    // what the health check waits for here is the password work alone, not the disk.
    const streams = Array.from({ length: 15 }, async (_, a) => {
      const answers = [];
      for (let i = 0; i < 20; i++) {
        answers.push(
          await server.call('POST', '/api/auth/login', {
            localAddress: `127.0.2.${1 + a}`,
            body: { account: i % 2 ? 'admin' : 'nobody', password: `wrong-password-${i}` },
          }),
        );
      }
      return answers;
    });
    let running = true;
    const all = Promise.all(streams).finally(() => {
      running = false;
    });
    const latencies: number[] = [];
    while (running) {
      const started = performance.now();
      const health = await server.call('GET', '/api/health');
      latencies.push(performance.now() - started);
      expect(health.status).toBe(200);
      await sleep(20);
    }
    const answers = (await all).flat();
    expect(latencies.length).toBeGreaterThan(10);
    // The 95th percentile rather than the single worst sample: the suite shares the machine, and one
    // sample can wait on the scheduler. With the password work on the event loop nearly every sample
    // waits several checks of ~55 ms each, far past this bound.
    const sorted = [...latencies].sort((a, b) => a - b);
    expect(sorted[Math.floor(sorted.length * 0.95)]).toBeLessThan(100);
    // Every guess was checked and refused: the queue is long enough for fifteen callers at a time.
    expect(answers.map((a) => a.status)).toEqual(Array(300).fill(401));
    // 300 password checks take seconds alone but over a minute while the suite's browsers share the
    // cores; the latency bound above is what this test is about, not the total time.
  }, 180_000);

  it('lets a burst past the password queue come back later with 429, and still checks the rest', async () => {
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server.call('POST', '/api/auth/login', {
          localAddress: `127.0.5.${1 + (i % 3)}`,
          body: { account: 'admin', password: ADMIN_PASSWORD },
        }),
      ),
    );
    const busy = burst.filter((a) => a.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((a) => a.json.error === '服务繁忙，请稍后重试')).toBe(true);
    expect(burst.filter((a) => a.status === 200).length).toBe(60 - busy.length);
  });

  it('answers a right password with a token and a wrong one with 401 when both are checked at once', async () => {
    const [good, bad] = await Promise.all([
      server.call('POST', '/api/auth/login', { localAddress: '127.0.3.1', body: { account: 'admin', password: ADMIN_PASSWORD } }),
      server.call('POST', '/api/auth/login', { localAddress: '127.0.3.1', body: { account: 'admin', password: 'not-the-password' } }),
    ]);
    expect([good.status, typeof good.json.token, bad.status]).toEqual([200, 'string', 401]);
  });
});

describe('request and header time-outs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 });
  });
  afterAll(() => server.close());

  /** Opens a connection, writes `start`, then `drip` every 200 ms; answers the seconds until the server closes it. */
  function closedAfter(start: string, drip = ''): Promise<number> {
    return new Promise((resolve) => {
      const opened = performance.now();
      const socket = net.connect(server.port, '127.0.0.1', () => socket.write(start));
      const timer = drip ? setInterval(() => socket.write(drip), 200) : undefined;
      socket.on('error', () => {});
      socket.resume();
      socket.on('close', () => {
        clearInterval(timer);
        resolve((performance.now() - opened) / 1000);
      });
    });
  }

  it.each([
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n', 1, 2.5],
    ['a body that trickles in', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', ' ', 2, 3.5],
  ])('closes a connection with %s within a second of its limit', async (_name, start, drip, limit, latest) => {
    const seconds = await closedAfter(start, drip);
    expect(seconds).toBeGreaterThanOrEqual(limit - 0.05);
    expect(seconds).toBeLessThan(latest);
  });
});

describe('connection ceilings', () => {
  /** Opens a connection from `localAddress` that trickles header lines; resolves once it is connected. */
  function trickling(port: number, localAddress: string, sockets: net.Socket[]): Promise<net.Socket> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
        socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
        resolve(socket);
      });
      socket.on('error', () => {});
      socket.resume();
      sockets.push(socket);
    });
  }
  const closed = (socket: net.Socket) => socket.destroyed || socket.readyState === 'closed';
  const held = async (server: TestServer, count: number) => {
    await expect.poll(() => new Promise((resolve) => server.running.server.getConnections((_e, n) => resolve(n)))).toBe(count);
  };

  it('makes room for a new client when slow clients at many addresses fill the total', async () => {
    const server = await startTestServer({ maxConnections: 20 });
    const sockets: net.Socket[] = [];
    try {
      for (let i = 1; i <= 20; i++) await trickling(server.port, `127.0.6.${i}`, sockets);
      await held(server, 20);
      const answer = await Promise.race([
        server.call('GET', '/api/health', { localAddress: '127.0.0.2' }).then(
          (a) => a.status,
          (e: Error) => e.message,
        ),
        sleep(1_000).then(() => 'no answer within 1 s'),
      ]);
      expect(answer).toBe(200);
      // The one that had waited longest for its headers gave up its place.
      await expect.poll(() => closed(sockets[0]!)).toBe(true);
      expect(sockets.slice(1).some(closed)).toBe(false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it('holds a client to its share, except a trusted proxy that carries many clients', async () => {
    const server = await startTestServer({ maxConnectionsPerClient: 3, trustedProxies: ['127.0.7.1'] });
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) await trickling(server.port, '127.0.7.1', sockets);
      for (let i = 0; i < 4; i++) await trickling(server.port, '127.0.7.2', sockets);
      await expect.poll(() => sockets.filter(closed).length).toBe(1);
      expect(closed(sockets[7]!)).toBe(true);
      await held(server, 7);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('counts %s as the client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('trusted proxies and the login limiter', () => {
  const attempt = (server: TestServer, forwarded?: string, localAddress = '127.0.0.1') =>
    server.call('POST', '/api/auth/login', {
      localAddress,
      headers: forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded },
      body: { account: 'admin', password: 'wrong-password' },
    });

  it("counts each forwarded client on its own behind a trusted proxy, and believes only the proxy's own entry", async () => {
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    try {
      for (let i = 0; i < 20; i++) expect((await attempt(server, '203.0.113.5')).status).toBe(401);
      expect((await attempt(server, '203.0.113.5')).status).toBe(429);
      // A client cannot escape its row by writing its own entry in front of the proxy's.
      expect((await attempt(server, '198.51.100.9, 203.0.113.5')).status).toBe(429);
      // Another operator behind the same proxy is not locked out.
      expect((await attempt(server, '203.0.113.6')).status).toBe(401);
      // A peer that is not a trusted proxy is counted under its own address, whatever it forwards.
      for (let i = 0; i < 20; i++) expect((await attempt(server, `192.0.2.${i}`, '127.0.4.1')).status).toBe(401);
      expect((await attempt(server, '192.0.2.99', '127.0.4.1')).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('ignores forwarding headers without the setting', async () => {
    const server = await startTestServer();
    try {
      for (let i = 0; i < 20; i++) expect((await attempt(server, `203.0.113.${i}`)).status).toBe(401);
      expect((await attempt(server, '203.0.113.200')).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('reads the setting as a list of addresses and refuses anything else', () => {
    const env = { CL_JWT_SECRET: 'x', CL_ADMIN_PASSWORD: 'y' };
    expect(readConfig({ ...env, CL_TRUSTED_PROXIES: '10.0.0.2, ::ffff:10.0.0.3 fd00::1' }, SERVER_ROOT).trustedProxies).toEqual([
      '10.0.0.2',
      '10.0.0.3',
      'fd00::1',
    ]);
    expect(readConfig(env, SERVER_ROOT).trustedProxies).toEqual([]);
    expect(() => readConfig({ ...env, CL_TRUSTED_PROXIES: 'proxy.local' }, SERVER_ROOT)).toThrow('CL_TRUSTED_PROXIES 只能列出 IP 地址，用逗号分隔');
  });
});

describe('the ceiling settings', () => {
  const env = { CL_JWT_SECRET: 'x', CL_ADMIN_PASSWORD: 'y' };
  it.each([
    ['CL_MAX_CONNECTIONS', 'maxConnections', '200', 200],
    ['CL_MAX_CONNECTIONS_PER_CLIENT', 'maxConnectionsPerClient', '16', 16],
    ['CL_MAX_CONNECTIONS_PER_CLIENT', 'maxConnectionsPerClient', '', 64],
    ['CL_DATA_MAX_BYTES', 'dataCeiling', '1048576', 1_048_576],
    ['CL_DATA_MAX_BYTES', 'dataCeiling', '', 64 * 1024 * 1024],
  ] as const)('reads %s=%j', (name, key, value, expected) => {
    expect(readConfig({ ...env, [name]: value }, SERVER_ROOT)[key]).toBe(expected);
  });

  it.each([
    ['CL_MAX_CONNECTIONS', '0'],
    ['CL_MAX_CONNECTIONS', 'many'],
    ['CL_MAX_CONNECTIONS', '1.5'],
    ['CL_MAX_CONNECTIONS_PER_CLIENT', '0'],
    ['CL_DATA_MAX_BYTES', '-1'],
    ['CL_DATA_MAX_BYTES', String(512 * 1024 * 1024)],
  ])('refuses %s=%j at start-up', (name, value) => {
    expect(() => readConfig({ ...env, [name]: value }, SERVER_ROOT)).toThrow(`${name} 必须是`);
  });

  it('keeps the default connection ceiling inside the open-file limit', () => {
    expect([defaultMaxConnections(undefined), defaultMaxConnections(65_536), defaultMaxConnections(512), defaultMaxConnections(40)]).toEqual([
      1000, 1000, 448, 16,
    ]);
  });
});

describe('reading the data file', () => {
  it('hands out the parsed copy while the file is unchanged, and sees every rewrite on disk', () => {
    const dataFile = path.join(tempDir('reads'), 'admin.json');
    const store = fileStore(dataFile, ADMIN_PASSWORD);
    const first = store.read();
    expect(store.read()).toBe(first);
    // An edit of the same length with the modification time put back is still seen.
    const stat = fs.statSync(dataFile);
    fs.writeFileSync(dataFile, fs.readFileSync(dataFile, 'utf8').replace('"岑流 AI"', '"岑流 BI"'));
    fs.utimesSync(dataFile, stat.atime, stat.mtime);
    expect(store.read().settings.appName).toBe('岑流 BI');
    fs.rmSync(dataFile);
    expect(store.read().agents.map((a) => a.id)).toEqual(['agent_root']);
  });
});

describe('start-up clean-up', () => {
  it('removes the temporary copies a killed process left beside the data file, and nothing else', async () => {
    const dir = tempDir('stale');
    const dataFile = path.join(dir, 'admin.json');
    writeData(dataFile, defaultData(ADMIN_PASSWORD));
    const stale = ['admin.json.4242.tmp', 'admin.json.backup.4242.tmp'];
    const kept = ['admin.json.backup', 'other.json.4242.tmp', 'admin.json.notes.tmp'];
    for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(dir, name), '{}');
    const server = await startTestServer({ dataFile });
    try {
      const names = fs.readdirSync(dir);
      expect(names.filter((n) => stale.includes(n))).toEqual([]);
      expect(kept.every((n) => names.includes(n))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the built server', () => {
  let bundle: string;
  beforeAll(() => {
    bundle = buildServerBundle();
  });
  afterAll(() => fs.rmSync(bundle, { recursive: true, force: true }));

  it('refuses production while an agent has the development password, with no development file deployed', async () => {
    const devPassword = JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'config', 'development.json'), 'utf8')).adminPassword as string;
    expect(fs.existsSync(path.join(bundle, '..', 'config', 'development.json'))).toBe(false);
    const dataFile = path.join(tempDir('prod-nodev'), 'admin.json');
    const data = defaultData('a-strong-production-password');
    data.agents.push({ ...data.agents[0]!, id: 'agent_copied', account: 'copied', passwordHash: hashPassword(devPassword) });
    writeData(dataFile, data);
    const child = spawn(process.execPath, [path.join(bundle, 'server.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'production',
        PORT: '0',
        CL_HOST: '127.0.0.1',
        CL_DATA_FILE: dataFile,
        CL_JWT_SECRET: 'p'.repeat(40),
        CL_ADMIN_PASSWORD: 'a-strong-production-password',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString('utf8');
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('现有代理账号仍使用默认密码，请先在本地修改；环境变量不会覆盖已有账号密码');
  });

  it('answers health within a second while one client keeps 1,000 connections trickling headers, on a small file-descriptor limit', async () => {
    const dir = tempDir('flood');
    const child = spawn('sh', ['-c', 'ulimit -n 512 && exec "$0" "$1"', process.execPath, path.join(bundle, 'server.js')], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        CL_HOST: '127.0.0.1',
        CL_DATA_FILE: path.join(dir, 'admin.json'),
        CL_JWT_SECRET: JWT_SECRET,
        CL_ADMIN_PASSWORD: ADMIN_PASSWORD,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let attacker: ReturnType<typeof spawn> | undefined;
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString('utf8');
          const match = /:(\d+)（/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
      });
      // The attacker runs in a process of its own, so its socket storm cannot slow the probes below.
      attacker = spawn(process.execPath, ['-e', FLOOD_ATTACKER, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
      const attackerOut = attacker.stdout!;
      let attackerText = '';
      attackerOut.on('data', (c: Buffer) => {
        attackerText += c.toString('utf8');
      });
      await expect.poll(() => attackerText, { timeout: 30_000 }).toContain('ready');
      await sleep(300);

      // A third client's own trickling connection is cut at the default header limit.
      const cut = new Promise<number>((resolve) => {
        const began = performance.now();
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' }, () => socket.write('GET / HTTP/1.1\r\n'));
        const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
        socket.on('error', () => {});
        socket.resume();
        socket.on('close', () => {
          clearInterval(trickle);
          resolve((performance.now() - began) / 1000);
        });
      });

      // Another client keeps asking for health for a few seconds, each answer due within a second.
      const late: string[] = [];
      const started = performance.now();
      let probes = 0;
      while (performance.now() - started < 3_000) {
        probes += 1;
        const asked = performance.now();
        const answer = await Promise.race([
          request(port, 'GET', '/api/health', { localAddress: '127.0.0.2' }).then(
            (a) => String(a.status),
            (e: Error) => e.message,
          ),
          sleep(1_000).then(() => 'no answer within 1 s'),
        ]);
        if (answer !== '200') late.push(`${Math.round(asked - started)} ms: ${answer}`);
        await sleep(100);
      }
      // A server the flood starves of descriptors or time misses every probe; one late answer among
      // some thirty is the machine's (the whole suite runs beside this test), not the server's.
      expect(late.length, late.join('; ')).toBeLessThanOrEqual(1);
      expect(probes).toBeGreaterThan(10);
      // The connections past the client's share were closed at once (and opened again).
      attacker.stdin!.end();
      await expect.poll(() => /opened (\d+)/.exec(attackerText)?.[1], { timeout: 10_000 }).toBeDefined();
      expect(Number(/opened (\d+)/.exec(attackerText)![1])).toBeGreaterThan(1_000);
      const cutAfter = await cut;
      expect(cutAfter).toBeGreaterThanOrEqual(4.9);
      expect(cutAfter).toBeLessThan(7.5);
    } finally {
      attacker?.kill();
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
