// Picking media for transcription and exporting a transcript to a file the user chooses.
import fs from 'node:fs';
import path from 'node:path';
import type { AppFacility } from '../shell/host';
import type { Dialogs } from '../platform/types';
import { handPaths, pickPaths } from '../shell/desktop-utilities';
import { fitName, nameText } from '../shared/file-names';

export function pickTranscriptionMedia(app: Pick<AppFacility, 'handedPaths'>, dialogs: Dialogs): Promise<string[]> {
  return pickPaths(app, dialogs, {
    title: '选择待转文字的音频或视频（可多选）',
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: '音频和视频', extensions: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'mp4', 'mov', 'webm', 'mkv', 'avi'] }],
  });
}

const exportExtensions = ['doc', 'srt', 'xml'];

/**
 * The Word form is a small UTF-8 HTML page with the transcript in one pre-formatted block, which word
 * processors open as a document. Only "&" and "<" can break the markup inside the block.
 */
function transcriptDocument(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><pre style="white-space:pre-wrap;font-family:Microsoft YaHei">${escaped}</pre></body></html>`;
}

export async function exportTranscription(
  app: Pick<AppFacility, 'handedPaths'>,
  dialogs: Dialogs,
  input: unknown,
): Promise<{ file: string } | { canceled: true }> {
  const record = (typeof input === 'object' && input !== null ? input : {}) as { name?: unknown; format?: unknown; text?: unknown };
  const extension = typeof record.format === 'string' && exportExtensions.includes(record.format) ? record.format : 'txt';
  const name = typeof record.name === 'string' && record.name ? record.name : '转写结果';
  // Only a file name is proposed: a name carrying folders must not steer the dialog elsewhere.
  const stem = nameText(path.basename(name).replace(/\.[^.]*$/, '')) || '转写结果';
  const answer = await dialogs.showSaveDialog({
    title: '导出转写结果',
    defaultPath: fitName(stem, `.${extension}`, '', '转写结果'),
    filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  const text = typeof record.text === 'string' ? record.text : String(record.text ?? '');
  await fs.promises.writeFile(answer.filePath, extension === 'doc' ? transcriptDocument(text) : text, 'utf8');
  handPaths(app, [answer.filePath]);
  return { file: answer.filePath };
}
