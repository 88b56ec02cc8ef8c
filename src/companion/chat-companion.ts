// The Chat+ speech module: system speech of a text into a WAV file of `chat-speech`, one running
// synthesis per window, killed after two minutes, on a stop, on the window's next request and at quit.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, SpeechSynthesis } from '../platform/types';
import { readIsolated, type ChatAttachment } from './document-reader';
import { windowFile } from '../shell/window-files';

export interface ChatCompanionHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  speech: SpeechSynthesis;
}

const ATTACHMENT_PATH_MESSAGE = '附件路径无效';
const ATTACHMENTS_PER_CALL = 4;

type AttachmentEntry = ChatAttachment | { name: string; error: string };

const SPEECH_LENGTH_MESSAGE = '朗读支持 1–12,000 个字符';
const SPEECH_FAILED_MESSAGE = '朗读生成失败或已停止。请确认 Windows 已安装中文语音。';
const SPEECH_TIME_LIMIT_MS = 120_000;
const SPEECH_FILE_AGE_MS = 86_400_000;
const SPEECH_FILE = /^[0-9a-f-]+\.wav$/;

async function removeOldSpeech(dir: string, now: number): Promise<void> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!SPEECH_FILE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      if (now - (await fs.promises.stat(file)).mtimeMs > SPEECH_FILE_AGE_MS) await fs.promises.unlink(file);
    } catch {
      // Another request may have removed it first.
    }
  }
}

/** The Chat+ companion module: document attachments and system speech. */
export function registerChatCompanion(host: ChatCompanionHost): void {
  const { app, registry, speech } = host;
  const running = new Map<number, AbortController>();
  const dir = path.join(app.dataDir, 'chat-speech');

  registry.handle('chatPlus:attachments', async (_event, given: unknown) => {
    let files: unknown[];
    if (Array.isArray(given) && given.length > 0) {
      files = given;
    } else {
      const answer = await host.dialogs.showOpenDialog({
        title: '添加聊天附件',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: '文档、表格与文本', extensions: ['docx', 'xlsx', 'pdf', 'txt', 'csv', 'tsv', 'md', 'json', 'log'] }],
      });
      files = answer.canceled ? [] : answer.filePaths;
      for (const file of files) app.handedPaths.add(path.resolve(String(file)));
    }
    const entries: AttachmentEntry[] = [];
    // Strictly one after another: one call never runs two workers at once.
    for (const file of files.slice(0, ATTACHMENTS_PER_CALL)) {
      const name = typeof file === 'string' ? path.basename(file) : '';
      // Read only what the main process handed out (a pick or a drop) or what really lies in the data
      // folder, by its real path, so a link cannot lead the reader elsewhere.
      const real = windowFile(app, file);
      if (!real) {
        entries.push({ name, error: ATTACHMENT_PATH_MESSAGE });
        continue;
      }
      try {
        entries.push(await readIsolated(real, { appDir: app.appDir }));
      } catch (error) {
        entries.push({ name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return entries;
  });

  registry.handle('chatPlus:speak', async (event, text: unknown) => {
    if (typeof text !== 'string' || !text.trim() || text.length > 12_000) throw new Error(SPEECH_LENGTH_MESSAGE);
    const windowId = event.sender.windowId;
    running.get(windowId)?.abort();
    const job = new AbortController();
    running.set(windowId, job);
    await fs.promises.mkdir(dir, { recursive: true }).catch(() => {});
    await removeOldSpeech(dir, Date.now());
    const file = path.join(dir, `${randomUUID()}.wav`);
    try {
      await speech.synthesize(text, file, { signal: job.signal, timeoutMs: SPEECH_TIME_LIMIT_MS });
      if (job.signal.aborted || !fs.existsSync(file)) throw new Error('stopped');
      return { file };
    } catch (error) {
      await fs.promises.unlink(file).catch(() => {});
      const missing = (error as { missing?: unknown })?.missing === true || /没有安装/.test(String((error as Error)?.message ?? ''));
      throw new Error(missing ? `${SPEECH_FAILED_MESSAGE} 缺少中文语音。` : SPEECH_FAILED_MESSAGE);
    } finally {
      if (running.get(windowId) === job) running.delete(windowId);
    }
  });

  registry.handle('chatPlus:stopSpeech', (event) => {
    const job = running.get(event.sender.windowId);
    running.delete(event.sender.windowId);
    job?.abort();
  });

  app.onQuit(() => {
    for (const job of running.values()) job.abort();
    running.clear();
  });
}
