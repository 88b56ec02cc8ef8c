// A stand-in for the digital-human provider's open API over HTTPS on 127.0.0.1 (test CA): tokens,
// the lists, multipart upload to signed part addresses, review, create, status and the result file.
// It refuses what the real service refuses: calls without a valid token (code 10400), parts that do
// not match the announced size, completing before every part arrived, creates with unknown files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsFake, type HttpsFake } from './https-server';

type Json = Record<string, any>;

/**
 * The returned record is the fake's live state: handlers read it on each call, so a test can
 * change a field between two requests and the next answer follows it.
 */
export interface FakeOpenApi {
  origin: string;
  fake: HttpsFake;
  /** Every API call after the token: path and body. */
  calls: Array<{ path: string; body: Json | null; token: string }>;
  /**
   * Counts refused credentials too, but not token calls that `failNext` answered.
   */
  tokenRequests: number;
  publicPersons: Json[];
  clonedPersons: Json[];
  voices: Json[];
  tagGroups: Json[];
  /** Status the tag list answers with (the real one answers successes with 400). */
  tagStatus: number;
  tagWithoutList: boolean;
  /** Rows the list endpoints answer per page without page info when set. */
  pagesWithoutTotal: boolean;
  /** Review status the file list reports (1 = passed). */
  reviewStatus: number;
  /** One-off failures by path: an HTTP status, "timeout" (no answer), or an envelope code with msg. */
  failNext: Map<string, number | 'timeout' | { code: number; msg: string }>;
  /** Status answers of each video, taken in order; the last repeats. */
  videoStates: Json[];
  cloneStates: Json[];
  /** Bytes of the finished video; empty gives a zero-byte download. */
  result: Buffer;
  omitLength: boolean;
  /** Parts of the upload in bytes. */
  partSize: number;
  /** When set, part uploads are received but never answered (a stalled transfer). */
  hangUploads: boolean;
  /**
   * Counts part uploads that pass the signature check, including stalled ones and those then
   * refused for their size.
   */
  putsReceived: number;
  /** Requests the fake keeps unanswered (time-outs) until closed. */
  hang: ServerResponse[];
  uploads: Map<string, { size: number; parts: Buffer[]; expected: number; complete: boolean; service: string }>;
  /**
   * Only accepted creates; one that names an unfinished file is missing here but still appears in
   * `calls`.
   */
  creates: Array<{ path: string; body: Json }>;
  close(): Promise<void>;
}

export async function startFakeOpenApi(credentials = { appId: 'app-1', secretKey: 'secret-1' }): Promise<FakeOpenApi> {
  // Filled at the end, because it needs the origin of the started server. The handlers only read
  // it when a request arrives.
  let state!: FakeOpenApi;
  let tokenSeq = 0;
  // Tokens are only ever added, so an older one stays valid after a new one is issued.
  const validTokens = new Set<string>();
  const send = (res: ServerResponse, body: Json, status = 200) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ trace_id: 'trace-1', ...body }));
  };
  // The envelope's `code` and the HTTP status are independent: the tag list sends code 0 with
  // whatever `tagStatus` says.
  const ok = (res: ServerResponse, data: unknown, status = 200) => send(res, { code: 0, msg: 'success', data }, status);

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', state.origin);
      const raw = Buffer.concat(chunks);
      // Part uploads and result downloads branch off before JSON parsing and the token check: part
      // bodies are raw bytes and are authorised by the signature in their address. Neither kind
      // shows up in `calls`.
      if (url.pathname.startsWith('/upload/')) return putPart(req, res, url, raw);
      if (url.pathname.startsWith('/result/')) return result(res);
      let body: Json | null = null;
      if (raw.length) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          return send(res, { code: 400, msg: 'invalid json' }, 400);
        }
      }
      // Looked up by path without the query and before the token handling, so the token call
      // itself can be made to fail. The entry is removed first, so a retry gets the normal answer.
      const failure = state.failNext.get(url.pathname);
      if (failure !== undefined) {
        state.failNext.delete(url.pathname);
        // Logged here because this branch returns before the normal logging. The token is recorded
        // as sent, without being checked.
        state.calls.push({ path: url.pathname + url.search, body, token: String(req.headers.access_token ?? '') });
        if (failure === 'timeout') {
          state.hang.push(res);
          return;
        }
        // A number becomes both the HTTP status and the envelope code, while an object is sent as
        // an envelope with HTTP 200.
        if (typeof failure === 'number') return send(res, { code: failure, msg: `status ${failure}` }, failure);
        return send(res, failure);
      }
      if (url.pathname === '/open/v1/access_token') {
        state.tokenRequests += 1;
        // Wrong credentials are answered with HTTP 200; only the envelope code shows the refusal.
        if (req.method !== 'POST' || body?.app_id !== credentials.appId || body?.secret_key !== credentials.secretKey)
          return send(res, { code: 50000, msg: 'app_id 或 secret_key 错误' });
        const token = `tok-${++tokenSeq}`;
        validTokens.add(token);
        // `expire_in` is a point in time in Unix seconds, one day ahead, not a duration.
        return ok(res, { access_token: token, expire_in: Math.floor(Date.now() / 1000) + 86_400 });
      }
      const token = String(req.headers.access_token ?? '');
      if (!validTokens.has(token)) return send(res, { code: 10400, msg: 'AccessToken 验证失败' });
      state.calls.push({ path: url.pathname + url.search, body, token });
      return api(req, res, url, body ?? {});
    });
  };

  // Pages count from 1: page 2 of size 10 holds rows 10 to 19 by index. An empty list still
  // reports one page in total, and a page past the end gives an empty `list`.
  const page = (rows: Json[], pageNumber: number, size: number) => {
    const slice = rows.slice((pageNumber - 1) * size, pageNumber * size);
    return state.pagesWithoutTotal
      ? { list: slice }
      : { list: slice, page_info: { page: pageNumber, size, total_count: rows.length, total_page: Math.max(1, Math.ceil(rows.length / size)) } };
  };

  const api = (req: IncomingMessage, res: ServerResponse, url: URL, body: Json) => {
    const q = (name: string) => Number(url.searchParams.get(name));
    switch (url.pathname) {
      case '/open/v1/list_common_dp':
        return ok(res, page(state.publicPersons, q('page'), q('size')));
      case '/open/v1/list_customised_person':
        // This list takes its paging from the JSON body, with `page_size`, whereas the public
        // persons and voices read `page` and `size` from the query.
        return ok(res, page(state.clonedPersons, Number(body.page), Number(body.page_size)));
      case '/open/v1/list_common_audio':
        return ok(res, page(state.voices, q('page'), q('size')));
      case '/open/v1/tag_list':
        return ok(res, state.tagWithoutList ? {} : { list: state.tagGroups }, state.tagStatus);
      case '/open/v1/common/create_multipart_upload': {
        const size = Number(body.file_size);
        // Written as a negated comparison so that a missing or non-numeric size, which becomes
        // NaN, is refused along with zero and negatives.
        if (!body.service || !body.name || !(size > 0)) return send(res, { code: 40000, msg: '参数错误' });
        const fileId = `file-${state.uploads.size + 1}`;
        const parts: Json[] = [];
        // A file of 2500 bytes with `partSize` 1024 gives parts of 1024, 1024 and 452 bytes,
        // numbered 1 to 3 in their addresses.
        for (let offset = 0, n = 1; offset < size; offset += state.partSize, n += 1) {
          parts.push({ size: Math.min(state.partSize, size - offset), sign_url: `${state.origin}/upload/${fileId}/${n}?X-Signature=s3cr3t` });
        }
        state.uploads.set(fileId, { size, parts: [], expected: parts.length, complete: false, service: body.service });
        return ok(res, { file_id: fileId, upload_id: `up-${fileId}`, parts, mime_type: 'application/octet-stream' });
      }
      case '/open/v1/common/complete_multipart_upload': {
        const upload = state.uploads.get(String(body.upload_id).replace(/^up-/, ''));
        // Counts the filled slots, so parts may arrive in any order and one sent twice counts
        // once.
        if (!upload || upload.parts.filter(Boolean).length !== upload.expected) return send(res, { code: 40001, msg: '分片未上传完整' });
        upload.complete = true;
        return ok(res, null);
      }
      case '/open/v1/common/file_list': {
        const upload = state.uploads.get(String(body.id));
        // An unknown file and one whose upload was not completed look the same: an empty list, not
        // an error.
        if (!upload?.complete) return ok(res, { list: [] });
        return ok(res, { list: [{ id: body.id, status: state.reviewStatus, msg: state.reviewStatus === 1 ? '' : '素材不合规' }] });
      }
      case '/open/v1/create_video':
      case '/open/v1/create_customised_person': {
        // A file id can sit in three places. Absent ones are dropped, so a create that names no
        // file is accepted.
        const fileIds = [body.file_id, body.audio?.file_id, body.bg?.file_id].filter(Boolean);
        if (fileIds.some((id) => !state.uploads.get(id)?.complete)) return send(res, { code: 40002, msg: '文件不存在' });
        state.creates.push({ path: url.pathname, body });
        // Both kinds share one counter: a clone followed by a video gives "person-1" and "vid-2".
        // The id is the whole `data` value, not a field in it.
        return ok(res, `${url.pathname.endsWith('video') ? 'vid' : 'person'}-${state.creates.length}`);
      }
      case '/open/v1/video':
      case '/open/v1/customised_person': {
        const states = url.pathname === '/open/v1/video' ? state.videoStates : state.cloneStates;
        // The script belongs to the fake, not to an id, so polling two videos moves the same list
        // forward. The last entry is never removed, but a list set to empty would leave no answer
        // to read.
        const answer = states.length > 1 ? states.shift()! : states[0];
        const id = url.searchParams.get('id');
        // The result lies on a public name (the provider's CDN), reached through the guarded download's network.
        const address = answer.status === 30 && !('video_url' in answer) ? { video_url: `${fake.publicOrigin}/result/${id}.mp4` } : {};
        // The scripted answer is spread last, so its own `id` or `video_url` wins over the
        // defaults.
        return ok(res, { id, ...address, ...answer });
      }
      default:
        return send(res, { code: 404, msg: 'not found' }, 404);
    }
  };

  const putPart = (req: IncomingMessage, res: ServerResponse, url: URL, raw: Buffer) => {
    // "/upload/file-1/2" splits into an empty string, "upload", "file-1" and "2"; the first two
    // are skipped.
    const [, , fileId, n] = url.pathname.split('/');
    const upload = state.uploads.get(fileId);
    if (req.method !== 'PUT' || !upload || url.searchParams.get('X-Signature') !== 's3cr3t' || !req.headers['content-type']) {
      res.statusCode = 403;
      return res.end('SignatureDoesNotMatch');
    }
    state.putsReceived += 1;
    if (state.hangUploads) {
      state.hang.push(res);
      return;
    }
    const index = Number(n) - 1;
    // Repeats the split made when the upload was created: for 2500 bytes and index 2 it is
    // min(1024, 2500 - 2048) = 452. `partSize` must therefore not change between creating an
    // upload and sending its parts.
    const expected = Math.min(state.partSize, upload.size - index * state.partSize);
    if (raw.length !== expected) {
      res.statusCode = 400;
      return res.end('BadDigest');
    }
    // Stored by part number rather than appended, so parallel uploads may finish in any order.
    upload.parts[index] = raw;
    res.statusCode = 200;
    res.end();
  };

  // Each path under "/result/" gives the same bytes; neither the id nor a token is checked.
  const result = (res: ServerResponse) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'video/mp4');
    if (!state.omitLength) res.setHeader('Content-Length', String(state.result.length));
    res.end(state.result);
  };

  const fake = await startHttpsFake(handler);
  state = {
    origin: fake.origin,
    fake,
    calls: [],
    tokenRequests: 0,
    publicPersons: [],
    clonedPersons: [],
    voices: [],
    tagGroups: [],
    tagStatus: 400,
    tagWithoutList: false,
    pagesWithoutTotal: false,
    reviewStatus: 1,
    failNext: new Map(),
    videoStates: [
      { status: 10, progress: 20, queue_status: 'running' },
      { status: 30, progress: 100 },
    ],
    cloneStates: [{ status: 2, is_open: 1, progress: 100 }],
    result: Buffer.from('fake-mp4-bytes'),
    omitLength: false,
    partSize: 1024,
    hangUploads: false,
    putsReceived: 0,
    hang: [],
    uploads: new Map(),
    creates: [],
    async close() {
      // Requests left hanging on purpose are cut before the server is closed, so their clients see
      // a dropped connection instead of waiting on.
      for (const res of state.hang) res.destroy();
      await fake.close();
    },
  };
  return state;
}
