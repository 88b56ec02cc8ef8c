// The video creation page in the real application: the template gallery with its built-ins, an edited
// built-in and its removal, applying a template; the prompt studio against a fake text model on
// loopback (send, title, reload, stop, a stop from another chat, carry-over); the preview pane on a
// DOCX and a PDF made here, and a slow read overtaken by a newer choice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, tempDir, type TestApp, shootBothSizes } from '../../harness/app';
import { startFakeDashscope, COMPATIBLE_CHAT_PATH, type FakeDashscope } from '../../fakes/dashscope';
import { makeDocx, makePdf } from '../../companion/document-fixtures';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/video');
/**
 * The seeded project names its engine by this display name, while the setup below enables the
 * engine by the id `minimax-h3`. The studio test then expects the H3 request form, whose text
 * starts with `APPLICATION OUTPUT：`.
 */
const H3_ENGINE = 'MiniMax H3 · 短剧经济档';
/**
 * The values are chosen so that later writes show up: the ratio 9:16 and 8 seconds become 16:9 and
 * 10 when the brand template is applied, and the length becomes 12 when a reply is carried over.
 * The mode is already 文生视频, so that field alone would not prove that a template was applied.
 */
const PROJECT = {
  Id: 'p-tea',
  Name: '山茶礼盒',
  Type: '产品视频',
  Ratio: '9:16',
  GenerationEngine: H3_ENGINE,
  TargetSeconds: 8,
  GenerationMode: '文生视频',
  CreatedAt: '2026-12-01T08:00:00.000Z',
  UpdatedAt: '2026-12-01T08:00:00.000Z',
  LastOpenedAt: '2026-12-01T08:00:00.000Z',
};

/**
 * One application and one fake service serve all suites here, and the tests build on each other in
 * file order: the open view, the chats, the pending attachments and the list of recorded calls all
 * carry over. Running a test alone or moving it breaks the ones that rely on that state.
 */
let t: TestApp;
let fake: FakeDashscope;
let files: Record<string, string>;

/**
 * A loose view of `window.vexo`: a group name, then a method name, then a call that returns a
 * promise. It exists for the setup code that runs inside the page.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<any>>>;

/**
 * Reads the file from disk on each call, so a poll sees the application's latest write. A missing
 * or half-written file makes it throw, which `expect.poll` treats as a failed attempt and tries
 * again.
 */
const storedJson = (file: string) => JSON.parse(fs.readFileSync(path.join(t.dataDir, file), 'utf8'));
/**
 * Gives undefined while no record has this id, which is why the polls read it through `?.`.
 */
const storedProject = () => storedJson('ecommerce-drafts.json').find((project: { Id: string }) => project.Id === PROJECT.Id);
const storedChats = () => t.page.evaluate(() => JSON.parse(localStorage.getItem('cenliu-video-prompt-chats-v1') || 'null'));
/**
 * Reads the assistant messages now on the page, so only the chat being shown counts. The order is
 * that of the page, with the newest reply last, and the result is an empty list when there is
 * none, without waiting.
 */
const replies = () => t.page.locator('.prompt-message.assistant .prompt-text').allTextContents();
/**
 * The index counts every chat request the fake has received since it started, across tests, so an
 * extra send in an earlier test shifts the later indexes. It throws if that many calls have not
 * been made yet.
 */
const chatBody = (index: number) => JSON.parse(String(fake.calls('POST', COMPATIBLE_CHAT_PATH)[index].body));

/**
 * Waits for the page to report the new view, so that the caller's next selector does not run
 * against the old one.
 */
async function openView(tab: string): Promise<void> {
  await t.page.click(`.creation-tab[data-creation-view="${tab}"]`);
  await t.page.waitForSelector(`.creation-page[data-view="${tab}"]`);
}

async function shoot(name: string): Promise<void> {
  await shootBothSizes(t.page, ARTIFACTS, name, { settleMs: 250 });
}

beforeAll(async () => {
  // The fake is given `ds-key`, the same key that is configured below for both text models that
  // point at it.
  fake = await startFakeDashscope({ keys: ['ds-key'] });
  const dir = tempDir('lumora-prompt-files-');
  files = {
    docx: path.join(dir, '品牌说明.docx'),
    pdf: path.join(dir, '卖点清单.pdf'),
    bigPdf: path.join(dir, '长手册.pdf'),
  };
  fs.writeFileSync(files.docx, makeDocx(['山茶花礼盒', '主色为墨绿与金色']));
  fs.writeFileSync(files.pdf, makePdf(['Camellia gift box selling points']));
  // One hundred entries, each repeating its sentence sixty times, make this PDF much longer to
  // read than the DOCX. The overtaking test depends on that difference.
  fs.writeFileSync(files.bigPdf, makePdf(Array.from({ length: 100 }, (_, i) => `Manual page ${i + 1} `.repeat(60))));
  t = await startTestApp({ stores: { 'ecommerce-drafts.json': [PROJECT] } });
  // This function runs inside the page and cannot see variables of the test process, so the fake's
  // address is handed in as the argument at the end of the call.
  await t.page.evaluate(async (endpoint) => {
    const vexo = (window as unknown as { vexo: Bridge }).vexo;
    const center = await vexo.models.get();
    // All text models are switched off first, so that only the two enabled next, both pointed at
    // the fake, are left for the studio to use.
    for (const entry of center.textModels) entry.enabled = false;
    // `Object.assign` throws on an undefined target, so a changed model id stops the setup here
    // and not in some later test.
    Object.assign(
      center.textModels.find((m: any) => m.id === 'qwen38-flash-director'),
      { endpoint, enabled: true, configured: true, apiKeySet: true },
    );
    Object.assign(
      center.textModels.find((m: any) => m.id === 'openai-gpt-4o-mini-vision'),
      { endpoint, enabled: true, configured: true, apiKeySet: true },
    );
    // Only the flags are set and no endpoint is redirected, because these tests write prompts and
    // do not submit a video.
    Object.assign(
      center.videoEngines.find((m: any) => m.id === 'minimax-h3'),
      { enabled: true, configured: true, apiKeySet: true },
    );
    await vexo.models.save(center);
    // The saved settings carry only the `apiKeySet` flag. The keys themselves go in through
    // separate calls, one for each model.
    await vexo.models.configureKey('qwen38-flash-director', 'ds-key');
    await vexo.models.configureKey('openai-gpt-4o-mini-vision', 'ds-key');
    await vexo.models.configureKey('minimax-h3', 'mm-key');
  }, `${fake.url}${COMPATIBLE_CHAT_PATH}`);
  // The page had already started when the settings were changed through the bridge, so it is
  // started again to work from the saved models. The reload also loses the route, hence the click
  // on the sidebar after it.
  await t.page.reload();
  await waitForBoot(t.page);
  await t.page.click('.sidebar [data-route="ecommerce"]');
  await t.page.waitForSelector('.creation-page');
}, 120_000);

afterAll(async () => {
  // Either variable can still be undefined if the setup failed part way, and the cleanup must not
  // hide that first error behind its own.
  await t?.close();
  await fake?.close();
});

describe('prompt templates', () => {
  it('lists the four built-ins, stores one override for an edited built-in and restores it on delete', async () => {
    const page = t.page;
    await expect.poll(() => page.locator('.example-card').count()).toBe(4);
    // The shipped previews are named after built-ins; the scene remix has none.
    await expect.poll(() => page.locator('.example-card video').count()).toBe(3);
    await expect.poll(() => page.locator('.example-card.is-empty .example-title').textContent()).toBe('商品场景重绘');
    await shoot('creation-page-workbench');

    await openView('workflow');
    await expect
      .poll(() => page.locator('.template-subtitle').allTextContents())
      .toEqual(['系统预设 · 图生视频', '系统预设 · 图生视频', '系统预设 · 文生视频', '系统预设 · 视频转视频']);
    await shoot('creation-page-templates');

    await page.click('[data-template-card="product-reveal"] [data-action="edit-prompt-template"]');
    await expect.poll(() => page.locator('#prompt-template-title').textContent()).toBe('编辑提示词模板');
    await page.fill('#template-title', '山茶新品开箱');
    // This is above the limit of 60 on purpose; the stored record below must hold 60, not 90.
    await page.fill('#template-seconds', '90');
    await shoot('creation-page-template-dialog');
    await page.click('[data-action="save-prompt-template"]');
    // An array pattern also fixes the length, so exactly one override may be stored. The strategy
    // was not touched in the dialog, which shows that unedited fields of the built-in are copied
    // into the override.
    await expect
      .poll(() => storedJson('prompt-templates.json'))
      .toMatchObject([{ builtInId: 'product-reveal', title: '山茶新品开箱', seconds: 60, strategy: '商品多视角参考' }]);
    await expect.poll(() => page.locator('.template-card h4').allTextContents()).toEqual(['山茶新品开箱', '360° 商品展示', '品牌氛围短片', '商品场景重绘']);

    // The card is still found by the built-in's id after the edit, because an override changes
    // what the entry shows and not its identity or its place in the list.
    await page.click('[data-template-card="product-reveal"] [data-action="edit-prompt-template"]');
    await page.click('[data-action="delete-prompt-template"]');
    await page.click('.app-dialog button:has-text("确认")');
    // Deleting removes only the override: the file keeps an empty list, and the first card goes
    // back to the built-in title.
    await expect.poll(() => storedJson('prompt-templates.json')).toEqual([]);
    await expect.poll(() => page.locator('.template-card h4').first().textContent()).toBe('新品高光开箱');
  }, 60_000);

  it('applies a template to the open project and opens the workbench', async () => {
    const page = t.page;
    // Relies on the previous test having left the template view open.
    await page.click('[data-template-card="brand-story"] [data-workflow]');
    await page.waitForSelector('.creation-page[data-view="generate"]');
    // Polls until the prompt has reached the file. The other fields can then be checked once,
    // without polling, since they are read from the same stored record.
    await expect.poll(() => storedProject()?.VideoPrompt).toContain('一支高级品牌氛围短片');
    expect(storedProject()).toMatchObject({
      GenerationMode: '文生视频',
      Ratio: '16:9',
      TargetSeconds: 10,
      ProductConsistency: '严格锁定',
      TaskStatus: '已应用「品牌氛围短片」工作流，请补充所需素材后提交。',
    });
  }, 30_000);
});

describe('the prompt studio', () => {
  it('sends a brief, lands the reply, titles the chat and keeps it across a reload', async () => {
    const page = t.page;
    await openView('prompt');
    await expect.poll(() => page.locator('.prompt-welcome h4').textContent()).toBe('今天想创作什么？');
    await expect.poll(() => page.locator('.prompt-adapted').textContent()).toBe('已启用智能提示词适配；长视频按段处理。');
    await shoot('prompt-studio-empty');

    // The raw reply holds markers that must not reach the user. `[Shot 1] At 00:00, ` is cut out
    // and `<Picture 1>` becomes 参考图1, while the line breaks and the time ranges stay.
    fake.chatReply = {
      choices: [{ message: { content: '人物：无\n0-5 秒：[Shot 1] At 00:00, 礼盒在晨光中打开\n5-12 秒：<Picture 1> 茶花特写，镜头缓慢推进' } }],
    };
    await page.fill('#prompt-composer', '为山茶花礼盒做一支   竖屏开箱短片，突出金色丝带和花瓣细节');
    // This send goes through the keyboard shortcut; the later ones use the button.
    await page.press('#prompt-composer', 'Control+Enter');
    await expect.poll(replies).toEqual(['人物：无\n0-5 秒：礼盒在晨光中打开\n5-12 秒：参考图1 茶花特写，镜头缓慢推进']);
    // The title is the brief with each run of spaces reduced to one, cut to 20 characters, which
    // ends it at 突出金. The message and the request keep the three spaces as typed.
    await expect.poll(() => page.locator('.prompt-chat-entry.is-active strong').textContent()).toBe('为山茶花礼盒做一支 竖屏开箱短片，突出金');
    const sent = chatBody(0);
    // Joins the texts of all messages, so the checks do not depend on which role carries which
    // part.
    const prompt = sent.messages.map((message: { content: string }) => message.content).join('\n');
    expect(prompt).toContain('APPLICATION OUTPUT：');
    expect(prompt).toContain('用户需求：\n为山茶花礼盒做一支   竖屏开箱短片');
    // The pane shows the newest reply by itself.
    await expect.poll(() => page.locator('.lumora-preview-text').textContent()).toContain('礼盒在晨光中打开');
    await shoot('prompt-studio-reply');

    await page.reload();
    await waitForBoot(page);
    await page.click('.sidebar [data-route="ecommerce"]');
    await openView('prompt');
    // The shown text must come back from storage in its cleaned form, without the markers of the
    // raw reply.
    await expect.poll(replies).toEqual(['人物：无\n0-5 秒：礼盒在晨光中打开\n5-12 秒：参考图1 茶花特写，镜头缓慢推进']);
    await expect.poll(() => page.locator('.prompt-message.user .prompt-text').textContent()).toBe('为山茶花礼盒做一支   竖屏开箱短片，突出金色丝带和花瓣细节');
    // The carry-over source lives only until the window closes.
    await page.click('[data-action="apply-skill-prompt"]');
    // Nothing should happen after the click, and that cannot be polled for. The pause gives a
    // wrong change of view time to show itself.
    await page.waitForTimeout(300);
    await expect(page.locator('.creation-page').getAttribute('data-view')).resolves.toBe('prompt');
  }, 90_000);

  it('carries a new reply into the project with the timeline length', async () => {
    const page = t.page;
    fake.chatReply = { choices: [{ message: { content: '0-5 秒：礼盒特写\n5-12 秒：丝带展开' } }] };
    await page.fill('#prompt-composer', '再收紧一点节奏');
    await page.click('[data-action="generate-skill-prompt"]');
    await expect.poll(async () => (await replies()).at(-1)).toBe('0-5 秒：礼盒特写\n5-12 秒：丝带展开');
    // The second request carries the first exchange as history.
    expect(JSON.stringify(chatBody(1))).toContain('此前对话（仅作内容参考）');
    await page.click('[data-action="apply-skill-prompt"]');
    await page.waitForSelector('.creation-page[data-view="generate"]');
    await expect.poll(() => storedProject()?.VideoPrompt).toBe('0-5 秒：礼盒特写\n5-12 秒：丝带展开');
    // The ranges 0-5 and 5-12 start at zero and join without a gap, so the length is the last end,
    // 12, and it replaces the 10 left by the template. With a gap or a later start there would be
    // no timeline length to take.
    expect(storedProject()).toMatchObject({
      TargetSeconds: 12,
      TaskStatus: '提示词已写入当前项目；请检查内容和商品参考图后再提交视频任务。',
      ActiveSkill: { title: 'AI 提示词助手' },
    });
  }, 60_000);

  it('a stop shows the stop text and drops the late answer', async () => {
    const page = t.page;
    await openView('prompt');
    // The delay has to outlast the steps up to the click on stop, or the answer would land as a
    // normal reply.
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: '迟到的方案' } }] }, delayMs: 4000 });
    await page.fill('#prompt-composer', '会被停止的需求');
    await page.click('[data-action="generate-skill-prompt"]');
    await page.waitForSelector('.prompt-message.is-pending');
    await page.click('[data-action="prompt-stop-generation"]');
    await expect
      .poll(async () => (await replies()).at(-1))
      .toBe('已停止等待。已提交的云端任务可能继续处理并计费，可在账户任务查看原结果；再次发送属于新任务。');
    // Counts this request after the two from the tests above. It proves that the stopped request
    // did reach the service, so a late answer really was on its way, and that nothing was sent
    // twice.
    await expect.poll(() => fake.calls('POST', COMPATIBLE_CHAT_PATH).length).toBe(3);
    // Longer than the 4000 ms delay, so the late answer has had its chance to land before the
    // check.
    await page.waitForTimeout(4500);
    expect(await replies()).not.toContain('迟到的方案');
    await expect.poll(() => page.locator('[data-action="generate-skill-prompt"]').isVisible()).toBe(true);
    await shoot('prompt-studio-stopped');
  }, 60_000);

  it('stopping from another chat marks the awaited reply failed in its own chat', async () => {
    const page = t.page;
    fake.script('POST', COMPATIBLE_CHAT_PATH, { json: { choices: [{ message: { content: '另一个迟到的方案' } }] }, delayMs: 1500 });
    await page.click('.prompt-studio-head [data-action="prompt-chat-new"]');
    await page.fill('#prompt-composer', '第一段对话的需求');
    await page.click('[data-action="generate-skill-prompt"]');
    await page.waitForSelector('.prompt-message.is-pending');
    // Leaves the first chat while its reply is still pending, so the stop below is pressed with an
    // empty chat on screen and has to find the chat that is waiting.
    await page.click('.prompt-studio-head [data-action="prompt-chat-new"]');
    await page.click('[data-action="prompt-stop-generation"]');
    // The brief is only eight characters long, so the title is the whole brief and can be used as
    // an exact selector.
    await page.click('.prompt-chat-open[title="第一段对话的需求"]');
    await expect.poll(replies).toEqual(['已停止等待。已提交的云端任务可能继续处理并计费，可在账户任务查看原结果；再次发送属于新任务。']);
    await page.waitForTimeout(2000);
    expect(await replies()).toEqual(['已停止等待。已提交的云端任务可能继续处理并计费，可在账户任务查看原结果；再次发送属于新任务。']);
    const stored = await storedChats();
    const chat = stored.chats.find((item: { title: string }) => item.title === '第一段对话的需求');
    // Message 0 is the brief and message 1 its reply. Reading the stored copy shows that the
    // failure was saved and is not only drawn on the page.
    expect(chat.messages[1]).toMatchObject({ status: 'error' });
  }, 60_000);
});

describe('the composer', () => {
  // Sends a made-up paste event that merely announces an image. Its three bytes are no real PNG;
  // the picture is taken from `t.clipboard.image`, which is why the first paste below fails
  // although the event carries a file.
  const pasteImage = () =>
    t.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' }));
      document.querySelector('#prompt-composer')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });

  it('takes a pasted image as a reference, pastes text from its menu, and sends the image to a vision model', async () => {
    const page = t.page;
    await page.click('.prompt-studio-head [data-action="prompt-chat-new"]');
    await page.fill('#prompt-composer', '参考这张图');
    t.clipboard.image = null;
    await pasteImage();
    await expect.poll(() => page.locator('[data-prompt-error]').textContent()).toBe('无法粘贴图片：剪贴板中没有可读取的图片。');

    t.clipboard.image = fs.readFileSync(path.resolve(__dirname, '../../../src/renderer/assets/chat-ruoxi-green.png'));
    // The second paste must add the thumbnail, clear the earlier error and leave the typed brief
    // alone.
    await pasteImage();
    await expect.poll(() => page.locator('.prompt-pending .prompt-thumb').count()).toBe(1);
    await expect.poll(() => page.locator('#prompt-composer').inputValue()).toBe('参考这张图');
    await expect.poll(() => page.locator('#prompt-composer').getAttribute('placeholder')).toContain('描述参考图如何用于视频');
    expect(await page.locator('[data-prompt-error]').count()).toBe(0);

    t.clipboard.text = '，保留绿色背景';
    await page.locator('#prompt-composer').click({ button: 'right' });
    await page.click('.prompt-menu button:has-text("粘贴")');
    await expect.poll(() => page.locator('#prompt-composer').inputValue()).toBe('参考这张图，保留绿色背景');
    // The test picks no model itself. With an image pending, the picker must have moved to the
    // model that can take images.
    await expect.poll(() => page.locator('.prompt-model option:checked').textContent()).toBe('GPT-4o mini · 视觉剪辑理解');

    fake.chatReply = { choices: [{ message: { content: '0-6 秒：绿色背景前的商品缓慢旋转' } }] };
    await page.click('[data-action="generate-skill-prompt"]');
    await expect.poll(async () => (await replies()).at(-1)).toBe('0-6 秒：绿色背景前的商品缓慢旋转');
    // Takes the newest call instead of a fixed index, so this check does not depend on how many
    // requests came before.
    const body = JSON.stringify(fake.calls('POST', COMPATIBLE_CHAT_PATH).at(-1)!.body);
    expect(body).toContain('data:image/png;base64');
    expect(body).toContain('已附加参考图：1 张。');
    await expect.poll(() => page.locator('.prompt-message.user .prompt-label').textContent()).toBe('创作需求 · 已附 1 个参考文件');
    await page.click('.prompt-message.user .prompt-thumb');
    await expect.poll(() => page.locator('.lumora-preview-image').count()).toBe(1);
    // The name is generated on paste and is not the `shot.png` of the event.
    await expect.poll(() => page.locator('.lumora-preview-head h4').textContent()).toMatch(/^clipboard-.*\.png$/);
    await shoot('prompt-studio-image');

    // Quote and copy act on the reply's text.
    const reply = page.locator('.prompt-message.assistant').last();
    await reply.locator('[data-action="prompt-message-copy"]').click();
    await expect.poll(() => t.clipboard.text).toBe('0-6 秒：绿色背景前的商品缓慢旋转');
    await expect.poll(() => reply.locator('[data-action="prompt-message-copy"]').textContent()).toBe('已复制');
    // A draft is typed first to show that quoting adds to it: the draft stays on top, then the
    // quoted reply, then the closing request, and the focus returns to the composer.
    await page.fill('#prompt-composer', '再快一点');
    await reply.locator('[data-action="prompt-message-quote"]').click();
    await expect
      .poll(() => page.locator('#prompt-composer').inputValue())
      .toBe('再快一点\n\n引用上文：\n0-6 秒：绿色背景前的商品缓慢旋转\n\n请基于以上内容继续调整：');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('prompt-composer');
  }, 60_000);
});

describe('the preview pane', () => {
  it('shows the text of a DOCX and a PDF and drops a slow read overtaken by a newer choice', async () => {
    const page = t.page;
    await page.click('.prompt-studio-head [data-action="prompt-chat-new"]');
    // The dialog's answer must be in place before the click that opens it.
    t.dialogs.answerOpen([files.docx, files.pdf, files.bigPdf]);
    await page.click('[data-action="prompt-pick-attachments"]');
    await expect.poll(() => page.locator('.prompt-pending .prompt-chip').allTextContents()).toEqual(['▧ 品牌说明.docx', '▧ 卖点清单.pdf', '▧ 长手册.pdf']);

    // The attribute holds the full path, and the temporary folder differs from run to run, so the
    // selector matches only the end of it.
    await page.click('.prompt-pending [data-preview-file$="品牌说明.docx"]');
    await expect.poll(() => page.locator('.lumora-preview-text').textContent()).toBe('山茶花礼盒\n\n主色为墨绿与金色');
    await expect.poll(() => page.locator('.lumora-preview-head h4').textContent()).toBe('品牌说明.docx');
    await shoot('prompt-studio-preview-docx');

    await page.click('.prompt-pending [data-preview-file$="卖点清单.pdf"]');
    await expect.poll(() => page.locator('.lumora-preview-text').textContent()).toContain('Camellia gift box selling points');

    // Both choices in one turn of the page: the long manual's read is still under way when the DOCX
    // is chosen, so whenever it answers, it is dropped.
    await page.evaluate(() => {
      (document.querySelector('.prompt-pending [data-preview-file$="长手册.pdf"]') as HTMLElement).click();
      (document.querySelector('.prompt-pending [data-preview-file$="品牌说明.docx"]') as HTMLElement).click();
    });
    await expect.poll(() => page.locator('.lumora-preview-text').textContent()).toBe('山茶花礼盒\n\n主色为墨绿与金色');
    // Leaves time for the overtaken read to answer. The two checks after it read the page once and
    // do not poll, because a poll could pass on a moment before the late text replaced the right
    // one.
    await page.waitForTimeout(2500);
    await expect(page.locator('.lumora-preview-text').textContent()).resolves.toBe('山茶花礼盒\n\n主色为墨绿与金色');
    await expect(page.locator('.lumora-preview-head h4').textContent()).resolves.toBe('品牌说明.docx');
  }, 60_000);

  it('floats over the conversation in a narrow window, and the studio fills the window down to its margin', async () => {
    const page = t.page;
    const pane = page.locator('.lumora-preview');
    // The studio should reach down to 18 pixels above the window's lower edge but be at least 460
    // high. In a 700 pixel window with its top at 200 that gives 482; with its top at 260 only 422
    // would remain, so 460 applies. The 1.5 pixel tolerance absorbs fractional layout.
    const studioFits = () =>
      page.evaluate(() => {
        const studio = document.querySelector('[data-prompt-studio]') as HTMLElement;
        const room = window.innerHeight - studio.getBoundingClientRect().top - 18;
        return Math.abs(studio.getBoundingClientRect().height - Math.max(460, room)) < 1.5;
      });
    await expect.poll(studioFits).toBe(true);
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(studioFits).toBe(true);
    // The last choice left the pane open: in a narrow window it lies over the conversation.
    await expect.poll(() => pane.evaluate((node) => getComputedStyle(node).position)).toBe('absolute');
    await page.click('[data-preview-close]');
    await expect.poll(() => pane.isVisible()).toBe(false);
    // After "×" the toggle alone does not bring the pane back; choosing a file does.
    await page.click('[data-preview-toggle]');
    await expect.poll(() => pane.isVisible()).toBe(false);
    // Uses an attachment still pending from the previous test, so this step has to come before the
    // draft is cleared.
    await page.click('.prompt-pending [data-preview-file$="卖点清单.pdf"]');
    await expect.poll(() => pane.isVisible()).toBe(true);
    // The read's answer redraws the pane and shows it again; it is in before the next step.
    await expect.poll(() => page.locator('.lumora-preview-text').textContent()).toContain('Camellia');
    // A full redraw closes it in the narrow layout; the toggle opens it again.
    await page.click('[data-action="prompt-clear-draft"]');
    await expect.poll(() => pane.isVisible()).toBe(false);
    await page.click('[data-preview-toggle]');
    await expect.poll(() => pane.isVisible()).toBe(true);
    // The page is shared, so the window is made wide again and the narrow layout does not leak
    // into anything that runs later.
    await page.setViewportSize({ width: 1760, height: 1100 });
  }, 60_000);
});
