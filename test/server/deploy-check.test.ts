// The deployment checker: its rules as a function, and the command's output and exit status.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { check, supportedRuntime } from '../../server/deploy/check';
import { buildServerBundle } from './helpers';

const complete: Record<string, string> = {
  NODE_ENV: 'production',
  CL_CLOUD_HOST: '127.0.0.1',
  CL_ADMIN_PASSWORD: 'Adminpass12',
  CL_MASTER_KEY: 'k'.repeat(32),
  DATABASE_URL: 'postgres://app:dbsecret@db.internal:5432/cloud',
  CL_WORKER_ENABLED: '1',
  CL_COS_SECRET_ID: 'cos-id-value',
  CL_COS_SECRET_KEY: 'cos-key-value',
  CL_COS_BUCKET: 'bucket-value',
  CL_COS_REGION: 'ap-region',
  CL_SMS_SECRET_ID: 'sms-id',
  CL_SMS_SECRET_KEY: 'sms-key',
  CL_SMS_APP_ID: 'sms-app',
  CL_SMS_SIGN: 'sms-sign',
  CL_SMS_ACTIVATE_TEMPLATE: 'tpl-a',
  CL_SMS_RESET_TEMPLATE: 'tpl-r',
};
const GOOD = '24.14.0';

describe('check', () => {
  it.each([
    ['24.14.0', true],
    ['v24.20.3', true],
    ['24.13.9', false],
    ['23.99.0', false],
    ['25.0.0', false],
    ['20.20.2', false],
    ['junk', false],
  ])('runtime %s supported: %s', (version, ok) => expect(supportedRuntime(version)).toBe(ok));

  it('reports every broken rule of an empty environment, in order', () => {
    const { failures, warnings } = check({}, '20.20.2');
    expect(failures).toEqual([
      '需要 Node.js 24.14 或以上的 24.x 版本',
      'NODE_ENV 必须为 production',
      '原生部署应只监听本机地址',
      '管理员初始密码需至少10位且含字母数字',
      '主密钥至少32字符',
      '需填写有效的 PostgreSQL DATABASE_URL',
    ]);
    expect(warnings[0]).toBe('生成任务处理未开启；仅可验收管理后台');
    expect(warnings.slice(1)).toEqual(
      ['CL_SMS_SECRET_ID', 'CL_SMS_SECRET_KEY', 'CL_SMS_APP_ID', 'CL_SMS_SIGN', 'CL_SMS_ACTIVATE_TEMPLATE', 'CL_SMS_RESET_TEMPLATE'].map(
        (name) => `${name} 未配置，客户短信激活不可用`,
      ),
    );
    expect(check(complete, GOOD)).toEqual({ failures: [], warnings: [] });
  });

  const failureOf = (change: Record<string, string | undefined>) => check({ ...complete, ...change }, GOOD).failures;
  const warningsOf = (change: Record<string, string | undefined>) => check({ ...complete, ...change }, GOOD).warnings;

  it.each([
    [{ CL_CLOUD_HOST: 'localhost' }, '原生部署应只监听本机地址'],
    [{ CL_CLOUD_HOST: '0.0.0.0' }, '原生部署应只监听本机地址'],
    [{ CL_ADMIN_PASSWORD: 'abcdefghij' }, '管理员初始密码需至少10位且含字母数字'],
    [{ CL_ADMIN_PASSWORD: '1234567890' }, '管理员初始密码需至少10位且含字母数字'],
    [{ CL_ADMIN_PASSWORD: 'abc12' }, '管理员初始密码需至少10位且含字母数字'],
    [{ CL_MASTER_KEY: 'k'.repeat(31) }, '主密钥至少32字符'],
    [{ DATABASE_URL: 'postgres://db.internal:5432/' }, '需填写有效的 PostgreSQL DATABASE_URL'],
    [{ DATABASE_URL: 'mysql://db.internal/cloud' }, '需填写有效的 PostgreSQL DATABASE_URL'],
    [{ DATABASE_URL: 'not a url' }, '需填写有效的 PostgreSQL DATABASE_URL'],
    [{ CL_COS_REGION: '' }, '开启完整生成服务前需配置私有COS，或填写正式HTTPS域名 CL_PUBLIC_BASE_URL 作为本地素材中转'],
    [
      { CL_COS_REGION: undefined, CL_PUBLIC_BASE_URL: 'https://cloud.example.com:8443' },
      '开启完整生成服务前需配置私有COS，或填写正式HTTPS域名 CL_PUBLIC_BASE_URL 作为本地素材中转',
    ],
    [
      { CL_COS_REGION: undefined, CL_PUBLIC_BASE_URL: 'https://cloud.example.com/' },
      '开启完整生成服务前需配置私有COS，或填写正式HTTPS域名 CL_PUBLIC_BASE_URL 作为本地素材中转',
    ],
    [
      { CL_COS_REGION: undefined, CL_PUBLIC_BASE_URL: 'http://cloud.example.com' },
      '开启完整生成服务前需配置私有COS，或填写正式HTTPS域名 CL_PUBLIC_BASE_URL 作为本地素材中转',
    ],
  ])('fails %j', (change, message) => {
    expect(failureOf(change)).toEqual([message]);
  });

  it('passes the edge values that are allowed', () => {
    expect(failureOf({ CL_CLOUD_HOST: '::1', CL_ADMIN_PASSWORD: 'abcdefghi1' })).toEqual([]);
    expect(failureOf({ CL_COS_REGION: undefined, CL_PUBLIC_BASE_URL: 'HTTPS://Cloud.Example-1.com' })).toEqual([]);
    expect(failureOf({ DATABASE_URL: 'postgresql://u@localhost/db' })).toEqual([]);
  });

  it.each([
    ['postgres://u:p@pgservice/db', ['数据库主机名需要在服务器上验证解析']],
    ['postgres://u:p@localhost/db', []],
    ['postgres://u:p@10.0.0.4/db', []],
    ['postgres://u:p@[::1]:5432/db', []],
    ['postgres://u:p@db.internal/db', []],
  ])('warns about the database host of %s as needed', (url, expected) => {
    expect(warningsOf({ DATABASE_URL: url })).toEqual(expected);
  });

  it('counts any worker value but "1" as off', () => {
    expect(check({ ...complete, CL_WORKER_ENABLED: 'true', CL_COS_BUCKET: '' }, GOOD)).toEqual({
      failures: [],
      warnings: ['生成任务处理未开启；仅可验收管理后台'],
    });
  });
});

describe('check-deploy command', () => {
  let script = '';
  let bundle = '';
  beforeAll(() => {
    bundle = buildServerBundle();
    script = path.join(bundle, 'check-deploy.js');
  });
  afterAll(() => fs.rmSync(bundle, { recursive: true, force: true }));

  it('exits 1 on an empty environment with the runtime failure first, printing no value', () => {
    const run = spawnSync(process.execPath, [script, '--runtime-version=23.1.0'], { env: {}, encoding: 'utf8' });
    expect(run.status).toBe(1);
    const errors = run.stderr.trim().split('\n');
    expect(errors[0]).toBe('ERROR: 需要 Node.js 24.14 或以上的 24.x 版本');
    expect(errors[1]).toBe('ERROR: NODE_ENV 必须为 production');
    expect(errors).toHaveLength(6);
    expect(run.stdout.trim().split('\n')).toHaveLength(7);
    expect(run.stdout).not.toContain('配置格式检查通过');
    // Without the flag it checks the runtime it runs on.
    const own = spawnSync(process.execPath, [script], { env: {}, encoding: 'utf8' });
    expect(own.stderr.startsWith('ERROR: 需要 ')).toBe(supportedRuntime(process.versions.node) === false);
  });

  it('exits 0 on a complete production environment and a supported runtime, and never prints a value', () => {
    const out = execFileSync(process.execPath, [script, `--runtime-version=${GOOD}`], { env: complete, encoding: 'utf8' });
    expect(out).toBe('配置格式检查通过；不代表外部服务已通过联调\n');
    const partial = { ...complete, CL_WORKER_ENABLED: '0', DATABASE_URL: 'postgres://app:dbsecret@pgservice/cloud', CL_MASTER_KEY: 'short-master-key' };
    const run = spawnSync(process.execPath, [script, `--runtime-version=${GOOD}`], { env: partial, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('ERROR: 主密钥至少32字符\n');
    expect(run.stdout).toBe('NOTICE: 数据库主机名需要在服务器上验证解析\nNOTICE: 生成任务处理未开启；仅可验收管理后台\n');
    for (const value of Object.values(partial).filter((v) => v.length > 3 && v !== 'production')) {
      expect(run.stdout + run.stderr).not.toContain(value);
    }
  });
});
