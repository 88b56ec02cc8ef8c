// Password hashes, tokens, the login limiter, the data file and the start-up refusals.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/src/config';
import { createLoginLimiter } from '../../server/src/limiter';
import { hashPassword, makePasswordRule, verifyPassword } from '../../server/src/passwords';
import { startAdminServer } from '../../server/src/start';
import { audit, defaultData, readData, writeData } from '../../server/src/store';
import { tokenFor, verify } from '../../server/src/tokens';
import { DEV_DEFAULT_PASSWORD, JWT_SECRET, SERVER_ROOT, tempDir } from './helpers';

describe('password hashes', () => {
  // Hashed once while the suite is collected, so the rows of the table below can be built from one
  // salt and digest.
  const saved = hashPassword('correct horse');
  const [salt, digest] = saved.split('$') as [string, string];

  it('writes a 32-hex salt and a 128-hex scrypt digest over the salt text', () => {
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // scrypt gets the salt as its 32 hex characters, not as the 16 bytes they spell. Decoding it
    // first would derive another key, and stored hashes would stop matching.
    const expected = crypto.scryptSync('correct horse', salt, 64, { N: 16384, r: 8, p: 1 }).toString('hex');
    expect(digest).toBe(expected);
    // The same password gives another text the second time, so the salt is fresh per call and a
    // password can't be checked by hashing it again and comparing strings.
    expect(hashPassword('correct horse')).not.toBe(saved);
  });

  it.each([
    ['the saved hash', saved, true],
    ['an upper-case digest', `${salt}$${digest.toUpperCase()}`, true],
    ['no "$"', `${salt}${digest}`, false],
    ['an empty salt', `$${digest}`, false],
    ['a 127-character digest', `${salt}$${digest.slice(1)}`, false],
    ['a 129-character digest', `${salt}$${digest}0`, false],
    ['a non-hex digest', `${salt}$${'g'.repeat(128)}`, false],
    ['nothing', undefined, false],
  ])('verifies against %s: %s', (_name, hash, result) => {
    // A malformed hash must answer false, not throw. The digest's text length matters because Node
    // drops an odd trailing hex digit: 129 characters would decode to the right 64 bytes. Hex
    // decoding ignores case, so the upper-case digest still matches; the salt is left alone
    // because its characters are the scrypt input.
    expect(verifyPassword('correct horse', hash)).toBe(result);
  });

  it('refuses short, long, non-text and development default passwords', () => {
    const rule = makePasswordRule(DEV_DEFAULT_PASSWORD);
    // Lengths 7 and 257 fail here, 8 and 256 pass below. The number 12345678 has eight digits, so
    // it is its type that gets it refused.
    for (const bad of ['1234567', 'x'.repeat(257), DEV_DEFAULT_PASSWORD, 12345678, null]) {
      expect(() => rule(bad)).toThrow('请设置 8–256 位非默认密码');
    }
    expect(rule('12345678')).toBe('12345678');
    expect(rule('x'.repeat(256))).toHaveLength(256);
  });
});

describe('tokens', () => {
  const subject = { id: 'agent_root', passwordHash: 'abc$def' };

  it('signs the four claims in order and lives exactly seven days', () => {
    // Issued at 1,000 ms; seven days are 604,800,000 ms, hence the expiry 604,801,000.
    const token = tokenFor(JWT_SECRET, subject, 'agent', 1_000);
    const [body, sig] = token.split('.') as [string, string];
    // Compared as text, so the order of the claims counts as well as their values. The credential
    // version is a SHA-256 of the stored password hash, which ties the token to the current
    // password without putting the hash into a body that can be decoded by its holder.
    expect(Buffer.from(body, 'base64url').toString()).toBe(
      JSON.stringify({
        sub: 'agent_root',
        role: 'agent',
        credentialVersion: crypto.createHash('sha256').update('abc$def').digest('hex'),
        exp: 604_801_000,
      }),
    );
    // 32 HMAC bytes take 43 characters in base64url without padding.
    expect(sig).toHaveLength(43);
    expect(token).not.toMatch(/[=+/]/);
    expect(verify(JWT_SECRET, token, 604_800_999)).toBeDefined();
    expect(verify(JWT_SECRET, token, 604_801_000)).toBeUndefined();
  });
});

describe('login limiter', () => {
  it('allows 20 attempts per address per window, counted from the first attempt', () => {
    const limit = createLoginLimiter();
    // Attempts run from 1,000 to 39,000, so the one at 59,000 is the 21st in a window that lasts
    // until 61,000.
    for (let i = 0; i < 20; i++) limit('a', 1_000 + i * 2_000);
    expect(() => limit('a', 59_000)).toThrow('登录尝试过于频繁，请稍后重试');
    limit('b', 59_000);
    // The window ends 60 s after the first attempt, and counting starts again at 1.
    for (let i = 0; i < 20; i++) limit('a', 61_000);
    // The loop above tells a fixed window from a sliding one, which at 61,000 would still hold the
    // 19 attempts made from 3,000 to 39,000.
    expect(() => limit('a', 61_001)).toThrow('登录尝试过于频繁，请稍后重试');
  });
});

describe('data file', () => {
  it('writes through a temporary file, keeps the previous state as backup and caps the audit at 1000 rows', () => {
    const file = path.join(tempDir('store'), 'nested', 'admin.json');
    // Neither the file nor its "nested" folder exists yet: reading creates both with default data,
    // and there is no earlier state to back up.
    const data = readData(file, 'first-password');
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(`${file}.backup`)).toBe(false);
    // Rows go in at the front and the oldest falls off the end: after t0 to t1000 the list runs
    // from t1000 down to t1.
    for (let i = 0; i < 1001; i++) audit(data, 'admin', 'login', `t${i}`);
    expect(data.audit).toHaveLength(1000);
    expect(data.audit[0]!.target).toBe('t1000');
    expect(data.audit.at(-1)!.target).toBe('t1');
    writeData(file, data);
    // The backup is the file as it stood before this write, when the audit was still empty; the
    // 1000 rows were only in memory until now.
    expect(JSON.parse(fs.readFileSync(`${file}.backup`, 'utf8')).audit).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(data, null, 2));
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['admin.json', 'admin.json.backup']);
  });

  it('never replaces a damaged file with defaults', () => {
    const file = path.join(tempDir('store'), 'admin.json');
    // Valid JSON with the four lists but without settings or models, so it is the structure check
    // that refuses it; the lone brace below fails in parsing.
    fs.writeFileSync(file, '{"agents":[],"users":[],"usage":[],"audit":[]}');
    expect(() => readData(file, 'x')).toThrow('后台数据结构无效，请从备份恢复');
    fs.writeFileSync(file, '{');
    expect(() => readData(file, 'x')).toThrow(SyntaxError);
    expect(fs.readFileSync(file, 'utf8')).toBe('{');
  });
});

describe('start-up settings', () => {
  const devFile = path.join(tempDir('devcfg'), 'development.json');
  // Written in the describe body, so the file exists before any test here reads it through
  // CL_DEV_SETTINGS.
  fs.writeFileSync(devFile, JSON.stringify({ adminPassword: DEV_DEFAULT_PASSWORD, jwtSecret: 'local-secret-TEST-SETUP-MARK' }));
  const base = { CL_DEV_SETTINGS: devFile };
  const strongSecret = 'p'.repeat(32);
  const weak = '生产环境必须设置至少 32 字符的 CL_JWT_SECRET 和至少 12 字符的 CL_ADMIN_PASSWORD';

  it.each([
    ['no secret', { CL_ADMIN_PASSWORD: 'twelve-chars' }],
    ['a 31-character secret', { CL_JWT_SECRET: 's'.repeat(31), CL_ADMIN_PASSWORD: 'twelve-chars' }],
    ['a secret with the development marker', { CL_JWT_SECRET: `${strongSecret}TEST-SETUP-MARK`, CL_ADMIN_PASSWORD: 'twelve-chars' }],
    ['no password', { CL_JWT_SECRET: strongSecret }],
    ['an 11-character password', { CL_JWT_SECRET: strongSecret, CL_ADMIN_PASSWORD: 'eleven-char' }],
  ])('refuses production with %s', (_name, env) => {
    // Each row breaks one requirement and keeps the other setting valid: "twelve-chars" is exactly
    // 12 characters long and strongSecret exactly 32. The marker row has 47, so length can't be
    // what refuses it.
    expect(() => readConfig({ ...base, NODE_ENV: 'production', ...env }, SERVER_ROOT)).toThrow(weak);
  });

  it('refuses the development default password in production, even when long enough', () => {
    // This default has 16 characters and so passes the minimum of 12; only its being equal to the
    // settings file's adminPassword can refuse it.
    const longDev = path.join(path.dirname(devFile), 'long.json');
    fs.writeFileSync(longDev, JSON.stringify({ adminPassword: 'dev-default-long', jwtSecret: 'x-TEST-SETUP-MARK' }));
    expect(() =>
      readConfig({ CL_DEV_SETTINGS: longDev, NODE_ENV: 'production', CL_JWT_SECRET: strongSecret, CL_ADMIN_PASSWORD: 'dev-default-long' }, SERVER_ROOT),
    ).toThrow(weak);
  });

  it('takes production settings as given and development defaults from the settings file', () => {
    const prod = readConfig(
      { ...base, NODE_ENV: 'production', CL_JWT_SECRET: strongSecret, CL_ADMIN_PASSWORD: 'twelve-chars', PORT: '0', CL_HOST: '0.0.0.0' },
      SERVER_ROOT,
    );
    // Port 0 must survive as a number and not fall back to 3788 for being falsy. The development
    // default is still read in production, since the start-up check needs it to recognise accounts
    // using it.
    expect(prod).toMatchObject({
      production: true,
      port: 0,
      host: '0.0.0.0',
      jwtSecret: strongSecret,
      adminPassword: 'twelve-chars',
      devDefaultPassword: DEV_DEFAULT_PASSWORD,
    });
    const dev = readConfig(base, SERVER_ROOT);
    expect(dev).toMatchObject({
      production: false,
      port: 3788,
      host: '127.0.0.1',
      jwtSecret: 'local-secret-TEST-SETUP-MARK',
      adminPassword: DEV_DEFAULT_PASSWORD,
    });
    expect(dev.dataFile).toBe(path.join(SERVER_ROOT, 'data', 'cenliu-admin.json'));
    expect(dev.publicDir).toBe(path.join(SERVER_ROOT, 'public'));
    // The committed development file serves `npm run admin`.
    const committed = readConfig({}, SERVER_ROOT);
    expect(committed.jwtSecret).toContain('TEST-SETUP-MARK');
  });

  it('binds development mode to loopback only, and needs its defaults configured', () => {
    for (const host of ['0.0.0.0', '192.168.1.5', '::']) {
      expect(() => readConfig({ ...base, CL_HOST: host }, SERVER_ROOT)).toThrow(/开发模式只监听本机回环地址/);
    }
    for (const host of ['127.0.0.1', '127.0.0.2', '::1', 'localhost']) expect(readConfig({ ...base, CL_HOST: host }, SERVER_ROOT).host).toBe(host);
    const missing = { CL_DEV_SETTINGS: path.join(path.dirname(devFile), 'absent.json') };
    expect(() => readConfig(missing, SERVER_ROOT)).toThrow(/开发模式缺少开发设置/);
    // With both values in the environment the settings file may be absent, and then no default
    // password is known to compare against. Development mode sets no minimum length here.
    expect(readConfig({ ...missing, CL_JWT_SECRET: 'x', CL_ADMIN_PASSWORD: 'y' }, SERVER_ROOT).devDefaultPassword).toBeUndefined();
  });

  it('refuses a production start while an agent still has the development default password', async () => {
    const dataFile = path.join(tempDir('prod'), 'admin.json');
    const data = defaultData('a-strong-password');
    data.agents.push({ ...data.agents[0]!, id: 'agent_x', account: 'x', passwordHash: hashPassword(DEV_DEFAULT_PASSWORD) });
    writeData(dataFile, data);
    // The host is pinned to loopback because the expected log line spells it out.
    const config = {
      ...readConfig(
        { ...base, NODE_ENV: 'production', CL_JWT_SECRET: strongSecret, CL_ADMIN_PASSWORD: 'twelve-chars', PORT: '0', CL_DATA_FILE: dataFile },
        SERVER_ROOT,
      ),
      host: '127.0.0.1',
    };
    await expect(startAdminServer(config, { log: () => {} })).rejects.toThrow('现有代理账号仍使用默认密码，请先在本地修改；环境变量不会覆盖已有账号密码');
    // The same config starts once the offending agent is gone, so the refusal came from that
    // account alone.
    data.agents.pop();
    writeData(dataFile, data);
    const lines: string[] = [];
    const running = await startAdminServer(config, { log: (line) => lines.push(line) });
    // One line is logged, with the port the system picked in place of the configured 0.
    expect(lines).toEqual([`衡澜 AI · Lumora 管理后台：http://127.0.0.1:${running.port}（密码不写入日志）`]);
    expect(running.port).toBeGreaterThan(0);
    await running.close();
  });
});
