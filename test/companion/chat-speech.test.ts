import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHandlerRegistry, type HandlerRegistry } from '../../src/shell/registry';
import { registerChatCompanion } from '../../src/companion';
import { createSystemSpeech } from '../../src/platform/speech';
import { createScriptedDialogs } from '../../src/platform/dialogs';
import type { SpeechSynthesis } from '../../src/platform/types';
import { caller, fakeApp, tempFolder } from '../shell/fake-host';

let root: string;
let registry: HandlerRegistry;

function setUp(speech: SpeechSynthesis) {
  registry = createHandlerRegistry();
  const app = fakeApp(root);
  registerChatCompanion({ app, registry, dialogs: createScriptedDialogs(), speech });
  return { app, speak: caller(registry, 1), dir: path.join(app.dataDir, 'chat-speech') };
}

// Synthesis that waits until it is stopped.
const hanging: SpeechSynthesis = {
  available: async () => true,
  voices: async () => [],
  synthesize: (_text, output, options) =>
    new Promise((_resolve, reject) => {
      fs.writeFileSync(output, 'partial');
      options?.signal?.addEventListener('abort', () => reject(new Error('killed')));
    }),
};

beforeEach(() => {
  root = tempFolder();
});

describe('chatPlus:speak', () => {
  it('writes a WAV with the Mandarin system voice and clears day-old speech files only', async () => {
    const { speak, dir } = setUp(createSystemSpeech());
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, '0a1b-2c.wav');
    const keep = path.join(dir, 'Notes.wav');
    for (const file of [old, keep]) {
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, new Date(Date.now() - 90_000_000), new Date(Date.now() - 90_000_000));
    }
    const { file } = (await speak('chatPlus:speak', '你好，我是若溪。')) as { file: string };
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^[0-9a-f-]{36}\.wav$/);
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(bytes.length).toBeGreaterThan(10_000);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(keep)).toBe(true);
  });

  it.each([[''], ['  \n '], ['字'.repeat(12_001)], [42]])('refuses %j without starting synthesis', async (text) => {
    let started = 0;
    const { speak } = setUp({ ...hanging, synthesize: async () => void started++ });
    await expect(speak('chatPlus:speak', text)).rejects.toThrow('朗读支持 1–12,000 个字符');
    expect(started).toBe(0);
  });

  it('says the voice is missing when the speech program is not installed', async () => {
    const { speak, dir } = setUp(createSystemSpeech('lumora-no-such-speech-program'));
    await expect(speak('chatPlus:speak', '你好')).rejects.toThrow('朗读生成失败或已停止。请确认 Windows 已安装中文语音。 缺少中文语音。');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a stop or the next request of the same window ends the running one and deletes its file', async () => {
    const { speak, dir } = setUp(hanging);
    const first = speak('chatPlus:speak', '一');
    await new Promise((r) => setTimeout(r, 20));
    const second = speak('chatPlus:speak', '二');
    await expect(first).rejects.toThrow(/^朗读生成失败或已停止。请确认 Windows 已安装中文语音。$/);
    const other = caller(registry, 2)('chatPlus:speak', '别的窗口');
    await new Promise((r) => setTimeout(r, 20));
    await speak('chatPlus:stopSpeech');
    await expect(second).rejects.toThrow('朗读生成失败');
    // The other window's synthesis goes on.
    expect(fs.readdirSync(dir)).toHaveLength(1);
    await caller(registry, 2)('chatPlus:stopSpeech');
    await expect(other).rejects.toThrow('朗读生成失败');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
