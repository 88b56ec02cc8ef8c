// The character route in the running application, against the MiniMax image fake: creating a character,
// its anchor and a batch of views that stops at a failure, a pending answer retried under its own id,
// a restart during a run, the prompt limit, a LoRA asset, and casting a look and a LoRA onto a role.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { configureFakeModels, shootBothSizes, startTestApp, tempDir, type TestApp } from '../../harness/app';
import { startFakeMiniMax, type FakeMiniMax } from '../../fakes/minimax';
import { startFakeCloudBackend } from '../../fakes/cloud-backend';
import { COMPATIBLE_CHAT_PATH, DEPLOYMENTS_PATH, FINE_TUNE_PATH, startFakeDashscope } from '../../fakes/dashscope';
import { createTestEncryption } from '../../../src/platform/encryption';

const SHOTS_DIR = path.resolve(__dirname, '../../../test-artifacts/character');
/**
 * A fixed time for the seeded records. The training test relies on it too: it compares the stored
 * deployment stamp with this exact value, so a stamp written anew by a refresh would show as a
 * difference.
 */
const STAMP = '2026-12-01T08:00:00.000Z';
/**
 * Clicks return before the page has finished its request and written its store, so results are
 * read repeatedly until they match or 20 seconds pass. A read that throws, for instance on a
 * library file not yet written, counts as "not yet" and is tried again.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/** A solid-colour PNG of the given size, so the page can draw what the fake returns. */
function png(width: number, height: number, shade: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together; mixing these up gives a file that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type), data])) >>> 0);
    return Buffer.concat([length, Buffer.from(type), data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and, in the next byte, colour type 2, which is RGB without alpha. That
  // is why a row below takes three bytes per pixel. The last three header bytes stay zero:
  // standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each PNG row starts with a filter byte, here 0 for unfiltered, followed by the pixels. A row
  // 200 pixels wide is therefore 1 + 600 = 601 bytes. The one shade fills all three channels, so
  // the picture is grey.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, shade)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a finished PNG file, or null while it is missing or incomplete. */
function pngSize(file: string): [number, number] | null {
  try {
    const bytes = fs.readFileSync(file);
    // The closing chunk has no data, so the file ends with its four type bytes and a four-byte
    // checksum. Finding the type at that place shows that the write reached the end; a
    // half-written file gives null and the poll reads again.
    if (bytes.subarray(-8, -4).toString() !== 'IEND') return null;
    // The header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width at
    // offset 16 and the height at 20.
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  } catch {
    return null;
  }
}

/**
 * The strength of 1.4 is deliberately neither the default 1 nor the upper bound 2, so the later
 * check can tell a strength taken over from a bound LoRA from one that was never touched.
 */
const role = { id: 'r1', name: '林夏', role: '店员', identityLock: '短发', image: '', loraScale: 1.4 };
/**
 * One project with one episode and one shot. The shot names r1 in its characterIds, which ties the
 * cast role to the reference-angle choice tested on the episodes stage.
 */
const project = {
  id: 'p1',
  type: 'short',
  title: '夜班便利店',
  totalEpisodes: 1,
  episodeDuration: '15 秒',
  genre: '都市情感',
  style: '电影感真人',
  ratio: '9:16',
  story: '重逢。',
  worldview: '',
  coreTheme: '',
  characters: [role],
  episodes: [
    {
      number: 1,
      title: '第 1 集',
      summary: '',
      scenes: [{ id: 's1', order: 1, title: '镜头1', description: '门口', camera: '', dialogue: '', duration: 5, characterIds: ['r1'] }],
    },
  ],
  demoVideos: [],
  recycledAt: '',
  createdAt: STAMP,
  updatedAt: STAMP,
};

/**
 * These readers go to the files on disk and not to the page, so what they check has really been
 * saved and would outlast a restart.
 */
const readLibrary = (t: TestApp) => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'character-lora-library.json'), 'utf8'));
/**
 * Valid only while the character is the first library entry. Saving the LoRA asset puts that one
 * in front, so the later steps find the character by its id.
 */
const firstLook = (t: TestApp) => readLibrary(t).avatars[0].looks[0];
const readRole = (t: TestApp) => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'series-projects.json'), 'utf8'))[0].characters[0];

type Invoke = TestApp['registry']['invoke'];
/**
 * Replaces the registry's invoke for one channel and lets other channels through. The handler sees
 * the first argument; pass runs the earlier invoke with the full arguments, or is left uncalled to
 * keep the request from the application. Since the current invoke is captured each time, a second
 * interception on another channel wraps the first and both stay active.
 */
function intercept(t: TestApp, channel: string, handle: (request: any, pass: () => Promise<any>) => Promise<any>): void {
  const invoke: Invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = ((name, event, args) => (name === channel ? handle(args[0], () => invoke(name, event, args)) : invoke(name, event, args))) as Invoke;
}

describe('character studio', () => {
  let minimax: FakeMiniMax;
  const apps: TestApp[] = [];
  // Shared by the configuring step and the later starts on the same directory, so a key encrypted
  // in one start can be decrypted in the next.
  const encryption = createTestEncryption();
  // Closing is tolerant because the first test already closes one of these apps itself, to act out
  // a restart. The fake may be undefined when the test that starts it did not run.
  afterAll(async () => {
    for (const app of apps) await app.close().catch(() => undefined);
    await minimax?.close();
  });

  // Stores the endpoint and key before the application under test starts, and registers the app
  // for closing at the end. The fake must be running already, because its address goes into the
  // model settings.
  async function configuredApp(dataDir: string, stores?: Record<string, unknown>): Promise<TestApp> {
    await configureFakeModels({ dataDir, stores, encryption }, [
      { list: 'imageModels', id: 'minimax-image-01', endpoint: `${minimax.url}/v1/image_generation`, key: 'mm-key' },
    ]);
    const t = await startTestApp({ dataDir, encryption });
    apps.push(t);
    return t;
  }

  it('creates a character, makes its anchor and views, retries a pending view under its id, and casts it', async () => {
    minimax = await startFakeMiniMax({ keys: ['mm-key'] });
    // Counts the images that reach the fake, which is fewer than the requests the page makes: a
    // pending answer given by the interceptor does not move it. The order is anchor 1, front 2,
    // left 3, right 4.
    let calls = 0;
    minimax.imageReply = (body: any) => {
      calls += 1;
      // The fourth image is the third view of the batch.
      if (calls === 4) return { base_resp: { status_code: 1026, status_msg: 'input new_sensitive' } };
      return {
        data: { image_base64: [png(body.aspect_ratio === '3:4' ? 300 : 200, 400, 40 * (calls % 5) + 60).toString('base64')] },
        base_resp: { status_code: 0 },
      };
    };
    const dataDir = tempDir('lumora-character-e2e-');
    const t = await configuredApp(dataDir, { 'series-projects.json': [project] });
    const sent: any[] = [];
    let answerPending = false;
    let hold: Promise<void> | null = null;
    // The request is recorded before anything can delay or replace its answer, so sent also counts
    // held and pending requests. The hold comes next, which keeps a view running for as long as
    // the test needs; after that the answer is either pending or the real one.
    intercept(t, 'generation:createImage', async (request, pass) => {
      sent.push(request);
      if (hold) await hold;
      if (answerPending) return { file: '', files: [], pending: true, taskId: 'img-task-7' };
      return pass();
    });

    await t.page.click('.sidebar [data-route="lora"]');
    await t.page.waitForSelector('[data-character-studio]');
    expect(await t.page.locator('.character-new strong').textContent()).toBe('创建第一个角色');
    await shootBothSizes(t.page, SHOTS_DIR, 'character-gallery-empty');

    await t.page.click('.character-new');
    await t.page.waitForSelector('[data-character-drawer]');
    await poll(() => t.page.evaluate(() => document.activeElement?.getAttribute('data-character-field'))).toBe('name');
    await t.page.fill('[data-character-field="name"]', '林晚');
    await t.page.fill('[data-character-field="identityLock"]', '黑色长发、鹅蛋脸，气质沉静的成年女性');
    await t.page.fill('[data-character-look-field="outfit"]', '米白针织衫、深色长裤');
    await shootBothSizes(t.page, SHOTS_DIR, 'character-drawer');
    // Escape has to keep what was typed: the prompt checked next must contain the name drawer's
    // appearance and outfit.
    await t.page.keyboard.press('Escape');
    await t.page.waitForSelector('[data-character-drawer]', { state: 'detached' });

    await t.page.click('[data-character-generate="anchor"]');
    await poll(() => firstLook(t).anchor ?? '').toMatch(/minimax-image-.*\.png$/);
    expect(sent[0]).toMatchObject({ ratio: '3:4', quantity: 1, promptOptimizer: false, subjectReferenceFiles: [], miniMaxModel: 'image-01' });
    // The double space before "Only one view" is where the sentence about the reference person
    // stands when there is one. This first anchor has no reference, which the empty
    // subjectReferenceFiles confirms.
    expect(sent[0].prompt).toContain('Identity: 黑色长发、鹅蛋脸，气质沉静的成年女性. Outfit and hair: 米白针织衫、深色长裤.  Only one view');
    await t.page.check('[data-character-confirm]');
    // Waits for the confirmation to be stored, since views of an unconfirmed look are refused
    // before any request.
    await poll(() => firstLook(t).confirmed).toBe(true);

    await t.page.click('[data-character-batch]');
    // The look asks for four views, but the list ends at three: the failure on right stops the
    // batch, so back is never started and has no entry.
    await poll(() => firstLook(t).views.map((view: any) => view.status)).toEqual(['done', 'done', 'failed']);
    const views = firstLook(t).views;
    expect(views.map((view: any) => view.key)).toEqual(['front', 'left', 'right']);
    expect(views[2].error).toContain('MiniMax 图片生成失败');
    // One anchor and three views. The views all take the anchor as their reference, not the view
    // made before them, so differences cannot build up from one view to the next.
    expect(sent).toHaveLength(4);
    expect(sent.slice(1).map((request) => request.subjectReferenceFiles[0])).toEqual([firstLook(t).anchor, firstLook(t).anchor, firstLook(t).anchor]);
    await poll(() => t.page.locator('[data-character-error]').textContent()).toContain('MiniMax 图片生成失败');
    await shootBothSizes(t.page, SHOTS_DIR, 'character-detail');

    // A pending answer leaves the view unsettled: the next request asks first and keeps its id.
    answerPending = true;
    // The earlier failure was a definite refusal, so this click sends at once without asking. It
    // is the fifth request, at index 4, and its id is the one that must survive the pending
    // answer.
    await t.page.click('[data-character-generate="right"]');
    await poll(() => firstLook(t).views[2].error).toBe('未收到图片结果，请核查账户任务。 任务号：img-task-7');
    const pendingId = sent[4].requestId;
    expect(firstLook(t).views[2]).toMatchObject({ retryAllowed: false, taskId: 'img-task-7', requestId: pendingId });
    answerPending = false;
    await t.page.click('[data-character-generate="right"]');
    await poll(() => t.page.locator('dialog.app-dialog .app-dialog-message').textContent()).toBe(
      '该视图上次任务结果未确认。请先在账户任务中核查，避免重复扣费。确认仍要重新提交？',
    );
    await t.page.locator('dialog.app-dialog button', { hasText: '取消' }).click();
    await poll(() => t.page.locator('dialog.app-dialog').count()).toBe(0);
    // Still five, so cancelling the question sends nothing. The confirmed retry below becomes
    // index 5 and has to carry the held id; once the view is done the id is dropped, and a later
    // run starts as a new request.
    expect(sent).toHaveLength(5);
    await t.page.click('[data-character-generate="right"]');
    await t.page.locator('dialog.app-dialog button', { hasText: '确认' }).click();
    await poll(() => firstLook(t).views[2]?.status).toBe('done');
    expect(sent[5].requestId).toBe(pendingId);
    expect(firstLook(t).views[2].requestId).toBeUndefined();

    // The tile of the fourth view, then approve the first two.
    await t.page.click('[data-character-generate="back"]');
    await poll(() => firstLook(t).views.map((view: any) => view.status)).toEqual(['done', 'done', 'done', 'done']);
    // Each approval is awaited on disk before the next box is ticked. Front and left remain the
    // only approved views, which the cast snapshot and the angle list further down depend on.
    for (const key of ['front', 'left']) {
      await t.page.check(`[data-character-approve="${key}"]`);
      await poll(() => firstLook(t).views.find((view: any) => view.key === key).approved).toBe(true);
    }
    await t.page.click('[data-character-sheet-open]');
    await t.page.waitForSelector('[data-character-sheet]');
    await shootBothSizes(t.page, SHOTS_DIR, 'character-sheet');
    // The sheet is offered through the save dialog; a dismissed dialog saves nothing.
    const sheetFour = path.join(dataDir, 'sheet-4.png');
    // The answer must be in place before the click, because the click is what opens the save
    // dialog.
    t.dialogs.answerSave(sheetFour);
    await t.page.click('[data-character-sheet-download]');
    // The size follows the number of views: 1900 high for four and 2850 for six, which is 950 for
    // each pair at the same width of 1200. Changing the sheet layout means changing both
    // expectations.
    await poll(() => pngSize(sheetFour)).toEqual([1200, 1900]);
    expect(t.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', options: { title: '保存图片' } });
    expect(path.basename((t.dialogs.asked.at(-1)!.options as any).defaultPath)).toBe('林晚-默认造型-总览.png');
    const asked = t.dialogs.asked.length;
    // A dismissed dialog leaves no file to wait for, so the test waits for the dialog count to
    // rise by one. The directory listing after the second sheet then proves that just the two
    // accepted saves produced files.
    t.dialogs.answerSave(null);
    await t.page.click('[data-character-sheet-download]');
    await poll(() => t.dialogs.asked.length).toBe(asked + 1);
    await t.page.click('[data-character-sheet-close]');
    await t.page.selectOption('[data-character-count]', '6');
    // The approvals of front and left must outlive this batch, as the snapshot taken at casting
    // still expects both.
    await t.page.click('[data-character-batch]');
    await poll(() => firstLook(t).views.filter((view: any) => view.status === 'done').length).toBe(6);
    await t.page.click('[data-character-sheet-open]');
    const sheetSix = path.join(dataDir, 'sheet-6.png');
    t.dialogs.answerSave(sheetSix);
    await t.page.click('[data-character-sheet-download]');
    await poll(() => pngSize(sheetSix)).toEqual([1200, 2850]);
    await t.page.click('[data-character-sheet-close]');
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('sheet-'))).toEqual(['sheet-4.png', 'sheet-6.png']);

    // A prompt past 1500 units fails before any request.
    await t.page.click('[data-character-edit-main]');
    // The outfit's 1300 characters are below the limit on their own; the fixed prompt text and the
    // appearance carry the whole over 1500. The check therefore applies to the finished prompt and
    // not to the field.
    await t.page.fill('[data-character-look-field="outfit"]', '长'.repeat(1300));
    await t.page.click('[data-character-drawer-close] >> nth=-1');
    const before = sent.length;
    await t.page.click('[data-character-generate="anchor"]');
    await poll(() => firstLook(t).error).toBe('角色与造型说明过长，请精简后重试。');
    expect(sent).toHaveLength(before);
    await t.page.click('[data-character-edit-main]');
    // Exactly the earlier text, which brings the spec back to the one the views were confirmed
    // under. Any other outfit would move the views to history on confirming, and casting would
    // find no approved ones.
    await t.page.fill('[data-character-look-field="outfit"]', '米白针织衫、深色长裤');
    await t.page.click('[data-character-drawer-close] >> nth=-1');
    await t.page.check('[data-character-confirm]');
    await poll(() => firstLook(t).confirmed).toBe(true);

    // A LoRA asset from the LoRA tab.
    const picture = path.join(dataDir, 'lora-ref.png');
    fs.writeFileSync(picture, png(100, 140, 90));
    await t.page.click('[data-character-tab="lora"] >> nth=0');
    await t.page.click('[data-action="lora-asset-new"]');
    await poll(() => t.page.evaluate(() => document.activeElement?.getAttribute('data-lora-draft'))).toBe('name');
    await t.page.fill('[data-lora-draft="name"]', '林晚 LoRA');
    await t.page.fill('[data-lora-draft="loraId"]', 'wanx-lora-linwan');
    await t.page.fill('[data-lora-draft="loraTrigger"]', 'linwan_style');
    // Above the allowed range on purpose: the dialog limits the strength to between 0 and 2, so
    // the 5 typed here is stored as 2.
    await t.page.fill('[data-lora-draft="loraScale"]', '5');
    t.dialogs.answerOpen([picture]);
    await t.page.click('[data-action="lora-asset-pick-images"]');
    await poll(() => t.page.locator('.lora-dialog-pick small').textContent()).toBe('已选 1 张参考图');
    await shootBothSizes(t.page, SHOTS_DIR, 'lora-dialog');
    // A save that fails leaves the dialog as it was and lists nothing; the retry, pressed twice, adds the asset once.
    let failSave = true;
    // The flag is read at each save, so the same interception first rejects and later, once the
    // flag is cleared, passes the retry through.
    intercept(t, 'loraLibrary:save', (_record, pass) => (failSave ? Promise.reject(new Error('磁盘空间不足，角色资产未保存。')) : pass()));
    await t.page.click('[data-action="lora-asset-save"]');
    await poll(() => t.page.locator('dialog.app-dialog .app-dialog-message').textContent()).toBe('磁盘空间不足，角色资产未保存。');
    await t.page.locator('dialog.app-dialog button', { hasText: '确定' }).click();
    expect(await t.page.inputValue('[data-lora-draft="name"]')).toBe('林晚 LoRA');
    expect(await t.page.locator('[data-lora-asset]').count()).toBe(0);
    failSave = false;
    await t.page.dblclick('[data-action="lora-asset-save"]');
    // The character is still the first entry until the save lands. Matching on the kind and name
    // makes the poll wait for the new asset to take its place.
    await poll(() => readLibrary(t).avatars[0]).toMatchObject({
      kind: '角色 LoRA',
      name: '林晚 LoRA',
      loraId: 'wanx-lora-linwan',
      loraScale: 2,
      images: [picture],
      cover: picture,
    });
    await poll(() => t.page.locator('[data-lora-asset]').count()).toBe(1);
    expect(readLibrary(t).avatars.filter((entry: { kind: string }) => entry.kind === '角色 LoRA')).toHaveLength(1);
    await shootBothSizes(t.page, SHOTS_DIR, 'lora-tab');

    // Casting the look writes the snapshot and clears the LoRA fields but the strength.
    const asset = readLibrary(t).avatars[1];
    await t.page.click('.sidebar [data-route="shortdrama"]');
    await t.page.click('[data-drama-stage-button="characters"]');
    await t.page.waitForSelector('[data-character-cast="r1"]');
    await t.page.selectOption('[data-role-lora="r1"]', { label: '林晚 LoRA · linwan_style' });
    // The binding must be stored before casting; otherwise the empty LoRA fields checked
    // afterwards could simply be fields that were never filled.
    await poll(() => readRole(t).loraSourceId).toBe(`asset:${readLibrary(t).avatars[0].id}`);
    await t.page.selectOption('[data-character-cast="r1"]', `${asset.id}:${asset.looks[0].id}`);
    await poll(() => readRole(t).characterSnapshot?.lookId).toBe(asset.looks[0].id);
    const cast = readRole(t);
    // The strength went from the role's own 1.4 to the asset's 2 on binding, and casting leaves it
    // at 2 while it empties the other LoRA fields.
    expect(cast).toMatchObject({ name: '林晚', loraSourceId: '', loraId: '', loraTrigger: '', loraScale: 2, image: asset.looks[0].anchor });
    expect(cast.identityLock).toBe('黑色长发、鹅蛋脸，气质沉静的成年女性；米白针织衫、深色长裤');
    // Six views are finished but two are approved, and just those two enter the snapshot. The
    // angle list on the shot shows the same two after the anchor.
    expect(cast.characterSnapshot.views.map((view: any) => view.key)).toEqual(['front', 'left']);
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-casting');
    // The shot's reference angle offers only the approved views.
    await t.page.click('[data-drama-stage-button="episodes"]');
    await t.page.waitForSelector('[data-character-angle="r1"]');
    expect(await t.page.locator('[data-character-angle="r1"] option').allTextContents()).toEqual(['定妆图', '正面全身', '左侧全身']);
    await t.page.selectOption('[data-character-angle="r1"]', 'left');
    await poll(() => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'series-projects.json'), 'utf8'))[0].episodes[0].scenes[0].roleAngles).toEqual({
      r1: 'left',
    });
    await shootBothSizes(t.page, SHOTS_DIR, 'drama-shot-angle');
    await t.page.click('[data-drama-stage-button="characters"]');
    // Binding a LoRA clears the snapshot again.
    await t.page.selectOption('[data-role-lora="r1"]', { label: '林晚 LoRA · linwan_style' });
    await poll(() => readRole(t).characterSnapshot).toBeUndefined();
    expect(readRole(t).loraId).toBe('wanx-lora-linwan');

    // A restart while a view's answer is held: the view reads interrupted and keeps its request id.
    await t.page.click('.sidebar [data-route="lora"]');
    // The tab switch kept the detail page.
    await t.page.click('[data-character-tab="characters"] >> nth=0');
    await t.page.waitForSelector('[data-character-generate="front"]');
    let release!: () => void;
    // The promise runs its function at once, so release is set before it is used. The hold has to
    // be there before the click, or the answer could settle the view before the application is
    // closed.
    hold = new Promise<void>((resolve) => (release = resolve));
    await t.page.click('[data-character-generate="front"]');
    const heldLook = (app: TestApp) => readLibrary(app).avatars.find((entry: any) => entry.id === asset.id).looks[0];
    await poll(() => heldLook(t).views[0].status).toBe('running');
    // Read while the view is running: the id is saved before the answer arrives, and that is what
    // allows it to be found again after a restart.
    const heldId = heldLook(t).views[0].requestId;
    await t.close();
    // Releasing after the close keeps the answer from reaching the page that asked for it, and
    // still lets the waiting handler end instead of hanging.
    release();
    const again = await startTestApp({ dataDir, encryption });
    apps.push(again);
    await again.page.click('.sidebar [data-route="lora"]');
    await again.page.waitForSelector(`[data-character-open="${asset.id}"]`);
    await shootBothSizes(again.page, SHOTS_DIR, 'character-gallery');
    await again.page.click(`[data-character-open="${asset.id}"]`);
    await poll(() => again.page.locator('[data-character-view="front"] [data-character-view-error]').textContent()).toBe(
      '上次请求结果未确认，请先核查账户任务，再重试。',
    );
    expect(heldLook(again).views[0].requestId).toBe(heldId);
  }, 240_000);

  it('reports a failed training in the message dialog and posts no second deployment request', async () => {
    const ds = await startFakeDashscope({ keys: ['ds-key'] });
    try {
      // Two outcomes of training: a failed job with a reason from the service, and a finished one
      // whose model could be deployed. The second makes the stamp, not the training status, the
      // thing that holds back deployment.
      ds.fineTunes.set('job-f', { status: 'FAILED', message: '训练数据集无效' });
      ds.fineTunes.set('job-s', { status: 'SUCCEEDED', finetuned_output: 'ft-s' });
      const lora = (id: string, name: string, training: Record<string, unknown>) => ({
        id,
        kind: '角色 LoRA',
        name,
        images: [],
        loraId: `old-${id}`,
        loraTrigger: '',
        loraScale: 1,
        identityLock: '',
        status: 'material-ready',
        createdAt: STAMP,
        training,
      });
      // The second record carries the stamp an earlier refresh left when its deployment answer never came.
      const library = {
        avatars: [
          lora('l1', '失败角色', { jobId: 'job-f' }),
          lora('l2', '待部署角色', { jobId: 'job-s', trainingStatus: 'SUCCEEDED', finetunedModel: 'ft-s', deployRequestedAt: STAMP }),
        ],
      };
      const dataDir = tempDir('lumora-lora-e2e-');
      const setup = await startTestApp({ dataDir, stores: { 'character-lora-library.json': library }, encryption });
      await setup.page.evaluate(async (chat) => {
        const vexo = (window as any).vexo;
        const center = await vexo.models.get();
        // The short-drama models share one key; the LoRA requests go to the host of whichever holds it first.
        for (const group of Object.values(center) as any[]) {
          // The model settings may hold values that are not lists, and those are skipped.
          for (const model of Array.isArray(group) ? group : []) {
            if (['aliyun-wan27-character-lora', 'aliyun-qwen-plus-shortdrama', 'aliyun-wan30-shortdrama'].includes(model.id))
              Object.assign(model, { endpoint: chat, enabled: true, configured: true, apiKeySet: true });
          }
        }
        // The addresses first: a key is stored for the address its model points at.
        await vexo.models.save(center);
        await vexo.models.configureCredentials('aliyun-qwen-plus-shortdrama', { apiKey: 'ds-key' });
      }, `${ds.url}${COMPATIBLE_CHAT_PATH}`);
      // This first start exists to store the settings and is not in the list closed at the end, so
      // it is closed here before the directory is opened again.
      await setup.close();
      const t = await startTestApp({ dataDir, encryption });
      apps.push(t);
      await t.page.click('.sidebar [data-route="lora"]');
      await t.page.click('[data-character-tab="lora"] >> nth=0');
      await t.page.waitForSelector('[data-lora-asset="l1"]');

      await t.page.click('[data-lora-asset="l1"] [data-action="lora-asset-refresh-training"]');
      // The text after the colon is the service's own reason. When the service gives none, the
      // message points to the console instead.
      await poll(() => t.page.locator('dialog.app-dialog .app-dialog-message').textContent()).toBe('角色 LoRA 训练未成功（FAILED）：训练数据集无效');
      await t.page.locator('dialog.app-dialog button', { hasText: '确定' }).click();
      await poll(() => t.page.locator('[data-lora-asset="l1"] [data-lora-state]').textContent()).toBe('云端状态：FAILED');

      await t.page.click('[data-lora-asset="l2"] [data-action="lora-asset-refresh-training"]');
      await poll(() => t.page.locator('dialog.app-dialog .app-dialog-message').textContent()).toBe(
        '已提交过部署请求但结果未确认，请在百炼控制台核查，勿重复提交。',
      );
      await shootBothSizes(t.page, SHOTS_DIR, 'lora-refresh-unconfirmed');
      await t.page.locator('dialog.app-dialog button', { hasText: '确定' }).click();
      // One status query per refresh, so the second refresh did ask about the training. With the
      // stamp present it stops before posting a deployment.
      expect(ds.calls('GET', FINE_TUNE_PATH)).toHaveLength(2);
      expect(ds.calls('POST', DEPLOYMENTS_PATH)).toHaveLength(0);
      const stored = readLibrary(t).avatars;
      expect(stored[0].training).toMatchObject({ trainingStatus: 'FAILED', error: '训练数据集无效' });
      // The stamp is unchanged, so a further refresh would be held back in the same way until the
      // deployment has been checked.
      expect(stored[1].training.deployRequestedAt).toBe(STAMP);
    } finally {
      await ds.close();
    }
  }, 180_000);

  it('in cloud mode, the confirmed retry of a pending view reaches the back-end under the same request id as one task', async () => {
    const profile = { id: 'user-character', name: '导演', phone: '13900000031' };
    const account = { phone: profile.phone, password: 'Lumora-2024x', profile };
    const backend = await startFakeCloudBackend({
      accounts: [account],
      models: [{ id: 'cloud-image', name: '云端角色生图', kind: 'image', protocol: 'minimax-image' }],
    });
    try {
      // The original script is kept for models of other kinds; image tasks instead pass through
      // queued and running to a finished picture stored for the account that submitted them.
      const plain = backend.taskScript;
      backend.taskScript = (body, model) => {
        if (model.kind !== 'image') return plain(body, model);
        const picture = backend.addObject(String(body.__owner), 'image/png', png(200, 300, 120));
        return [{ status: 'queued' }, { status: 'running' }, { status: 'completed', result: { files: [backend.assetOf(picture)] } }];
      };
      const dataDir = tempDir('lumora-character-cloud-');
      fs.mkdirSync(dataDir, { recursive: true });
      const anchor = path.join(dataDir, 'anchor.png');
      fs.writeFileSync(anchor, png(300, 400, 80));
      const identityLock = '黑色长发';
      const outfit = '白衬衫';
      // A look that is ready for its views from the start. The specKey must list appearance,
      // outfit and anchor in this order and with these values; if it differs from the spec
      // computed for the look, the look counts as unconfirmed and no view is requested.
      const look = {
        id: 'look-1',
        name: '默认造型',
        outfit,
        anchor,
        confirmed: true,
        specKey: JSON.stringify([identityLock, outfit, anchor]),
        count: 4,
        revision: 2,
        views: [],
        history: [],
      };
      const character = {
        id: 'c1',
        kind: '角色资产',
        name: '林晚',
        identityLock,
        images: [],
        cover: anchor,
        identityReference: anchor,
        identityReferenceSource: 'upload',
        looks: [look],
        createdAt: STAMP,
      };
      const env = { CL_CLOUD_API_URL: backend.url };
      const cloudEncryption = createTestEncryption();
      const setup = await startTestApp({ dataDir, env, encryption: cloudEncryption, stores: { 'character-lora-library.json': { avatars: [character] } } });
      // Signs in during the first start. The second start uses the same directory and encryption,
      // so it can take up the stored session.
      await setup.page.evaluate((body) => (window as any).vexo.cloudCustomer.request({ path: '/auth/login', method: 'POST', body }), {
        phone: account.phone,
        password: account.password,
      });
      await setup.close();
      const t = await startTestApp({ dataDir, env, encryption: cloudEncryption });
      apps.push(t);
      // The first answer is the one a wait past its limit gives: pending, while the task goes on.
      let first = true;
      intercept(t, 'generation:createImage', async (_request, pass) => {
        if (!first) return pass();
        first = false;
        // The real submission goes on in the background while the page gets a pending answer. Its
        // own result is dropped, and a rejection is caught so that it does not surface as an
        // unhandled error. Waiting for the task first gives the pending answer a task id the
        // back-end really knows.
        void pass().catch(() => undefined);
        await poll(() => backend.tasks.size).toBe(1);
        return { file: '', files: [], pending: true, taskId: [...backend.tasks.keys()][0] };
      });
      await t.page.click('.sidebar [data-route="lora"]');
      await t.page.click('[data-character-open="c1"]');
      await poll(() => t.page.locator('[data-character-generate="front"]').isDisabled()).toBe(false);
      await t.page.click('[data-character-generate="front"]');
      const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'character-lora-library.json'), 'utf8')).avatars[0].looks[0].views[0];
      // The list of views starts empty, so the first reads give undefined. Once retryAllowed is
      // false the pending answer has been stored, and the id can be read before the finished retry
      // removes it.
      await poll(() => stored()?.retryAllowed).toBe(false);
      const requestId = stored().requestId;
      await t.page.click('[data-character-generate="front"]');
      await poll(() => t.page.locator('dialog.app-dialog .app-dialog-message').textContent()).toBe(
        '该视图上次任务结果未确认。请先在账户任务中核查，避免重复扣费。确认仍要重新提交？',
      );
      await t.page.locator('dialog.app-dialog button', { hasText: '确认' }).click();
      await poll(() => stored().status).toBe('done');
      const sent = backend.submissions.filter((body: any) => body.modelId === 'cloud-image');
      // Both submissions arrive with the same id, and the back-end answers the second from the
      // task it already has. The task id is derived from the account and the request id, so a new
      // id on the retry would have made a second task.
      expect(sent.map((body: any) => body.requestId)).toEqual([requestId, requestId]);
      expect(backend.tasks.size).toBe(1);
      expect([...backend.tasks.keys()]).toEqual([backend.taskIdFor(profile.id, requestId)]);
    } finally {
      await backend.close();
    }
  }, 180_000);
});
