// Generated background music across a restart: the request id is stored with the folder before the
// request goes out, so the same brief after a restart asks again under the same id.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../../harness/app';

const project = {
  version: 6,
  form: { musicSettingsVersion: 1, musicSource: 'AI 生成配乐', brief: '轻快开箱' },
  folders: [{ id: 'm1', title: '配乐包', assets: { videos: ['/m/a.mp4'] }, plan: { title: '开箱', duration: 12, shots: [{ file: '/m/a.mp4', start: 0, end: 3 }] } }],
  currentFolderId: 'm1',
  runs: [],
  recycleBin: [],
};

/** Answers the music and render channels in the test, recording what the window sent. */
function intercept(t: TestApp, music: (request: any) => Promise<unknown>, sent: any[]): void {
  const invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = (channel, event, args) => {
    if (channel === 'generation:createMusic') {
      sent.push(args[0]);
      return music(args[0]);
    }
    if (channel === 'smartEdit:localRender') return Promise.resolve({ filePath: path.join(t.dataDir, 'out.mp4'), duration: 12 });
    return invoke(channel, event, args);
  };
}

async function openStudio(t: TestApp): Promise<void> {
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
}

/**
 * The window reads the model list in the background after start; the vision phase re-reads it at once
 * (and, with no vision model set up, only says so), so the music model is known before the render.
 */
async function refreshModels(t: TestApp): Promise<void> {
  await t.page.click('[data-action="smart-v6-step"][data-smart-phase="视觉理解"]');
  const dialog = t.page.locator('dialog.app-dialog');
  await dialog.waitFor();
  expect(await dialog.locator('.app-dialog-message').textContent()).toMatch(/^当前账户没有可用的视觉理解模型/);
  await dialog.locator('button').last().click();
  await dialog.waitFor({ state: 'detached' });
}

describe('generated music across a restart', () => {
  it('the stored request id is sent again after the app stopped while the answer was held', async () => {
    const dataDir = tempDir();
    let t = await startTestApp({ dataDir, stores: { 'smart-edit-projects.json': project } });
    await t.page.evaluate(async () => {
      const vexo = (window as any).vexo;
      const center = await vexo.models.get();
      for (const entry of center.audioModels) if (entry.protocol === 'minimax-music') Object.assign(entry, { enabled: true, configured: true, apiKeySet: true });
      await vexo.models.save(center);
      for (const entry of center.audioModels) if (entry.protocol === 'minimax-music') await vexo.models.configureKey(entry.id, 'mm-key');
    });
    await t.close();

    const first: any[] = [];
    t = await startTestApp({ dataDir });
    intercept(t, () => new Promise(() => undefined), first);
    await openStudio(t);
    await refreshModels(t);
    await t.page.click('[data-action="smart-v6-step"][data-smart-phase="本地渲染"]');
    await t.page.waitForFunction(() => document.querySelector('.smart-phase[data-step-status]'));
    expect(await t.page.locator('.smart-phase[data-step-status] .smart-phase-detail').textContent()).toBe('FFmpeg 正在本机渲染成片…');
    await expect.poll(() => first.length).toBe(1);
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'smart-edit-projects.json'), 'utf8'));
    expect(stored.folders[0].generatedMusic).toMatchObject({ requestId: first[0].requestId });
    expect(first[0]).toMatchObject({ instrumental: true, lyrics: '', workflow: 'smart-edit', prompt: expect.stringContaining('轻快开箱') });
    await t.close();

    const second: any[] = [];
    const track = path.join(dataDir, 'bgm.mp3');
    fs.writeFileSync(track, '');
    t = await startTestApp({ dataDir });
    try {
      intercept(t, async () => ({ file: track }), second);
      await openStudio(t);
      await refreshModels(t);
      await t.page.click('[data-action="smart-v6-step"][data-smart-phase="本地渲染"]');
      await t.page.waitForFunction(() => document.querySelector('.smart-phase[data-step-status="done"]'));
      expect(second.map((request) => request.requestId)).toEqual([first[0].requestId]);
      const after = JSON.parse(fs.readFileSync(path.join(dataDir, 'smart-edit-projects.json'), 'utf8'));
      expect(after.folders[0].generatedMusic).toMatchObject({ requestId: first[0].requestId, file: track });
      expect(after.folders[0].agentSteps).toMatchObject([{ name: '本地渲染', status: 'done', detail: '本地渲染完成：12.0 秒。' }]);
    } finally {
      await t.close();
    }
  }, 180_000);
});
