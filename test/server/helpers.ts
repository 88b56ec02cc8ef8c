// Starts admin servers on 127.0.0.1 for the tests: in-process, or as a child process of the built bundle.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startAdminServer, type RunningServer } from '../../server/src/start';
import type { ServerConfig } from '../../server/src/types';
import { tempFolder } from '../harness/temp-folders';

export const SERVER_ROOT = path.resolve(__dirname, '../../server');
export const ADMIN_PASSWORD = 'first-admin-pass';
export const DEV_DEFAULT_PASSWORD = 'dev-default-pass';
export const JWT_SECRET = 'test-signing-secret-0123456789-abcdef';

export function tempDir(label: string): string {
  return tempFolder(`admin-${label}-`);
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
  localAddress?: string;
}

/** One request with the path sent exactly as given (no client-side normalising). */
export function request(port: number, method: string, target: string, options: RequestOptions = {}): Promise<Answer> {
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent: false,
        localAddress: options.localAddress,
        headers: {
          ...options.headers,
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(payload !== undefined ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export interface TestServer {
  port: number;
  dataFile: string;
  running: RunningServer;
  /** Messages the server wrote to its error log. */
  errors: string[];
  call(method: string, target: string, options?: RequestOptions): Promise<Answer>;
  login(account: string, password: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = tempDir('api');
  const errors: string[] = [];
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    production: false,
    jwtSecret: JWT_SECRET,
    adminPassword: ADMIN_PASSWORD,
    dataFile: path.join(dir, 'data', 'cenliu-admin.json'),
    publicDir: path.join(SERVER_ROOT, 'public'),
    devDefaultPassword: DEV_DEFAULT_PASSWORD,
    ...overrides,
  };
  const running = await startAdminServer(config, { log: () => {}, logError: (message) => errors.push(message) });
  const call: TestServer['call'] = (method, target, options) => request(running.port, method, target, options);
  return {
    port: running.port,
    dataFile: config.dataFile,
    running,
    errors,
    call,
    async login(account, password) {
      const answer = await call('POST', '/api/auth/login', { body: { account, password } });
      if (answer.status !== 200) throw new Error(`login ${account}: ${answer.status} ${answer.text}`);
      return answer.json.token as string;
    },
    async close() {
      await running.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Builds the server and checker bundles into a folder of this test file's own; answers that folder. */
export function buildServerBundle(): string {
  const outdir = tempDir('bundle');
  execFileSync(process.execPath, [path.join(SERVER_ROOT, 'build.mjs'), outdir], { stdio: 'inherit' });
  return outdir;
}

/** Runs the bundled server.js; resolves with the bound port once the start-up line is out. */
export function spawnServer(bundle: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number; stderr: () => string }> {
  const child = spawn(process.execPath, [path.join(bundle, 'server.js')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', CL_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => {
    err += c.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 10_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const match = /:(\d+)（密码不写入日志）/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), stderr: () => err });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited ${code}: ${err}`));
    });
  });
}
