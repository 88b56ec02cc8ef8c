// A stand-in of the TikHub API on 127.0.0.1: bearer keys, the endpoints the power center calls with
// their required query fields, and the service's reply envelope. It refuses what the service refuses:
// a missing or wrong key (401), another method (405), an unknown endpoint (404), a missing field (422).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Keys are endpoint paths without `/api/v1/` and double as the list of known endpoints. Each inner
 * list is a group of interchangeable fields, and every group needs at least one filled:
 * `[['user_id', 'share_text']]` accepts either field, whereas `[['user_id'], ['share_text']]`
 * would demand both.
 */
const REQUIRED: Record<string, string[][]> = {
  'douyin/web/fetch_one_video_by_share_url': [['share_url']],
  'xiaohongshu/app_v2/get_video_note_detail': [['share_text']],
  'kuaishou/web/fetch_one_video_by_url': [['url']],
  'douyin/web/fetch_user_post_videos': [['sec_user_id']],
  'xiaohongshu/app_v2/get_user_posted_notes': [['user_id', 'share_text']],
  'kuaishou/web/fetch_user_post': [['user_id']],
};

/**
 * `body` is serialised as JSON; `raw` goes out untouched as `text/html`, for replies that are not
 * JSON. The status defaults to 200 in both.
 */
type TikhubReply = { status?: number; body: unknown } | { status?: number; raw: string };

export interface FakeTikhub {
  origin: string;
  key: string;
  requests: Array<{ endpoint: string; query: Record<string, string>; authorization: string }>;
  /** Answers one endpoint's calls; the default is an empty success. */
  on(endpoint: string, answer: (query: Record<string, string>) => TikhubReply): void;
  close(): Promise<void>;
}

export async function startFakeTikhub(key = 'th-test-key'): Promise<FakeTikhub> {
  const answers = new Map<string, (query: Record<string, string>) => TikhubReply>();
  const requests: FakeTikhub['requests'] = [];
  const send = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const endpoint = url.pathname.replace(/^\/api\/v1\//, '');
    const query = Object.fromEntries(url.searchParams);
    const authorization = String(request.headers.authorization ?? '');
    // Recorded before the checks, so refused calls appear here too.
    requests.push({ endpoint, query, authorization });
    // The key is checked first: a POST with a wrong key gets 401, not 405.
    if (authorization !== `Bearer ${key}`) return send(response, 401, { code: 401, message: 'Invalid API key', message_zh: '无效的 API 密钥' });
    if (request.method !== 'GET') return send(response, 405, { detail: 'Method Not Allowed' });
    if (!url.pathname.startsWith('/api/v1/') || !REQUIRED[endpoint]) return send(response, 404, { detail: 'Not Found' });
    for (const alternatives of REQUIRED[endpoint]) {
      // An empty value counts as missing, so `?url=` gets 422. The reply names just the group's
      // first field.
      if (!alternatives.some((name) => query[name])) return send(response, 422, { detail: [{ loc: ['query', alternatives[0]], msg: 'field required' }] });
    }
    // Looked up per request, so an answer set between two calls applies to the second.
    const answer = answers.get(endpoint)?.(query) ?? { body: { code: 200, data: {} } };
    if ('raw' in answer) {
      response.writeHead(answer.status ?? 200, { 'content-type': 'text/html' });
      response.end(answer.raw);
      return;
    }
    send(response, answer.status ?? 200, answer.body);
  });
  // Port 0 lets the system pick a free one, which `address()` can report once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    key,
    requests,
    // Takes the endpoint without `/api/v1/`; a second answer for it replaces the first.
    on: (endpoint, answer) => void answers.set(endpoint, answer),
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
