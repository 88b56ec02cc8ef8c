// The real application, headless: the bridges the pages get, requests and pushes through them, and
// the refusals that keep the window on its own page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../harness/app';
import { VEXO_BRIDGE, PET_BRIDGE } from '../../src/shell/bridge/contract';
import { createBridgeHost, REFUSED_SENDER_MESSAGE } from '../../src/shell/bridge/host';
import { oversizeMessage, unsendableMessage, type BridgeWindow } from '../../src/platform/windows';

/**
 * One running application serves the whole file, so whatever a test leaves behind (a subscription,
 * an added element, a replaced handler) is still there for the next one. That is why the replaced
 * registry function is always put back in a finally block.
 */
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  // The optional call matters when the start itself fails: t is then still undefined, and a plain
  // t.close() would add a second error on top of the real one.
  await t?.close();
});

describe('bridge vexo', () => {
  it('has exactly the namespaces and members of the contract, in order', async () => {
    const shape = await t.page.evaluate(() => {
      const v = (window as unknown as { vexo: Record<string, Record<string, unknown>> }).vexo;
      // Object.keys gives names in the order they were defined, and toEqual compares arrays by
      // position, so a reordered member fails here as well as a missing or extra one. Functions
      // cannot leave the page, so each namespace is reduced to one flag.
      return Object.keys(v).map((ns) => [ns, Object.keys(v[ns]), Object.values(v[ns]).every((f) => typeof f === 'function')] as const);
    });
    expect(shape).toEqual(VEXO_BRIDGE.map((ns) => [ns.name, ns.members.map((m) => m.name), true]));
  });

  it('packs arguments as the contract says and passes single arguments unchanged', async () => {
    const seen: Array<{ channel: string; args: unknown[] }> = [];
    // The stub calls the saved function without a receiver, so invoke has to work without `this`.
    // Replacing the property on the shared registry is enough to see what the page sends, because
    // the bridge reaches the handlers through it.
    const original = t.registry.invoke;
    // Only the calls this test makes: the page's own boot may be calling other channels meanwhile.
    const ours = new Set([
      'avatar:start',
      'models:configureKey',
      'models:configureCredentials',
      'generation:cancel',
      'generation:recoverPrompt',
      'power:open',
      'smartEdit:tencentStart',
      'drafts:save',
      'desktop:info',
    ]);
    t.registry.invoke = async (channel, event, args) => {
      // Channels outside the set still go to the real handlers; answering them with 'ok' would
      // feed the page's own start a value it does not expect.
      if (!ours.has(channel)) return original(channel, event, args);
      seen.push({ channel, args });
      return 'ok';
    };
    try {
      await t.page.evaluate(async () => {
        const v = (window as unknown as { vexo: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).vexo;
        // Each call is awaited before the next is made, so the recorded order is the order written
        // here and the comparison below can be positional.
        await v.avatar.start('clone', { name: 'a' });
        await v.models.configureKey('m1', 'secret');
        await v.models.configureCredentials('m2', { region: 'cn' });
        await v.generation.cancel('req-none');
        await v.generation.recoverPrompt('req-1');
        await v.power.open('https://www.douyin.com/', { x: 1, y: 2, width: 3, height: 4 });
        await v.smartEdit.startTencentAgent({ goal: 'g' });
        await v.drafts.save([{ Id: 'p' }]);
        await v.desktop.info();
      });
    } finally {
      t.registry.invoke = original;
    }
    // Members with two arguments mostly arrive as one object, with key names that depend on the
    // channel: start('clone', …) becomes { kind, request }, configureKey becomes { id, key }.
    // power:open keeps its two arguments apart, cancel wraps its only one, and a call without
    // arguments arrives as an empty list.
    expect(seen).toEqual([
      { channel: 'avatar:start', args: [{ kind: 'clone', request: { name: 'a' } }] },
      { channel: 'models:configureKey', args: [{ id: 'm1', key: 'secret' }] },
      { channel: 'models:configureCredentials', args: [{ id: 'm2', values: { region: 'cn' } }] },
      { channel: 'generation:cancel', args: [{ requestId: 'req-none' }] },
      { channel: 'generation:recoverPrompt', args: [{ requestId: 'req-1' }] },
      { channel: 'power:open', args: ['https://www.douyin.com/', { x: 1, y: 2, width: 3, height: 4 }] },
      { channel: 'smartEdit:tencentStart', args: [{ goal: 'g' }] },
      { channel: 'drafts:save', args: [[{ Id: 'p' }]] },
      { channel: 'desktop:info', args: [] },
    ]);
  });

  it('carries text past ASCII to the main side unchanged', async () => {
    // Chinese, Latin-1, a character outside the basic plane, a lone surrogate, a line separator and
    // text that merely looks like an escape.
    const texts = ['夜班便利店 · 第 1 集', 'café', '镜头 😀', 'a\ud800b', 'x\u2028y', '\\u4e2d 是六个字符', ''];
    // Starting from null means that a call which never reaches the registry fails the comparison
    // instead of leaving something that could pass for an answer.
    let seen: unknown[] | null = null;
    const original = t.registry.invoke;
    t.registry.invoke = async (channel, event, args) => {
      if (channel !== 'drafts:save') return original(channel, event, args);
      seen = args;
      return 'ok';
    };
    try {
      await t.page.evaluate(async (list) => {
        const v = (window as unknown as { vexo: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).vexo;
        // The first text also serves as a property name, with '镜头 😀' (list[2]) as its value, so
        // keys are checked for the same loss as values.
        await v.drafts.save([{ Id: 'p', texts: list, [list[0]]: list[2] }]);
      }, texts);
    } finally {
      t.registry.invoke = original;
    }
    expect(seen).toEqual([[{ Id: 'p', texts, [texts[0]]: texts[2] }]]);
  });

  it('sends a long message whole and in order with a short one after it, as it stood at the call', async () => {
    const seen: Array<{ channel: string; args: unknown[] }> = [];
    const original = t.registry.invoke;
    // Both channels are recorded in one list, so the order in which long and short calls reach the
    // registry can be read from it.
    t.registry.invoke = async (channel, event, args) => {
      if (channel !== 'drafts:save' && channel !== 'desktop:info') return original(channel, event, args);
      seen.push({ channel, args });
      return 'ok';
    };
    // A long run of characters outside the basic plane, once at an odd and once at an even place, so a
    // part ends between the two halves of one of them in one of the messages: it still arrives whole.
    const run = '😀'.repeat(120_000);
    try {
      // The function runs in the page and cannot see this test's variables, so the long text is
      // passed to it as an argument.
      await t.page.evaluate(async (text) => {
        const v = (window as unknown as { vexo: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).vexo;
        const records = [
          { Id: 'p-1', Name: text },
          { Id: 'p-2', Name: `x${text}` },
        ];
        // Deliberately not awaited: the change to the records and the two further calls must
        // happen while this message may still be on its way.
        const long = v.drafts.save(records);
        // Changed after the call: the message carries the records as they stood at it.
        records[0].Name = '改过';
        // Another long message, followed at once by a tiny one. If parts of different messages
        // could mix, or the short call could overtake, the channel order or the texts below would
        // differ.
        const second = v.drafts.save([{ Id: 'p-3', Name: `y${text}` }]);
        await Promise.all([long, second, v.desktop.info()]);
      }, run);
    } finally {
      t.registry.invoke = original;
    }
    expect(seen.map((call) => call.channel)).toEqual(['drafts:save', 'drafts:save', 'desktop:info']);
    // The first record still holds the emoji run and not '改过', which shows that the content was
    // fixed at the moment of the call and not when it was delivered.
    expect(seen[0].args).toEqual([
      [
        { Id: 'p-1', Name: run },
        { Id: 'p-2', Name: `x${run}` },
      ],
    ]);
    expect(seen[1].args).toEqual([[{ Id: 'p-3', Name: `y${run}` }]]);
  });

  it('reads a long answer whole, however it was cut on its way, beside a short one answered meanwhile', async () => {
    const run = '😀'.repeat(120_000);
    // The run starts at an even offset in one name and an odd one in the other, as on the way out.
    // The 2000 small entries add many short strings of Chinese text, so cuts can also fall among
    // keys, numbers and other characters.
    const long = [
      { Id: 'a', Name: run },
      { Id: 'b', Name: `x${run}`, list: Array.from({ length: 2000 }, (_, n) => ({ n, text: '夜班便利店' })) },
    ];
    const original = t.registry.invoke;
    t.registry.invoke = async (channel, event, args) => {
      if (channel === 'drafts:list') return long;
      if (channel === 'desktop:info') return { version: 'short' };
      return original(channel, event, args);
    };
    try {
      const [got, info] = await t.page.evaluate(async () => {
        const v = (window as unknown as { vexo: Record<string, Record<string, () => Promise<unknown>>> }).vexo;
        // Both requests are open at the same time. Promise.all returns results in the order of the
        // calls, whichever was answered first, so each answer can be matched to its own request.
        return Promise.all([v.drafts.list(), v.desktop.info()]);
      });
      expect(info).toEqual({ version: 'short' });
      expect(got).toEqual(long);
    } finally {
      t.registry.invoke = original;
    }
  });

  it('answers a handler result, and rejects with the handler message', async () => {
    const original = t.registry.invoke;
    t.registry.invoke = async (channel, event, args) => {
      if (channel === 'skills:get') return { a: { name: '技能' } };
      // This is thrown on the main side; the page must see a rejected promise whose message is
      // exactly this text, with no prefix added by the transport.
      if (channel === 'desktop:openDownload') throw new Error('结果链接无效');
      return original(channel, event, args);
    };
    try {
      const answers = await t.page.evaluate(async () => {
        const v = (window as unknown as { vexo: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).vexo;
        const ok = await v.skills.get();
        // Success is mapped to an empty string, so a call that wrongly resolves fails the
        // comparison rather than slipping through.
        const failed = await v.desktop.openDownload('x').then(
          () => '',
          (e: Error) => e.message,
        );
        return { ok, failed };
      });
      expect(answers).toEqual({ ok: { a: { name: '技能' } }, failed: '结果链接无效' });
    } finally {
      t.registry.invoke = original;
    }
  });

  it('passes every failure through the readable-failure rule on its way to the window', async () => {
    const original = t.registry.invoke;
    t.registry.invoke = async (channel, event, args) => {
      // The service's JSON body is embedded in the message. The window should receive the sentence
      // before it and only the inner message: '…（HTTP 400）：' followed by 'fake refused', without
      // the braces or the code.
      if (channel === 'skills:get') throw new Error('MiniMax 创建任务失败（HTTP 400）：{"error":{"code":"invalid_parameter","message":"fake refused"}}');
      // A file system error carries a code and a path. The text for the window is built around the
      // file's name alone, so '/home/u/nope-missing.mp4' appears as 'nope-missing.mp4' in a
      // Chinese sentence.
      if (channel === 'desktop:openDownload')
        throw Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/nope-missing.mp4'"), {
          code: 'ENOENT',
          path: '/home/u/nope-missing.mp4',
        });
      return original(channel, event, args);
    };
    try {
      const messages = await t.page.evaluate(async () => {
        const v = (window as unknown as { vexo: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).vexo;
        const failure = (call: Promise<unknown>) =>
          call.then(
            () => '',
            (e: Error) => e.message,
          );
        return [await failure(v.skills.get()), await failure(v.desktop.openDownload('x'))];
      });
      expect(messages).toEqual(['MiniMax 创建任务失败（HTTP 400）：fake refused', '视频“nope-missing.mp4”不存在，请检查文件是否已被移动或删除。']);
    } finally {
      t.registry.invoke = original;
    }
  });

  it('hands the window how a paid submission ended as a field of its error, and nothing for other failures', async () => {
    const original = t.registry.invoke;
    t.registry.invoke = async (channel, event, args) => {
      // Three cases share one road: a known outcome, an outcome with an unknown value, and none at
      // all. Just the first may show up as a field on the page's error; 'perhaps' is dropped while
      // its message still arrives.
      if (channel === 'skills:get') throw Object.assign(new Error('请求已发出但未收到答复'), { submissionOutcome: 'no-answer' });
      if (channel === 'desktop:openDownload') throw Object.assign(new Error('下载失败'), { submissionOutcome: 'perhaps' });
      if (channel === 'skills:save') throw new Error('保存失败');
      return original(channel, event, args);
    };
    try {
      const fields = await t.page.evaluate(async () => {
        const v = (window as unknown as { vexo: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).vexo;
        const field = (call: Promise<unknown>) =>
          call.then(
            () => 'answered',
            (e: Error & { submissionOutcome?: unknown }) => [e.message, e.submissionOutcome ?? null],
          );
        // The helper turns a missing field into null, so its absence is an explicit value in the
        // list. A resolved call would give 'answered' instead of a pair and fail.
        return [await field(v.skills.get()), await field(v.desktop.openDownload('x')), await field(v.skills.save([]))];
      });
      expect(fields).toEqual([
        ['请求已发出但未收到答复', 'no-answer'],
        ['下载失败', null],
        ['保存失败', null],
      ]);
    } finally {
      t.registry.invoke = original;
    }
  });

  it('rejects a call whose answer cannot be sent, or is too large to send, with a sentence, and goes on answering', async () => {
    // Builds a value nested 20,000 arrays deep, starting from the number 1. It is small in bytes,
    // so it tests depth and not size.
    let deep: unknown = 1;
    for (let level = 0; level < 20_000; level += 1) deep = [deep];
    const original = t.registry.invoke;
    t.registry.invoke = async (channel, event, args) => {
      if (channel === 'skills:get') return { record: deep };
      // A BigInt has no JSON form, and JSON.stringify throws on it. This gives a second kind of
      // unsendable answer, unrelated to nesting.
      if (channel === 'desktop:info') return { size: 10n };
      // 65 MB of plain ASCII is just over the 64 MB limit named in the message, before any
      // escaping is counted.
      if (channel === 'promptTemplates:get') return 'x'.repeat(65 * 1024 * 1024);
      // 48 MB of JSON, every byte of which the connection would escape once more.
      if (channel === 'series:list') return '"'.repeat(24 * 1024 * 1024);
      return original(channel, event, args);
    };
    try {
      // A push of the same kind is dropped, and the next one still arrives.
      await t.page.evaluate(() => {
        const w = window as unknown as { vexo: { generation: { onImageProgress: (cb: (p: unknown) => void) => () => void } }; pushed: unknown[] };
        // The list is kept on window because each evaluate call has its own scope, and a later one
        // has to read what the callback collected.
        w.pushed = [];
        w.vexo.generation.onImageProgress((p) => w.pushed.push(p));
      });
      // No call is waiting on a push, so a failure here has no one to be reported to; sending it
      // must not throw into this test either.
      t.running.mainWindow.send('generation:image-progress', { requestId: 'deep', files: [deep] });
      t.running.mainWindow.send('generation:image-progress', { requestId: 'after', files: [] });
      const answers = await t.page.evaluate(async () => {
        const v = (window as unknown as { vexo: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).vexo;
        const failure = (call: Promise<unknown>) =>
          call.then(
            () => 'answered',
            (e: Error) => e.message,
          );
        // The awaits run one after another, and the first call is repeated at the end. Its second
        // refusal shows that an oversized answer did not leave the connection stuck.
        return [
          await failure(v.skills.get()),
          await failure(v.desktop.info()),
          await failure(v.promptTemplates.get()),
          await failure(v.series.list()),
          await failure(v.skills.get()),
        ];
      });
      expect(answers).toEqual([unsendableMessage, unsendableMessage, oversizeMessage, oversizeMessage, unsendableMessage]);
      expect(oversizeMessage).toContain('超过 64 MB');
      // Waiting for one entry is enough: the deep push was sent first, so had it been delivered,
      // the exact comparison that follows would show it.
      await t.page.waitForFunction(() => (window as unknown as { pushed: unknown[] }).pushed.length > 0);
      expect(await t.page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed)).toEqual([{ requestId: 'after', files: [] }]);
    } finally {
      // The real handlers have to be back before the last call, which checks a genuine answer and
      // not a stubbed one.
      t.registry.invoke = original;
    }
    // The window's other calls are answered as before.
    expect(await t.page.evaluate(() => (window as unknown as { vexo: { skills: { get: () => Promise<unknown> } } }).vexo.skills.get())).toBeTruthy();
  }, 60_000);

  it('rejects a member whose channel has no handler with a Chinese message', async () => {
    const message = await t.page.evaluate(() =>
      (window as unknown as { vexo: { shortDrama: { queryCharacterLora: () => Promise<unknown> } } }).vexo.shortDrama.queryCharacterLora().then(
        () => '',
        (e: Error) => e.message,
      ),
    );
    // One Chinese character is all that is required, so the wording is free to change. The empty
    // string a resolved call would give does not match.
    expect(message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('delivers pushes to every subscription, and stops after unsubscribing', async () => {
    await t.page.evaluate(() => {
      const w = window as unknown as { vexo: { generation: { onImageProgress: (cb: (p: unknown) => void) => () => void } }; got: unknown[]; off: () => void };
      w.got = [];
      // The unsubscribe function of the first subscription is kept on window to be called later,
      // and the letter marks which callback received a push.
      w.off = w.vexo.generation.onImageProgress((p) => w.got.push(['a', p]));
      w.vexo.generation.onImageProgress((p) => w.got.push(['b', p]));
    });
    t.running.mainWindow.send('generation:image-progress', { requestId: 'r1', files: ['/x.png'] });
    // Pushes arrive some time after send returns. Unsubscribing before both callbacks have seen
    // the first one could lose an entry and make the result depend on timing.
    await t.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    await t.page.evaluate(() => (window as unknown as { off: () => void }).off());
    t.running.mainWindow.send('generation:image-progress', { requestId: 'r2', files: [] });
    // The third entry should come from 'b' alone. If 'a' were still subscribed, either this count
    // or the list compared afterwards would be wrong.
    await t.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 3);
    const got = await t.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    expect(got).toEqual([
      ['a', { requestId: 'r1', files: ['/x.png'] }],
      ['b', { requestId: 'r1', files: ['/x.png'] }],
      ['b', { requestId: 'r2', files: [] }],
    ]);
  });

  it('turns dropped files into their local paths, leaving out files that have none', async () => {
    // The name contains a space and Chinese characters, so a path that came back URL-encoded would
    // not equal it.
    const file = `${t.dataDir}/片段 一.txt`;
    fs.writeFileSync(file, 'x');
    await t.page.evaluate(() => {
      // Page script cannot create a File that has a place on disk. Setting files on a real file
      // input gives the page File objects that do.
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'pick';
      document.body.appendChild(input);
    });
    await t.page.setInputFiles('#pick', [file]);
    const paths = await t.page.evaluate(async () => {
      const v = (window as unknown as { vexo: { files: { paths: (f?: unknown) => Promise<string[]> } } }).vexo;
      const input = document.getElementById('pick') as HTMLInputElement;
      // This file exists only in memory. It is passed together with the real one and must vanish
      // from the result without failing the call or leaving an empty entry.
      const made = new File(['y'], 'memory.txt');
      // Calling paths with no argument answers an empty list, so callers need no check of their
      // own for a missing file list.
      return { dropped: await v.files.paths([...Array.from(input.files!), made]), none: await v.files.paths() };
    });
    expect(paths).toEqual({ dropped: [file], none: [] });
  });

  it('hands a bound drop zone the local paths of both dropped files', async () => {
    const files = [`${t.dataDir}/产品 正面.png`, `${t.dataDir}/产品-背面.jpg`];
    for (const file of files) fs.writeFileSync(file, 'x');
    await t.page.evaluate(() => {
      const w = window as unknown as { bindDropZone: (zone: HTMLElement, onPaths: (paths: string[]) => void) => void; dropped: string[][] };
      const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, id: 'drop-source' });
      const zone = Object.assign(document.createElement('div'), { id: 'drop-zone' });
      document.body.append(input, zone);
      w.dropped = [];
      // The callback receives the finished list of paths, not the files. Each call is stored as
      // one entry, which lets two drops be told apart.
      w.bindDropZone(zone, (paths) => void w.dropped.push(paths));
    });
    await t.page.setInputFiles('#drop-source', files);
    await t.page.evaluate(() => {
      // The transfer is filled with the files from the input, since those have local paths; files
      // made in script would be left out.
      const transfer = new DataTransfer();
      for (const file of Array.from((document.getElementById('drop-source') as HTMLInputElement).files!)) transfer.items.add(file);
      const zone = document.getElementById('drop-zone')!;
      // An enter comes before the drops, so the later check of the 'dragging' class looks at a
      // zone that has been entered and then dropped on.
      zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      // A drop without files still has to reach the callback, with an empty list. Together with
      // the previous drop this gives the two entries waited for below.
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }));
    });
    await t.page.waitForFunction(() => (window as unknown as { dropped: string[][] }).dropped.length === 2);
    const seen = await t.page.evaluate(() => ({
      dropped: (window as unknown as { dropped: string[][] }).dropped,
      dragging: document.getElementById('drop-zone')!.classList.contains('dragging'),
    }));
    // The two results are looked up by content and not by position, because paths are resolved
    // asynchronously. Within one drop, though, the order of the files has to match.
    expect(seen.dropped).toContainEqual(files);
    expect(seen.dropped).toContainEqual([]);
    expect(seen.dragging).toBe(false);
  });

  it('lets the file channels read a file outside the data folder only once it was dropped', async () => {
    // A temporary folder of its own keeps the file outside the application's data folder, where
    // the file channels would otherwise have no reason to refuse it.
    const file = path.join(tempDir('lumora-drop-'), 'brief.md');
    fs.writeFileSync(file, '产品：保温杯');
    await t.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drop';
      document.body.appendChild(input);
    });
    await t.page.setInputFiles('#drop', [file]);
    const answers = await t.page.evaluate(async (target) => {
      const v = (
        window as unknown as {
          vexo: { files: { paths: (f?: unknown) => Promise<string[]> }; dialog: { previewPromptFile(f: string): Promise<{ text: string }> } };
        }
      ).vexo;
      // A refusal becomes text with the prefix 'refused: ', so the two outcomes fit in one string
      // and cannot be mistaken for each other.
      const preview = () =>
        v.dialog.previewPromptFile(target).then(
          (answer) => answer.text,
          (error: Error) => `refused: ${error.message}`,
        );
      // This must run before paths is called: that call is what opens the file to the channels,
      // and afterwards the refusal could no longer be observed.
      const before = await preview();
      // The returned paths are ignored; the call is made for its effect on the main side, which
      // then accepts this path.
      await v.files.paths(Array.from((document.getElementById('drop') as HTMLInputElement).files!));
      return { before, after: await preview() };
    }, file);
    expect(answers).toEqual({ before: 'refused: 附件路径无效', after: '产品：保温杯' });
  });
});

describe('the window stays on its own page', () => {
  it('refuses a foreign navigation and window.open', async () => {
    const before = t.page.url();
    const opened = await t.page.evaluate(() => {
      // window.open returns null when no window was opened, and null can be carried back to the
      // test as it is.
      const result = window.open('https://example.com/');
      const a = document.createElement('a');
      a.href = 'https://example.com/elsewhere';
      document.body.appendChild(a);
      a.click();
      return result;
    });
    // Assigning location can destroy the page context while evaluate is still waiting for its
    // answer. That rejection says nothing about where the window ends up, so it is swallowed.
    await t.page
      .evaluate(() => {
        location.href = 'https://example.com/';
      })
      .catch(() => {});
    // A navigation takes a moment to show. Without this pause the address could be read while it
    // is still the old one, and the test would pass even if the page were about to leave.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened).toBeNull();
    // The refused navigation leaves an error page for a moment, and the window goes back from there.
    await expect.poll(() => t.page.url()).toBe(before);
    // While the page is reloading, evaluate may reject; 'loading' stands in for that so polling
    // continues until the bridge is present again.
    await expect.poll(() => t.page.evaluate(() => typeof (window as unknown as { vexo: unknown }).vexo).catch(() => 'loading')).toBe('object');
    // No page stays open but the application's own windows (the companion may open meanwhile).
    const ours = t.running.platform.windows.all().map((w) => (w as BridgeWindow).page);
    expect(t.running.context.pages().filter((page) => !ours.includes(page))).toEqual([]);
    expect(await t.page.evaluate(() => typeof (window as unknown as { vexo: unknown }).vexo)).toBe('object');
  });

  it('gives frames no bridge and refuses requests that do not come from the main page', async () => {
    await t.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      frame.srcdoc = '<p>inner</p>';
      document.body.appendChild(frame);
    });
    const frame = await (await t.page.waitForSelector('#inner')).contentFrame();
    // The frame's content must have loaded before the bridge is looked for; an early look could
    // find nothing simply because the frame was not ready.
    await frame!.waitForLoadState();
    expect(await frame!.evaluate(() => typeof (window as unknown as { vexo: unknown }).vexo)).toBe('undefined');

    // A separate host over the same registry lets the test state the sender's frame and address
    // itself, which a real page has no way to do.
    const host = createBridgeHost(t.registry);
    const main = t.running.mainWindow;
    // Each request breaks one condition and keeps the others: not the top frame, a foreign
    // address, then a channel the main window may not call although frame and address are right.
    const refused = await Promise.all([
      host(main, { topFrame: false, url: main.pageUrl }, { op: 'invoke', channel: 'skills:get', args: [] }),
      host(main, { topFrame: true, url: 'https://example.com/' }, { op: 'invoke', channel: 'skills:get', args: [] }),
      host(main, { topFrame: true, url: main.pageUrl }, { op: 'invoke', channel: 'companion:realtime', args: [] }),
    ]);
    // A refusal is an ordinary answer with ok: false, not a rejected promise, and its message is
    // the same in all three cases, so it does not tell which condition failed.
    expect(refused).toEqual([
      { ok: false, message: REFUSED_SENDER_MESSAGE },
      { ok: false, message: REFUSED_SENDER_MESSAGE },
      { ok: false, message: REFUSED_SENDER_MESSAGE },
    ]);
  });
});

describe('bridge pet', () => {
  it('gives the companion page exactly its five members and refuses main-window channels from it', async () => {
    // The window is opened for this test alone and closed in the finally block, so it does not
    // remain for whatever runs afterwards.
    const companion = await t.running.openWindow('companion', 'companion.html');
    try {
      const shape = await companion.page.evaluate(() => ({
        pet: Object.keys((window as unknown as { pet: object }).pet),
        vexo: typeof (window as unknown as { vexo: unknown }).vexo,
      }));
      expect(shape).toEqual({ pet: PET_BRIDGE.map((m) => m.name), vexo: 'undefined' });
      const host = createBridgeHost(t.registry);
      // The sender is the companion's own top page at its own address, so the refusal rests on the
      // channel: being a genuine application window does not grant the main window's channels.
      expect(await host(companion, { topFrame: true, url: companion.pageUrl }, { op: 'invoke', channel: 'skills:get', args: [] })).toEqual({
        ok: false,
        message: REFUSED_SENDER_MESSAGE,
      });
      // Left unawaited on purpose: the promise settles with the first update, and awaiting it here
      // would block before that update is sent.
      const got = companion.page.evaluate(
        () => new Promise((resolve) => (window as unknown as { pet: { onUpdate: (cb: (p: unknown) => void) => void } }).pet.onUpdate(resolve)),
      );
      // Gives the page time to run the function and subscribe; a push sent earlier could arrive
      // with nobody listening, and the wait for it would never end.
      await companion.page.waitForTimeout(50);
      companion.send('companion:update', { text: '你好', status: '在线' });
      expect(await got).toEqual({ text: '你好', status: '在线' });
    } finally {
      await companion.close();
    }
  });
});
