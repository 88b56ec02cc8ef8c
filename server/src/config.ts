// Start-up settings from the environment, and the refusals that keep weak settings out of production.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ServerConfig } from './types';

/** Every development signing secret carries it; production refuses any secret that does. */
export const DEV_MARKER = 'TEST-SETUP-MARK';

export interface DevSettings {
  adminPassword?: string;
  jwtSecret?: string;
}

/**
 * The development defaults live in a settings file beside the server (never in the code);
 * `CL_DEV_SETTINGS` may name another file. A missing file means none are configured.
 */
export function readDevSettings(env: NodeJS.ProcessEnv, serverRoot: string): DevSettings {
  const file = env.CL_DEV_SETTINGS || path.join(serverRoot, 'config', 'development.json');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const parsed = JSON.parse(text) as Record<string, unknown>;
  return {
    adminPassword: typeof parsed.adminPassword === 'string' && parsed.adminPassword ? parsed.adminPassword : undefined,
    jwtSecret: typeof parsed.jwtSecret === 'string' && parsed.jwtSecret ? parsed.jwtSecret : undefined,
  };
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

export function readConfig(env: NodeJS.ProcessEnv, serverRoot: string): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 3788 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT 必须是 0–65535 的整数');
  const host = env.CL_HOST || '127.0.0.1';
  const production = env.NODE_ENV === 'production';
  const dev = readDevSettings(env, serverRoot);
  const secret = env.CL_JWT_SECRET;
  const password = env.CL_ADMIN_PASSWORD;
  if (production) {
    if (!secret || secret.length < 32 || secret.includes(DEV_MARKER)
      || !password || password.length < 12 || password === dev.adminPassword) {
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
  };
}
