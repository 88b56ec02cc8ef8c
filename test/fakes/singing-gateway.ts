// A stand-in for the smart-music service behind its API gateway: unsigned registration, and job
// requests whose hmac-sha1 key-pair signature over date and source is checked on every call.
import crypto from 'node:crypto';
import { startProviderServer, type ProviderServer, type ProviderReply } from './provider-server';

export const GATEWAY_CREDENTIALS = {
  tmpContentId: 'content-77',
  tmpSecretId: 'tmp-id',
  tmpSecretKey: 'tmp-key',
  apiGateSecretId: 'gate-id',
  apiGateSecretKey: 'gate-secret',
};

export interface FakeSingingGateway extends ProviderServer {
  /** Job records by id, as `GetJob` answers them. */
  jobs: Map<string, Record<string, unknown>>;
  /** The registration reply; the default hands out GATEWAY_CREDENTIALS. */
  registerReply: ProviderReply;
}

/** The gateway's expected Authorization for a date and source id. */
function gatewayAuthorization(id: string, secret: string, date: string, source: string): string {
  const signature = crypto.createHmac('sha1', secret).update(`date: ${date}\nsource: ${source}`).digest('base64');
  return `hmac id="${id}", algorithm="hmac-sha1", headers="date source", signature="${signature}"`;
}

export async function startFakeSingingGateway(): Promise<FakeSingingGateway> {
  const server = await startProviderServer();
  const jobs = new Map<string, Record<string, unknown>>();
  let counter = 0;
  const fake: FakeSingingGateway = Object.assign(server, {
    jobs,
    registerReply: { json: { registerInfo: GATEWAY_CREDENTIALS, message: 'ok' } } as ProviderReply,
  });
  server.route('POST', '/register', () => fake.registerReply);
  server.route('POST', '/job', (request) => {
    const date = String(request.headers.date ?? '');
    const source = String(request.headers.source ?? '');
    const expected = gatewayAuthorization(GATEWAY_CREDENTIALS.apiGateSecretId, GATEWAY_CREDENTIALS.apiGateSecretKey, date, source);
    if (request.headers.authorization !== expected) return { status: 401, json: { message: 'HMAC signature does not match' } };
    const body = request.json as Record<string, unknown>;
    if (body.secretId !== GATEWAY_CREDENTIALS.tmpSecretId || body.secretKey !== GATEWAY_CREDENTIALS.tmpSecretKey)
      return { status: 403, json: { message: '临时密钥无效' } };
    if (body.action === 'CreateJob') {
      const id = `job-${++counter}`;
      jobs.set(id, { id, state: 1, request: body.createJobRequest });
      return { json: { createJobResponse: { job: { id, state: 1 } } } };
    }
    if (body.action === 'GetJob') {
      const id = String((body.getJobRequest as Record<string, unknown>).id);
      const job = jobs.get(id);
      return job ? { json: { getJobResponse: { job } } } : { json: { getJobResponse: {} } };
    }
    return { status: 400, json: { message: 'unknown action' } };
  });
  return fake;
}
