// A data folder whose video project store and its backup are both unreadable: the application starts,
// says which store was damaged and where its content was kept, shows that file in the file manager,
// and the kept file stays byte for byte through the saves that replace the damaged store.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startTestApp } from '../harness/app';
import { tempFolder } from '../harness/temp-folders';
import { createSystemOpener } from '../../src/platform/opener';

const ARTIFACTS = path.resolve(__dirname, '../../test-artifacts/shell');

it('tells of a damaged store once, shows its kept copy, and the copy outlives two saves', async () => {
  // The text breaks off inside the second project's name, so it can't be parsed, and the backup
  // isn't JSON at all. With both in place neither file can supply the projects, and each has
  // content that must be set aside.
  const damaged = '[{"Id":"p1","Name":"夏季新品 · 主图"},{"Id":"p2","Name":"秋季';
  const damagedBackup = 'PK\u0003\u0004 not a store';
  const t = await startTestApp({ stores: { 'ecommerce-drafts.json': damaged, 'ecommerce-drafts.json.backup': damagedBackup } });
  try {
    const notice = t.page.locator('.app-dialog', { hasText: '本地记录已损坏' });
    await notice.waitFor({ timeout: 20_000 });
    // One kept file is expected for the store and one for its backup. Only the backup's name ends
    // in `-backup.json`, and that suffix is how the two lookups below tell them apart.
    const kept = fs
      .readdirSync(t.dataDir)
      .filter((name) => name.startsWith('ecommerce-drafts.damaged-'))
      .sort();
    expect(kept).toHaveLength(2);
    const keptStore = path.join(
      t.dataDir,
      kept.find((name) => !name.endsWith('-backup.json'))!,
    );
    const keptBackup = path.join(
      t.dataDir,
      kept.find((name) => name.endsWith('-backup.json'))!,
    );
    // The stamp is eight digits, a dash and six digits, followed directly by `.json`. The anchors
    // at both ends rule out any further suffix on the store's own copy.
    expect(path.basename(keptStore)).toMatch(/^ecommerce-drafts\.damaged-\d{8}-\d{6}\.json$/);
    const text = await notice.textContent();
    expect(text).toContain('「创作草稿」的记录文件（ecommerce-drafts.json）已损坏');
    expect(text).toContain(keptStore);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await t.page.screenshot({ path: path.join(ARTIFACTS, 'store-damaged-notice.png') });

    await notice.locator('button', { hasText: '在文件夹中显示' }).click();
    // The click returns before its effect has to be visible here, so the recorded calls are
    // polled. The target must be the kept copy of the store, not the live store file or the
    // backup's copy.
    await expect.poll(() => t.opener.calls).toContainEqual({ op: 'showItemInFolder', target: keptStore });
    await expect.poll(() => t.page.locator('.app-dialog').count()).toBe(0);

    // Two saves: the first turns the damaged file into the backup, the second replaces that backup.
    for (const projects of [
      [{ Id: 'n1', Name: '新项目' }],
      [
        { Id: 'n1', Name: '新项目' },
        { Id: 'n2', Name: '第二个' },
      ],
    ]) {
      // The projects go in as an argument because the callback runs in the page and can't see
      // variables of this test. Each save is awaited, so the second starts only after the first
      // has answered.
      await t.page.evaluate((value) => (window as any).vexo.drafts.save(value), projects);
    }
    // After the second save the backup holds the first save's single project, so the damaged text
    // is gone from the ordinary store files. Only the kept copies checked next can still hold it.
    expect(fs.readFileSync(path.join(t.dataDir, 'ecommerce-drafts.json.backup'), 'utf8')).not.toContain('夏季新品');
    expect(fs.readFileSync(keptStore, 'utf8')).toBe(damaged);
    expect(fs.readFileSync(keptBackup, 'utf8')).toBe(damagedBackup);
    // Told once: the readable store raises nothing more.
    await t.page.evaluate(() => (window as any).vexo.drafts.list());
    // An empty list after a fresh read shows that the earlier damage is not reported again.
    expect(await t.page.evaluate(() => (window as any).vexo.stores.damageNotices())).toEqual([]);
    expect(await t.page.locator('.app-dialog').count()).toBe(0);
  } finally {
    // Closing in `finally` shuts the application down even when an expectation above fails.
    await t.close();
  }
}, 60_000);

it("on a desktop without a file manager says so in one sentence and copies the folder's path", async () => {
  // This folder becomes the opener's whole PATH, so a lookup of `xdg-open` there finds the script
  // written below and not one installed on the machine.
  const bin = tempFolder('lumora-no-file-manager-');
  // What xdg-open does there: it falls back to a browser, which fails loudly with the path in its log.
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    '#!/bin/sh\necho "[1231/180532.98:ERROR:process_singleton_posix.cc(349)] Failed to open $1: no such handler" >&2\nexit 3\n',
    { mode: 0o755 },
  );
  // The avatar store stops after an opening bracket. It serves only to raise a damage notice whose
  // button leads to the failing opener.
  const t = await startTestApp({ stores: { 'avatar-library.json': '{"avatars": [' }, opener: createSystemOpener({ PATH: bin }) });
  try {
    const notice = t.page.locator('.app-dialog', { hasText: '本地记录已损坏' });
    await notice.waitFor({ timeout: 20_000 });
    await notice.locator('button', { hasText: '在文件夹中显示' }).click();
    const failure = t.page.locator('.app-dialog', { hasText: '无法打开文件管理器' });
    await failure.waitFor();
    // The whole message is compared, not a part of it, so neither the script's log line nor its
    // exit code may leak into what the user reads. The path given is the data folder, not the
    // damaged file.
    expect(await failure.locator('.app-dialog-message').textContent()).toBe(`没有可用的文件管理器能打开文件夹，请复制这个路径，在其他程序中打开：${t.dataDir}`);
    await failure.locator('button', { hasText: '复制路径' }).click();
    await expect.poll(() => t.clipboard.readText()).toBe(t.dataDir);
  } finally {
    await t.close();
  }
}, 60_000);

it('answers the window from a store nested too deep to send, keeping it aside and telling of it', async () => {
  // JSON.parse takes a record 20,000 levels deep; no serialiser gives it back.
  const deep = `${'['.repeat(20_000)}1${']'.repeat(20_000)}`;
  // Apart from its depth this is a well-formed store with one session, so what is tested is the
  // failure to send the data and not a failure to parse it.
  const chat = `{"sessions":[{"id":"s1","title":"深","messages":[],"nested":${deep}}],"currentId":"s1"}`;
  const calls = `{"calls":[{"requestId":"r1","kind":"speech","status":"succeeded","startedAt":1,"result":{"nested":${deep}}}]}`;
  const t = await startTestApp({ stores: { 'chat-plus.json': chat, 'audio-calls.json': calls } });
  try {
    // Both stores are read through the bridge inside one page call. If either request rejected,
    // the whole evaluation would throw instead of giving the two answers.
    const answers = await t.page.evaluate(async () => {
      const v = (window as any).vexo;
      return [await v.chatPlus.get(), await v.generation.keptCalls()];
    });
    // Each answer has the normal shape of its store with nothing in it, so the page needs no
    // separate path for this failure.
    expect(answers).toEqual([
      { sessions: [], currentId: '' },
      { calls: [], latest: [], unsaved: [] },
    ]);
    // No backups were supplied, so one kept file per store is expected here, against two in the
    // first test. Its text must equal the original exactly, including the deep part that could not
    // be sent.
    for (const store of ['chat-plus', 'audio-calls']) {
      const kept = fs.readdirSync(t.dataDir).filter((name) => name.startsWith(`${store}.damaged-`));
      expect(kept, store).toHaveLength(1);
      expect(fs.readFileSync(path.join(t.dataDir, kept[0]), 'utf8')).toBe(store === 'chat-plus' ? chat : calls);
    }
    const notice = t.page.locator('.app-dialog', { hasText: '本地记录已损坏' });
    await notice.waitFor({ timeout: 20_000 });
    // Two stores were damaged, so the texts of all open dialogs are joined and searched together.
    // Polling allows for a dialog that appears after the first one.
    await expect.poll(async () => (await t.page.locator('.app-dialog').allTextContents()).join('\n')).toMatch(/数据结构嵌套过深，无法在窗口中载入/);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await t.page.screenshot({ path: path.join(ARTIFACTS, 'store-unsendable-notice.png') });
  } finally {
    await t.close();
  }
}, 60_000);
