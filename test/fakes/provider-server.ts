// The common part of the fake AI providers: a loopback HTTP server with routes (":name" segments
// match one path segment), replies that can be scripted per route (status, JSON or raw text, delay,
// or a connection cut once the request was read), and a log of every request with its raw body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface ProviderRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: unknown;
}

export interface ProviderReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Raw bytes (audio, images), sent as they are. */
  bytes?: Buffer;
  /** Wait this long before answering (a slow provider). */
  delayMs?: number;
  /** Read the whole request, then cut the connection without answering. */
  drop?: boolean;
}

type ProviderRoute = (request: ProviderRequest) => ProviderReply | Promise<ProviderReply>;

export interface ProviderServer {
  url: string;
  requests: ProviderRequest[];
  route(method: string, pattern: string, handler: ProviderRoute): void;
  /** Replies used, one per request, before the route's own handler answers again. */
  script(method: string, pattern: string, ...replies: ProviderReply[]): void;
  /** The logged requests to one route. */
  calls(method: string, pattern: string): ProviderRequest[];
  close(): Promise<void>;
}

const bearer = (headers: http.IncomingHttpHeaders) => String(headers.authorization ?? '').replace(/^bearer\s+/i, '');

/** Matches a route path whose ":name" segments each stand for one path segment. */
export function matchRoutePath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    if (want[index].startsWith(':')) params[want[index].slice(1)] = decodeURIComponent(have[index]);
    else if (want[index] !== have[index]) return null;
  }
  return params;
}

export async function startProviderServer(options: { keys?: string[] } = {}): Promise<ProviderServer> {
  const requests: ProviderRequest[] = [];
  const routes: Array<{ key: string; method: string; pattern: string; handler: ProviderRoute }> = [];
  const scripted = new Map<string, ProviderReply[]>();
  const keys = options.keys ? new Set(options.keys) : null;
  const patternOf = new WeakMap<ProviderRequest, string>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const address = new URL(req.url ?? '/', 'http://fake');
      const raw = Buffer.concat(chunks);
      const body = raw.toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const method = req.method ?? 'GET';
      const found = routes.find((route) => route.method === method && matchRoutePath(route.pattern, address.pathname));
      const request: ProviderRequest = {
        method,
        path: address.pathname,
        query: address.searchParams,
        params: found ? matchRoutePath(found.pattern, address.pathname)! : {},
        headers: req.headers,
        raw,
        body,
        json,
      };
      requests.push(request);
      if (found) patternOf.set(request, found.key);
      let reply: ProviderReply;
      if (keys && !keys.has(bearer(req.headers))) reply = { status: 401, json: { error: { message: 'invalid api key' } } };
      else if (!found) reply = { status: 404, json: { error: { message: 'not found' } } };
      else reply = scripted.get(found.key)?.shift() ?? (await found.handler(request));
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (res.destroyed) return;
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.statusCode = reply.status ?? 200;
      if (reply.json !== undefined) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(reply.json));
      } else {
        res.end(reply.bytes ?? reply.text ?? '');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, pattern, handler) {
      const key = `${method.toUpperCase()} ${pattern}`;
      routes.unshift({ key, method: method.toUpperCase(), pattern, handler });
    },
    script(method, pattern, ...replies) {
      const key = `${method.toUpperCase()} ${pattern}`;
      scripted.set(key, [...(scripted.get(key) ?? []), ...replies]);
    },
    calls: (method, pattern) => requests.filter((request) => patternOf.get(request) === `${method.toUpperCase()} ${pattern}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Scripted task states: each query of a task answers its next state and then stays on the last.
 * A task without a script answers the default state.
 */
export function createTaskStates<T>(fallback: T) {
  const scripts = new Map<string, T[]>();
  return {
    set(taskId: string, ...states: T[]) {
      scripts.set(taskId, states);
    },
    next(taskId: string): T {
      const states = scripts.get(taskId);
      if (!states || !states.length) return fallback;
      return states.length > 1 ? states.shift()! : states[0];
    },
    /** The state the next query would answer, without moving on. */
    peek(taskId: string): T {
      const states = scripts.get(taskId);
      return states && states.length ? states[0] : fallback;
    },
    /** Whether a script was set for this task. */
    has(taskId: string): boolean {
      return scripts.has(taskId);
    },
  };
}
