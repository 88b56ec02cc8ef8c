// The admin HTTP server: security headers, the API under /api/, the console's files elsewhere.
import crypto from 'node:crypto';
import http from 'node:http';
import { api } from './api';
import type { Facilities, Reply } from './context';
import { GENERIC_ERROR, HttpError } from './errors';
import { sendJson, sendText } from './http-io';
import { createLoginLimiter } from './limiter';
import { hashPassword, makePasswordRule } from './passwords';
import { staticFile, type StaticReply } from './static-files';
import { fileStore, type DataStore } from './store';
import type { ServerConfig } from './types';

export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;

function send(res: http.ServerResponse, reply: Reply | StaticReply): void {
  if ('bytes' in reply) {
    res.writeHead(reply.status, { 'Content-Type': reply.contentType, 'Content-Length': reply.bytes.length });
    res.end(reply.bytes);
  } else if ('json' in reply) {
    sendJson(res, reply.status, reply.json);
  } else {
    sendText(res, reply.status, reply.contentType, reply.text);
  }
}

export function createAdminServer(config: ServerConfig, logError: (message: string) => void = (message) => console.error(message)): { server: http.Server; store: DataStore } {
  const store = fileStore(config.dataFile, config.adminPassword);
  const facilities: Facilities = {
    jwtSecret: config.jwtSecret,
    validatePassword: makePasswordRule(config.devDefaultPassword),
    decoyHash: hashPassword(crypto.randomBytes(24).toString('base64')),
    save: (data) => store.write(data),
  };
  const deps = { store, limitLogin: createLoginLimiter(), facilities };

  const server = http.createServer({ requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS }, (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const method = req.method ?? 'GET';
    const handle = async (): Promise<Reply | StaticReply> => {
      // The WHATWG parser removes dot segments (also %2e forms) and leaves other escapes as they are.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.startsWith('/api/')) return api(deps, req, method, url);
      return staticFile(config.publicDir, url.pathname);
    };
    handle().then((reply) => send(res, reply), (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      logError(message);
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) sendJson(res, err.status, { error: err.message });
      else sendJson(res, 500, { error: GENERIC_ERROR });
    });
  });
  return { server, store };
}
