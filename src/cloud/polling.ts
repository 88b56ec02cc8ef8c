// Shared pieces of every cloud road: quote then task, and the wait between two reads of a task.
import crypto from 'node:crypto';
import { cloudError, markSubmissionRefusal, statusOf } from './errors';
import { withSubmissionOutcome } from '../providers/paid-submission';
import { provablyNotSent } from '../net/service-request';
import { text } from './files';
import type { CloudRequest } from './client';
import { isRecord } from '../shared/plain-record';

export interface Timing {
  /** Pause between two reads of a running task (1 s; tests shorten it). */
  pollMs: number;
  /** How long a generation call waits for its task, by kind (tests shorten it). */
  deadlineMs?: Partial<Record<string, number>>;
}

export const DEFAULT_TIMING: Timing = { pollMs: 1000 };

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface CloudTaskRecord {
  id: string;
  status: string;
  feature?: string;
  error?: string;
  workerStage?: string;
  stageDetail?: string;
  supplierCompleted?: boolean;
  result?: Record<string, unknown>;
  [field: string]: unknown;
}

export function asTask(value: unknown): CloudTaskRecord {
  const record = isRecord(value) ? value : {};
  return { ...record, id: text(record.id), status: text(record.status) } as CloudTaskRecord;
}

export const newRequestId = () => crypto.randomUUID();

/** The back-end's model catalogue as a list (an answer of another shape reads as empty). */
export async function cloudModels(request: CloudRequest): Promise<Array<Record<string, unknown>>> {
  const answer = await request('/models');
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.models) ? answer.models : [];
  return list.filter(isRecord);
}

export async function quote(request: CloudRequest, modelId: unknown, payload: unknown): Promise<string> {
  const answer = await request('/tasks/quote', 'POST', { modelId, payload });
  const priceId = isRecord(answer) ? answer.priceId : undefined;
  if (typeof priceId !== 'string' && typeof priceId !== 'number') throw cloudError('云端报价无效，未提交任务');
  return String(priceId);
}

/**
 * The one request that starts paid work at the back-end. Its failure says how it ended: a 4xx answer
 * refused it (no task exists), a connection that could not be made never sent it; a lost answer, a
 * 5xx or an answer without a task id leaves it open.
 */
export async function createTask(request: CloudRequest, body: Record<string, unknown>): Promise<CloudTaskRecord> {
  let answer: unknown;
  try {
    answer = await request('/tasks', 'POST', body);
  } catch (error) {
    const status = statusOf(error);
    const outcome = status !== undefined ? (status >= 400 && status < 500 ? 'refused' : 'no-answer') : provablyNotSent(error) ? 'not-sent' : 'no-answer';
    throw markSubmissionRefusal(withSubmissionOutcome(error, outcome));
  }
  const task = asTask(answer);
  if (!task.id) throw withSubmissionOutcome(cloudError('云端未返回任务编号，未自动重试；请在账户任务中查看'), 'no-answer');
  return task;
}

export async function readTask(request: CloudRequest, id: string): Promise<CloudTaskRecord> {
  return asTask(await request(`/tasks/${encodeURIComponent(id)}`));
}

/** Quote, then one task with the quote's price id; the shape every service road submits. */
export async function quoteAndSubmit(
  request: CloudRequest,
  fields: { modelId: unknown; payload: Record<string, unknown>; requestId: string; projectId: string },
) {
  const priceId = await quote(request, fields.modelId, fields.payload);
  return createTask(request, { modelId: fields.modelId, payload: fields.payload, priceId, requestId: fields.requestId, projectId: fields.projectId });
}

export const FINAL_FAILURES = new Set(['failed', 'cancelled']);
