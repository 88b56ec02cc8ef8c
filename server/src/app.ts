// The admin HTTP server: security headers, the API under /api/, the console's files elsewhere.
import crypto from 'node:crypto';
import http from 'node:http';
import { api, type ApiDeps } from './api';
import { createClientAddress } from './client-address';
import { defaultMaxConnections, MAX_CONNECTIONS_PER_CLIENT_DEFAULT } from './config';
import { guardConnections } from './connection-gate';
import type { Reply } from './context';
import { GENERIC_ERROR, HttpError } from './errors';
import { sendJson, sendText } from './http-io';
import { createLoginLimiter } from './limiter';
import { createRefusalLog } from './refusal-log';
import { createPasswordGate, hashPassword, makePasswordRule } from './passwords';
import { staticFile, type StaticReply } from './static-files';
import { fileStore, removeStaleCopies, type DataStore } from './store';
import type { ServerConfig } from './types';

const REQUEST_TIMEOUT_MS = 30_000;
/** A client sends its headers in one go; one that trickles them in is holding the connection on purpose. */
const HEADERS_TIMEOUT_MS = 5_000;
/**
 * How often open connections are checked against the two time-outs. Node's own default (30 s) lets a
 * stalled connection live up to 30 s past its limit; at 1 s the limits hold to within a second.
 */
const TIMEOUT_CHECK_MS = 1_000;

/**
 * The console runs only its own script and style sheet and talks only to this server; nothing inline, no
 * other origin, no framing. API answers carry it too, so a JSON answer opened as a page runs nothing.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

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

export function createAdminServer(
  config: ServerConfig,
  logError: (message: string) => void = (message) => console.error(message),
): { server: http.Server; store: DataStore } {
  removeStaleCopies(config.dataFile);
  const store = fileStore(config.dataFile, config.adminPassword, config.dataCeiling);
  const facilities: ApiDeps['facilities'] = {
    jwtSecret: config.jwtSecret,
    validatePassword: makePasswordRule(config.devDefaultPassword),
    decoyHash: hashPassword(crypto.randomBytes(24).toString('base64')),
    save: (data, options) => store.write(data, options),
  };
  const deps: ApiDeps = {
    store,
    limitLogin: createLoginLimiter(),
    clientAddress: createClientAddress(config.trustedProxies ?? []),
    passwordGate: createPasswordGate(),
    facilities,
  };

  const refusals = createRefusalLog(logError, config.refusalLogIntervalMs);
  const server = http.createServer(
    {
      requestTimeout: config.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      headersTimeout: config.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    (req, res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      const method = req.method ?? 'GET';
      const handle = async (): Promise<Reply | StaticReply> => {
        // The WHATWG parser removes dot segments (also %2e forms) and leaves other escapes as they are.
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (url.pathname.startsWith('/api/')) return api(deps, req, method, url);
        return staticFile(config.publicDir, url.pathname);
      };
      handle().then(
        (reply) => send(res, reply),
        (err: unknown) => {
          const message = err instanceof Error ? err.message : String(err);
          // A refusal is the client's answer, counted per address; a fault of the server is logged at once.
          if (err instanceof HttpError && err.status < 500) refusals.refused(deps.clientAddress(req), err.status, message);
          else logError(message);
          if (res.headersSent) return void res.destroy();
          if (err instanceof HttpError) sendJson(res, err.status, { error: err.message });
          else sendJson(res, 500, { error: GENERIC_ERROR });
        },
      );
    },
  );
  server.on('close', () => refusals.flush());
  // The ceilings keep file descriptors free for the data file and for the connections being served.
  guardConnections(server, {
    total: config.maxConnections ?? defaultMaxConnections(),
    perClient: config.maxConnectionsPerClient ?? MAX_CONNECTIONS_PER_CLIENT_DEFAULT,
    exempt: config.trustedProxies ?? [],
  });
  return { server, store };
}
