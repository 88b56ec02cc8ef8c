// A stand-in for the operator's cloud back-end on 127.0.0.1 (plain HTTP, which the client accepts
// only for the local host). It speaks the routes under `/api` as the desktop client relies on them.
//
// Start:  const backend = await startFakeCloudBackend({ accounts: [{ phone, password, profile }], models: [...] })
//         point the app at it with CL_CLOUD_API_URL = backend.url (or `cloudCustomer:configure`).
//
// There is no public status route: a signed-out call of a route that needs a session is refused
// with 401 and `error`, as the real back-end does.
//
// What it keeps (all public on the returned record, read and change them freely in a test):
// - `accounts`: sign-in by `phone` + `password` (POST /auth/login, answers `token`, `profile`, `expiresAt`).
//   `tokens` maps each issued token to its profile id; `revokeToken(token)` / `revokeAll()` make
//   every later call with it answer 401. Sign-in needs `device` with `id` and `name`. `/auth/code`
//   needs `phone` and a `purpose` of "activate" or "reset"; `/auth/activate` and `/auth/reset` need
//   `phone`, `password` and a `code` equal to `verificationCode`, sent to that phone for that purpose, and set the
//   password. `/auth/password` checks `oldPassword` and revokes the token; `/auth/logout` revokes it.
//   Every one of them answers `{ ok: true }`; a missing or wrong field answers 400.
// - `models`: the catalogue of GET /models (rows with `id`, `name`, `kind`, `protocol`, ...).
// - quotes: POST /tasks/quote needs a listed `modelId`; answers `{ priceId }`. POST /tasks needs a
//   `priceId` issued to the same account for that model and exactly that payload, not used before and
//   not older than `quoteTtlMs` (400 otherwise; a used one 409); the task id is
//   sha256(profileId + ":" + requestId), so a second POST with the same request id answers the task
//   made before (every POST is still logged in `submissions`). `tasks` maps id → task record.
//   Quote and task refuse a payload that names an asset id (`images`, `assets`, `…Asset`) that is
//   unknown, another account's, or not uploaded and confirmed.
// - the task state machine: `taskScript(body, model)` answers the steps of a new task (default:
//   queued → running → completed with a default result: a stored MP4 for video models, `text` for
//   the others). A task starts at its first step and advances one step on every GET /tasks/<id>.
//   `setTask(id, patch)` changes a task directly (status, error, result, workerStage, ...).
// - storage: POST /storage/upload needs a `type` of the upload tables and a whole `size` in bytes
//   (at most 25 MiB for images, 200 MiB otherwise) and answers `{ id, local: true }`, or, after
//   `useExternalStorage()`, `{ id, url }` with an HTTPS address of a separate storage host that
//   refuses a bearer header (`ticketUrl(id)` may be replaced to hand out other addresses); PUT/GET
//   /storage/object/<id> with the bearer store and serve bytes; every PUT must send exactly the
//   announced size; POST /storage/confirm marks an upload confirmed once its bytes arrived;
//   `objects` maps id → stored object.
//   POST /storage/download answers `{ url | local, size, expiresAt }` (`downloadMode` 'url' | 'local'),
//   410 for an object with `expired` true; GET /files/<id> serves a link's bytes, 403 when the
//   object has `linkExpired`. POST /storage/downloaded is logged in `downloaded`. `addObject(...)`
//   stores a file directly (for results and the pending archive).
// - GET /archive/pending: the signed-in account's `pending` assets not yet reported downloaded;
//   404 while `archivePending` is false.
// - `notices` (per profile id), `preferences` (per profile id), `feedback` (per profile id),
//   `clientConfig`, `avatarCatalog`, `realtimeConfig`; `realtimeAnswer(offer)` answers POST
//   /companion/realtime/connect once the offer is a description with an audio section.
// - scripting: `override(match, answer)` answers the next matching call (`times`, default 1) with a
//   status and JSON (or raw text), before any other handling; `beforeAnswer` is awaited before each
//   answer (to delay, or to act while a call is in flight; when it throws, the connection is dropped
//   after the call was handled, as a lost answer); `requests` logs every call.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHttpsFake, type HttpsFake } from './https-server';

interface FakeProfile {
  id: string;
  name?: string;
  phone?: string;
}

interface FakeAccount {
  phone: string;
  password: string;
  profile: FakeProfile;
}

interface FakeObject {
  id: string;
  type: string;
  bytes: Buffer;
  owner: string;
  confirmed: boolean;
  expired?: boolean;
  linkExpired?: boolean;
  expiresAt: number;
  /** The size announced when the upload ticket was asked for; absent for objects made directly. */
  declaredSize?: number;
  /** True once the bytes of an upload arrived. */
  received?: boolean;
}

interface FakeQuote {
  modelId: unknown;
  payload: unknown;
  priceId: string;
  owner: string;
  issuedAt: number;
  used: boolean;
}

export interface FakeTask {
  id: string;
  owner: string;
  requestId: string;
  modelId: string;
  feature: string;
  sourceFeature: string;
  status: string;
  createdAt: string;
  finishedAt: string;
  error: string;
  workerStage?: string;
  stageDetail?: string;
  supplierCompleted?: boolean;
  result?: Record<string, unknown>;
  avatar?: Record<string, unknown>;
  body: Record<string, unknown>;
  steps: Array<Partial<FakeTask>>;
  step: number;
}

interface LoggedRequest {
  method: string;
  route: string;
  body: unknown;
  token: string;
  headers: http.IncomingHttpHeaders;
}

interface OverrideMatch {
  method?: string;
  route: string | RegExp;
}

interface OverrideAnswer {
  status: number;
  json?: unknown;
  raw?: string;
  times?: number;
}

export interface FakeCloudBackend {
  url: string;
  accounts: FakeAccount[];
  tokens: Map<string, string>;
  models: Array<Record<string, unknown>>;
  tasks: Map<string, FakeTask>;
  submissions: Array<Record<string, unknown>>;
  quotes: FakeQuote[];
  /** How long a price id may be used. */
  quoteTtlMs: number;
  /** The code every `/auth/code` "sends". */
  verificationCode: string;
  /** Phone and purpose of every code sent. */
  codesSent: Array<{ phone: string; purpose: string }>;
  objects: Map<string, FakeObject>;
  pending: Map<string, string[]>;
  downloaded: string[];
  archivePending: boolean;
  uploadMode: 'local' | 'url';
  ticketUrl: (id: string) => string;
  /** Hands out upload tickets of a separate HTTPS storage host; answers its CA for the client to trust. */
  useExternalStorage(): Promise<{ origin: string; ca: string }>;
  /** Calls that reached the external storage host. */
  externalPuts: Array<{ id: string; headers: http.IncomingHttpHeaders; status: number }>;
  downloadMode: 'url' | 'local';
  notices: Map<string, Array<Record<string, unknown>>>;
  preferences: Map<string, Record<string, unknown>>;
  feedback: Map<string, Array<Record<string, unknown>>>;
  clientConfig: Record<string, unknown>;
  avatarCatalog: Record<string, unknown>;
  realtimeConfig: Record<string, unknown>;
  /** Answers a call's offer, as the realtime service would (default: a stub description). */
  realtimeAnswer: (offer: string) => Promise<{ type: string; sdp: string }> | { type: string; sdp: string };
  requests: LoggedRequest[];
  taskScript: (body: Record<string, unknown>, model: Record<string, unknown>) => Array<Partial<FakeTask>>;
  beforeAnswer: ((call: LoggedRequest) => Promise<void> | void) | null;
  override(match: OverrideMatch, answer: OverrideAnswer): void;
  revokeToken(token: string): void;
  revokeAll(): void;
  setTask(id: string, patch: Partial<FakeTask>): void;
  addObject(owner: string, type: string, bytes: Buffer, extra?: Partial<FakeObject>): FakeObject;
  /** The public form of a stored object, as it appears in a task's `result.files`. */
  assetOf(object: FakeObject): Record<string, unknown>;
  taskIdFor(profileId: string, requestId: string): string;
  /** Calls logged for one route (and method). */
  calls(route: string | RegExp, method?: string): LoggedRequest[];
  close(): Promise<void>;
}

export interface FakeCloudOptions {
  accounts?: FakeAccount[];
  models?: Array<Record<string, unknown>>;
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
const MIB = 1024 * 1024;
const UPLOAD_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'audio/mpeg',
  'audio/wav',
  'audio/mp4',
  'audio/aac',
  'audio/flac',
  'audio/ogg',
  'video/mp4',
  'video/quicktime',
  'video/webm',
]);

/** JSON with sorted keys: a payload equals the quoted one whatever the order of its fields. */
function canonical(value: unknown): string {
  const sort = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(sort);
    if (item && typeof item === 'object')
      return Object.fromEntries(
        Object.keys(item)
          .sort()
          .map((key) => [key, sort((item as Record<string, unknown>)[key])]),
      );
    return item;
  };
  return JSON.stringify(sort(value)) ?? 'undefined';
}

/** A PUT of an upload must send the announced type and exactly the announced length. */
function putProblem(object: FakeObject, headers: http.IncomingHttpHeaders, bytes: Buffer): string | null {
  if (Number(headers['content-length']) !== bytes.length) return '文件长度不符';
  if (object.declaredSize !== undefined && bytes.length !== object.declaredSize) return '文件大小与申请时不符';
  if (object.declaredSize !== undefined && headers['content-type'] !== object.type) return '文件类型与申请时不符';
  return null;
}

export async function startFakeCloudBackend(options: FakeCloudOptions = {}): Promise<FakeCloudBackend> {
  const overrides: Array<{ match: OverrideMatch; answer: OverrideAnswer; left: number }> = [];
  let external: HttpsFake | null = null;
  let counter = 0;
  const next = (prefix: string) => `${prefix}-${++counter}`;

  const backend: FakeCloudBackend = {
    url: '',
    accounts: options.accounts ?? [],
    tokens: new Map(),
    models: options.models ?? [],
    tasks: new Map(),
    submissions: [],
    quotes: [],
    quoteTtlMs: 15 * 60_000,
    verificationCode: '246810',
    codesSent: [],
    objects: new Map(),
    pending: new Map(),
    downloaded: [],
    archivePending: true,
    uploadMode: 'local',
    ticketUrl: (id) => (external ? `${external.origin}/upload/${id}` : `${backend.url}/no-external-storage/${id}`),
    externalPuts: [],
    async useExternalStorage() {
      external ??= await startExternalStorage();
      backend.uploadMode = 'url';
      return { origin: external.origin, ca: external.ca };
    },
    downloadMode: 'url',
    notices: new Map(),
    preferences: new Map(),
    feedback: new Map(),
    clientConfig: { release: { version: '0.1.0', mandatory: false, notes: '', url: '', sha256: '' }, banners: [] },
    avatarCatalog: { avatars: [], voices: [], tagGroups: [], tagWarning: '' },
    realtimeConfig: { ready: true, transport: 'webrtc', voices: [{ id: 'voice-1', name: '若溪' }] },
    realtimeAnswer: () => ({ type: 'answer', sdp: 'v=0\r\no=fake-answer\r\n' }),
    requests: [],
    taskScript: (body, model) => defaultSteps(body, model),
    beforeAnswer: null,
    override(match, answer) {
      overrides.push({ match, answer, left: answer.times ?? 1 });
    },
    revokeToken(token) {
      backend.tokens.delete(token);
    },
    revokeAll() {
      backend.tokens.clear();
    },
    setTask(id, patch) {
      const task = backend.tasks.get(id);
      if (!task) throw new Error(`no task ${id}`);
      Object.assign(task, patch);
      task.steps = [];
    },
    addObject(owner, type, bytes, extra = {}) {
      const object: FakeObject = { id: next('asset'), type, bytes, owner, confirmed: true, expiresAt: Date.now() + 86_400_000, ...extra };
      backend.objects.set(object.id, object);
      return object;
    },
    assetOf: (object) => ({ assetId: object.id, type: object.type, size: object.bytes.length, expiresAt: object.expiresAt }),
    taskIdFor: (profileId, requestId) => sha256(`${profileId}:${requestId}`),
    calls: (route, method) =>
      backend.requests.filter((r) => (typeof route === 'string' ? r.route === route : route.test(r.route)) && (!method || r.method === method)),
    close: async () => undefined,
  };

  function defaultSteps(body: Record<string, unknown>, model: Record<string, unknown>): Array<Partial<FakeTask>> {
    const owner = String(body.__owner ?? '');
    let result: Record<string, unknown>;
    if (model.kind === 'video') {
      const video = backend.addObject(owner, 'video/mp4', Buffer.from(`fake-video:${String(body.requestId)}`));
      result = { files: [backend.assetOf(video)] };
    } else {
      const payload = (body.payload ?? {}) as Record<string, unknown>;
      result = { text: `云端回答：${String(payload.prompt ?? '')}` };
    }
    return [{ status: 'queued' }, { status: 'running' }, { status: 'completed', result }];
  }

  /** The asset ids a payload names: `images`, `assets` (ids or records with `id`) and `…Asset` fields. */
  function payloadAssets(payload: unknown): string[] {
    if (!payload || typeof payload !== 'object') return [];
    const ids: string[] = [];
    for (const [key, value] of Object.entries(payload as Record<string, unknown>)) {
      if ((key === 'images' || key === 'assets') && Array.isArray(value)) {
        for (const item of value) ids.push(typeof item === 'string' ? item : String((item as Record<string, unknown> | null)?.id ?? ''));
      } else if (key.endsWith('Asset') && value !== '' && value !== undefined && value !== null) {
        ids.push(String(value));
      }
    }
    return ids;
  }

  function assetProblem(payload: unknown, owner: string): string | null {
    for (const id of payloadAssets(payload)) {
      const object = backend.objects.get(id);
      if (!object || object.owner !== owner) return `素材不存在：${id}`;
      if (!object.confirmed) return `素材尚未确认上传：${id}`;
    }
    return null;
  }

  function taskView(task: FakeTask) {
    const { steps: _steps, step: _step, body: _body, owner: _owner, ...view } = task;
    return view;
  }

  function applyStep(task: FakeTask) {
    const step = task.steps[task.step];
    if (!step) return;
    // Stage fields describe one moment; a step that does not name them clears them.
    delete task.workerStage;
    delete task.stageDetail;
    delete task.supplierCompleted;
    Object.assign(task, step);
    if (['completed', 'failed', 'cancelled'].includes(task.status) && !task.finishedAt) task.finishedAt = new Date().toISOString();
  }

  type Answer = { status: number; json?: unknown; raw?: string; bytes?: Buffer; type?: string };
  const ok = (json: unknown): Answer => ({ status: 200, json });
  const fail = (status: number, error: string): Answer => ({ status, json: { error } });

  function handle(call: LoggedRequest, rawBody: Buffer): Answer | Promise<Answer> {
    const { method, route } = call;
    const body = (call.body ?? {}) as Record<string, unknown>;
    // Signed-out routes.
    if (method === 'POST' && route === '/auth/login') {
      const device = body.device as Record<string, unknown> | undefined;
      if (!filled(body.phone) || !filled(body.password) || !device || !filled(device.id) || !filled(device.name)) return fail(400, '登录信息不完整');
      const account = backend.accounts.find((a) => a.phone === body.phone && a.password === body.password);
      if (!account) return fail(401, '手机号或密码错误');
      const token = `tok-${crypto.randomBytes(12).toString('hex')}`;
      backend.tokens.set(token, account.profile.id);
      return ok({ token, profile: account.profile, expiresAt: Date.now() + 7 * 86_400_000 });
    }
    if (method === 'POST' && route === '/auth/code') {
      if (!filled(body.phone) || !['activate', 'reset'].includes(String(body.purpose))) return fail(400, '请填写手机号');
      backend.codesSent.push({ phone: String(body.phone), purpose: String(body.purpose) });
      return ok({ ok: true });
    }
    if (method === 'POST' && (route === '/auth/activate' || route === '/auth/reset')) {
      if (!filled(body.phone) || !filled(body.code) || !filled(body.password)) return fail(400, '请填写手机号、验证码和密码');
      const purpose = route === '/auth/activate' ? 'activate' : 'reset';
      const sent = backend.codesSent.some((c) => c.phone === body.phone && c.purpose === purpose);
      if (!sent || body.code !== backend.verificationCode) return fail(400, '验证码错误或已失效');
      const account = backend.accounts.find((a) => a.phone === body.phone);
      if (account) account.password = String(body.password);
      return ok({ ok: true });
    }
    if (route.startsWith('/files/') && method === 'GET') {
      const object = backend.objects.get(route.slice('/files/'.length).split('?')[0]);
      if (!object) return fail(404, '文件不存在');
      if (object.linkExpired) return fail(403, '链接已过期');
      return { status: 200, bytes: object.bytes, type: object.type };
    }

    const profileId = backend.tokens.get(call.token);
    if (!profileId) return fail(401, '登录已失效');
    const account = backend.accounts.find((a) => a.profile.id === profileId);

    if (method === 'POST' && route === '/auth/logout') {
      backend.tokens.delete(call.token);
      return ok({ ok: true });
    }
    if (method === 'POST' && route === '/auth/password') {
      if (!account || body.oldPassword !== account.password) return fail(400, '原密码错误');
      account.password = String(body.password ?? '');
      backend.tokens.delete(call.token);
      return ok({ ok: true });
    }
    if (method === 'GET' && route === '/me') return ok({ profile: account?.profile ?? { id: profileId } });
    if (method === 'GET' && route === '/client/config') return ok(backend.clientConfig);
    if (method === 'GET' && route === '/models') return ok(backend.models);

    if (method === 'POST' && route === '/tasks/quote') {
      const model = backend.models.find((m) => m.id === body.modelId);
      if (!model) return fail(400, '模型不可用');
      const assets = assetProblem(body.payload, profileId);
      if (assets) return fail(400, assets);
      const priceId = next('price');
      backend.quotes.push({ modelId: body.modelId, payload: body.payload, priceId, owner: profileId, issuedAt: Date.now(), used: false });
      return ok({ priceId, amount: 1 });
    }
    if (method === 'POST' && route === '/tasks') {
      backend.submissions.push(body);
      const model = backend.models.find((m) => m.id === body.modelId);
      if (!model) return fail(400, '模型不可用');
      const requestId = String(body.requestId ?? '');
      if (!requestId) return fail(400, '缺少请求编号');
      const id = backend.taskIdFor(profileId, requestId);
      const existing = backend.tasks.get(id);
      if (existing) return ok(taskView(existing));
      const quote = backend.quotes.find((q) => q.priceId === body.priceId && q.owner === profileId);
      if (!quote || quote.modelId !== body.modelId || canonical(quote.payload) !== canonical(body.payload))
        return fail(400, '报价无效：与所选模型或任务内容不符');
      if (quote.used) return fail(409, '报价已使用，请重新报价');
      if (Date.now() - quote.issuedAt > backend.quoteTtlMs) return fail(400, '报价已过期，请重新报价');
      const assets = assetProblem(body.payload, profileId);
      if (assets) return fail(400, assets);
      quote.used = true;
      const payload = (body.payload ?? {}) as Record<string, unknown>;
      const feature = String(model.feature ?? model.kind ?? 'text');
      const task: FakeTask = {
        id,
        owner: profileId,
        requestId,
        modelId: String(body.modelId),
        feature,
        sourceFeature: String(body.sourceFeature ?? ''),
        status: 'queued',
        createdAt: new Date().toISOString(),
        finishedAt: '',
        error: '',
        body,
        steps: backend.taskScript({ ...body, __owner: profileId }, model),
        step: 0,
      };
      if (feature === 'avatar') task.avatar = { operation: payload.operation, name: payload.name, request: payload };
      applyStep(task);
      backend.tasks.set(id, task);
      return ok(taskView(task));
    }
    if (method === 'GET' && route === '/tasks') {
      const own = [...backend.tasks.values()].filter((t) => t.owner === profileId).reverse();
      return ok(own.map(taskView));
    }
    if (method === 'GET' && route.startsWith('/tasks/')) {
      const task = backend.tasks.get(decodeURIComponent(route.slice('/tasks/'.length)));
      if (!task || task.owner !== profileId) return fail(404, '任务不存在');
      if (task.step < task.steps.length - 1) {
        task.step += 1;
        applyStep(task);
      }
      return ok(taskView(task));
    }

    if (method === 'POST' && route === '/storage/upload') {
      const type = String(body.type ?? '');
      const size = body.size;
      if (!UPLOAD_TYPES.has(type)) return fail(400, '不支持的文件类型');
      const limit = type.startsWith('image/') ? 25 * MIB : 200 * MIB;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > limit) return fail(400, '文件大小不符合要求');
      const object = backend.addObject(profileId, type, Buffer.alloc(0), { confirmed: false, declaredSize: size, received: false });
      return ok(backend.uploadMode === 'local' ? { id: object.id, local: true } : { id: object.id, url: backend.ticketUrl(object.id) });
    }
    if (route.startsWith('/storage/object/')) {
      const object = backend.objects.get(decodeURIComponent(route.slice('/storage/object/'.length)));
      if (!object || object.owner !== profileId) return fail(404, '文件不存在');
      if (method === 'PUT') {
        const problem = putProblem(object, call.headers, rawBody);
        if (problem) return fail(400, problem);
        object.bytes = rawBody;
        object.received = true;
        return ok({ ok: true, size: rawBody.length });
      }
      if (object.expired) return fail(410, '文件已过期');
      return { status: 200, bytes: object.bytes, type: object.type };
    }
    if (method === 'POST' && route === '/storage/confirm') {
      const object = backend.objects.get(String(body.assetId));
      if (!object || object.owner !== profileId) return fail(404, '文件不存在');
      if (object.received === false) return fail(400, '文件尚未上传完成');
      object.confirmed = true;
      return ok({ ok: true });
    }
    if (method === 'POST' && route === '/storage/download') {
      const object = backend.objects.get(String(body.assetId));
      if (!object || object.owner !== profileId) return fail(404, '文件不存在');
      if (object.expired) return fail(410, '文件已过期');
      const base = { size: object.bytes.length, expiresAt: object.expiresAt };
      return ok(
        backend.downloadMode === 'local'
          ? { local: true, ...base }
          : { url: `${backend.url}/files/${object.id}?sig=${sha256(object.id).slice(0, 12)}`, ...base },
      );
    }
    if (method === 'POST' && route === '/storage/downloaded') {
      backend.downloaded.push(String(body.assetId));
      const list = backend.pending.get(profileId) ?? [];
      backend.pending.set(
        profileId,
        list.filter((id) => id !== body.assetId),
      );
      return ok({ ok: true });
    }
    if (method === 'GET' && route === '/archive/pending') {
      if (!backend.archivePending) return fail(404, 'not found');
      const ids = backend.pending.get(profileId) ?? [];
      return ok(
        ids
          .map((id) => backend.objects.get(id))
          .filter((o): o is FakeObject => Boolean(o))
          .map(backend.assetOf),
      );
    }

    if (method === 'GET' && route === '/me/notifications') return ok(backend.notices.get(profileId) ?? []);
    if (method === 'POST' && route === '/me/notifications/read') {
      for (const notice of backend.notices.get(profileId) ?? []) if (body.all === true || notice.id === body.id) notice.read = true;
      return ok({ ok: true });
    }
    if (method === 'POST' && route === '/me/notifications/clear') {
      backend.notices.set(profileId, []);
      return ok({ ok: true });
    }
    if (route === '/me/preferences') {
      const current = { popup: true, activity: true, ...(backend.preferences.get(profileId) ?? {}) };
      if (method === 'POST') {
        for (const key of ['popup', 'activity']) if (typeof body[key] === 'boolean') current[key as 'popup'] = body[key] as boolean;
        backend.preferences.set(profileId, current);
      }
      return ok(current);
    }
    if (route === '/feedback') {
      const list = backend.feedback.get(profileId) ?? [];
      if (method === 'POST') {
        if (!body.content) return fail(400, '请填写反馈内容');
        list.unshift({
          status: 'open',
          createdAt: new Date().toISOString(),
          content: body.content,
          category: body.category,
          contact: body.contact,
          version: body.version,
          reply: '',
        });
        backend.feedback.set(profileId, list);
        return ok({ ok: true });
      }
      return ok(list);
    }
    if (method === 'GET' && route === '/avatar/catalog') return ok(backend.avatarCatalog);
    if (method === 'GET' && route === '/companion/realtime/config') return ok(backend.realtimeConfig);
    if (method === 'POST' && route === '/companion/realtime/connect') {
      // The service takes only a whole offer: a session description with its audio section.
      if (typeof body.sdp !== 'string' || !body.sdp.startsWith('v=0') || !body.sdp.includes('m=audio')) return fail(400, '会话描述无效');
      return Promise.resolve(backend.realtimeAnswer(body.sdp)).then(ok, (error: Error) => fail(502, error.message));
    }
    return fail(404, 'not found');
  }

  /** A storage host of its own, over HTTPS, as the real tickets name: it takes no account token. */
  async function startExternalStorage(): Promise<HttpsFake> {
    return startHttpsFake((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk) => chunks.push(chunk));
      req.on('end', () => {
        const id = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\/upload\//, ''));
        const object = backend.objects.get(id);
        const bytes = Buffer.concat(chunks);
        let status = 200;
        let error = '';
        if (req.method !== 'PUT') [status, error] = [405, '仅支持 PUT'];
        else if (req.headers.authorization) [status, error] = [400, '上传地址不接受账户令牌'];
        else if (!object || object.declaredSize === undefined) [status, error] = [404, '上传票据不存在'];
        else {
          const problem = putProblem(object, req.headers, bytes);
          if (problem) [status, error] = [400, problem];
        }
        backend.externalPuts.push({ id, headers: req.headers, status });
        if (status === 200 && object) {
          object.bytes = bytes;
          object.received = true;
        }
        res.statusCode = status;
        res.setHeader('Content-Type', 'application/xml');
        res.end(status === 200 ? '' : `<Error><Message>${error}</Message></Error>`);
      });
    });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const full = req.url ?? '/';
      const pathOnly = full.split('?')[0];
      const route = pathOnly.startsWith('/api/') ? pathOnly.slice(4) : full;
      const auth = String(req.headers.authorization ?? '');
      let body: unknown;
      if ((req.headers['content-type'] ?? '').includes('json') && raw.length) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          body = undefined;
        }
      }
      const call: LoggedRequest = { method: req.method ?? 'GET', route, body, token: auth.startsWith('Bearer ') ? auth.slice(7) : '', headers: req.headers };
      backend.requests.push(call);
      let answer: Answer;
      const hit = overrides.find(
        (o) =>
          o.left > 0 &&
          (!o.match.method || o.match.method === call.method) &&
          (typeof o.match.route === 'string' ? o.match.route === route : o.match.route.test(route)),
      );
      if (hit) {
        hit.left -= 1;
        answer = { status: hit.answer.status, json: hit.answer.json, raw: hit.answer.raw };
      } else {
        try {
          answer = await handle(call, raw);
        } catch (error) {
          answer = fail(500, String((error as Error).message));
        }
      }
      if (backend.beforeAnswer) {
        try {
          await backend.beforeAnswer(call);
        } catch {
          // A hook that throws drops the connection: the call was handled, its answer is lost.
          res.socket?.destroy();
          return;
        }
      }
      res.statusCode = answer.status;
      if (answer.bytes) {
        res.setHeader('Content-Type', answer.type ?? 'application/octet-stream');
        res.setHeader('Content-Length', answer.bytes.length);
        res.end(answer.bytes);
      } else if (answer.raw !== undefined) {
        res.setHeader('Content-Type', 'text/html');
        res.end(answer.raw);
      } else {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(answer.json ?? {}));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.close = async () => {
    await external?.close();
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  };
  return backend;
}
