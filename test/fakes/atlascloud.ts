// A small stand-in for the AtlasCloud API on 127.0.0.1. It answers the balance address (the key
// check) by the bearer key's configured status and records every request; other routes can be
// added with `route`, so adapter tests can extend the same fake.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { matchRoutePath } from './provider-server';

/**
 * One object serves both the log and the handler: the server pushes it to `requests` before
 * routing, so `params` filled in later show in the log as well.
 */
interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes (multipart uploads). */
  raw: Buffer;
  /** Values of ":name" segments of the matched route. */
  params: Record<string, string>;
}

/**
 * A missing `status` means 200, and `json` wins when `text` is set too; `{}` gives an empty 200
 * answer.
 */
interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
}

type FakeRoute = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeAtlasCloud {
  url: string;
  requests: FakeRequest[];
  /** Balance status per bearer key; unknown keys get 401. */
  balanceStatus: Map<string, number>;
  route(method: string, path: string, handler: FakeRoute): void;
  close(): Promise<void>;
}

/**
 * Strips the scheme in any letter case, so "bearer k1" and "Bearer k1" both give "k1". A missing
 * header gives an empty string, which counts as an unknown key unless a test registers it.
 */
function bearerKey(headers: http.IncomingHttpHeaders): string {
  const value = String(headers.authorization ?? '');
  return value.replace(/^bearer\s+/i, '');
}

/**
 * `keys` maps a bearer key to its balance status, e.g. `{ good: 200, blocked: 403 }`. The promise
 * resolves once the server listens, so `url` can be used at once; the caller must `close` it.
 */
export async function startFakeAtlasCloud(keys: Record<string, number> = {}): Promise<FakeAtlasCloud> {
  const requests: FakeRequest[] = [];
  // Handed out as `balanceStatus` and read on each call, so a test can change a key's status while
  // the fake runs.
  const balanceStatus = new Map(Object.entries(keys));
  const routes = new Map<string, FakeRoute>();
  routes.set('GET /public/v1/balance', (request) => {
    const status = balanceStatus.get(bearerKey(request.headers)) ?? 401;
    // A configured status other than 200 is used twice, as the HTTP status and as `code` in the
    // body.
    return status === 200 ? { json: { code: 200, data: { balance: 12.5 } } } : { status, json: { code: status, message: 'denied' } };
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      // The query is cut off, so "/a?x=1" is logged and matched as "/a". `raw` is kept beside
      // `body` because decoding to UTF-8 would damage binary uploads.
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0],
        headers: req.headers,
        body: raw.toString('utf8'),
        raw,
        params: {},
      };
      // Logged before the route lookup, so calls that end in 401 or 404 are counted too.
      requests.push(request);
      // An exact path wins over patterns whatever the order of registration. Only without one does
      // the loop try the patterns, and the first that matches in insertion order is taken.
      let handler = routes.get(`${request.method} ${request.path}`);
      for (const [key, candidate] of routes) {
        if (handler) break;
        // Keys are built as method, space, path, so a registered pattern must not contain a space
        // itself.
        const [method, pattern] = key.split(' ');
        const params = method === request.method ? matchRoutePath(pattern, request.path) : null;
        if (params) {
          request.params = params;
          handler = candidate;
        }
      }
      const reply = handler ? await handler(request) : { status: 404, json: { message: 'not found' } };
      res.statusCode = reply.status ?? 200;
      // Only `undefined` falls through to `text`; `json: null` is still sent, as the JSON text
      // "null".
      if (reply.json !== undefined) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(reply.json));
      } else {
        res.end(reply.text ?? '');
      }
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The port is
  // known only after listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    balanceStatus,
    route: (method, path, handler) => {
      // Node reports standard methods in upper case, so the key must be too. Registering the same
      // method and path again replaces the earlier handler, including the built-in balance route.
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left; a client's kept-alive socket
        // could hold it up, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---- video tasks ------------------------------------------------------------------------------
// Submissions are checked as the service checks them (a known model and the fields of its family,
// media as HTTPS addresses) and refused with a 400; a prediction id that was never issued (nor
// scripted with `setStates`) answers 404.

const issuedByFake = new WeakMap<FakeAtlasCloud, Set<string>>();
/**
 * Video and image submissions are registered by separate functions, but one prediction query
 * serves both. Keeping the ids per fake lets that query recognise an "img-1" issued by the image
 * route, and two fakes never share ids.
 */
function issuedPredictions(fake: FakeAtlasCloud): Set<string> {
  let set = issuedByFake.get(fake);
  if (!set) issuedByFake.set(fake, (set = new Set()));
  return set;
}

/**
 * Broken JSON becomes `undefined`, which both body checks refuse as not being an object, so the
 * client gets a 400 instead of the handler throwing.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const VARIANTS = ['text-to-video', 'image-to-video', 'reference-to-video'];
/** Video models of the service's catalogue besides the Seedance families. */
const ATLAS_VIDEO_MODELS = ['kling-v2.0', 'kwaivg/kling-v2-1-master', 'bytedance/seedance-v1-pro-1080p', 'google/gemini-2.5-flash-image-preview'];
/**
 * The scheme must be lower case, something must follow it, and whitespace is refused anywhere in
 * the address.
 */
const https = (value: unknown) => typeof value === 'string' && /^https:\/\/[^\s]+$/.test(value);
/**
 * An empty list passes, since `every` holds for no items. Rules that need at least one entry check
 * the length themselves.
 */
const httpsList = (value: unknown) => Array.isArray(value) && value.every(https);

/** What the service refuses in a `generateVideo` body, or null. */
function atlasVideoProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'request body must be a JSON object';
  const b = body as Record<string, unknown>;
  const model = typeof b.model === 'string' ? b.model : '';
  // "bytedance/seedance-2.0/image-to-video" gives family "2.0" and variant "image-to-video".
  // "bytedance/seedance-v1-pro-1080p" does not match and is looked up in the plain model list
  // instead.
  const seedance = /^bytedance\/seedance-(2\.5|2\.0)\/(.+)$/.exec(model);
  if (!seedance && !ATLAS_VIDEO_MODELS.includes(model)) return `model not found: ${model || '(empty)'}`;
  if (seedance && !VARIANTS.includes(seedance[2])) return `model not found: ${model}`;
  if (typeof b.prompt !== 'string') return 'prompt is required';
  // The string "5" is refused. The finite check matters even for parsed JSON, because a literal
  // such as 1e999 becomes Infinity.
  if (typeof b.duration !== 'number' || !Number.isFinite(b.duration)) return 'duration must be a number';
  // Address shapes are checked for every model before the family rules. A field sent as `null`
  // counts as present and is refused.
  for (const field of ['image', 'image_url', 'video']) if (b[field] !== undefined && !https(b[field])) return `${field} must be an https address`;
  for (const field of ['images', 'image_urls', 'video_urls', 'reference_images', 'reference_videos'])
    if (b[field] !== undefined && !httpsList(b[field])) return `${field} must be a list of https addresses`;
  if (!seedance) {
    if (b.ratio !== undefined) return 'unknown field ratio';
    return null;
  }
  if (b.aspect_ratio !== undefined) return 'unknown field aspect_ratio';
  const [, family, variant] = seedance;
  // The two families name the same three kinds of media differently. The pattern above admits only
  // 2.5 and 2.0, so the second branch is always 2.0.
  const media =
    family === '2.5'
      ? { single: 'image_url', images: 'image_urls', videos: 'video_urls' }
      : { single: 'image', images: 'reference_images', videos: 'reference_videos' };
  // Names of the other family are looked for as well: `image` sent to a 2.5 image-to-video model
  // lands here and is refused below, because only `image_url` is allowed there.
  const present = [media.single, media.images, media.videos, 'image', 'image_url', 'images', 'video'].filter((field) => b[field] !== undefined);
  if (variant === 'text-to-video' && present.length) return `${variant} takes no media (${present.join(', ')})`;
  if (variant === 'image-to-video' && (b[media.single] === undefined || present.some((field) => field !== media.single)))
    return `${variant} needs ${media.single} only`;
  if (variant === 'reference-to-video') {
    if (present.some((field) => field !== media.images && field !== media.videos)) return `${variant} takes ${media.images} and ${media.videos}`;
    // Images and videos count together, so one video alone is enough. Empty lists pass the shape
    // check above but add up to 0 and are refused.
    const count =
      (Array.isArray(b[media.images]) ? (b[media.images] as unknown[]).length : 0) +
      (Array.isArray(b[media.videos]) ? (b[media.videos] as unknown[]).length : 0);
    if (!count) return `${variant} needs at least one reference`;
  }
  return null;
}

/** What the service refuses in a `generateImage` body, or null. */
function atlasImageProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'request body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.model !== 'string' || !b.model) return 'model is required';
  if (typeof b.prompt !== 'string' || !b.prompt) return 'prompt is required';
  if (b.images !== undefined && !(httpsList(b.images) && (b.images as unknown[]).length > 0)) return 'images must be a list of https addresses';
  return null;
}

interface AtlasUpload {
  fileName: string;
  size: number;
  url: string;
}

export interface AtlasVideoRoutes {
  uploads: AtlasUpload[];
  /** Bodies of `generateVideo`, in order. */
  submissions: Array<Record<string, unknown>>;
  /** Prediction records per id: each query takes the next, the last one stays. */
  setStates(id: string, ...states: Array<Record<string, unknown>>): void;
  /** Status answered to the next upload (e.g. 401), once. */
  failNextUpload(status: number): void;
}

/**
 * Adds media upload, video submission and prediction queries for the given keys. Uploaded media get
 * an HTTPS address of their own, as the real service hands out.
 */
export function addAtlasVideoRoutes(fake: FakeAtlasCloud, keys: string[]): AtlasVideoRoutes {
  const allowed = new Set(keys);
  const uploads: AtlasUpload[] = [];
  const submissions: Array<Record<string, unknown>> = [];
  const states = new Map<string, Array<Record<string, unknown>>>();
  const issued = issuedPredictions(fake);
  let uploadFailure: number | null = null;
  let counter = 0;
  // This key set is separate from `balanceStatus`: a key that passes the balance check still gets
  // 401 here unless it was listed in `keys`.
  const denied = (request: FakeRequest): FakeReply | null =>
    allowed.has(bearerKey(request.headers)) ? null : { status: 401, json: { code: 401, message: 'Unauthorized' } };

  fake.route('POST', '/api/v1/model/uploadMedia', async (request) => {
    const refusal = denied(request);
    if (refusal) return refusal;
    // Checked after the key, so a call with a wrong key does not use up the planned failure. It is
    // cleared before answering, and the next upload works again.
    if (uploadFailure !== null) {
      const status = uploadFailure;
      uploadFailure = null;
      return { status, json: { code: status, message: 'upload refused' } };
    }
    // The platform's own `Request` parses the multipart body; its address is never contacted. The
    // original content type must be passed on because it carries the part boundary.
    const form = await new Request('http://fake/', {
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      body: new Uint8Array(request.raw),
    }).formData();
    const file = form.get('file');
    if (!(file instanceof Blob)) return { status: 400, json: { code: 400, message: 'file part missing' } };
    const fileName = (file as File).name;
    // The counter keeps addresses apart when names repeat: two uploads of "a.png" end in "1-a.png"
    // and "2-a.png".
    const upload = { fileName, size: file.size, url: `https://media.atlas.test/${++counter}-${fileName}` };
    uploads.push(upload);
    return { json: { code: 200, data: { download_url: upload.url } } };
  });
  fake.route('POST', '/api/v1/model/generateVideo', (request) => {
    const refusal = denied(request);
    if (refusal) return refusal;
    const body = parsed(request.body);
    const problem = atlasVideoProblem(body);
    if (problem) return { status: 400, json: { code: 400, message: problem } };
    submissions.push(body as Record<string, unknown>);
    // Taken after the push, so the first accepted body is "pred-1". Refused bodies do not advance
    // the number.
    const id = `pred-${submissions.length}`;
    issued.add(id);
    return { json: { code: 200, data: { id, status: 'created' } } };
  });
  fake.route('GET', '/api/v1/model/prediction/:id', (request) => {
    const refusal = denied(request);
    if (refusal) return refusal;
    if (!issued.has(request.params.id) && !states.has(request.params.id)) return { status: 404, json: { code: 404, message: 'prediction not found' } };
    const list = states.get(request.params.id);
    // With states [a, b] the first query answers a and each later one b, as the last entry is
    // never shifted out. An issued id without a script stays at "processing".
    const state = !list || !list.length ? { status: 'processing' } : list.length > 1 ? list.shift()! : list[0];
    return { json: { code: 200, data: { id: request.params.id, ...state } } };
  });
  return {
    uploads,
    submissions,
    // Replaces the id's earlier script, including states not yet served.
    setStates: (id, ...list) => {
      states.set(id, list);
    },
    failNextUpload: (status) => {
      uploadFailure = status;
    },
  };
}

// ---- images -------------------------------------------------------------------------------------

export interface AtlasImageRoutes {
  /** Bodies of `generateImage`, in order. */
  submissions: Array<Record<string, unknown>>;
}

/**
 * Adds image submissions; uploads and prediction queries are those of `addAtlasVideoRoutes`, which
 * must be added too. Submission n answers prediction "img-n" without output, scripted with `setStates`.
 */
export function addAtlasImageRoutes(fake: FakeAtlasCloud, keys: string[]): AtlasImageRoutes {
  const allowed = new Set(keys);
  const submissions: Array<Record<string, unknown>> = [];
  // The same set the video routes use; without adding "img-n" to it, their prediction query would
  // answer 404 for an image nobody scripted.
  const issued = issuedPredictions(fake);
  fake.route('POST', '/api/v1/model/generateImage', (request) => {
    if (!allowed.has(bearerKey(request.headers))) return { status: 401, json: { code: 401, message: 'Unauthorized' } };
    const body = parsed(request.body);
    const problem = atlasImageProblem(body);
    if (problem) return { status: 400, json: { code: 400, message: problem } };
    submissions.push(body as Record<string, unknown>);
    // Numbered apart from the videos by its own list, so "img-1" and "pred-1" can exist together.
    const id = `img-${submissions.length}`;
    issued.add(id);
    return { json: { code: 200, data: { id, status: 'created' } } };
  });
  return { submissions };
}
