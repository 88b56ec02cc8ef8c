// Start-up settings from the environment, and the refusals that keep weak settings out of production.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseTrustedProxies } from './client-address';
import { DATA_CEILING_DEFAULT } from './store';
import type { ServerConfig } from './types';

// The build bakes the deployment's development settings file into the bundle, so a production start knows
// the development default password even when the file itself was left out of the deployment.
declare const __ADMIN_DEV_SETTINGS__: string | undefined;
const BUNDLED_DEV_SETTINGS = typeof __ADMIN_DEV_SETTINGS__ === 'string' ? __ADMIN_DEV_SETTINGS__ : undefined;

/** Every development signing secret carries it; production refuses any secret that does. */
const DEV_MARKER = 'TEST-SETUP-MARK';

interface DevSettings {
  adminPassword?: string;
  jwtSecret?: string;
}

/**
 * The development defaults live in a settings file beside the server (never in the code);
 * `CL_DEV_SETTINGS` may name another file. Without the file, the copy the build took of it is used;
 * with neither, none are configured.
 */
function readDevSettings(env: NodeJS.ProcessEnv, serverRoot: string, bundled = BUNDLED_DEV_SETTINGS): DevSettings {
  const file = env.CL_DEV_SETTINGS || path.join(serverRoot, 'config', 'development.json');
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = bundled;
  }
  if (text === undefined) return {};
  const parsed = JSON.parse(text) as Record<string, unknown>;
  return {
    adminPassword: typeof parsed.adminPassword === 'string' && parsed.adminPassword ? parsed.adminPassword : undefined,
    jwtSecret: typeof parsed.jwtSecret === 'string' && parsed.jwtSecret ? parsed.jwtSecret : undefined,
  };
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

function positiveInteger(value: string | undefined, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} 必须是 1–${max} 的整数`);
  return n;
}

/** The process's open-file limit (Linux), or nothing where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The connection ceiling: 1000, or less where the open-file limit would run out first. */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  return fileLimit === undefined ? MAX_CONNECTIONS_DEFAULT : Math.max(16, Math.min(MAX_CONNECTIONS_DEFAULT, fileLimit - 64));
}

const MAX_CONNECTIONS_DEFAULT = 1_000;
/** A browser opens about six connections to a site; this leaves room for several people behind one address. */
export const MAX_CONNECTIONS_PER_CLIENT_DEFAULT = 64;
// Past about 512 MiB the runtime cannot hold the file's text at all.
const DATA_CEILING_MAX = 256 * 1024 * 1024;

export function readConfig(env: NodeJS.ProcessEnv, serverRoot: string): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 3788 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT 必须是 0–65535 的整数');
  const host = env.CL_HOST || '127.0.0.1';
  const production = env.NODE_ENV === 'production';
  const dev = readDevSettings(env, serverRoot);
  const secret = env.CL_JWT_SECRET;
  const password = env.CL_ADMIN_PASSWORD;
  if (production) {
    if (!secret || secret.length < 32 || secret.includes(DEV_MARKER) || !password || password.length < 12 || password === dev.adminPassword) {
      throw new Error('生产环境必须设置至少 32 字符的 CL_JWT_SECRET 和至少 12 字符的 CL_ADMIN_PASSWORD');
    }
  } else {
    if (!isLoopback(host)) {
      throw new Error('开发模式只监听本机回环地址（127.0.0.1 或 ::1）；对外部署请设置 NODE_ENV=production 并配置密钥与密码');
    }
    if (!(secret || dev.jwtSecret) || !(password || dev.adminPassword)) {
      throw new Error('开发模式缺少开发设置（server/config/development.json），请设置 CL_JWT_SECRET 和 CL_ADMIN_PASSWORD');
    }
  }
  return {
    port,
    host,
    production,
    jwtSecret: (secret || dev.jwtSecret)!,
    adminPassword: (password || dev.adminPassword)!,
    dataFile: path.resolve(env.CL_DATA_FILE || path.join(serverRoot, 'data', 'cenliu-admin.json')),
    publicDir: path.join(serverRoot, 'public'),
    devDefaultPassword: dev.adminPassword,
    dataCeiling: positiveInteger(env.CL_DATA_MAX_BYTES, 'CL_DATA_MAX_BYTES', DATA_CEILING_DEFAULT, DATA_CEILING_MAX),
    maxConnections: positiveInteger(env.CL_MAX_CONNECTIONS, 'CL_MAX_CONNECTIONS', defaultMaxConnections(), 1_000_000),
    maxConnectionsPerClient: positiveInteger(env.CL_MAX_CONNECTIONS_PER_CLIENT, 'CL_MAX_CONNECTIONS_PER_CLIENT', MAX_CONNECTIONS_PER_CLIENT_DEFAULT, 1_000_000),
    trustedProxies: parseTrustedProxies(env.CL_TRUSTED_PROXIES),
  };
}
