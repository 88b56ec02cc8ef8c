// Request body reader and the answer writers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpError } from './errors';
import { parseJsonObject } from './json-body';

/**
 * Turns a request stream into one JSON object and writes complete answers with their length in
 * bytes. readBody gathers chunks up to the limit, then hands the joined text to parseJsonObject; a
 * failure on the way rejects the promise with the error to answer. The senders write head and body
 * together, so a response goes through one of them, once.
 */
const BODY_LIMIT = 2_000_000;

export function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const method = req.method ?? 'GET';
  // Other methods resolve to an empty object without reading the stream.
  if (method !== 'POST' && method !== 'PATCH' && method !== 'PUT') return Promise.resolve({});
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the 413 can still be answered on this connection.
      if (size > BODY_LIMIT) {
        chunks.length = 0;
        fail(httpError(413, '请求体过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('aborted', () => fail(httpError(400, '请求已中断')));
    req.on('error', (err: NodeJS.ErrnoException) => fail(err.code === 'ECONNRESET' ? httpError(400, '请求已中断') : err));
    req.on('end', () => {
      if (failed) return;
      // Joined before decoding, because a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve({});
      try {
        resolve(parseJsonObject(text));
      } catch (err) {
        fail(err as Error);
      }
    });
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length is counted in UTF-8 bytes, not string units: "名" has length 1 but takes 3 bytes.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
