// The folder queue in the real application over lavfi clips: every pack runs the whole agent run with
// the local recogniser program, the vision and director models of the DashScope fake and a real FFmpeg
// render. A director refusal pauses or skips, a pack made by hand is only copied, a restart leaves the
// batch paused without sending anything, and the stop ends the render's FFmpeg child.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shootBothSizes, startTestApp, tempDir, type TestApp } from '../../harness/app';
import { colourClip } from '../../harness/media';
import { COMPATIBLE_CHAT_PATH, startFakeDashscope, type FakeDashscope } from '../../fakes/dashscope';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
/**
 * Passed to the studio as the `executable` of its local recogniser settings, so the application
 * starts this program for speech recognition. It takes its log path and its answer from the two
 * environment variables set in `beforeAll`.
 */
const FAKE_CLI = path.resolve(__dirname, '../../fakes/whisper/whisper-cli');
/**
 * The content of a chat reply is text, so this stays a JSON string and goes into the message
 * unparsed. Every vision request gets the same one, whatever clip it shows.
 */
const VISION =
  '{"summary":"纯色画面","recommendedUse":"开场","directorEvidence":{"shotTypes":["全景"],"openingEvidence":"色块开场","sellingPointEvidence":"","transitionEvidence":"","ctaEvidence":"","avoid":[]}}';

let dashscope: FakeDashscope;
let root: string;
let whisperLog: string;
let model: string;
/** Clip names whose director requests the fake refuses. */
const refused = new Set<string>();

/**
 * Vision and director requests share one chat path, so only the model name tells them apart:
 * whatever is not the vision model counts as a director call. Refused requests are counted too,
 * which the pause test relies on.
 */
const directorCalls = () => dashscope.calls('POST', COMPATIBLE_CHAT_PATH).filter((call) => (call.json as any)?.model !== 'qwen3-vl-plus');
/**
 * Counts the non-empty lines of the recogniser's log. The log need not exist before the first
 * recognition, and then the count is 0 instead of a read error.
 */
const whisperCalls = () => (fs.existsSync(whisperLog) ? fs.readFileSync(whisperLog, 'utf8').split('\n').filter(Boolean).length : 0);

/** A director plan of every candidate of the prompt, one 1.5 s shot each (at most ten). */
function directorReply(prompt: string) {
  // The prompt may name a candidate more than once, so the set keeps the first mention of each:
  // `s1_1, s1_2, s1_1` gives two shots. A prompt without such ids gives a plan with an empty shot
  // list.
  const ids = [...new Set(prompt.match(/\bs\d+_\d+\b/g) ?? [])].slice(0, 10);
  return {
    choices: [
      {
        message: {
          content: JSON.stringify({
            title: '色块短片',
            summary: '纯色测试',
            shots: ids.map((id) => ({ id, role: '镜头', seconds: 8, caption: '', note: '色块展示' })),
          }),
        },
      },
    ],
  };
}

beforeAll(async () => {
  root = tempDir();
  model = path.join(root, 'ggml-small.bin');
  fs.writeFileSync(model, 'model');
  whisperLog = path.join(root, 'whisper.log');
  // The application runs inside this test process, so variables set here are in its environment
  // too. They have to be set before the first recognition starts.
  process.env.FAKE_WHISPER_LOG = whisperLog;
  const canned = path.join(root, 'canned.json');
  fs.writeFileSync(canned, JSON.stringify({ transcription: [{ offsets: { from: 0, to: 900 }, text: ' 色块。', tokens: [] }] }));
  process.env.FAKE_WHISPER_OUTPUT = canned;
  dashscope = await startFakeDashscope();
  // The handler reads `refused` at each request, so a test can turn refusals on or off while the
  // application runs. Vision requests are answered first and are never refused, so a refused pack
  // still gets through its analysis and fails at the director.
  dashscope.route('POST', COMPATIBLE_CHAT_PATH, (request) => {
    const body = request.json as any;
    if (body?.model === 'qwen3-vl-plus') return { json: { choices: [{ message: { content: VISION } }] } };
    const prompt = JSON.stringify(body?.messages ?? []);
    // A refusal depends on the clip's file name appearing in the prompt text. That is why the clip
    // names differ between packs even where the folder names are equal.
    if ([...refused].some((name) => prompt.includes(name))) return { status: 500, json: { error: { message: '导演服务繁忙' } } };
    return { json: directorReply(prompt) };
  });
}, 60_000);

afterAll(async () => {
  // Later suites in the same process must not inherit the fake's paths. The optional call below
  // covers a setup that failed before the server was up.
  delete process.env.FAKE_WHISPER_LOG;
  delete process.env.FAKE_WHISPER_OUTPUT;
  await dashscope?.close();
});

/** A studio with the local recogniser, the three DashScope models and packs imported from `folders`. */
async function studio(dataDir: string, folders: string[] | null): Promise<TestApp> {
  // With `folders` null this is a restart on an existing data folder: no store is seeded, no model
  // is set up and nothing is imported, so whatever the window shows comes from what the earlier
  // run left there.
  const app = await startTestApp({
    dataDir,
    stores: folders
      ? {
          'local-asr-config.json': { executable: FAKE_CLI, model },
          'smart-edit-projects.json': {
            version: 6,
            form: { musicSettingsVersion: 1, asrLocation: 'local', audioMode: '只保留原声', intent: '品牌故事', subtitleStyle: '无字幕' },
            folders: [],
            runs: [],
            recycleBin: [],
          },
        }
      : {},
  });
  if (folders) {
    // This function runs in the page and cannot see the test's variables, so the endpoint is
    // handed in as an argument. It edits the entries of the fetched model list in place, saves the
    // whole list, and then stores a key for each of the three ids.
    await app.page.evaluate(async (endpoint) => {
      const vexo = (window as any).vexo;
      const center = await vexo.models.get();
      const ids = ['aliyun-qwen3-vl-plus', 'aliyun-qwen37-plus-director', 'qwen38-flash-director'];
      for (const entry of center.textModels.filter((m: any) => ids.includes(m.id))) {
        Object.assign(entry, { endpoint, enabled: true, configured: true, apiKeySet: true });
        if (entry.id === 'aliyun-qwen3-vl-plus') entry.protocol = 'openai-vision';
      }
      await vexo.models.save(center);
      for (const id of ids) await vexo.models.configureKey(id, 'ds-key');
    }, `${dashscope.url}${COMPATIBLE_CHAT_PATH}`);
  }
  await app.page.click('.sidebar [data-route="smart-edit"]');
  await app.page.waitForSelector('.smart-edit-studio');
  if (folders) {
    // The answer has to be waiting before the click, because the click is what opens the folder
    // dialog.
    app.dialogs.answerOpen(folders);
    await app.page.click('[data-action="smart-edit-import-folder"]');
    // The pack count alone is not enough: the import marker must be gone as well, so that no test
    // acts on a half-finished import.
    await app.page.waitForFunction(
      (n) => document.querySelectorAll('[data-smart-pack]').length === n && !document.querySelector('[data-smart-import]'),
      folders.length,
    );
  }
  return app;
}

async function pack(dir: string, clips: Array<[string, number]>): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  // The clips are made one after another. A name starting with `fail` gives a red clip, but the
  // colour has no part in the refusal, which looks at the name.
  for (const [name, seconds] of clips) await colourClip(path.join(dir, name), seconds, { colour: name.startsWith('fail') ? 'red' : 'green' });
  return dir;
}

/**
 * Reads the stored file, not the window, so an assertion through this helper also proves that the
 * state was saved. Saves lag behind clicks, hence the polling around most uses.
 */
const project = (t: TestApp) => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'smart-edit-projects.json'), 'utf8'));
/**
 * Before the first start the project may have no queue. The empty object lets a poll see an
 * undefined status and try again instead of throwing.
 */
const queueOf = (t: TestApp) => project(t).queue ?? {};
const click = (t: TestApp, selector: string) => t.page.click(selector);
const panelText = (t: TestApp) => t.page.locator('[data-smart-queue]').innerText();

async function chooseDirectory(t: TestApp, directory: string): Promise<void> {
  t.dialogs.answerOpen([directory]);
  await click(t, '.smart-queue-settings summary');
  await click(t, '[data-edit-queue="directory"]');
  // Waits for the button to carry the chosen path. Being in the DOM is enough, as the button sits
  // in a settings section that may be closed.
  await t.page.waitForSelector(`[data-edit-queue="directory"][title="${directory}"]`, { state: 'attached' });
}

const dismissAlerts = async (t: TestApp) => {
  for (const dialog of await t.page.locator('dialog.app-dialog[data-app-dialog]').all()) await dialog.locator('button').last().click();
};

describe('folder queue over whole agent runs', () => {
  let t: TestApp;
  let out: string;
  const saves: any[] = [];

  beforeAll(async () => {
    // The first and third packs share the folder name 同款 under different parents. Their films
    // therefore compete for one file name in the output folder, and the later one must become `同款
    // (1).mp4`.
    const first = await pack(path.join(root, 'one', '同款'), [['p1.mp4', 2]]);
    const failing = await pack(path.join(root, 'two', '失败包'), [['fail.mp4', 2]]);
    const third = await pack(path.join(root, 'three', '同款'), [['p3.mp4', 2]]);
    refused.add('fail.mp4');
    t = await studio(tempDir(), [first, failing, third]);
    out = tempDir('lumora-queue-out-');
    // Bound to the registry because the wrapper below calls it as a plain function. The wrapper
    // goes in after the import, so `saves` holds only what is saved from here on, each copied so
    // that later changes cannot alter it.
    const invoke = t.registry.invoke.bind(t.registry);
    t.registry.invoke = (channel, event, args) => {
      // A save carries the project's own fields whole; only folders it sent before are named instead.
      if (channel === 'smartEdit:saveChanges') saves.push(JSON.parse(JSON.stringify((args[0] as any).project)));
      return invoke(channel, event, args);
    };
    await chooseDirectory(t, out);
  }, 180_000);
  afterAll(async () => {
    await t?.close();
  });

  it('under "pause" a refused pack holds the batch, resuming fails it again, under "skip" it is passed and the batch ends', async () => {
    expect(await panelText(t)).toContain('3 包待生成');
    await click(t, '[data-edit-queue="start"]');
    // The batch is [同款, 失败包, 同款]. The first pack is finished and the second refused, so the index
    // rests at 1 and only one film is in the output folder.
    await expect.poll(() => queueOf(t).status, { timeout: 150_000, interval: 300 }).toBe('paused');
    const paused = '「失败包」未完成，队列暂停。检查该包后点击继续队列。';
    expect(queueOf(t)).toMatchObject({ index: 1, message: paused, failurePolicy: 'pause' });
    await expect.poll(() => panelText(t)).toContain(paused);
    expect(await panelText(t)).toContain('队列已暂停');
    expect(fs.readdirSync(out)).toEqual(['同款.mp4']);
    // One attempt may send more than one director request, so the count is kept as a baseline and
    // the resume below only has to exceed it.
    const refusals = directorCalls().filter((call) => JSON.stringify(call.json).includes('fail.mp4')).length;
    expect(refusals).toBeGreaterThan(0);
    await shootBothSizes(t.page, ARTIFACTS, 'queue-paused');

    await click(t, '[data-edit-queue="resume"]');
    // The queue was already paused before this resume, so polling for `paused` straight away could
    // pass on the old state. Waiting first for a new refused request proves that the pack really
    // ran again.
    await expect
      .poll(() => directorCalls().filter((call) => JSON.stringify(call.json).includes('fail.mp4')).length, { timeout: 90_000 })
      .toBeGreaterThan(refusals);
    await expect.poll(() => t.page.locator('[data-smart-queue]').getAttribute('data-queue-status'), { timeout: 90_000 }).toBe('paused');
    expect(queueOf(t)).toMatchObject({ index: 1, message: paused });

    await click(t, '.smart-queue-settings summary');
    await t.page.selectOption('[data-edit-queue-policy]', 'skip');
    await expect.poll(() => project(t).queuePreferences.failurePolicy).toBe('skip');
    await click(t, '[data-edit-queue="resume"]');
    await expect.poll(() => queueOf(t).status, { timeout: 150_000, interval: 300 }).toBe('completed');
    // The next pack replaces this message, and a poll of the file could miss it, so the recorded
    // saves are searched. Index 2 in the same save shows that the skip moved the queue on from 1.
    expect(saves.some((s) => s.queue?.message === '「失败包」未完成，已跳过。可单独重试。' && s.queue.index === 2)).toBe(true);
    expect(queueOf(t)).toMatchObject({ index: 3, message: '「同款」已完成并保存。', failurePolicy: 'skip' });
    await expect.poll(() => panelText(t)).toContain('本轮已结束');
    expect(fs.readdirSync(out).sort()).toEqual(['同款 (1).mp4', '同款.mp4']);
    const [a, , c] = project(t).folders;
    expect([a.queueSavedPath, c.queueSavedPath]).toEqual([path.join(out, '同款.mp4'), path.join(out, '同款 (1).mp4')]);
    await shootBothSizes(t.page, ARTIFACTS, 'queue-completed');
  }, 400_000);

  // Continues from the state the test before left in the same application: both 同款 packs have
  // films, so a new batch holds only 失败包, and its index starts at 0.
  it('a pack finished by hand while paused is copied on resume without a new director request', async () => {
    await click(t, '.smart-queue-settings summary');
    await t.page.selectOption('[data-edit-queue-policy]', 'pause');
    await expect.poll(() => project(t).queuePreferences.failurePolicy).toBe('pause');
    await click(t, '[data-edit-queue="start"]');
    await expect.poll(() => queueOf(t), { timeout: 150_000, interval: 300 }).toMatchObject({ status: 'paused', ids: [project(t).folders[1].id], index: 0 });

    // From here the director accepts the clip, so the run started by hand below can finish while
    // the queue stays paused.
    refused.clear();
    await click(t, '[data-smart-pack]:nth-child(2) [data-action="smart-v6-select"]');
    await t.page.waitForSelector('[data-smart-pack]:nth-child(2).is-current');
    await click(t, '[data-action="smart-v6-run"]');
    await expect.poll(() => project(t).folders[1].agentRun?.status, { timeout: 150_000, interval: 300 }).toBe('completed');
    // Taken after the run by hand and before the resume. An unchanged count afterwards shows that
    // the queue copied the existing film and did not run the agent again.
    const requests = directorCalls().length;
    await click(t, '[data-edit-queue="resume"]');
    await expect.poll(() => queueOf(t).status, { timeout: 60_000 }).toBe('completed');
    expect(queueOf(t)).toMatchObject({ index: 1, message: '「失败包」已完成并保存。' });
    expect(directorCalls()).toHaveLength(requests);
    expect(fs.readdirSync(out).sort()).toEqual(['同款 (1).mp4', '同款.mp4', '失败包.mp4']);

    // The ticked packs are saved together into a folder chosen for them.
    await t.page.check('[aria-label="选择成片 失败包"]');
    await t.page.locator('[data-smart-pack]').first().locator('[data-edit-queue-select]').check();
    await expect.poll(() => t.page.locator('[data-edit-queue="save-selected"]').textContent()).toBe('保存所选 (2)');
    const chosen = tempDir('lumora-queue-chosen-');
    t.dialogs.answerOpen([chosen]);
    // Clears older toasts, so the text read below can only come from this save and the locator
    // finds a single element.
    await t.page.evaluate(() => document.querySelectorAll('[data-status-toast]').forEach((node) => node.remove()));
    await click(t, '[data-edit-queue="save-selected"]');
    await expect.poll(() => t.page.locator('[data-status-toast]').textContent()).toBe('已保存 2 个成片');
    // Only one of the two 同款 packs was ticked and the folder is new, so its film keeps the plain
    // name without a number.
    expect(fs.readdirSync(chosen).sort()).toEqual(['同款.mp4', '失败包.mp4']);
  }, 400_000);
});

describe('queue across a restart, and its stop', () => {
  /** The FFmpeg children of this process (the application runs in it), with their command lines. */
  const ffmpegChildren = () => {
    // `pgrep` exits with an error code when nothing matches, and `execFileSync` throws on that.
    // The catch turns it into an empty list, the value the last check of the stop waits for.
    try {
      return execFileSync('pgrep', ['-a', '-P', String(process.pid), 'ffmpeg'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  // A piece of the timeline being encoded: the join, the final encode and the scan are still to come.
  const encodingPiece = () => ffmpegChildren().some((line) => line.includes('tpad=') && line.includes('pcm_s16le'));

  it('a restart during the second render leaves the batch paused and the pack interrupted; nothing is sent until resumed; the stop ends the render', async () => {
    const quick = await pack(path.join(root, 'r', '首包'), [['r1.mp4', 2]]);
    // Four clips of 8 seconds make the render long enough for the 50 ms poll to catch FFmpeg at
    // work; the 2-second pack before it only has to finish.
    const long = await pack(path.join(root, 'r', '长包'), [
      ['l1.mp4', 8],
      ['l2.mp4', 8],
      ['l3.mp4', 8],
      ['l4.mp4', 8],
    ]);
    // Kept in a variable because the second application must open the same data folder.
    const dataDir = tempDir();
    let t = await studio(dataDir, [quick, long]);
    await chooseDirectory(t, tempDir('lumora-queue-out-'));
    // The second render is held before it starts; the application is closed meanwhile.
    let renders = 0;
    let rendering = () => false;
    const invoke = t.registry.invoke.bind(t.registry);
    t.registry.invoke = async (channel, event, args) => {
      // The counter goes up only for render calls, because the channel is compared first. The
      // first pack's render passes through and the second stops here.
      if (channel === 'smartEdit:localRender' && ++renders === 2) {
        rendering = () => true;
        // This promise never settles, so the call never reaches the real handler and the pack
        // stays in its render phase until the application closes.
        await new Promise(() => undefined);
      }
      return invoke(channel, event, args);
    };
    await click(t, '[data-edit-queue="start"]');
    await expect.poll(() => rendering(), { timeout: 150_000, interval: 200 }).toBe(true);
    // The phase must be in the file before the application closes; the restarted one can only
    // recognise an interrupted pack from what was stored.
    await expect.poll(() => project(t).folders[1].agentRun?.phase, { timeout: 10_000 }).toBe('本地渲染');
    await t.close();

    // Baseline of everything sent or recognised before the restart. It is compared after the
    // restart and, for the cloud part, again after the resume and stop.
    const sent = [dashscope.requests.length, whisperCalls()];
    t = await studio(dataDir, null);
    try {
      await expect.poll(() => panelText(t)).toContain('上次队列被中断，请检查结果后继续。');
      expect(await panelText(t)).toContain('队列已暂停');
      await expect.poll(() => t.page.locator('[data-smart-pack]:nth-child(2)').innerText()).toContain('已中断');
      await expect.poll(() => project(t).queue.status).toBe('paused');
      expect(project(t).folders[1].agentRun.status).toBe('interrupted');
      // That nothing happens cannot be polled for, so the test gives the restarted window a fixed
      // time in which an unwanted request would show up.
      await t.page.waitForTimeout(1500);
      expect([dashscope.requests.length, whisperCalls()]).toEqual(sent);
      await shootBothSizes(t.page, ARTIFACTS, 'queue-interrupted');

      let renderCalls = 0;
      const invoke2 = t.registry.invoke.bind(t.registry);
      t.registry.invoke = (channel, event, args) => {
        if (channel === 'smartEdit:localRender') renderCalls += 1;
        return invoke2(channel, event, args);
      };
      await click(t, '[data-edit-queue="resume"]');
      // The pack's plan was made before the restart, so resuming only renders it again; it is stopped
      // while FFmpeg renders.
      await expect.poll(() => renderCalls > 0 && encodingPiece(), { timeout: 150_000, interval: 50 }).toBe(true);
      // Stopping leaves the index at 1, the place of the stopped pack, with no result on it. The
      // FFmpeg child may take a moment to end, so its absence is polled.
      await click(t, '[data-edit-queue="stop"]');
      await expect.poll(() => panelText(t)).toContain('已终止；已发出的云端请求无法撤回。');
      await expect
        .poll(() => project(t).queue, { timeout: 20_000 })
        .toMatchObject({ status: 'stopped', index: 1, message: '已终止；已发出的云端请求无法撤回。' });
      await expect.poll(() => project(t).folders[1].status).toBe('已终止');
      await expect.poll(() => ffmpegChildren(), { timeout: 10_000 }).toEqual([]);
      expect(project(t).folders[1].result).toBeNull();
      // Still the number from before the restart: the resumed render used the stored plan and made
      // no cloud request.
      expect(dashscope.requests.length).toBe(sent[0]);
      await dismissAlerts(t);
    } finally {
      await t.close();
    }
  }, 500_000);
});
