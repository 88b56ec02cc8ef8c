// The model center in the real window: configure a model through the credential dialog, see it
// configured and usable, restart on the same data folder and see it still configured.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, waitForBoot, type TestApp } from '../harness/app';
import { unavailableEncryption } from './doubles';

let running: TestApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function openModelCenter(t: TestApp): Promise<void> {
  // Let start-up finish first: its own first render would otherwise replace the screen opened here.
  await waitForBoot(t.page);
  await t.page.evaluate(async () => {
    const w = window as any;
    await w.setRoute('models');
    // Local builds have no signed-in account to sync from; the list comes straight from the store.
    if (!w.state.models?.videoEngines?.length) {
      w.state.models = await w.vexo.models.get();
      w.render();
    }
  });
  await t.page.waitForSelector('.model-section[data-model-group="videoEngines"] .model-card');
}

const card = (t: TestApp, id: string) => t.page.locator(`[data-model-card="videoEngines:${id}"]`);

describe('model center end to end', () => {
  it('configures a model through the dialog, keeps the key out of the page and the disk, and survives a restart', async () => {
    const key = 'sk-e2e-configured-key-0042';
    running = await startTestApp();
    const t = running;
    await openModelCenter(t);

    // Not yet configured: no configure button; open the dialog the way any screen may.
    await expect(card(t, 'minimax-hailuo-23').textContent()).resolves.toContain('暂未开放');
    await t.page.evaluate(() => (window as any).vexoOpenKeyDialog('videoEngines', 'minimax-hailuo-23'));
    await t.page.waitForSelector('.key-dialog [data-key-input]');

    // An empty key does nothing but keep the dialog open.
    await t.page.click('[data-key-dialog="save"]');
    await expect(t.page.locator('.key-dialog').count()).resolves.toBe(1);

    await t.page.fill('.key-dialog [data-key-input]', key);
    await t.page.fill('.key-dialog [data-model-field="name"]', '海螺 2.3 · 我的');
    await t.page.click('.key-dialog [data-action="toggle-secret"]');
    await expect(t.page.getAttribute('.key-dialog [data-key-input]', 'type')).resolves.toBe('text');
    await t.page.click('[data-key-dialog="save"]');
    await t.page.waitForSelector('.key-dialog', { state: 'detached' });

    const saved = card(t, 'minimax-hailuo-23');
    await expect(saved.textContent()).resolves.toContain('已就绪');
    await expect(saved.locator('[data-model-toggle]').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(t.page.evaluate(() => (window as any).state.models.videoEngines.filter((m: any) => m.enabled && m.configured).map((m: any) => m.id))).resolves.toEqual(['minimax-hailuo-23']);

    // Reopening shows the key as stored and never sends it to the page.
    await t.page.click('[data-model-edit="videoEngines:minimax-hailuo-23"]');
    await t.page.waitForSelector('.key-dialog [data-key-input]');
    await expect(t.page.getAttribute('.key-dialog [data-key-input]', 'placeholder')).resolves.toContain('已安全保存；留空则保持不变');
    await expect(t.page.inputValue('.key-dialog [data-key-input]')).resolves.toBe('');
    const pageText = await t.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify((window as any).state.keyDialog));
    expect(pageText).not.toContain(key);
    await t.page.click('[data-key-dialog="cancel"]');
    await t.page.waitForSelector('.key-dialog', { state: 'detached' });

    const dataDir = t.dataDir;
    expect(fs.readFileSync(path.join(dataDir, 'model-secrets.json'), 'utf8')).not.toContain(key);
    await t.close();
    running = null;

    running = await startTestApp({ dataDir });
    await openModelCenter(running);
    const again = card(running, 'minimax-hailuo-23');
    await expect(again.textContent()).resolves.toContain('已就绪');
    await expect(again.textContent()).resolves.toContain('海螺 2.3 · 我的');
  });

  it('a failed save keeps the typed values and returns to the dialog', async () => {
    running = await startTestApp({ encryption: unavailableEncryption });
    const t = running;
    await openModelCenter(t);
    await t.page.evaluate(() => (window as any).vexoOpenKeyDialog('audioModels', 'tencent-mps-music'));
    await t.page.waitForSelector('.key-dialog [data-credential-field="secretId"]');
    await t.page.fill('.key-dialog [data-credential-field="secretId"]', 'AKID-typed');
    await t.page.fill('.key-dialog [data-credential-field="secretKey"]', 'SK-typed');
    await t.page.click('[data-key-dialog="save"]');

    const confirm = t.page.locator('.confirm-dialog');
    await confirm.waitFor();
    await expect(confirm.textContent()).resolves.toContain('凭据未保存');
    await expect(confirm.textContent()).resolves.toContain('系统安全存储暂不可用，未保存密钥。请检查 Windows 凭据保护服务后重试。');
    await t.page.click('.confirm-dialog [data-action="confirm-dialog-approve"]');
    await confirm.waitFor({ state: 'detached' });

    await expect(t.page.inputValue('.key-dialog [data-credential-field="secretId"]')).resolves.toBe('AKID-typed');
    await expect(t.page.inputValue('.key-dialog [data-credential-field="secretKey"]')).resolves.toBe('SK-typed');
    await expect(t.page.locator('[data-key-dialog="save"]').isEnabled()).resolves.toBe(true);
    const model = await t.page.evaluate(() => (window as any).state.models.audioModels.find((m: any) => m.id === 'tencent-mps-music'));
    expect(model).toMatchObject({ configured: false, enabled: false });
  });
});
