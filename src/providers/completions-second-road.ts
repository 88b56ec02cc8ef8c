// The second road's completions (short drama and the smart-edit director): one attempt within the
// caller's limit and, for the director, a strict JSON schema for the providers that honour it.
import { authHeaders } from '../models/secrets';
import { DEFAULT_TEXT_SYSTEM, MISSING_TEXT_ENDPOINT } from './completions';
import { asText, head, plainRequest, ProviderRequestError } from './request-core';
import type { ModelEntry, TextRequest, TextResult, VisionRequest } from './types';
import { isRecord } from '../shared/plain-record';

/**
 * In a strict schema each property is also listed under `required` and extra ones are barred, so a
 * new shot field has to be added in both places. The schema allows at most 10 shots.
 */
export const DIRECTOR_TIMELINE_FORMAT = {
  type: 'json_schema',
  json_schema: {
    name: 'director_timeline',
    strict: true,
    schema: {
      type: 'object',
      additionalProperties: false,
      required: ['title', 'summary', 'shots'],
      properties: {
        title: { type: 'string' },
        summary: { type: 'string' },
        shots: {
          type: 'array',
          maxItems: 10,
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['id', 'role', 'seconds', 'caption', 'note'],
            properties: {
              id: { type: 'string' },
              role: { type: 'string' },
              seconds: { type: 'number' },
              caption: { type: 'string' },
              note: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * Provider and endpoint are joined for one case-insensitive search, so a match in either is
 * enough.
 */
const isDashscopeLike = (model: ModelEntry) => /aliyun|百炼|dashscope/i.test(`${asText(model.provider)} ${asText(model.endpoint)}`);

export async function createSecondRoadTextCompletion(model: ModelEntry, request: TextRequest, key: string, timeoutMs?: number): Promise<TextResult> {
  const address = asText(model.endpoint);
  if (!address) throw new Error(MISSING_TEXT_ENDPOINT);
  // A missing, NaN or infinite limit becomes 60 seconds; the next line raises very small ones, so
  // 200 ms is waited out as 1,000.
  const given = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : 60_000;
  const limit = Math.max(1_000, given);
  const director = request.responseFormat === 'director-timeline';
  const body: Record<string, unknown> = {
    model: model.modelId,
    messages: [
      { role: 'system', content: asText(request.system) || DEFAULT_TEXT_SYSTEM },
      { role: 'user', content: asText(request.prompt) },
    ],
    temperature: director ? 0.2 : 0.7,
  };
  // A director request to another provider goes out without a schema, so its caller cannot count
  // on a reply in the shape of DIRECTOR_TIMELINE_FORMAT.
  if (director && isDashscopeLike(model)) {
    body.enable_thinking = false;
    body.response_format = DIRECTOR_TIMELINE_FORMAT;
  }
  // This controller belongs to the timer alone, so an abort seen below means the limit ran out.
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), limit);
  let response;
  try {
    response = await plainRequest(address, {
      method: 'POST',
      headers: { ...authHeaders(key), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: timer.signal,
    });
  } catch (error) {
    // Both conditions are needed: a network failure that arrives just as the timer fires keeps its
    // own error.
    if (timer.signal.aborted && error instanceof ProviderRequestError && error.kind === 'cancelled') {
      // Seconds are rounded up, so a limit of 1,500 ms is reported as 2.
      throw new Error(`云端文本请求超过 ${Math.ceil(given / 1000)} 秒未返回，已停止等待。`);
    }
    throw error;
  } finally {
    // Runs after success and failure alike; otherwise the timer would stay pending until the
    // limit.
    clearTimeout(timeout);
  }
  const text = await response.text();
  if (!response.ok) throw new Error(`文本生成失败（HTTP ${response.status}）：${head(text, 500)}`);
  const answer: unknown = JSON.parse(text);
  const root = isRecord(answer) ? answer : {};
  const choices = Array.isArray(root.choices) ? root.choices : [];
  const message = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message : {};
  const data = isRecord(root.data) ? root.data : {};
  // Tried in order: the chat-completions message, a flat output_text, then data.text. An empty
  // string does not count, so empty content beside an output_text of 'ok' answers 'ok'.
  const candidates = [message.content, root.output_text, data.text];
  const reply = candidates.find((value) => typeof value === 'string' && value !== '');
  if (typeof reply !== 'string') throw new Error('文本模型未返回可用内容。');
  return { text: reply };
}

/** The second road's vision requests all end in the main road's completion, handed in at registration. */
export function createSecondRoadVisionCompletion(
  completeVision: (model: ModelEntry, request: VisionRequest) => Promise<TextResult>,
  model: ModelEntry,
  request: VisionRequest,
): Promise<TextResult> {
  return completeVision(model, request);
}
