// The second road's own image saving and DashScope task polling, used by the short-drama character
// keyframes: names without a UUID, and polling always at the DashScope public task route.
import path from 'node:path';
import { authHeaders } from '../models/secrets';
import { PROVIDER_HOSTS, routedAddress } from '../models/provider-hosts';
import { asText, head, INLINE_IMAGE_ANSWER_BYTES, isRecord, plainRequest } from './request-core';
import { pollClock, type ImageResult } from './image-batch';
import { DASHSCOPE_IMAGE_POLLS, dashscopeOutputImages } from './image-ark-dashscope';
import { generatedAssetDir } from './terminal-frame';
import { writeAnswerFiles } from './answer-files';

const DATA_IMAGE = /^data:image\/([a-z0-9.+-]+);base64,/i;

export function persistSecondRoadImages(items: unknown[], prefix: string, dataDir: string): ImageResult & { files: string[] } {
  const saved: string[] = [];
  const stamp = Date.now();
  for (const item of items) {
    const text = asText(item);
    if (!text) continue;
    const match = DATA_IMAGE.exec(text);
    if (!match) {
      saved.push(text);
      continue;
    }
    const type = match[1].toLowerCase();
    const extension = type === 'jpeg' || type === 'jpg' ? 'jpg' : type === 'webp' ? 'webp' : 'png';
    const file = path.join(generatedAssetDir(dataDir), `${prefix}-${stamp}-${saved.length + 1}.${extension}`);
    // A failed write names the folder and says the answer may have been charged.
    writeAnswerFiles([{ file, bytes: Buffer.from(text.slice(match[0].length), 'base64') }], { file });
    saved.push(file);
  }
  if (!saved.length) throw new Error('图片模型未返回图片结果。');
  return { file: saved[0], files: saved };
}

export async function waitForSecondRoadDashscopeImage(taskId: string, key: string): Promise<string[]> {
  const address = routedAddress(`${PROVIDER_HOSTS.dashscope}/api/v1/tasks/${encodeURIComponent(taskId)}`);
  for (let query = 0; query < DASHSCOPE_IMAGE_POLLS; query += 1) {
    await pollClock.wait(2000);
    const response = await plainRequest(address, { headers: { ...authHeaders(key), 'X-DashScope-Async': 'enable' }, maxAnswerBytes: INLINE_IMAGE_ANSWER_BYTES });
    const text = await response.text();
    if (!response.ok) throw new Error(`百炼图片任务查询失败（HTTP ${response.status}）：${head(text, 500)}`);
    const reply: unknown = JSON.parse(text);
    const root = isRecord(reply) ? reply : {};
    const output = isRecord(root.output) ? root.output : {};
    const state = asText(output.task_status).toUpperCase();
    if (state === 'SUCCEEDED') return dashscopeOutputImages(reply);
    if (state === 'FAILED' || state === 'CANCELED' || state === 'CANCELLED') throw new Error(asText(output.message) || asText(root.message) || '百炼图片任务失败。');
  }
  throw new Error('百炼图片任务仍在处理中；本次不会重复提交。');
}
