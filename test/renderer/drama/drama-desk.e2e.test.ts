// The drama route's stage workbench, writing aids, production desk and shot inspector in the running
// application (local mode): text and frames through the real adapters against the DashScope fake,
// voice-overs from real WAV files, and a restart while a frame answer is held.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureFakeModels, shootBothSizes, startTestApp, tempDir, waitForBoot, type TestApp } from '../../harness/app';
import { COMPATIBLE_CHAT_PATH, IMAGE_MULTIMODAL_PATH, startFakeDashscope, type FakeDashscope } from '../../fakes/dashscope';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';
import { createTestEncryption } from '../../../src/platform/encryption';

const SHOTS_DIR = path.resolve(__dirname, '../../../test-artifacts/drama');
/**
 * Serves as both the created and the updated time of the seeded project, so the seed does not
 * depend on when the test runs.
 */
const STAMP = '2026-12-01T08:00:00.000Z';
/**
 * The bare 64-character id goes to openTaskNotification, while the seeded task and the video
 * fake's state use it with a "cloud-" prefix. All three must stay in step for the notice to find
 * its row.
 */
const CLOUD_HEX = 'a'.repeat(64);

/**
 * Reruns the read until the chained matcher passes or 30 seconds go by. The result must be
 * awaited, otherwise the check is never tied to the test.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
/**
 * A string is passed through untouched, which lets a test wrap its JSON in prose and a code fence.
 * Any other value is serialised first, as a model answering with plain JSON would do.
 */
const reply = (content: unknown) => ({ choices: [{ message: { content: typeof content === 'string' ? content : JSON.stringify(content) } }] });

/**
 * Assertions read the saved file rather than page state, so they prove that a change reached the
 * disk. A missing or half-written file yields an empty list, and a surrounding poll simply tries
 * again instead of throwing.
 */
const readSeries = (t: TestApp) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(t.dataDir, 'series-projects.json'), 'utf8'));
  } catch {
    return [];
  }
};
/**
 * Gives undefined while the project is not yet on disk, which is why polled reads use optional
 * chaining. The default id fits only the seeded project; one created through the dialog has its
 * own id and must pass it.
 */
const project = (t: TestApp, id = 'p1') => readSeries(t).find((entry: any) => entry.id === id);
const episodeOf = (t: TestApp) => project(t)?.episodes[0];

type Invoke = TestApp['registry']['invoke'];
/**
 * Replaces the registry's invoke for one app and is never undone. The original is bound first so
 * that it keeps its receiver. Only the named channel reaches the handler, which sees the first
 * argument and may call pass to forward the untouched call; other channels go straight through.
 */
function intercept(t: TestApp, channel: string, handle: (request: any, pass: () => Promise<any>) => Promise<any>): void {
  const invoke: Invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = ((name, event, args) => (name === channel ? handle(args[0], () => invoke(name, event, args)) : invoke(name, event, args))) as Invoke;
}

/**
 * Answers the first open notice and returns its texts. They are read before the click because the
 * dialog leaves the page afterwards. Waiting for it to detach means the next page action cannot
 * hit a dialog that is still closing.
 */
async function notice(t: TestApp, answer: 'approve' | 'cancel' = 'approve'): Promise<{ title: string; message: string; approve: string }> {
  const first = t.page.locator('dialog.drama-notice').first();
  await first.waitFor({ timeout: 30_000 });
  const label = await first.getAttribute('aria-labelledby');
  // Locators are looked up again on every use, so the plain "first" one could slide to another
  // notice once this one closes. Fixing the label keeps the reads, the click and the detach wait
  // on the same dialog.
  const pinned = t.page.locator(`dialog.drama-notice[aria-labelledby="${label}"]`);
  const texts = {
    title: (await pinned.locator('.app-dialog-title').textContent()) ?? '',
    message: (await pinned.locator('.drama-notice-message').textContent()) ?? '',
    approve: (await pinned.locator('[data-drama-notice-approve]').textContent()) ?? '',
  };
  if (answer === 'approve') await pinned.locator('[data-drama-notice-approve]').click();
  else await pinned.locator('.app-dialog-actions button', { hasText: '取消' }).click();
  await pinned.waitFor({ state: 'detached' });
  return texts;
}

/**
 * With no toast on the page this gives an empty string, so a poll for some text keeps waiting
 * rather than failing on null.
 */
const toastText = (t: TestApp) => t.page.evaluate(() => document.querySelector('.status-toast')?.textContent ?? '');
const stage = (t: TestApp, key: string) => t.page.click(`[data-drama-stage-button="${key}"]`);
/**
 * Returns the names of every panel not hidden. Comparing with a one-element list therefore proves
 * two things: the expected panel is shown, and no other one is.
 */
const visiblePanel = (t: TestApp) =>
  t.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-drama-panel]')].filter((panel) => !panel.hidden).map((panel) => panel.dataset.dramaPanel),
  );

/**
 * Makes a silent mono 16-bit file of the asked length; at 8000 samples a second, 4.21 seconds is
 * exactly 33680 samples. The length is part of the file name, so two voice-overs in one folder do
 * not overwrite each other. It needs ffmpeg on the path and throws if that fails.
 */
function wav(dir: string, seconds: number): string {
  const file = path.join(dir, `voice-${seconds}.wav`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(seconds), '-c:a', 'pcm_s16le', file]);
  return file;
}

/**
 * Builds a new object on each call, so tests do not share seed data. The numbers matter to later
 * checks: shots of 5 and 4 seconds give the 9.0 second plan, only the first shot has an approved
 * frame, and the second episode is empty for the test that switches episodes.
 */
function seededProject() {
  const scenes = [
    {
      id: 's1',
      order: 1,
      title: '推门',
      description: '林夏推开便利店的门',
      camera: '缓推',
      dialogue: '',
      duration: 5,
      storyboardImage: 'https://img.test/old.png',
      imageApproved: true,
    },
    { id: 's2', order: 2, title: '抬头', description: '林夏抬头看向门口', camera: '', dialogue: '你来了', duration: 4 },
  ];
  // One finished task per shot, so that removing a shot or replacing the whole storyboard can be
  // followed into the task history by id. The task ids match the states given to the video fake.
  const tasks = [
    {
      id: 't1',
      sceneId: 's1',
      title: '推门',
      status: 'succeeded',
      statusLabel: '已完成',
      taskId: `cloud-${CLOUD_HEX}`,
      url: 'https://cdn.test/s1.mp4',
      modelId: 'minimax-h3',
      requestId: 'drama-1',
      contentKey: 'k1',
    },
    {
      id: 't2',
      sceneId: 's2',
      title: '抬头',
      status: 'succeeded',
      statusLabel: '已完成',
      taskId: 'mm-2',
      url: 'https://cdn.test/s2.mp4',
      modelId: 'minimax-h3',
      requestId: 'drama-2',
      contentKey: 'k2',
    },
  ];
  return {
    id: 'p1',
    type: 'short',
    title: '夜班便利店',
    totalEpisodes: 2,
    episodeDuration: '30 秒',
    genre: '都市情感',
    style: '电影感真人',
    ratio: '9:16',
    story: '深夜便利店里的一次重逢。',
    worldview: '',
    characters: [{ id: 'r1', name: '林夏', role: '店员', identityLock: '短发，蓝色工服', image: '' }],
    locations: [{ id: 'l1', name: '便利店', description: '冷白灯光', image: '' }],
    episodes: [
      { number: 1, title: '重逢', summary: '重逢', scenes, generationTasks: tasks },
      { number: 2, title: '第 2 集', summary: '', scenes: [] },
    ],
    recycledAt: '',
    createdAt: STAMP,
    updatedAt: STAMP,
  };
}

describe('drama desk, local mode', () => {
  let ds: FakeDashscope;
  let minimax: FakeMiniMax;
  // Every started app is kept here so that the final cleanup can close it, even when its test
  // stopped halfway.
  const apps: TestApp[] = [];
  // One instance serves both the setup that stores the credentials and every app start, including
  // the restart on an existing folder, so stored keys stay readable throughout.
  const encryption = createTestEncryption();
  const media = tempDir('lumora-drama-media-');

  beforeAll(async () => {
    // The keys accepted by the fakes must equal the ones configuredApp stores, or the model calls
    // would be turned away.
    ds = await startFakeDashscope({ keys: ['ds-key'] });
    // The notice's refresh asks about the seeded shots; they stay finished.
    minimax = await startFakeMiniMax({ keys: ['mm-key'] });
    minimax.states.set(`cloud-${CLOUD_HEX}`, { status: 'Success', content: { url: 'https://cdn.test/s1.mp4' } });
    minimax.states.set('mm-2', { status: 'Success', content: { url: 'https://cdn.test/s2.mp4' } });
  });
  afterAll(async () => {
    // The restart test has already closed its first app, and that one is still in the list.
    // Swallowing the error keeps a second close from stopping the cleanup of the remaining apps
    // and the fakes.
    for (const app of apps) await app.close().catch(() => undefined);
    // The optional call covers a setup that failed before the fake was assigned.
    await ds?.close();
    await minimax?.close();
  });

  // Each call gets its own data folder, so projects do not leak between tests. Models and stores
  // are written before the app starts, and the endpoints come from the running fakes, so this can
  // only be called after the setup hook.
  async function configuredApp(stores: Record<string, unknown> = {}): Promise<TestApp> {
    const dataDir = tempDir('lumora-drama-desk-');
    await configureFakeModels({ dataDir, stores, encryption }, [
      { list: 'textModels', id: 'aliyun-qwen-plus-shortdrama', endpoint: `${ds.url}${COMPATIBLE_CHAT_PATH}`, credentials: { apiKey: 'ds-key' } },
      {
        list: 'imageModels',
        id: 'aliyun-qwen-image-30-pro',
        endpoint: `${ds.url}${IMAGE_MULTIMODAL_PATH}`,
        credentials: { apiKey: 'ds-key', workspaceId: 'ws-e2e' },
      },
      { list: 'videoEngines', id: 'minimax-h3', endpoint: `${minimax.url}/v2/video_generation`, key: 'mm-key' },
    ]);
    return restart(dataDir);
  }

  // Starts an app on a folder that already holds data and opens the drama route. It serves the
  // first start as well as a real restart. The app is recorded before any page action, so a failed
  // navigation still leaves it to be closed.
  async function restart(dataDir: string): Promise<TestApp> {
    const t = await startTestApp({ dataDir, encryption });
    apps.push(t);
    await t.page.click('.sidebar [data-route="shortdrama"]');
    await t.page.waitForSelector('.drama-studio');
    return t;
  }

  it('creates a project from the empty state, guards the steps, switches stages and writes the story', async () => {
    const t = await configuredApp();
    await t.page.waitForSelector('.drama-empty');
    // The stage bar does not exist until there is a project, so its later appearance is the sign
    // that creation went through.
    expect(await t.page.locator('.drama-stages').count()).toBe(0);
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-empty');
    await t.page.click('.drama-empty .page-head [data-action="series-open-new"]');
    // Submitting without a title must be refused with the form left open, because the next step
    // fills the title in that same dialog.
    await t.page.click('[data-action="series-create-dialog"]');
    expect((await notice(t)).message).toBe('请填写项目名称。');
    await t.page.fill('[data-series-dialog-field="title"]', '夜班便利店');
    await t.page.click('[data-action="series-create-dialog"]');
    await t.page.waitForSelector('.drama-stages');
    // The text content runs number, name and hint together without spaces, hence the joined
    // strings.
    expect(await t.page.locator('.drama-stages [data-drama-stage-button]').allTextContents()).toEqual([
      '01剧本创作故事与制作规格',
      '02角色与场景跨集资产复用',
      '03分镜工作台镜头与台词',
      '04成片与导出合成与剪辑素材',
    ]);
    // Stage keys and panel names differ: "bible" shows "story", "characters" shows "roles" and
    // "episodes" shows "episode". Only "delivery" has the same name on both sides.
    expect(await visiblePanel(t)).toEqual(['story']);
    expect(await t.page.getAttribute('[data-drama-stage-button="bible"]', 'aria-current')).toBe('step');

    await t.page.click('[data-action="short-next-characters"]');
    expect((await notice(t)).message).toBe('请先填写“总故事内容”，再进入角色设定。');
    await t.page.click('[data-action="short-focus-task-progress"]');
    expect(await visiblePanel(t)).toEqual(['delivery']);
    expect(await t.page.evaluate(() => (window as any).state.seriesStage)).toBe('delivery');
    await stage(t, 'episodes');
    expect(await t.page.locator('.drama-switcher').isHidden()).toBe(true);
    expect(await t.page.locator('.drama-timeline header small').textContent()).toBe('计划 0.0 秒');
    await stage(t, 'bible');

    // The AI story keeps the one it replaces; an exhausted account gives the local draft.
    const id = await t.page.evaluate(() => (window as any).state.seriesCurrentId);
    await t.page.fill('[data-series-field="story"]', '手写的旧故事');
    await t.page.fill('[data-drama-story-brief]', '便利店夜班店员与旧友重逢');
    // The JSON sits in a code fence behind a line of chat, so the story only arrives if the reader
    // can pick the object out of the surrounding text.
    ds.chatReplies.push(reply(`好的\n\`\`\`json\n${JSON.stringify({ story: '林夏在夜班遇见十年未见的旧友。', worldview: '城市深夜' })}\n\`\`\``));
    await t.page.click('[data-action="short-generate-story"]');
    await poll(() => project(t, id)?.story).toBe('林夏在夜班遇见十年未见的旧友。');
    expect(project(t, id)).toMatchObject({ storyBrief: '便利店夜班店员与旧友重逢', storyHistory: ['手写的旧故事'], worldview: '城市深夜' });
    const chat = ds.calls('POST', COMPATIBLE_CHAT_PATH);
    expect((chat.at(-1)!.json as any).messages[0].content).toContain('你是专业中文竖屏短剧编剧。');
    expect((chat.at(-1)!.json as any).messages.at(-1).content).toContain('用户剧情创意：便利店夜班店员与旧友重逢');
    await poll(() => toastText(t)).toContain('已用 Qwen Plus · 短剧编剧与分镜 生成剧情');

    // The error stays set until it is cleared further down. Since all tests share this fake,
    // leaving it in place would make later text requests fail too.
    ds.chatError = {
      status: 429,
      json: { error: { message: 'Insufficient quota: your account balance is not enough.', type: 'insufficient_quota', code: 'insufficient_quota' } },
    };
    await t.page.click('[data-action="short-generate-story"]');
    await poll(() => project(t, id)?.story).toContain('《夜班便利店》是一部');
    // History runs from oldest to newest: the handwritten story first, then the AI story that the
    // local draft has just replaced.
    expect(project(t, id).storyHistory).toEqual(['手写的旧故事', '林夏在夜班遇见十年未见的旧友。']);
    await poll(() => toastText(t)).toContain('当前文本模型额度不足，已生成可编辑本地剧情草案');
    ds.chatError = undefined;
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-story-stage');

    // A script saved as GB18030 is read as such and keeps the story it replaces.
    const script = path.join(media, 'script.txt');
    // Written as raw bytes because Node's Buffer has no GB18030 encoding to produce them from a
    // string.
    fs.writeFileSync(script, Buffer.from([0xbe, 0xe7, 0xb1, 0xbe, 0xa3, 0xba, 0xd6, 0xd8, 0xb7, 0xea]));
    // The wait for the file chooser must be registered before the click; started afterwards, it
    // could miss the event and hang.
    const [chooser] = await Promise.all([t.page.waitForEvent('filechooser'), t.page.click('button:has-text("导入 TXT 剧本")')]);
    await chooser.setFiles(script);
    await poll(() => project(t, id)?.story).toBe('剧本：重逢');
    // The three are the handwritten story, the AI story and the local draft, which the import has
    // now replaced.
    expect(project(t, id).storyHistory).toHaveLength(3);

    // Extraction: no duplicate role, the 31st ignored, the roles stage shown.
    const names = ['林夏', '林夏', ...Array.from({ length: 28 }, (_, i) => `配角${i + 1}`), '第三十一人'];
    ds.chatReplies.push(
      reply({
        characters: names.map((name) => ({ name, role: '店员' })),
        locations: [{ name: '便利店', description: '冷白灯光' }],
        episodes: [{ number: 1, title: '重逢', summary: '夜班重逢' }],
      }),
    );
    await t.page.click('button:has-text("AI 提取角色、场景与分集")');
    await poll(() => project(t, id)?.characters.filter((role: any) => role.name).length).toBe(29);
    expect(project(t, id).characters.filter((role: any) => role.name === '林夏')).toHaveLength(1);
    expect(project(t, id).characters.some((role: any) => role.name === '第三十一人')).toBe(false);
    await poll(() => visiblePanel(t)).toEqual(['roles']);
    await t.page.waitForSelector('.drama-location input[aria-label="场景名称"]');
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-roles-stage');

    // "＋ 添加角色" gives the keyboard to the new role's name, which is what has to be filled first.
    await t.page.locator('[data-action="series-add-character"]').focus();
    await t.page.keyboard.press('Enter');
    // Exactly 30 roles in total, against 29 named ones before, also shows that no unnamed role was
    // left over from the extraction.
    await poll(() => project(t, id)?.characters.length).toBe(30);
    const added = project(t, id).characters.at(-1).id;
    await poll(() => t.page.evaluate(() => document.activeElement?.getAttribute('data-series-role'))).toBe(`${added}:name`);
    // Typing goes to whatever has the focus, so the name is stored only if the new role's field
    // really received it.
    await t.page.keyboard.type('新角色');
    await poll(() => project(t, id)?.characters.at(-1).name).toBe('新角色');
    expect(t.pageErrors).toEqual([]);
  });

  it('refuses a bad storyboard, inspects, times, voices and frames shots, deletes one, and fills a new storyboard', async () => {
    const t = await configuredApp({ 'series-projects.json': [seededProject()] });
    const dir = media;

    // A cloud task notice opens the delivery stage and focuses its row.
    await t.page.evaluate((hex) => (window as any).openTaskNotification(hex), CLOUD_HEX);
    await poll(() => t.page.evaluate(() => document.activeElement?.getAttribute('data-notification-task'))).toBe(`cloud-${CLOUD_HEX}`);
    expect(await visiblePanel(t)).toEqual(['delivery']);
    await t.page.waitForSelector('button:has-text("导出剪辑素材包（视频 / 分镜 / 字幕）")');
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-delivery');

    await stage(t, 'episodes');
    await t.page.waitForSelector('[data-drama-inspector] .drama-inspector-head');
    expect(await t.page.locator('.drama-inspector-head h3').textContent()).toBe('镜头 1');
    expect(await t.page.locator('.drama-timeline header small').textContent()).toBe('计划 9.0 秒');
    // The first shot has nothing before it, so moving it earlier must be impossible.
    expect(await t.page.locator('[data-shot-move="-1"]').isDisabled()).toBe(true);
    await poll(() => t.page.locator('[data-drama-video-model] option:checked').textContent()).toBe('云屿视频（经济档）');
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-desk');
    await t.page.locator('.drama-desk').evaluate((node) => node.scrollIntoView({ block: 'start' }));
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-inspector');

    // A shot card and a timeline block each open their shot; only the open one is marked.
    const open = () =>
      t.page.evaluate(() =>
        [...document.querySelectorAll('.drama-shot-card.is-open, .drama-timeline-block.is-open')].map((node) =>
          node.className.split(' ').find((name) => name.startsWith('drama-')),
        ),
      );
    await t.page.click('.drama-shot-card:nth-of-type(2)');
    await poll(() => t.page.locator('.drama-inspector-head h3').textContent()).toBe('镜头 2');
    expect(await t.page.locator('.drama-shot-card.is-open').getAttribute('data-drama-shot')).toBe(episodeOf(t).scenes[1].id);
    expect(await open()).toEqual(['drama-shot-card', 'drama-timeline-block']);
    await t.page.click('.drama-timeline-block:nth-child(1)');
    await poll(() => t.page.locator('.drama-inspector-head h3').textContent()).toBe('镜头 1');
    expect(await t.page.locator('.drama-timeline-block').first().getAttribute('class')).toBe('drama-timeline-block is-open');

    // The planned seconds refuse 0.05 in place and store 4.2.
    const seconds = t.page.locator('[data-shot-duration]');
    await seconds.fill('0.05');
    // Filling a field fires only the input event, so the change event has to be sent by hand for
    // the value to be checked and stored.
    await seconds.dispatchEvent('change');
    expect(await seconds.evaluate((node: HTMLInputElement) => node.validationMessage)).not.toBe('');
    await seconds.fill('4.2');
    await seconds.dispatchEvent('change');
    await poll(() => episodeOf(t).scenes[0].duration).toBe(4.2);

    // A 4.21 s voice-over sets 4.3 s and "voiceover"; a 60.2 s one is refused and changes nothing.
    t.dialogs.answerOpen([wav(dir, 4.21)]);
    await t.page.click('[data-shot-import-voice]');
    // The shot length is rounded up to the next tenth, 4.21 to 4.3, so the picture is not shorter
    // than the voice. The measured 4.21 is stored separately, and the line under the shot shows it
    // as 4.2.
    await poll(() => episodeOf(t).scenes[0].duration).toBe(4.3);
    expect(episodeOf(t).scenes[0]).toMatchObject({ audioMode: 'voiceover' });
    expect(episodeOf(t).scenes[0].audioDuration).toBeCloseTo(4.21, 2);
    await poll(() => t.page.locator('[data-shot-audio-line]').textContent()).toBe('配音 4.2 秒；已同步镜头时长');
    t.dialogs.answerOpen([wav(dir, 60.2)]);
    await t.page.click('[data-shot-import-voice]');
    expect((await notice(t)).message).toBe('单镜配音超过60秒，请先拆分镜头。');
    expect(episodeOf(t).scenes[0].duration).toBe(4.3);

    // A new frame from the image model clears the approval and keeps the old frame.
    await t.page.click('[data-shot-image]');
    // Once the old address is in the history, the answer has been saved, so the following reads
    // see the finished shot.
    await poll(() => episodeOf(t).scenes[0].imageHistory).toEqual(['https://img.test/old.png']);
    const shot = episodeOf(t).scenes[0];
    expect(shot.imageApproved).toBe(false);
    expect(shot.storyboardImage).not.toBe('https://img.test/old.png');
    // The request id is stored only while an answer is outstanding; a finished frame must drop it,
    // or the next click would repeat the old request.
    expect(shot.imageRequestId).toBeUndefined();
    expect((ds.calls('POST', IMAGE_MULTIMODAL_PATH).at(-1)!.json as any).input.messages[0].content.at(-1).text).toContain(
      '只生成一幅分镜画面，无文字水印。电影感真人。林夏推开便利店的门。',
    );

    // Deleting asks with the danger notice and keeps the shot's sent task in the history.
    await t.page.click('[data-shot-delete]');
    expect(await notice(t)).toMatchObject({ title: '移入回收站', approve: '移入回收站', message: '删除本镜？已生成的视频仍保留在历史任务中。' });
    // The remaining shot moves from place 2 to place 1 but keeps its id, which is what its task
    // refers to.
    await poll(() => episodeOf(t).scenes.map((scene: any) => [scene.id, scene.order])).toEqual([['s2', 1]]);
    expect(episodeOf(t).taskHistory.map((task: any) => task.id)).toEqual(['t1']);

    // 81 shots are refused and the episode stays; a good storyboard fills the shots.
    const before = JSON.stringify(episodeOf(t));
    ds.chatReplies.push(reply({ title: '太多', scenes: Array.from({ length: 81 }, (_, i) => ({ description: `画面${i}` })) }));
    await t.page.click('[data-action="short-generate-storyboard"]');
    expect((await notice(t)).message).toBe('编剧模型未返回可用分镜，请重试。');
    expect(JSON.stringify(episodeOf(t))).toBe(before);
    ds.chatReplies.push(
      reply({
        title: '重逢之夜',
        summary: '旧友来访',
        scenes: [
          { title: '门铃', description: '门铃响起，林夏抬头', duration: 6.25 },
          { description: '旧友走进店里', dialogue: '好久不见' },
        ],
      }),
    );
    await t.page.click('[data-action="short-generate-storyboard"]');
    // The expected values show the defaults: 6.25 seconds becomes 6.3, and the second shot, sent
    // without title or length, is named after its position and gets 3 seconds.
    await poll(() => episodeOf(t).scenes.map((scene: any) => [scene.order, scene.title, scene.duration])).toEqual([
      [1, '门铃', 6.3],
      [2, '镜头 2', 3],
    ]);
    const episode = episodeOf(t);
    expect(episode.title).toBe('重逢之夜');
    // The first task entered the history when its shot was deleted, the second when the new
    // storyboard replaced the last seeded shot.
    expect(episode.taskHistory.map((task: any) => task.id)).toEqual(['t1', 't2']);
    expect(episode.storyboardHistory[0].scenes.map((scene: any) => scene.id)).toEqual(['s2']);
    await poll(() => t.page.locator('.drama-desk-shots header h3').textContent()).toBe('镜头列表 · 2');
    await poll(() => t.page.locator('[data-drama-production-note]').textContent()).toBe('分镜已生成 · 第 1 集 2 镜头，请检查画面与台词。');
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-desk-storyboard');
    // The seeded frame and video addresses are not served; nothing else may fail on the page.
    expect(t.pageErrors.filter((error) => !error.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });

  it('keeps the drawn stages bound: scene assets, the creation type and the episode list', async () => {
    const t = await configuredApp({ 'series-projects.json': [seededProject()] });
    await stage(t, 'characters');
    await t.page.click('button:has-text("＋ 添加场景")');
    await poll(() => project(t).locations.map((place: any) => place.name)).toEqual(['便利店', '新场景']);
    // The locator is evaluated on each use, so it still finds the second place after a redraw. It
    // counts matching cards from zero, whereas the nth-child(3) below counts all siblings from
    // one, so another element comes before the cards.
    const added = t.page.locator('.drama-location').nth(1);
    await added.locator('input[aria-label="场景名称"]').fill('天台');
    await added.locator('textarea[aria-label="场景设定"]').fill('夜风');
    await poll(() => project(t).locations[1]).toMatchObject({ name: '天台', description: '夜风' });
    const picture = path.join(media, 'roof.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=8x8', '-frames:v', '1', picture]);
    t.dialogs.answerOpen([picture]);
    await added.locator('button:has-text("上传参考图")').click();
    // The saved value is the path of the chosen file itself.
    await poll(() => project(t).locations[1].image).toBe(picture);
    await t.page.waitForSelector('.drama-location:nth-child(3) .drama-location-picture img');
    // Adding, editing and uploading must leave the user on the same stage.
    expect(await visiblePanel(t)).toEqual(['roles']);

    await stage(t, 'bible');
    await t.page.selectOption('[data-drama-production-type]', 'narration');
    await poll(() => project(t).productionType).toBe('narration');

    await stage(t, 'episodes');
    await t.page.click('[data-drama-episode="2"]');
    await poll(() => t.page.locator('[data-drama-panel="episode"] h2').textContent()).toBe('3. 第 2 集分镜');
    expect(await t.page.locator('.drama-desk-shots header h3').textContent()).toBe('镜头列表 · 0');
    expect(await t.page.locator('[data-drama-episode="2"]').getAttribute('class')).toBe('card drama-episode-button is-current');
    // Going back to the first episode proves that the list still responds after the switch redrew
    // it, and that the two seeded shots are still there.
    await t.page.click('[data-drama-episode="1"]');
    await poll(() => t.page.locator('.drama-desk-shots header h3').textContent()).toBe('镜头列表 · 2');
    expect(await visiblePanel(t)).toEqual(['episode']);
    expect(t.pageErrors.filter((error) => !error.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });

  it('sends the stored frame request id again after a restart while the answer was held', async () => {
    const seeded = seededProject();
    const first = await configuredApp({ 'series-projects.json': [seeded] });
    // One list collects the ids from both app runs, so the final comparison covers everything that
    // was sent.
    const sent: string[] = [];
    intercept(first, 'generation:createImage', async (request) => {
      sent.push(request.requestId);
      // The promise never settles, which leaves the request open until the app is closed. Nothing
      // is forwarded, so the image fake does not see this first attempt.
      return new Promise(() => undefined);
    });
    await stage(first, 'episodes');
    await first.page.click('[data-shot-image]');
    // The id has to be on disk while the answer is still pending; otherwise a restart would have
    // nothing to send again.
    await poll(() => episodeOf(first).scenes[0].imageRequestId).toBeTruthy();
    const stored = episodeOf(first).scenes[0].imageRequestId;
    await poll(() => sent).toEqual([stored]);
    const dataDir = first.dataDir;
    // The first app must be closed before a second one opens the same data folder.
    await first.close();

    const second = await restart(dataDir);
    // The first interception belonged to the closed app, so the new one needs its own. This time
    // the call is passed on and the frame really arrives.
    intercept(second, 'generation:createImage', async (request, pass) => {
      sent.push(request.requestId);
      return pass();
    });
    await stage(second, 'episodes');
    await second.page.click('[data-shot-image]');
    await poll(() => episodeOf(second).scenes[0].imageHistory).toEqual(['https://img.test/old.png']);
    // Two equal entries mean the second run reused the stored id instead of making a new one, and
    // sent it only once.
    expect(sent).toEqual([stored, stored]);
    expect(episodeOf(second).scenes[0].imageRequestId).toBeUndefined();
  });

  it('a storyboard held through a reload is taken back and fills its episode once released; one paid request', async () => {
    const t = await configuredApp({ 'series-projects.json': [seededProject()] });
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The reply is taken from the queue only after the release, so the request counts as received
    // while its answer is still held back.
    ds.route('POST', COMPATIBLE_CHAT_PATH, async () => {
      await released;
      return { json: ds.chatReplies.length ? ds.chatReplies.shift() : ds.chatReply };
    });
    ds.chatReplies.push(
      reply({
        title: '门后的人',
        summary: '旧友来访',
        scenes: [
          { title: '门铃', description: '门铃响起，林夏抬头', duration: 5 },
          { description: '旧友走进店里', dialogue: '好久不见' },
        ],
      }),
    );
    const writes = () => ds.calls('POST', COMPATIBLE_CHAT_PATH).length;
    // The fake is shared and has counted the calls of earlier tests, so only the difference from
    // this baseline is meaningful.
    const before = writes();
    const button = t.page.locator('[data-action="short-generate-storyboard"]');
    await stage(t, 'episodes');
    await button.click();
    // The request must have reached the fake before the reload, or the test would not show that a
    // running one survives.
    await poll(writes).toBe(before + 1);

    await t.page.reload();
    await waitForBoot(t.page);
    // The reload may or may not come back on the drama route, so the sidebar is used only when the
    // studio is not there.
    if (!(await t.page.locator('.drama-studio').count())) await t.page.click('.sidebar [data-route="shortdrama"]');
    await stage(t, 'episodes');
    // Still running in the main process: the desk says so, and the button pays nothing.
    await poll(() => button.textContent()).toBe('正在生成分镜…');
    expect(await button.isDisabled()).toBe(true);
    // Released only after the busy text and the disabled button were checked, since both would
    // vanish with the answer.
    release();
    await poll(() => episodeOf(t).scenes.map((scene: any) => [scene.order, scene.title])).toEqual([
      [1, '门铃'],
      [2, '镜头 2'],
    ]);
    expect(episodeOf(t)).toMatchObject({ title: '门后的人', summary: '旧友来访' });
    expect(episodeOf(t).storyboardHistory[0].scenes.map((scene: any) => scene.id)).toEqual(['s1', 's2']);
    await poll(() => t.page.locator('.drama-desk-shots header h3').textContent()).toBe('镜头列表 · 2');
    await poll(() => button.textContent()).toBe('✨ AI 生成分镜');
    // Still a single request, so taking the job back after the reload did not send it a second
    // time.
    expect(writes()).toBe(before + 1);
    expect(t.pageErrors.filter((error) => !error.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });
});
