// The model center in the real window, in local mode: configure a model through the credential
// dialog, see it configured and usable, restart on the same data folder and see it still configured.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, type TestApp } from '../harness/app';
import { unavailableEncryption } from './doubles';
import { createTestEncryption } from '../../src/platform/encryption';

/**
 * Lets afterEach close the application even when an assertion throws halfway. A test that closes
 * it itself puts null here, so that it is not closed twice.
 */
let running: TestApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Resolved from the folder of this test, so the pictures land in the same place whatever the
 * working directory is.
 */
const ARTIFACTS = path.resolve(__dirname, '../../test-artifacts/models');

async function openModelCenter(t: TestApp): Promise<void> {
  // Let start-up finish first: its own first render would otherwise replace the screen opened here.
  await waitForBoot(t.page);
  // As a user does: no account, no back-end, so the screen loads the stored list itself.
  await t.page.click('.sidebar [data-route="models"]');
  // A card in the text group shows that the list has been loaded and drawn; the steps of each test
  // start from there.
  await t.page.waitForSelector('.model-section[data-model-group="textModels"] .model-card');
}

/**
 * A locator looks its element up again at each use, so it stays valid when the screen redraws the
 * cards.
 */
const card = (t: TestApp, group: string, id: string) => t.page.locator(`[data-model-card="${group}:${id}"]`);

/**
 * Takes four pictures per name, two themes by two window sizes, for example
 * model-center-mist-1280x800.png. They are written for a person to look at; nothing compares them.
 */
async function screenshots(t: TestApp, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  for (const theme of ['mist', 'ocean']) {
    await t.page.evaluate((id) => document.documentElement.setAttribute('data-app-theme', id), theme);
    for (const [width, height] of [
      [1760, 1100],
      [1280, 800],
    ]) {
      await t.page.setViewportSize({ width, height });
      // Gives the layout a moment to settle after the resize before the picture is taken.
      await t.page.waitForTimeout(150);
      await t.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${theme}-${width}x${height}.png`) });
    }
  }
  await t.page.evaluate(() => (window as any).render());
  // Leaves the window at the large size, so the steps that follow run at a known size whichever
  // picture came last.
  await t.page.setViewportSize({ width: 1760, height: 1100 });
}

describe('model center end to end', () => {
  it('a first key through "配置" makes a local text model ready; it switches on and off, survives a restart and stays masked', async () => {
    const key = 'sk-e2e-configured-key-0042';
    // One key store for both runs, as the system keyring outlives the application.
    const encryption = createTestEncryption();
    running = await startTestApp({ encryption });
    const t = running;
    await openModelCenter(t);

    // Not yet configured, yet configurable: a model of this machine is never "not opened".
    const fresh = card(t, 'textModels', 'atlas-deepseek-v3');
    // Polled because the card is drawn asynchronously. The check after it reads only once, which
    // is enough since the card already shows its status by then.
    await expect.poll(() => fresh.textContent()).toContain('待配置');
    await expect(fresh.textContent()).resolves.not.toContain('暂未开放');
    await screenshots(t, 'model-center');

    // Switching it on before a key is refused.
    await fresh.locator('[data-model-toggle]').click();
    await expect.poll(() => t.page.locator('.app-dialog').textContent()).toContain('请先填写并保存 API Key，再启用该模型。');
    // The notice has to be dismissed before the edit button of the card can be clicked.
    await t.page.locator('.app-dialog button').last().click();

    await fresh.locator('[data-model-edit]').click();
    await t.page.waitForSelector('.key-dialog [data-key-input]');
    // The reveal button is a drawn icon, never a character from an emoji font.
    await expect.poll(() => t.page.locator('.key-dialog [data-action="toggle-secret"] svg').count()).toBeGreaterThan(0);
    await expect.poll(() => t.page.locator('.key-dialog [data-action="toggle-secret"]').textContent()).toBe('');
    await screenshots(t, 'key-dialog');

    // An empty key does nothing but keep the dialog open.
    await t.page.click('[data-key-dialog="save"]');
    await expect(t.page.locator('.key-dialog').count()).resolves.toBe(1);

    await t.page.fill('.key-dialog [data-key-input]', key);
    await t.page.click('.key-dialog [data-action="toggle-secret"]');
    // Revealing turns the password field into a text field. It stays revealed through the save,
    // which gives the masked check after the restart its meaning.
    await expect.poll(() => t.page.getAttribute('.key-dialog [data-key-input]', 'type')).toBe('text');
    await t.page.click('[data-key-dialog="save"]');
    // The dialog leaves the page only after a successful save, so the card checks below wait for
    // this.
    await t.page.waitForSelector('.key-dialog', { state: 'detached' });

    const saved = card(t, 'textModels', 'atlas-deepseek-v3');
    // Saving the first key also switches the model on: the card is ready and the toggle pressed
    // without a further click.
    await expect.poll(() => saved.textContent()).toContain('已就绪');
    const toggle = saved.locator('[data-model-toggle]');
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    // Switching off keeps the key, so the second click below brings the model back to ready
    // without the dialog.
    await expect.poll(() => saved.textContent()).toContain('已停用');
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => saved.textContent()).toContain('已就绪');
    // The whole list of ready ids is compared, so this also shows that no other text model was
    // switched on along the way.
    await expect
      .poll(() => t.page.evaluate(() => (window as any).state.models.textModels.filter((m: any) => m.enabled && m.configured).map((m: any) => m.id)))
      .toEqual(['atlas-deepseek-v3']);

    // Reopening shows the key as stored and never sends it to the page.
    await saved.locator('[data-model-edit]').click();
    await t.page.waitForSelector('.key-dialog [data-key-input]');
    await expect.poll(() => t.page.getAttribute('.key-dialog [data-key-input]', 'placeholder')).toContain('已安全保存；留空则保持不变');
    // The placeholder is the only sign of a stored key; the field itself stays empty.
    await expect.poll(() => t.page.inputValue('.key-dialog [data-key-input]')).toBe('');
    // The markup does not include what script state holds or the live value of an input. That is
    // why the dialog state is added to the text and the input value is read separately above.
    const pageText = await t.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify((window as any).state.keyDialog));
    expect(pageText).not.toContain(key);
    await t.page.click('[data-key-dialog="cancel"]');
    await t.page.waitForSelector('.key-dialog', { state: 'detached' });

    const dataDir = t.dataDir;
    expect(fs.readFileSync(path.join(dataDir, 'model-secrets.json'), 'utf8')).not.toContain(key);
    // The first application must be closed before another one opens the same data folder.
    await t.close();
    running = null;

    // The page and process are new, so the ready state below can only come from what the first run
    // left in the data folder.
    const restarted = await startTestApp({ dataDir, encryption });
    running = restarted;
    await openModelCenter(restarted);
    const again = card(restarted, 'textModels', 'atlas-deepseek-v3');
    await expect.poll(() => again.textContent()).toContain('已就绪');
    await again.locator('[data-model-edit]').click();
    await restarted.page.waitForSelector('.key-dialog [data-key-input]');
    // The field was revealed when the first run saved; a newly opened dialog starts masked again.
    await expect.poll(() => restarted.page.getAttribute('.key-dialog [data-key-input]', 'type')).toBe('password');
    await expect.poll(() => restarted.page.getAttribute('.key-dialog [data-key-input]', 'placeholder')).toContain('已安全保存；留空则保持不变');
    await expect.poll(() => restarted.page.inputValue('.key-dialog [data-key-input]')).toBe('');
  });

  it('moving a configured model to another site in the dialog clears its key and asks for a new one', async () => {
    const encryption = createTestEncryption();
    running = await startTestApp({ encryption });
    const t = running;
    await openModelCenter(t);
    const id = 'atlas-deepseek-v3';
    await t.page.click(`[data-model-edit="textModels:${id}"]`);
    await t.page.fill('.key-dialog [data-key-input]', 'sk-for-atlas');
    await t.page.click('[data-key-dialog="save"]');
    await t.page.waitForSelector('.key-dialog', { state: 'detached' });
    await expect.poll(() => card(t, 'textModels', id).textContent()).toContain('已就绪');

    // A new address on another site, the key field left blank: the stored key does not follow.
    const moved = 'https://relay.example.net/v1/chat/completions';
    // The address field is taken in the very frame the dialog opens in, before the key field would
    // take the focus: what is typed next must land in the address field all the same.
    await t.page.evaluate(() => {
      // The callback runs as a microtask after the change to the page, so it takes the focus
      // before the next animation frame. It must be installed before the click that opens the
      // dialog.
      const observer = new MutationObserver(() => {
        const field = document.querySelector<HTMLElement>('.key-dialog [data-model-field="endpoint"]');
        // Changes before the dialog exists leave the observer running, so it goes on waiting for
        // the field.
        if (!field) return;
        // Disconnecting first makes this a single focus. Otherwise each later redraw would pull
        // the focus back and hide a dialog that steals it.
        observer.disconnect();
        field.focus();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await t.page.click(`[data-model-edit="textModels:${id}"]`);
    await t.page.waitForSelector('.key-dialog [data-model-field="endpoint"]');
    // The inner callback runs one frame after the outer one, so a focus call the dialog had put
    // off to its first frame has already happened.
    await t.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Read once, without polling, so that the focus has to be right at this moment.
    await expect(t.page.evaluate(() => document.activeElement?.getAttribute('data-model-field'))).resolves.toBe('endpoint');
    await t.page.fill('.key-dialog [data-model-field="endpoint"]', moved);
    await t.page.click('[data-key-dialog="save"]');
    const notice = t.page.locator('.app-dialog');
    await expect.poll(() => notice.textContent()).toContain('服务地址已改到其他站点，原来保存的密钥已清除');
    await notice.locator('button').last().click();
    // After the notice the dialog is still open, so the new key can be typed without opening the
    // model again.
    await expect(t.page.locator('.key-dialog').count()).resolves.toBe(1);
    // Reads the file anew at each call, because the save between the two uses changes it.
    const secrets = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'model-secrets.json'), 'utf8'));
    // The entry is gone from disk, not merely marked as unusable in the list.
    expect(secrets()[id]).toBeUndefined();
    await expect.poll(() => t.page.evaluate((model) => (window as any).state.models.textModels.find((m: any) => m.id === model).configured, id)).toBe(false);

    // A key entered for the new address is stored for it.
    await t.page.fill('.key-dialog [data-key-input]', 'sk-for-relay');
    await t.page.click('[data-key-dialog="save"]');
    await t.page.waitForSelector('.key-dialog', { state: 'detached' });
    await expect.poll(() => card(t, 'textModels', id).textContent()).toContain('已就绪');
    // Only the origin is kept for the key: scheme and host stay, while the path
    // /v1/chat/completions is cut off. A later address can thus be compared by site.
    expect(secrets().$origins[id]).toBe('https://relay.example.net');
  });

  it('a key saved for a model that cannot join the video board: the button is done before the refusal is read', async () => {
    running = await startTestApp();
    const t = running;
    await openModelCenter(t);
    await t.page.click('[data-model-edit="videoEngines:atlas-google-gemini"]');
    await t.page.fill('.key-dialog [data-key-input]', 'sk-gemini');
    await t.page.selectOption('.key-dialog [data-model-field="workspaceBoard"]', 'ecommerce-video');
    await t.page.click('[data-key-dialog="save"]');
    const notice = t.page.locator('.app-dialog');
    await expect.poll(() => notice.textContent()).toContain('该模型还没有已接入的视频协议，不能加入“电商视频创作”工作台。');
    const save = t.page.locator('[data-key-dialog="save"]');
    // Read once while the notice is still open. A poll would also accept a button that recovers
    // only later, and comparing label and state together rules out a half-restored button.
    expect([await save.textContent(), await save.isEnabled()]).toEqual(['安全保存并启用', true]);
    await notice.locator('button').last().click();
    await expect(t.page.locator('.key-dialog').count()).resolves.toBe(1);
  });

  it('a failed save keeps the typed values and returns to the dialog', async () => {
    // With this encryption no credential can be stored, which forces the save below to fail.
    running = await startTestApp({ encryption: unavailableEncryption });
    const t = running;
    await openModelCenter(t);
    // This model takes two credential fields instead of a single key, so keeping just one of the
    // typed values would be noticed.
    await t.page.click('[data-model-edit="audioModels:tencent-mps-music"]');
    await t.page.waitForSelector('.key-dialog [data-credential-field="secretId"]');
    await t.page.fill('.key-dialog [data-credential-field="secretId"]', 'AKID-typed');
    await t.page.fill('.key-dialog [data-credential-field="secretKey"]', 'SK-typed');
    await t.page.click('[data-key-dialog="save"]');

    const confirm = t.page.locator('.confirm-dialog');
    await confirm.waitFor();
    await expect(confirm.textContent()).resolves.toContain('凭据未保存');
    await expect(confirm.textContent()).resolves.toContain('系统安全存储暂不可用，未保存密钥。请检查 Windows 凭据保护服务后重试。');
    await t.page.click('.confirm-dialog [data-action="confirm-dialog-approve"]');
    // The confirmation has to be gone before the fields are read, since approving it is what leads
    // back to the dialog.
    await confirm.waitFor({ state: 'detached' });

    await expect(t.page.inputValue('.key-dialog [data-credential-field="secretId"]')).resolves.toBe('AKID-typed');
    await expect(t.page.inputValue('.key-dialog [data-credential-field="secretKey"]')).resolves.toBe('SK-typed');
    // The button works again, so the user can retry with the values still in place.
    await expect(t.page.locator('[data-key-dialog="save"]').isEnabled()).resolves.toBe(true);
    // The failed save must leave the list in the page as it was, with the model neither configured
    // nor enabled.
    const model = await t.page.evaluate(() => (window as any).state.models.audioModels.find((m: any) => m.id === 'tencent-mps-music'));
    expect(model).toMatchObject({ configured: false, enabled: false });
  });
});
