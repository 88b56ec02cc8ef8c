/*
 * Runs the chat companion's speech and attachment handlers through a handler registry, calling
 * them as numbered windows. `beforeEach` makes a new `root` folder, and `registry` is shared by
 * the whole module, so a test has to fill it, through `setUp` or by hand, before it makes a
 * caller. The speech tests use either the system synthesis or one that ends only on abort, which
 * lets them put overlapping requests in a fixed order. The attachment tests script the file dialog
 * and read documents written on the spot.
 */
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

/**
 * Replaces the shared `registry`, so a test can add callers for other windows to the same
 * handlers; the returned `speak` is bound to window 1.
 */
function setUp(speech: SpeechSynthesis) {
  registry = createHandlerRegistry();
  const app = fakeApp(root);
  registerChatCompanion({ app, registry, dialogs: createScriptedDialogs(), speech });
  return { app, speak: caller(registry, 1), dir: path.join(app.dataDir, 'chat-speech') };
}

// Synthesis that waits until it is stopped; like the system one, it ends at once when the stop came
// before it started (on a busy machine the next request can overtake the preparation).
const hanging: SpeechSynthesis = {
  available: async () => true,
  voices: async () => [],
  synthesize: (_text, output, options) =>
    new Promise((_resolve, reject) => {
      // Written before the abort check, so a run that was stopped beforehand leaves a partial file
      // too, and the tests can see whether it gets deleted.
      fs.writeFileSync(output, 'partial');
      // An already aborted signal fires no further abort event; without this check such a run
      // would never settle.
      if (options?.signal?.aborted) reject(new Error('killed'));
      options?.signal?.addEventListener('abort', () => reject(new Error('killed')));
    }),
};

/** The hanging synthesis, and a wait for its `count`-th start (by then its file is written). */
function countedHanging() {
  let starts = 0;
  const waiters: Array<() => void> = [];
  const speech: SpeechSynthesis = {
    ...hanging,
    synthesize: (text, output, options) => {
      // The promise's executor runs synchronously, so the partial file exists before `starts` goes
      // up and anyone is woken.
      const run = hanging.synthesize(text, output, options);
      starts += 1;
      // `splice(0)` empties the list before the calls. A waiter whose count is not reached yet,
      // such as `started(3)` at the second start, puts itself back for the next start; looping
      // over the live list would meet it again and again.
      for (const wake of waiters.splice(0)) wake();
      return run;
    },
  };
  // Resolves at once if that many runs have already started, so a test may ask late.
  const started = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (starts >= count ? resolve() : void waiters.push(check));
      check();
    });
  return { speech, started };
}

beforeEach(() => {
  root = tempFolder();
});

describe('chatPlus:speak', () => {
  it('writes a WAV with the Mandarin system voice and clears day-old speech files only', async () => {
    const { speak, dir } = setUp(createSystemSpeech());
    fs.mkdirSync(dir, { recursive: true });
    // Both files get the same age; only this one has a name of hex digits and dashes like the
    // generated ones, so the name must decide which is cleared.
    const old = path.join(dir, '0a1b-2c.wav');
    const keep = path.join(dir, 'Notes.wav');
    for (const file of [old, keep]) {
      fs.writeFileSync(file, 'x');
      // 90,000,000 ms are 25 hours, just past a day.
      fs.utimesSync(file, new Date(Date.now() - 90_000_000), new Date(Date.now() - 90_000_000));
    }
    const { file } = (await speak('chatPlus:speak', '你好，我是若溪。')) as { file: string };
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^[0-9a-f-]{36}\.wav$/);
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    // The four letters alone would also match a bare header; the size shows that sound data
    // follows.
    expect(bytes.length).toBeGreaterThan(10_000);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(keep)).toBe(true);
  });

  // The cases are empty, blank, one character above the limit of 12,000, and not a string at all.
  it.each([[''], ['  \n '], ['字'.repeat(12_001)], [42]])('refuses %j without starting synthesis', async (text) => {
    let started = 0;
    // This synthesis would succeed, so a text that slipped through would fail both expectations.
    const { speak } = setUp({ ...hanging, synthesize: async () => void started++ });
    await expect(speak('chatPlus:speak', text)).rejects.toThrow('朗读支持 1–12,000 个字符');
    expect(started).toBe(0);
  });

  it('says the voice is missing when the speech program is not installed', async () => {
    const { speak, dir } = setUp(createSystemSpeech('lumora-no-such-speech-program'));
    await expect(speak('chatPlus:speak', '你好')).rejects.toThrow('朗读生成失败或已停止。请确认 Windows 已安装中文语音。 缺少中文语音。');
    // `readdirSync` throws on a missing folder, so this also shows that the folder is made before
    // the synthesis fails.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a stop or the next request of the same window ends the running one and deletes its file', async () => {
    const { speech, started } = countedHanging();
    const { speak, dir } = setUp(speech);
    const first = speak('chatPlus:speak', '一');
    // The first run must have written its file before the second request comes, or nothing running
    // would be interrupted.
    await started(1);
    const second = speak('chatPlus:speak', '二');
    // Anchored at both ends because a plain string only has to be contained: a stopped run must
    // not add the missing-voice sentence expected in the test above.
    await expect(first).rejects.toThrow(/^朗读生成失败或已停止。请确认 Windows 已安装中文语音。$/);
    const other = caller(registry, 2)('chatPlus:speak', '别的窗口');
    // Both the second request and the other window's are under way before the stop.
    await started(3);
    await speak('chatPlus:stopSpeech');
    await expect(second).rejects.toThrow('朗读生成失败');
    // The other window's synthesis goes on.
    expect(fs.readdirSync(dir)).toHaveLength(1);
    // Window 2 has to stop its own run; otherwise `other` would stay pending.
    await caller(registry, 2)('chatPlus:stopSpeech');
    await expect(other).rejects.toThrow('朗读生成失败');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('chatPlus:attachments', () => {
  // Documents made here, read through the real workers of the build.
  async function documents(folder: string) {
    const ExcelJS = (await import('exceljs')).default;
    const { makeDocx, makePdf } = await import('./document-fixtures');
    // The comma expression writes the file and then yields its path.
    const file = (name: string, content: string | Buffer) => (fs.writeFileSync(path.join(folder, name), content), path.join(folder, name));
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('销售').getCell('A1').value = '名称';
    const xlsx = path.join(folder, '表格.xlsx');
    await workbook.xlsx.writeFile(xlsx);
    return {
      docx: file('说明.docx', makeDocx(['第一段'])),
      broken: file('坏.docx', Buffer.from('PK\u0003\u0004 not a zip')),
      xlsx,
      pdf: file('手册.pdf', makePdf(['Page one'])),
      gbk: file('笔记.txt', Buffer.from([0xd6, 0xd0, 0xce, 0xc4])), // "中文" in GBK
      extra: file('多余.txt', 'extra'),
    };
  }

  it('reads the dialog picks in order, at most four, a damaged file giving its failure entry in its place', async () => {
    const dialogs = createScriptedDialogs();
    registry = createHandlerRegistry();
    const app = fakeApp(root);
    registerChatCompanion({ app, registry, dialogs, speech: createSystemSpeech() });
    const files = await documents(root);
    // Six picks against a limit of four: the damaged file uses up a place, and `gbk` and `extra`
    // get no entry. The path of `gbk` still counts as handed out, as the second call below shows.
    dialogs.answerOpen([files.docx, files.broken, files.xlsx, files.pdf, files.gbk, files.extra]);

    const entries = (await caller(registry)('chatPlus:attachments')) as Array<Record<string, unknown>>;
    expect(dialogs.asked[0].options).toMatchObject({ title: '添加聊天附件', filters: [{ name: '文档、表格与文本' }] });
    expect(entries.map((entry) => entry.name)).toEqual(['说明.docx', '坏.docx', '表格.xlsx', '手册.pdf']);
    expect(entries[0]).toMatchObject({ kind: 'docx', text: '第一段', warning: '' });
    expect(entries[1]).toEqual({ name: '坏.docx', error: expect.any(String) });
    expect(entries[2]).toMatchObject({ kind: 'xlsx', text: '工作表：销售\n行 1 | A1=名称' });
    expect(entries[3]).toMatchObject({ kind: 'pdf', text: '[第 1 页]\nPage one' });

    // The picks were handed to the window, so they may come back as given paths.
    expect(await caller(registry)('chatPlus:attachments', [files.gbk])).toEqual([expect.objectContaining({ name: '笔记.txt', text: '中文', kind: 'txt' })]);
    // Still one: the call with given paths opened no dialog.
    expect(dialogs.asked).toHaveLength(1);
  });

  it('reads given paths without a dialog, only those handed out or in the data folder', async () => {
    const dialogs = createScriptedDialogs();
    registry = createHandlerRegistry();
    const app = fakeApp(root);
    registerChatCompanion({ app, registry, dialogs, speech: createSystemSpeech() });
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'secret');
    const inData = path.join(app.dataDir, 'note.md');
    fs.writeFileSync(inData, '# 标题');

    // No dialog has run here, so no path was handed out. A refused path gives an error entry at
    // its own position instead of failing the whole call.
    const entries = await caller(registry)('chatPlus:attachments', [outside, inData, 'relative.txt']);
    expect(entries).toEqual([
      { name: 'outside.txt', error: '附件路径无效' },
      expect.objectContaining({ name: 'note.md', text: '# 标题' }),
      { name: 'relative.txt', error: '附件路径无效' },
    ]);
    expect(dialogs.asked).toHaveLength(0);
    // A cancelled dialog answers an empty list.
    expect(await caller(registry)('chatPlus:attachments', [])).toEqual([]);
  });
});
