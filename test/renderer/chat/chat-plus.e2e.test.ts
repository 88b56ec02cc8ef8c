// Chat+ in the real application against a fake model service: text with an image to a vision model,
// stopping a wait, two conversations waiting at once, and the record surviving a reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, type TestApp, shootBothSizes } from '../../harness/app';
import { startFakeDashscope, COMPATIBLE_CHAT_PATH, type FakeDashscope } from '../../fakes/dashscope';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/chat-plus');
let t: TestApp;
let fake: FakeDashscope;

/**
 * The fake may hold the body as text or as a parsed object; both end up as an object here. The
 * last recorded call is the one read, so call this after the answer has shown up.
 */
const lastBody = () => {
  const body = fake.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!.body as unknown;
  return (typeof body === 'string' ? JSON.parse(body) : body) as any;
};
/**
 * Reads the answers of the conversation that is open, without the user's messages. An exact list
 * from here therefore also proves that no other conversation's answer landed in it.
 */
const answers = () => t.page.$$eval('.chat-plus-message.assistant .chat-plus-text', (nodes) => nodes.map((node) => node.textContent?.trim()));

async function shoot(name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name, { settleMs: 150 });
}

beforeAll(async () => {
  fake = await startFakeDashscope({ keys: ['ds-key'] });
  t = await startTestApp();
  // All text models are switched off first, then two are enabled and pointed at the fake service,
  // so no request can go to a real one. find returns the entry inside center, which means
  // Object.assign edits the very object that is saved below.
  await t.page.evaluate(async (endpoint) => {
    const vexo = (window as any).vexo;
    const center = await vexo.models.get();
    for (const entry of center.textModels) entry.enabled = false;
    Object.assign(
      center.textModels.find((m: any) => m.id === 'qwen38-flash-director'),
      { endpoint, enabled: true, configured: true, apiKeySet: true },
    );
    Object.assign(
      center.textModels.find((m: any) => m.id === 'openai-gpt-4o-mini-vision'),
      { endpoint, enabled: true, configured: true, apiKeySet: true },
    );
    await vexo.models.save(center);
    await vexo.models.configureKey('qwen38-flash-director', 'ds-key');
    await vexo.models.configureKey('openai-gpt-4o-mini-vision', 'ds-key');
    await vexo.models.save(center);
  }, `${fake.url}${COMPATIBLE_CHAT_PATH}`);
  // The models were changed behind the page's back through the bridge; the reload makes it start
  // from the saved settings.
  await t.page.reload();
  await waitForBoot(t.page);
  await t.page.click('.sidebar [data-route="copy"]');
  await t.page.waitForSelector('#chat-plus-input');
}, 120_000);

afterAll(async () => {
  // If the setup fails half way, one of the two may be unset; the optional calls still close
  // whatever was started.
  await t?.close();
  await fake?.close();
});

// The tests share one application and build on each other: conversations made in one are listed,
// reopened and finally deleted in later ones, so their order matters.
describe('Chat+', () => {
  it('sends text and an image to the vision model and shows the formatted answer', async () => {
    await expect.poll(() => t.page.textContent('.chat-plus-welcome h3')).toBe('你好，今天想聊些什么？');
    await shoot('chat-plus-welcome');
    const image = path.join(t.dataDir, 'product.png');
    fs.copyFileSync(path.resolve(__dirname, '../../../src/renderer/assets/chat-ruoxi-green.png'), image);
    // The answer to the file dialog has to be queued before the click that opens it.
    t.dialogs.answerOpen([image]);
    await t.page.click('[data-chat-image]');
    await t.page.waitForSelector('.chat-plus-thumb img');
    // One reply covers three rules of the display: the think block is left out, the level-two
    // heading becomes an h4, and the double asterisks become strong.
    fake.chatReply = { choices: [{ message: { content: '<think>看图</think>## 卖点\n- **绿色**背景\n- 简洁' } }] };
    await t.page.fill('#chat-plus-input', '这张图有什么卖点？');
    await t.page.press('#chat-plus-input', 'Enter');
    await t.page.waitForSelector('.chat-plus-message.assistant');

    const body = lastBody();
    expect(body.model).toBe('gpt-4o-mini');
    // The conversation is a JSON text inside the JSON body, so its quotes appear escaped once more
    // in the serialized body. The image is named by its label 附件1 there, while its data travels
    // separately as a data URL.
    expect(JSON.stringify(body)).toContain('"content\\":\\"这张图有什么卖点？\\",\\"images\\":[\\"附件1\\"]');
    expect(JSON.stringify(body)).toContain('data:image/png;base64');
    await expect.poll(() => t.page.textContent('.chat-plus-message.assistant .chat-plus-label')).toContain('GPT-4o mini');
    await expect
      .poll(() => t.page.$eval('.chat-plus-message.assistant .chat-plus-text', (node) => node.innerHTML))
      .toMatch(/<h4>卖点<\/h4>[\s\S]*<strong>绿色<\/strong>/);
    expect(await answers()).not.toContain('看图');
    // The switch to the vision model stays with the conversation.
    await expect.poll(() => t.page.$eval('.chat-plus-model', (select) => (select as HTMLSelectElement).value)).toBe('openai-gpt-4o-mini-vision');
    // A conversation without a name of its own takes its title from the first question.
    await expect.poll(() => t.page.textContent('.chat-plus-entry.active')).toBe('这张图有什么卖点？');
    await shoot('chat-plus-answer');
  }, 90_000);

  it('a stop shows the notice and drops the late answer', async () => {
    // The reply is held for 1500 ms, which leaves time to press stop while the page is still
    // waiting.
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: '迟到的回答' } }] }, delayMs: 1500 });
    await t.page.fill('#chat-plus-input', '会被停止的问题');
    await t.page.press('#chat-plus-input', 'Enter');
    await t.page.waitForSelector('.chat-plus-thinking');
    await expect.poll(() => t.page.textContent('.chat-plus-entry.active')).toContain(' · 回复中');
    await t.page.click('[data-chat-stop]');
    await expect.poll(() => t.page.textContent('.chat-plus-stop')).toContain('已停止等待，已提交的回复可在账户任务中查看。');
    // 2000 ms is longer than the reply's delay, so the late answer has had its chance to arrive
    // before the page is checked for it.
    await t.page.waitForTimeout(2000);
    expect(await answers()).not.toContain('迟到的回答');
    expect(await t.page.$('.chat-plus-thinking')).toBeNull();
    await shoot('chat-plus-stopped');
  }, 60_000);

  it('two conversations wait at once and each answer lands in its own, kept across a reload', async () => {
    // A's answer arrives after B's.
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: 'A 的回答' } }] }, delayMs: 1500 });
    // Scripted replies are used up in the order of the requests: question A takes the slow one
    // above and question B this immediate one. Asking B first would swap the answers.
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: 'B 的回答' } }] } });
    await t.page.click('[data-chat-new]');
    await t.page.fill('#chat-plus-input', '问题 A');
    await t.page.press('#chat-plus-input', 'Enter');
    await t.page.waitForSelector('.chat-plus-thinking');
    await t.page.click('[data-chat-new]');
    await t.page.fill('#chat-plus-input', '问题 B');
    await t.page.press('#chat-plus-input', 'Enter');
    await t.page.waitForSelector('.chat-plus-message.assistant');
    // B is open while A still waits. The list must hold B's answer and nothing else.
    await expect.poll(() => answers()).toEqual(['B 的回答']);
    await t.page.click('.chat-plus-entry[title="问题 A"]');
    await t.page.waitForFunction(() => document.querySelector('.chat-plus-message.assistant')?.textContent?.includes('A 的回答'), undefined, {
      timeout: 10_000,
    });
    await expect.poll(() => answers()).toEqual(['A 的回答']);

    await t.page.waitForTimeout(300);
    await t.page.reload();
    await waitForBoot(t.page);
    await t.page.click('.sidebar [data-route="copy"]');
    await t.page.waitForSelector('.chat-plus-entry');
    const titles = await t.page.$$eval('.chat-plus-entry', (nodes) => nodes.map((node) => node.textContent));
    // The newest conversation comes first in the list.
    expect(titles).toEqual(['问题 B', '问题 A', '这张图有什么卖点？']);
    // The conversation that was open before the reload is open again: A, although B stands at the
    // top of the list.
    await expect.poll(() => answers()).toEqual(['A 的回答']);
    await t.page.click('.chat-plus-entry[title="问题 B"]');
    await expect.poll(() => answers()).toEqual(['B 的回答']);
    // The first conversation keeps its stop notice.
    await t.page.click('.chat-plus-entry[title="这张图有什么卖点？"]');
    await expect.poll(() => t.page.textContent('.chat-plus-stop')).toContain('已停止等待');
  }, 90_000);

  it('a reload during a pending answer says the answer was interrupted, and "重试回复" asks again', async () => {
    const calls = () => fake.calls('POST', COMPATIBLE_CHAT_PATH).length;
    // Earlier tests have already sent requests, so the new one is recognised by the count going up
    // by one.
    const before = calls();
    // Three seconds keep the answer pending until the page has been reloaded.
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: '重载后不会显示' } }] }, delayMs: 3000 });
    await t.page.click('[data-chat-new]');
    await t.page.fill('#chat-plus-input', '重载时在等的问题');
    await t.page.press('#chat-plus-input', 'Enter');
    // The request left after the question was saved; the page goes while it waits.
    await expect.poll(calls).toBe(before + 1);
    await t.page.reload();
    await waitForBoot(t.page);
    await t.page.click('.sidebar [data-route="copy"]');
    await t.page.click('.chat-plus-entry[title="重载时在等的问题"]');
    await expect
      .poll(() => t.page.textContent('.chat-plus-error span'))
      .toBe('回复已中断：等待回复时页面已重新载入或程序已关闭，未收到回复。可点击“重试回复”重新提问。');
    expect(await t.page.$('.chat-plus-thinking')).toBeNull();
    await shoot('chat-plus-interrupted');
    // The interrupted request has used up the scripted reply, so the retry is answered with this
    // standing one.
    fake.chatReply = { choices: [{ message: { content: '重试后的回答' } }] };
    await t.page.click('[data-chat-retry]');
    await expect.poll(() => answers()).toEqual(['重试后的回答']);
    await expect.poll(() => t.page.$('.chat-plus-error')).toBeNull();
    // The question was asked once more, not typed again.
    expect(await t.page.$$eval('.chat-plus-message.user', (nodes) => nodes.length)).toBe(1);
  }, 60_000);

  it('takes picked documents as chips, reports an unreadable one, and sends only documents with the reading request', async () => {
    await t.page.click('[data-chat-new]');
    const notes = path.join(t.dataDir, '笔记.txt');
    fs.writeFileSync(notes, '第一条：春季上新\n第二条：满减活动');
    const old = path.join(t.dataDir, '旧表.xls');
    fs.writeFileSync(old, 'old');
    // The unreadable file comes first, which shows that its refusal does not stop the file after
    // it from being taken.
    t.dialogs.answerOpen([old, notes]);
    await t.page.click('[data-chat-attach]');
    await t.page.waitForSelector('.chat-plus-chip');
    // The chip's text is its parts run together: type, file name, length and the close sign. The
    // length counts characters, not bytes: 8 in each line plus the line break make 17.
    await expect.poll(() => t.page.textContent('.chat-plus-chip')).toBe('TXT笔记.txt17 字符×');
    await expect
      .poll(() => t.page.textContent('[data-status-toast]'))
      .toBe('旧表.xls：暂不支持此格式，请使用 DOCX、XLSX、PDF、TXT、CSV、MD；旧版 DOC/XLS 请另存为新版格式。');
    await shoot('chat-plus-attachments');

    fake.chatReply = { choices: [{ message: { content: '重点：春季上新与满减（笔记.txt）' } }] };
    await t.page.click('[data-chat-send]');
    await t.page.waitForSelector('.chat-plus-message.assistant');
    // Nothing was typed, so a fixed reading request is sent as the question. It also becomes the
    // title of the conversation, as checked at the end.
    await expect.poll(() => t.page.textContent('.chat-plus-message.user .chat-plus-plain')).toBe('请阅读附件，概括重点并标明来源。');
    await expect.poll(() => t.page.textContent('.chat-plus-docs summary')).toBe('📎 笔记.txt');
    await expect.poll(() => t.page.$('.chat-plus-chip')).toBeNull();
    const sent = JSON.stringify(lastBody());
    expect(sent).toContain('第一条：春季上新');
    // The image from the first conversation must not leak into the request of a new one.
    expect(sent).not.toContain('data:image');
    await expect.poll(() => t.page.textContent('.chat-plus-entry.active')).toBe('请阅读附件，概括重点并标明来源。');
  }, 60_000);

  it('renames within 60 characters, ignores a blank name, and deleting the last conversation leaves a new one', async () => {
    // A locator is looked up again at each use, so this one serves all the dialogs that open and
    // close below.
    const dialog = t.page.locator('.app-dialog');
    // The confirming button is the last one in the dialog. Waiting until the dialog is detached
    // keeps it from covering the next click.
    const rename = async (name: string) => {
      await t.page.click('[data-chat-rename]');
      await expect.poll(() => dialog.locator('.app-dialog-message').textContent()).toBe('为当前对话命名');
      await dialog.locator('.app-dialog-input').fill(name);
      await dialog.locator('button').last().click();
      await dialog.waitFor({ state: 'detached' });
    };
    // 70 characters go in and the first 60 are kept.
    await rename('长'.repeat(70));
    await expect.poll(() => t.page.textContent('.chat-plus-head h3')).toBe('长'.repeat(60));
    await rename('   ');
    await expect.poll(() => t.page.textContent('.chat-plus-head h3')).toBe('长'.repeat(60));

    // The count is taken once, before the loop. Deleting the last conversation creates a fresh
    // one, so a loop that ran until the list was empty would never end. With the conversations of
    // the tests above it starts at five.
    for (let left = await t.page.locator('.chat-plus-entry').count(); left > 0; left--) {
      await t.page.click('[data-chat-delete]');
      await expect.poll(() => dialog.locator('.app-dialog-message').textContent()).toBe('删除当前对话及本机聊天记录？');
      await dialog.locator('button').last().click();
      await dialog.waitFor({ state: 'detached' });
    }
    const titles = await t.page.$$eval('.chat-plus-entry', (nodes) => nodes.map((node) => node.textContent));
    expect(titles).toEqual(['新对话']);
    await expect.poll(() => t.page.textContent('.chat-plus-welcome h3')).toBe('你好，今天想聊些什么？');
  }, 60_000);
});
