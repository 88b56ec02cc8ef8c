// Cloud-agent mode in the real application, signed in against the fake back-end: the agent's progress
// pushes reach only their own pack, a finished task gives the pack its file, an answer without a file
// fails it, a missing agent model is refused before anything is sent, and a stopped run's late answer
// leaves the newer run alone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, tempDir, type TestApp } from '../../harness/app';
import { colourClip } from '../../harness/media';
import { startFakeCloudBackend, type FakeCloudBackend } from '../../fakes/cloud-backend';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
const PROFILE = { id: 'user-cut', name: '剪辑师', phone: '13900000035' };
const ACCOUNT = { phone: PROFILE.phone, password: 'Lumora-2024x', profile: PROFILE };
const AGENT = { id: 'cloud-agent', name: '智能成片', kind: 'video', protocol: 'tencent-vod-smart-edit', feature: 'smart-edit' };

/**
 * One fake back-end and one application serve every test here, so call counts, submissions and
 * pack states carry over from test to test. The tests depend on running in the order written.
 */
let backend: FakeCloudBackend;
let t: TestApp;
/** Task queries held back, by the task's request id or pack id. */
const gates = new Map<string, { open: Promise<void>; release: () => void }>();

/**
 * Makes the hook in beforeAll wait on queries matching the key, and returns the function that lets
 * them go. The promise executor runs at once, so release is already the real resolver when it goes
 * into the map. The gate leaves the map before it opens, so a woken query's next lookup cannot
 * find it again. Use a key for one open gate at a time, as a second hold replaces the first entry.
 */
function hold(key: string): () => void {
  let release: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (release = resolve));
  gates.set(key, { open, release });
  return () => {
    gates.delete(key);
    release();
  };
}

beforeAll(async () => {
  backend = await startFakeCloudBackend({ accounts: [ACCOUNT], models: [AGENT] });
  // Only a GET for a known task with a 64-digit hex id can wait here. Everything else returns at
  // once, so submissions still arrive and are counted while their results are held.
  backend.beforeAnswer = async (call) => {
    const id = call.method === 'GET' ? call.route.match(/^\/tasks\/([0-9a-f]{64})$/)?.[1] : undefined;
    const task = id ? backend.tasks.get(id) : undefined;
    if (!task) return;
    // Looked up again after each release: a query let through by one gate may be held by another.
    for (
      let gate = gates.get(task.requestId) ?? gates.get(String((task.body as any).projectId));
      gate;
      gate = gates.get(task.requestId) ?? gates.get(String((task.body as any).projectId))
    ) {
      await gate.open;
    }
  };
  const root = tempDir();
  const folders: string[] = [];
  // Each pack is one folder with a one-second clip. The tests address them by index: 0 and 1 for
  // progress, 2 for the missing file, 3 for the stopped run. The refusal test also uses 0 and must
  // leave it unchanged.
  for (const name of ['甲包', '乙包', '丙包', '丁包']) {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    await colourClip(path.join(dir, `${name}.mp4`), 1);
    folders.push(dir);
  }
  // The back-end has to be running first because its address goes into the application's
  // environment. The seeded form selects the edit mode under test and supplies the brief that is
  // later expected inside the submitted payload.
  t = await startTestApp({
    env: { CL_CLOUD_API_URL: backend.url },
    stores: {
      'smart-edit-projects.json': {
        version: 6,
        form: { musicSettingsVersion: 1, editMode: 'tencent', brief: '三十秒新品口播' },
        folders: [],
        runs: [],
        recycleBin: [],
      },
    },
  });
  await t.page.evaluate((body) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body }), {
    phone: ACCOUNT.phone,
    password: ACCOUNT.password,
  });
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
  // The answer is set before the click that opens the folder dialog, so it is ready when the
  // application asks.
  t.dialogs.answerOpen(folders);
  await t.page.click('[data-action="smart-edit-import-folder"]');
  // Both conditions matter: four packs must be listed and the import marker must be gone before a
  // test may select or run anything.
  await t.page.waitForFunction(() => document.querySelectorAll('[data-smart-pack]').length === 4 && !document.querySelector('[data-smart-import]'));
}, 120_000);

afterAll(async () => {
  // The gates are copied first because clearing the map would lose them. With the map empty, a
  // released query finds no second gate, so a test that failed halfway leaves no answer waiting
  // during shutdown.
  const open = [...gates.values()];
  gates.clear();
  for (const gate of open) gate.release();
  await t?.close();
  await backend?.close();
});

/**
 * Read from disk on each call, so the assertions see what was stored rather than what the page
 * shows.
 */
const folders = () => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'smart-edit-projects.json'), 'utf8')).folders;
const folderAt = (n: number) => folders()[n];
const line = () => t.page.locator('[data-smart-agent-line]').textContent();

/**
 * n counts from zero as in the stored folders, while nth-child counts from one, so select(2)
 * clicks the third pack. Waiting for is-current ensures that the next run click and the next
 * line() concern this pack.
 */
async function select(n: number): Promise<void> {
  await t.page.click(`[data-smart-pack]:nth-child(${n + 1}) [data-action="smart-v6-select"]`);
  await t.page.waitForSelector(`[data-smart-pack]:nth-child(${n + 1}).is-current`);
}

/**
 * The message is read before the click, since the button dismisses the dialog.
 */
async function alertText(): Promise<string | null> {
  const dialog = t.page.locator('dialog.app-dialog[data-app-dialog]').last();
  await dialog.waitFor();
  const text = await dialog.locator('.app-dialog-message').textContent();
  await dialog.locator('button').last().click();
  return text;
}

describe('cloud-agent mode', () => {
  it('without a ready agent model it alerts and the pack stays as it was', async () => {
    backend.models = [];
    await select(0);
    // Comparing the serialised folder catches a change in any stored field, including an added
    // one.
    const before = JSON.stringify(folderAt(0));
    await t.page.click('[data-action="smart-v6-run"]');
    expect(await alertText()).toBe('智能体成片尚未就绪，请确认后台已启用模型。');
    expect(JSON.stringify(folderAt(0))).toBe(before);
    expect(backend.calls('/tasks', 'POST')).toHaveLength(0);
    backend.models = [AGENT];
  });

  it('progress pushes move only their own pack; a finished task gives the pack its file', async () => {
    const first = folderAt(0);
    // Held by pack id because the run's own id does not exist until the run starts. The gate must
    // be in place before the click, or the task could finish before the running state is checked.
    const releaseFirst = hold(first.id);
    await t.page.click('[data-action="smart-v6-run"]');
    await expect.poll(line, { timeout: 20_000 }).toBe('素材已到平台云端，正在创建任务');
    await expect.poll(() => folderAt(0).progress).toBe('素材已到平台云端，正在创建任务');
    // Index 0 is this run because the refused attempt before it submitted nothing. The request id
    // equals the stored run id, which lets a later test hold one particular run.
    const sent = backend.submissions[0] as any;
    expect(sent).toMatchObject({ modelId: 'cloud-agent', projectId: first.id, requestId: folderAt(0).agentRun.id });
    expect(sent.payload.brief).toMatch(/^只使用这个独立素材包。目标：三十秒新品口播。画幅 9:16，时长约 30 秒，字幕 醒目双行。/);
    await shootBothSizes(t.page, ARTIFACTS, 'cloud-agent-running');

    // A second pack runs to its end meanwhile; its pushes never reach the first pack.
    await select(1);
    await t.page.click('[data-action="smart-v6-run"]');
    await expect.poll(() => folderAt(1).status, { timeout: 30_000 }).toBe('已完成');
    const second = folderAt(1);
    expect(second.progress).toBe('智能体 成片已保存，请预览检查口播与配乐。');
    expect(fs.existsSync(second.result.localPath)).toBe(true);
    expect(second.agentRun.status).toBe('completed');
    // The first pack is still held, so its text must be unchanged, while the agent line now
    // follows the second pack because that one is selected.
    expect(folderAt(0).progress).toBe('素材已到平台云端，正在创建任务');
    await expect.poll(line).toBe('智能体 成片已保存，请预览检查口播与配乐。');
    expect(await t.page.locator('[data-smart-agent-card] header').textContent()).toContain('智能体 · 成片已就绪');

    releaseFirst();
    await expect.poll(() => folderAt(0).status, { timeout: 30_000 }).toBe('已完成');
    expect(fs.existsSync(folderAt(0).result.localPath)).toBe(true);
  });

  it('an answer without a file fails the pack', async () => {
    const script = backend.taskScript;
    // The task reports completion with an empty file list, so the pack can only fail if the result
    // is judged by its files and not by the status alone.
    backend.taskScript = () => [{ status: 'queued' }, { status: 'completed', result: { files: [] } }];
    try {
      await select(2);
      await t.page.click('[data-action="smart-v6-run"]');
      await expect.poll(() => folderAt(2).status, { timeout: 30_000 }).toBe('失败');
    } finally {
      backend.taskScript = script;
    }
    expect(folderAt(2)).toMatchObject({ error: '智能体任务未返回可播放视频，请在账户任务查看原任务。', result: null, agentRun: { status: 'failed' } });
    await expect.poll(line).toBe('智能体任务未返回可播放视频，请在账户任务查看原任务。');
  });

  it("after a stop and a new run, the first run's late answer only names its file in the timeline", async () => {
    await select(3);
    const releaseAll = hold(folderAt(3).id);
    await t.page.click('[data-action="smart-v6-run"]');
    // The count is cumulative: two submissions from the progress test, one from the missing-file
    // test, and this run makes four. The restart below makes five.
    await expect.poll(() => backend.calls('/tasks', 'POST').length, { timeout: 20_000 }).toBe(4);
    const firstRun = folderAt(3).agentRun.id;
    await t.page.click('[data-action="smart-v6-stop"]');
    await expect.poll(() => folderAt(3).status).toBe('已终止');
    expect(folderAt(3).agentRun.status).toBe('canceled');

    await t.page.click('[data-action="smart-v6-run"]');
    await expect.poll(() => backend.calls('/tasks', 'POST').length, { timeout: 20_000 }).toBe(5);
    await expect.poll(() => folderAt(3).progress, { timeout: 20_000 }).toBe('素材已到平台云端，正在创建任务');
    // Taken once the new run has reached its held state, so any later difference comes from the
    // first run's answer.
    const newer = folderAt(3);
    expect(newer.agentRun.id).not.toBe(firstRun);
    // Only the first run's task is let through.
    const releaseNewer = hold(newer.agentRun.id);
    // The newer run's own gate must exist before this release. Both runs wait on the pack gate;
    // when it opens, the newer query looks again, finds the gate under its request id and waits
    // on, while the first run finds none and is answered.
    releaseAll();
    await expect.poll(() => folderAt(3).timeline.at(-1), { timeout: 30_000 }).toMatch(/^云端成片已在停止后返回：.+/);
    const late = folderAt(3);
    expect(late).toMatchObject({ status: 'Agent 执行中', progress: '素材已到平台云端，正在创建任务', error: '', result: null, agentRun: newer.agentRun });
    // Everything before the last entry is unchanged, so the late answer added exactly one timeline
    // line.
    expect(late.timeline.slice(0, -1)).toEqual(newer.timeline);
    // The text after the prefix is the path of the late file, which must exist on disk.
    expect(fs.existsSync(late.timeline.at(-1).replace('云端成片已在停止后返回：', ''))).toBe(true);

    releaseNewer();
    await expect.poll(() => folderAt(3).status, { timeout: 30_000 }).toBe('已完成');
    expect(folderAt(3).agentRun.id).toBe(newer.agentRun.id);
  });
});
