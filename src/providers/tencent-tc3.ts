// Tencent Cloud API 3.0 requests: the TC3-HMAC-SHA256 signature and the MPS call built on it.
import crypto from 'node:crypto';
import { AnswerTooLargeError, asText, fetchWithTimeout, ProviderRequestError } from './request-core';
import { PROVIDER_HOSTS, routedAddress } from '../models/provider-hosts';
import type { ModelEntry } from './types';
import { isRecord } from '../shared/plain-record';

export interface Tc3Request {
  host: string;
  service: string;
  action: string;
  version: string;
  region: string;
  secretId: string;
  secretKey: string;
  payload: unknown;
  /** Signing time in whole seconds; now unless given. */
  timestamp?: number;
}

const tencentHmac = (key: string | Buffer, text: string): Buffer => crypto.createHmac('sha256', key).update(text, 'utf8').digest();
const sha256Hex = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

const CONTENT_TYPE = 'application/json; charset=utf-8';

/** The JSON text to send and the signed headers of a JSON POST to "/" without a query. */
export function tencentTc3Headers(request: Tc3Request): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify(request.payload ?? {});
  const timestamp = request.timestamp ?? Math.floor(Date.now() / 1000);
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonical = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${request.host}\n`, signedHeaders, sha256Hex(body)].join('\n');
  const scope = `${date}/${request.service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonical)].join('\n');
  const signing = tencentHmac(tencentHmac(tencentHmac(`TC3${request.secretKey}`, date), request.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', signing).update(toSign, 'utf8').digest('hex');
  return {
    body,
    headers: {
      'Content-Type': CONTENT_TYPE,
      Authorization: `TC3-HMAC-SHA256 Credential=${request.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
      'X-TC-Action': request.action,
      'X-TC-Version': request.version,
      'X-TC-Timestamp': String(timestamp),
      'X-TC-Region': request.region,
    },
  };
}

function mpsAddress(model: ModelEntry): URL {
  try {
    const url = new URL(asText(model.endpoint));
    if (url.protocol === 'https:' || url.protocol === 'http:') return new URL('/', url);
  } catch {
    // no usable endpoint: the service's own host
  }
  return new URL(`${PROVIDER_HOSTS.tencentMps}/`);
}

/** One MPS action; answers the `Response` member. */
export async function tencentMpsRequest(
  model: ModelEntry,
  credentials: Record<string, unknown>,
  action: string,
  payload: unknown,
): Promise<Record<string, unknown>> {
  const address = mpsAddress(model);
  const { body, headers } = tencentTc3Headers({
    host: address.hostname,
    service: 'mps',
    action,
    version: '2019-06-12',
    region: asText(credentials.region).trim() || 'ap-guangzhou',
    secretId: asText(credentials.secretId).trim(),
    secretKey: asText(credentials.secretKey).trim(),
    payload,
  });
  const response = await fetchWithTimeout(routedAddress(address.toString()), { method: 'POST', headers, body }, 60_000);
  let answer: unknown;
  try {
    answer = JSON.parse(await response.text());
  } catch (error) {
    // A gateway's error page, a cut-off body or one past its ceiling: the service said nothing about the task itself.
    if (error instanceof AnswerTooLargeError) throw mpsFailure(error.message, response.status, false);
    throw mpsFailure(`音乐服务返回了无法读取的应答（HTTP ${response.status}）。`, response.status, false);
  }
  const reply = isRecord(answer) && isRecord(answer.Response) ? answer.Response : {};
  if (!response.ok || reply.Error !== undefined) {
    const message = isRecord(reply.Error) ? asText(reply.Error.Message) : '';
    throw mpsFailure(message || `音乐服务请求失败（HTTP ${response.status}）。`, response.status, Boolean(message));
  }
  return reply;
}

/** An MPS failure with the HTTP status and whether the service itself named an error. */
type MpsFailure = Error & { httpStatus: number; serviceError: boolean };

const mpsFailure = (message: string, httpStatus: number, serviceError: boolean): MpsFailure => Object.assign(new Error(message), { httpStatus, serviceError });

/**
 * Whether a failed MPS call said nothing definite: a time-out or a lost connection, an unreadable
 * answer, or a gateway status (5xx, 408, 429) without an error of the service. Such a failure may be
 * asked again; a named error of the service may not.
 */
export function transientMpsFailure(error: unknown): boolean {
  if (error instanceof ProviderRequestError) return error.kind !== 'cancelled';
  const failure = error as Partial<MpsFailure> | null;
  if (!failure || typeof failure.httpStatus !== 'number' || failure.serviceError) return false;
  return failure.httpStatus >= 500 || failure.httpStatus === 408 || failure.httpStatus === 429 || failure.httpStatus < 300;
}
