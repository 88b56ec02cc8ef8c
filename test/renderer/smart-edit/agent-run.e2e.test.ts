// The agent run in the real application over lavfi clips: real FFmpeg analysis and render, vision,
// recognition and directors against the DashScope and OSS fakes (the director schema enforced), the
// fake recogniser program for local recognition, and the stop, repair, resume and time-limit roads.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tempDir, shootBothSizes, type TestApp } from '../../harness/app';
import { colourClip } from '../../harness/media';
import { COMPATIBLE_CHAT_PATH, TRANSCRIPTION_PATH, startFakeDashscope, type FakeDashscope } from '../../fakes/dashscope';
import { startFakeOss, type FakeOss } from '../../fakes/oss';
import { startProviderServer, type ProviderServer } from '../../fakes/provider-server';
import { setProviderOriginOverrides } from '../../../src/models/provider-hosts';
import { pollClock } from '../../../src/providers/image-batch';

const ARTIFACTS = path.resolve(__dirname, '../../../test-artifacts/smart-edit');
const FAKE_CLI = path.resolve(__dirname, '../../fakes/whisper/whisper-cli');
/**
 * Kept so that afterAll can put back the wait that beforeAll replaces with one that returns at
 * once.
 */
const realWait = pollClock.wait;

let t: TestApp;
let dashscope: FakeDashscope;
let oss: FakeOss;
let documents: ProviderServer;
let media: string;
/**
 * Filled by the invoke wrapper installed in beforeAll. The list is never cleared, so a test notes
 * its length before acting and looks only at the slice after that point.
 */
const channels: string[] = [];
const renders: any[] = [];
let racesSettled = 0;
const clip = (name: string) => path.join(media, name);

// What the fake directors answer, chosen by a marker in the pack's brief.
let repairAnswersLeft = 0;
/**
 * Each entry answers one director request that the fake is keeping open. A test takes its entry
 * out with shift, so the next test can again wait for a length of 1; afterAll releases whatever is
 * left.
 */
const held: Array<() => void> = [];
const reviewSystem = '你是口播语义剪辑审校员';
const directorSystem = '你是一个短视频剪辑 Agent 的导演规划器';
/**
 * The two routes use this in opposite ways: a director request without the schema is refused with
 * a 400, while a review request with it gets an answer that holds no edits.
 */
const hasDirectorSchema = (body: any) => body?.response_format?.type === 'json_schema' && body.response_format.json_schema?.name === 'director_timeline';
const reply = (content: string) => ({ json: { choices: [{ message: { role: 'assistant', content } }] } });

/**
 * Takes the JSON that stands between the heading and the next line starting with "请输出 ". Both
 * markers must match the wording of the application's prompt, or the slice is no longer the
 * candidate list.
 */
function candidatesOf(prompt: string): any[] {
  const head = '候选镜头 JSON（含视频理解模型产出的结构化导演证据）：';
  const from = prompt.indexOf(head) + head.length;
  return JSON.parse(prompt.slice(from, prompt.indexOf('\n请输出 ', from)));
}

/** A valid plan: the first sentence of every video. */
function goodPlan(prompt: string): string {
  // Set.add returns the set, which is truthy, so the filter both keeps the first candidate of a
  // file and records that file. With candidates a1, a2, b1 only a1 and b1 remain.
  const seen = new Set<string>();
  const shots = candidatesOf(prompt)
    .filter((candidate) => !seen.has(candidate.file) && seen.add(candidate.file))
    .map((candidate) => ({ id: candidate.id, role: '论点', seconds: 3, caption: '', note: `${candidate.source} 的开场句承接主题` }));
  return JSON.stringify({ title: '新品口播', summary: '开场问候，再讲卖点', shots });
}

/**
 * A request without the schema, or with thinking not switched off, gets a 400, so every run that
 * reaches planning also checks the shape of the director request.
 */
function directorRoute(body: any): any {
  if (!hasDirectorSchema(body) || body.enable_thinking !== false) return { status: 400, json: { error: { message: 'director_timeline schema required' } } };
  const prompt: string = body.messages.at(-1).content;
  // The repair test sets the counter to 2. The first plan and its repair both name the unknown
  // shot "nope" and bring the counter to 0; the request of the resumed run then falls through to
  // the good plan.
  if (prompt.includes('[repair]') && repairAnswersLeft > 0) {
    repairAnswersLeft -= 1;
    return reply(JSON.stringify({ title: '', summary: '', shots: [{ id: 'nope', role: '开场', seconds: 3, caption: '', note: '编造' }] }));
  }
  // The promise stays pending until a test calls the pushed function, so the request remains open
  // for as long as the test needs. The good plan is built only at that moment.
  if (prompt.includes('[hold]')) return new Promise((resolve) => held.push(() => resolve(reply(goodPlan(prompt)))));
  return reply(goodPlan(prompt));
}

function reviewRoute(body: any): any {
  // The schema forces the plan's shape: such an answer can never carry the review's edits.
  if (hasDirectorSchema(body)) return reply(JSON.stringify({ title: '', summary: '', shots: [] }));
  const shots = JSON.parse(body.messages.at(-1).content);
  // Cloud transcripts carry no words, so their review gets prose without JSON, which drives the
  // road that keeps whole sentences. Packs recognised locally have words and go on to the edits
  // below.
  if (!shots.some((shot: any) => shot.words.length)) return reply('我无法判断这些句子。');
  // Word indexes count from 0 within a shot. For the canned local transcript the first sentence
  // starts with "嗯" and gets deleteWords [0]; the second starts with "今天" and gets an empty list.
  const edits = shots.map((shot: any) => ({
    id: shot.id,
    deleteWords: shot.words[0]?.text === '嗯' ? [0] : [],
    needsReview: false,
    reason: shot.words[0]?.text === '嗯' ? '删除开头口头语' : '完整保留',
  }));
  // The text before the object means the application has to find the JSON inside prose, as it does
  // for the vision answer.
  return reply(`审校结果：${JSON.stringify({ edits })}`);
}

const EVIDENCE = {
  summary: '主播在纯色背景前讲解新品',
  recommendedUse: '口播主线',
  visibleSubjects: ['主播'],
  directorEvidence: {
    shotTypes: ['近景'],
    openingEvidence: '人物正面入镜',
    sellingPointEvidence: '手持产品',
    transitionEvidence: '',
    ctaEvidence: '',
    avoid: [],
  },
};

/**
 * Times are in milliseconds, and the number in the text tells which submission a transcript came
 * from. An end_time of 1800 must therefore show up as 1.8 s in the plan.
 */
const sentences = (n: number) => ({
  transcripts: [
    {
      sentences: [
        { text: `第${n}条素材开场白。`, begin_time: 0, end_time: 1800 },
        { text: `第${n}条素材讲卖点。`, begin_time: 2000, end_time: 3800 },
      ],
    },
  ],
});

// The local recogniser's answer: word tokens that line up with the sentences.
const whisperOutput = {
  transcription: [
    {
      offsets: { from: 0, to: 1800 },
      text: '嗯，大家好，欢迎来到直播间。',
      tokens: [
        ['嗯', 0, 300],
        ['大家', 400, 800],
        ['好', 800, 1000],
        ['欢迎', 1000, 1300],
        ['来到', 1300, 1500],
        ['直播间', 1500, 1800],
      ].map(([text, from, to]) => ({ text, offsets: { from, to }, p: 0.9 })),
    },
    {
      offsets: { from: 2000, to: 3800 },
      text: '今天讲保温杯。',
      tokens: [
        ['今天', 2000, 2500],
        ['讲', 2500, 2800],
        ['保温杯', 2800, 3800],
      ].map(([text, from, to]) => ({ text, offsets: { from, to }, p: 0.9 })),
    },
  ],
};

const form = (extra: Record<string, unknown>) => ({
  musicSettingsVersion: 1,
  audioMode: '只保留原声',
  intent: '口播剪辑',
  targetSeconds: 20,
  subtitleStyle: '醒目双行',
  ...extra,
});
/**
 * The file names are resolved against the media folder, so this may be called only after beforeAll
 * has created that folder.
 */
const pack = (id: string, title: string, files: string[], extra: Record<string, unknown> = {}) => ({
  id,
  title,
  assets: { videos: files.map(clip) },
  form: form(extra),
});

beforeAll(async () => {
  [dashscope, oss, documents] = await Promise.all([startFakeDashscope({ keys: ['ds-key'] }), startFakeOss(), startProviderServer()]);
  // Requests to the real service origins are sent to the fakes instead. This has to be in place
  // before the application makes its first provider call.
  setProviderOriginOverrides({ [oss.origin]: oss.url, 'https://dashscope.aliyuncs.com': dashscope.url });
  // Polls that use this clock go straight to their next try, so a pending task costs the tests no
  // real waiting time.
  pollClock.wait = async () => undefined;
  // All chat requests share one path, so the opening words of the system message decide who
  // answers. Whatever is neither director nor review is treated as video understanding and gets
  // the same evidence.
  dashscope.route('POST', COMPATIBLE_CHAT_PATH, (request) => {
    const body: any = request.json;
    const system = String(body.messages[0]?.content ?? '');
    if (system.startsWith(directorSystem)) return directorRoute(body);
    if (system.startsWith(reviewSystem)) return reviewRoute(body);
    return reply(`观察：${JSON.stringify(EVIDENCE)}`);
  });
  // Each submission gets its own task; files go one at a time, so the n-th of a run is its n-th video.
  let submissions = 0;
  // The counter runs on across tests: the first run of the three-clip pack gets documents 1 to 3,
  // and its rerun gets 4 to 6.
  dashscope.route('POST', TRANSCRIPTION_PATH, () => {
    submissions += 1;
    const taskId = `asr-task-${submissions}`;
    // The finished state is stored before the PENDING answer goes out, so the first poll for the
    // task already finds its transcript address.
    dashscope.states.set(taskId, { task_status: 'SUCCEEDED', result: { transcription_url: `${documents.url}/doc/${submissions}` } });
    return { json: { request_id: `req-${submissions}`, output: { task_id: taskId, task_status: 'PENDING' } } };
  });
  documents.route('GET', '/doc/:n', (request) => ({ json: sentences(Number(request.params.n)) }));

  media = tempDir('lumora-agent-media-');
  await Promise.all(
    ['a', 'b', 'c', 'd', 'e', 'f'].map((name, i) => colourClip(clip(`${name}.mp4`), 4, { colour: ['blue', 'red', 'green', 'orange', 'purple', 'gray'][i] })),
  );
  const model = path.join(media, 'ggml-small.bin');
  // The fake program takes the recogniser's place, so the model file needs no real weights.
  fs.writeFileSync(model, 'model');
  const canned = path.join(media, 'whisper.json');
  fs.writeFileSync(canned, JSON.stringify(whisperOutput));
  // Set in this process's own environment, from which the recogniser child receives it when it is
  // started. The sleep setting used by the stop test travels the same way.
  process.env.FAKE_WHISPER_OUTPUT = canned;

  t = await startTestApp({
    stores: {
      'local-asr-config.json': { executable: FAKE_CLI, model },
      'smart-edit-projects.json': {
        version: 6,
        form: form({}),
        folders: [
          pack('three', '三条口播', ['a.mp4', 'b.mp4', 'c.mp4']),
          pack('local', '本机口播', ['d.mp4'], { asrLocation: 'local' }),
          pack('repair', '重新规划', ['e.mp4'], { brief: '讲清新品 [repair]' }),
          pack('hold', '导演等待', ['f.mp4'], { brief: '讲清新品 [hold]' }),
        ],
        currentFolderId: 'three',
        runs: [],
        recycleBin: [],
      },
    },
  });
  // The callback runs inside the page and cannot see variables of this file, so the addresses and
  // the account are passed in as an argument.
  await t.page.evaluate(
    async ({ chat, asr, account }) => {
      const vexo = (window as any).vexo;
      const center = await vexo.models.get();
      // Models are spread over several lists, which are flattened for the search. The result is
      // the object inside the center itself, so the Object.assign calls below change what save
      // sends. An id that is not found gives undefined, and Object.assign then throws, ending the
      // setup there.
      const find = (id: string) =>
        Object.values(center)
          .flat()
          .find((m: any) => m.id === id) as any;
      Object.assign(find('aliyun-qwen3-vl-plus'), { protocol: 'openai-vision', endpoint: chat, enabled: true, configured: true, apiKeySet: true });
      for (const id of ['aliyun-qwen37-plus-director', 'qwen38-flash-director'])
        Object.assign(find(id), { endpoint: chat, enabled: true, configured: true, apiKeySet: true });
      Object.assign(find('aliyun-qwen3-asr-filetrans'), { endpoint: asr, enabled: true, configured: true, apiKeySet: true });
      await vexo.models.save(center);
      for (const id of ['aliyun-qwen3-vl-plus', 'aliyun-qwen37-plus-director', 'qwen38-flash-director']) await vexo.models.configureKey(id, 'ds-key');
      await vexo.models.configureCredentials('aliyun-qwen3-asr-filetrans', {
        apiKey: 'ds-key',
        accessKeyId: account.accessKeyId,
        accessKeySecret: account.accessKeySecret,
        bucket: account.bucket,
        endpoint: `https://${account.endpoint}/`,
      });
      await vexo.models.save(center);
    },
    { chat: `${dashscope.url}${COMPATIBLE_CHAT_PATH}`, asr: `${dashscope.url}${TRANSCRIPTION_PATH}`, account: oss.account },
  );
  // Bound to the registry so that the original still has its receiver when the wrapper below calls
  // it as a plain function.
  const invoke = t.registry.invoke.bind(t.registry);
  t.registry.invoke = (channel, event, args) => {
    // Recorded before the call is made, so a request that fails is listed too.
    channels.push(channel);
    if (channel === 'smartEdit:localRender') renders.push(args[0]);
    const answer = invoke(channel, event, args);
    // Counts a race once it has settled, whether it succeeded or failed. The catch belongs only to
    // this side chain and keeps a rejection from going unhandled there; the caller still receives
    // the original answer with its error.
    if (channel === 'smartEdit:cloudDirectorRace')
      Promise.resolve(answer)
        .finally(() => (racesSettled += 1))
        .catch(() => undefined);
    return answer;
  };
  // Every completion sound the window starts.
  await t.page.evaluate(() => {
    // A constructor that returns an object hands that object to the caller, so code using new
    // Audio still gets a real element. Its play is replaced by a resolved promise, so neither a
    // missing sound device nor an autoplay refusal can disturb the run.
    const w = window as any;
    const Original = w.Audio;
    w.__sounds = [];
    w.Audio = function (src: string) {
      w.__sounds.push(src);
      const audio = new Original(src);
      audio.play = () => Promise.resolve();
      return audio;
    };
  });
  await t.page.click('.sidebar [data-route="smart-edit"]');
  await t.page.waitForSelector('.smart-edit-studio');
  // The clips' folder is picked once, as the user does, so the window may name the files inside it.
  t.dialogs.answerOpen([media]);
  await t.page.click('[data-action="smart-edit-import-folder"]');
  // Five packs are the four from the store plus the one just imported. Waiting for the import
  // marker to go as well keeps the first test from starting in the middle of the import.
  await t.page.waitForFunction(() => document.querySelectorAll('[data-smart-pack]').length === 5 && !document.querySelector('[data-smart-import]'));
}, 180_000);

afterAll(async () => {
  delete process.env.FAKE_WHISPER_OUTPUT;
  delete process.env.FAKE_WHISPER_SLEEP_MS;
  // Requests still held are answered before the application and the fakes are closed, so none
  // stays open during shutdown. The optional calls below cover a setup that failed before
  // everything was started.
  for (const release of held) release();
  pollClock.wait = realWait;
  setProviderOriginOverrides(null);
  await t?.close();
  await Promise.all([dashscope, oss, documents].map((fake) => fake?.close()));
});

/**
 * Reads the file afresh on each call, so the assertions see what was really written to disk and
 * not what the window holds in memory. An unknown id gives undefined.
 */
const stored = (id: string) => JSON.parse(fs.readFileSync(path.join(t.dataDir, 'smart-edit-projects.json'), 'utf8')).folders.find((f: any) => f.id === id);
const chatCalls = (system: string) =>
  dashscope.calls('POST', COMPATIBLE_CHAT_PATH).filter((call) => String((call.json as any).messages[0]?.content ?? '').startsWith(system));
/**
 * A vision request is known by the content of its last message, which is a list of parts; the
 * director and review requests carry a plain string there.
 */
const visionCalls = () => dashscope.calls('POST', COMPATIBLE_CHAT_PATH).filter((call) => Array.isArray((call.json as any).messages.at(-1)?.content));
const asrCalls = () => dashscope.calls('POST', TRANSCRIPTION_PATH).length;
const shownStatus = () => t.page.locator('[data-smart-folder-status]').textContent();
const shownDetail = () => t.page.locator('[data-smart-progress-detail]').textContent();

/**
 * The run button acts on the current pack, so this returns only once the window shows the chosen
 * one as current.
 */
async function select(id: string): Promise<void> {
  await t.page.click(`[data-smart-pack="${id}"] [data-action="smart-v6-select"]`);
  await t.page.waitForSelector(`[data-smart-pack="${id}"].is-current`);
}

/**
 * One button serves every road: depending on the state of the pack it starts a run, only renders
 * again, resumes after a failure, or asks for confirmation first.
 */
async function press(): Promise<void> {
  await t.page.click('[data-action="smart-v6-run"]');
}

/** The container length FFmpeg reports for a file (it exits with an error when given no output). */
function probedSeconds(file: string): number {
  // spawnSync reports a non-zero exit without throwing, so stderr can still be read. "Duration:
  // 00:00:05.40" gives 0 × 3600 + 0 × 60 + 5.4 = 5.4; a duration of N/A does not match and throws.
  const found = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(spawnSync('ffmpeg', ['-hide_banner', '-i', file], { encoding: 'utf8' }).stderr);
  if (!found) throw new Error(`no duration for ${file}`);
  return Number(found[1]) * 3600 + Number(found[2]) * 60 + Number(found[3]);
}

/**
 * Undefined while the pack has no run yet, which the polls simply take as not there yet.
 */
const runStatus = (id: string) => stored(id)?.agentRun?.status;
/**
 * The data directory in the command line ties a recogniser to this application, so one started by
 * another test process is not counted.
 */
const whisperChildren = () =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(FAKE_CLI) && line.includes(t.dataDir));

// The tests share one application and build on each other in this order. The three-clip pack is
// finished, recoloured and then rerun; the local pack is stopped and then run again; the held pack
// is stopped and then run into its timer. Several tests press without selecting, because the pack
// of the previous test is still current.
describe('the agent run in the window', () => {
  it('"让 Agent 出片" walks seven phases to a film of the plan\'s length, ringing once', async () => {
    await select('three');
    await expect.poll(() => t.page.locator('[data-smart-run-top]').textContent()).toBe('让 Agent 出片');
    await press();
    // Any final state ends the poll, so a failed run shows its error text in the next assertions
    // instead of using up the whole time limit.
    await expect.poll(() => runStatus('three'), { timeout: 150_000, interval: 500 }).toMatch(/^(completed|failed|review)$/);
    const folder = stored('three');
    expect(folder.error).toBe('');
    expect(folder.status).toBe('已完成');
    expect(folder.agentSteps.map((s: any) => [s.name, s.status])).toEqual(
      ['素材归档', '技术分析', '视觉理解', '语音转写', '导演规划', '本地渲染', '质检交付'].map((name) => [name, 'done']),
    );
    await expect.poll(shownStatus).toBe('已完成');
    await expect.poll(() => t.page.evaluate(() => (window as any).__sounds.filter((src: string) => src.includes('task-complete')).length)).toBe(1);

    expect(visionCalls()).toHaveLength(3);
    expect(asrCalls()).toBe(3);
    // The plan took the first sentence of each video, in seconds, with the candidates' own captions.
    expect(folder.plan.shots.map((s: any) => [path.basename(s.file), s.start, s.end, s.caption])).toEqual([
      ['a.mp4', 0, 1.8, '第1条素材开场白。'],
      ['b.mp4', 0, 1.8, '第2条素材开场白。'],
      ['c.mp4', 0, 1.8, '第3条素材开场白。'],
    ]);
    // The cloud recogniser gives no word times, so the review without JSON keeps whole sentences.
    expect(folder.timeline).toContain('词级优化未采用，自动保留完整原句：口播审校没有返回有效剪辑决定，已保留时间线供复核。');
    // Three sentences of 1.8 s make a plan of 5.4 s, so a film between 5.3 s and 5.5 s passes. The
    // small tolerance leaves room for whole frames and audio packets.
    const seconds = probedSeconds(folder.result.localPath);
    expect(Math.abs(seconds - folder.plan.duration)).toBeLessThanOrEqual(0.1);
    await shootBothSizes(t.page, ARTIFACTS, 'agent-run-completed', { scrollToTop: '[data-shell-workspace]' });
  }, 180_000);

  it('after a caption colour change the press only renders again, with the new colour', async () => {
    await t.page.click('[data-smart-settings-tab="captions"]');
    await t.page.locator('[data-smart-agent-field="captionColor"]').fill('#33ccff');
    // The press may come only after the change is stored as waiting to be rendered. The channel
    // position is taken after that too, so requests caused by the edit itself are not counted.
    await expect.poll(() => stored('three').status).toBe('待渲染');
    const before = channels.length;
    await press();
    await expect.poll(() => stored('three').status, { timeout: 120_000, interval: 500 }).toBe('已完成');
    // Saves are left out because their number does not matter here. What remains must be the
    // render alone: no model refresh, analysis or director request.
    const sent = channels.slice(before).filter((channel) => channel !== 'smartEdit:saveChanges' && /^(smartEdit|models):/.test(channel));
    expect(sent).toEqual(['smartEdit:localRender']);
    expect(renders.at(-1).captionOptions).toEqual({ scale: 1, margin: 0.13, color: '#33ccff', highlight: '#FFDF00' });
    // The render before this one is that of the first test, sent when no colour had been chosen,
    // so the colour is absent there and not a default value.
    expect(renders.at(-2).captionOptions.color).toBeUndefined();
    expect(stored('three')).toMatchObject({ speechDirty: false, form: { captionColor: '#33ccff' } });
  }, 150_000);

  it('"重新生成成片" on a finished pack asks first, naming what is paid again: declining pays nothing, accepting runs once', async () => {
    await expect.poll(() => t.page.locator('[data-smart-run-top]').textContent()).toBe('重新生成成片');
    const {
      result: { localPath: film },
      agentRun: { id: firstRun },
    } = stored('three');
    // Counted from what reached the fakes, so a payment shows even if the window reported nothing.
    const paid = () => ({
      vision: visionCalls().length,
      asr: asrCalls(),
      directors: chatCalls(directorSystem).length,
      reviews: chatCalls(reviewSystem).length,
    });
    const before = paid();
    const dialog = t.page.locator('.confirm-dialog');

    let sent = channels.length;
    await press();
    await expect
      .poll(() => dialog.locator('.confirm-message').textContent())
      .toBe('重新生成会从头执行全部步骤，并再次发起付费调用：3 条素材的视频理解、3 条素材的云端语音转写、导演规划、口播审校。是否继续？');
    expect(await dialog.locator('.confirm-note').textContent()).toBe(`上一版成片不会删除，仍保存在：${film}。重新生成后，工作台只列出新的一版。`);
    await shootBothSizes(t.page, ARTIFACTS, 'agent-run-rerun-confirm');
    await dialog.locator('.confirm-actions [data-action="confirm-dialog-cancel"]').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Declining must send nothing whatever, not even a save.
    expect(channels.slice(sent)).toEqual([]);
    expect(paid()).toEqual(before);
    expect(stored('three')).toMatchObject({ status: '已完成', agentRun: { id: firstRun }, result: { localPath: film } });

    sent = channels.length;
    await press();
    await dialog.locator('[data-action="confirm-dialog-approve"]').click();
    await expect.poll(() => stored('three').agentRun, { timeout: 150_000, interval: 500 }).toMatchObject({ status: 'completed' });
    const again = stored('three');
    expect(again.agentRun.id).not.toBe(firstRun);
    expect(again.result.localPath).not.toBe(film);
    expect(fs.existsSync(film)).toBe(true);
    expect(channels.slice(sent).filter((channel) => channel === 'smartEdit:localAnalyze' || channel === 'smartEdit:localRender')).toEqual([
      'smartEdit:localAnalyze',
      'smartEdit:localRender',
    ]);
    // Understanding and transcription are paid per clip, hence 3 each; the director and the review
    // are paid once per run.
    expect(paid()).toEqual({ vision: before.vision + 3, asr: before.asr + 3, directors: before.directors + 1, reviews: before.reviews + 1 });
  }, 180_000);

  it('a stop during local recognition kills the sleeping recogniser and leaves the pack stopped', async () => {
    await select('local');
    // The sleep of 60 s is far longer than the 15 s allowed below for the process to vanish, so
    // its disappearance shows that the stop ended it and not that it finished by itself.
    process.env.FAKE_WHISPER_SLEEP_MS = '60000';
    try {
      await press();
      await expect.poll(whisperChildren, { timeout: 60_000, interval: 250 }).toHaveLength(1);
      await expect.poll(shownDetail).toMatch(/^本机语音识别 0\/1 · d\.mp4$/);
      await shootBothSizes(t.page, ARTIFACTS, 'agent-run-recognising', { scrollToTop: '[data-shell-workspace]' });
      await t.page.click('[data-action="smart-v6-stop"]');
      await expect.poll(() => runStatus('local')).toBe('canceled');
      await expect.poll(whisperChildren, { timeout: 15_000, interval: 250 }).toHaveLength(0);
    } finally {
      // Removed even when an assertion fails, because the next test runs the same pack and needs a
      // recogniser that answers at once.
      delete process.env.FAKE_WHISPER_SLEEP_MS;
    }
    const folder = stored('local');
    expect(folder.status).toBe('已终止');
    expect(folder.agentSteps.find((s: any) => s.name === '语音转写')).toMatchObject({
      status: 'canceled',
      detail: '已终止「语音转写」。已发出的云端请求无法撤回，但返回内容会被丢弃，不会继续规划或渲染。',
    });
    await expect.poll(shownStatus).toBe('已终止');
  }, 120_000);

  it("the speech review's edits cut the filler word out of the rendered sentence", async () => {
    await press();
    await expect.poll(() => runStatus('local'), { timeout: 150_000, interval: 500 }).toMatch(/^(completed|failed|review)$/);
    const folder = stored('local');
    expect(folder.error).toBe('');
    const first = folder.plan.shots[0];
    // Word 0 is "嗯", spoken from 0 to 300 ms, and the next word starts at 400 ms. With it cut, the
    // first range may not start before 0.3 s, and the caption begins with "大家好".
    expect(first.speechEdit.removed).toEqual([0]);
    expect(first.caption).toBe('大家好欢迎来到直播间');
    expect(first.ranges[0].start).toBeGreaterThanOrEqual(0.3);
    expect(folder.timeline.some((line: string) => line.startsWith('词级优化未采用'))).toBe(false);
  }, 180_000);

  it('a bad answer is repaired once, a second bad answer fails; the failed pack then resumes without new analysis', async () => {
    await select('repair');
    repairAnswersLeft = 2;
    // The fake's log still holds the director requests of earlier packs, so only the part after
    // this count belongs to this run.
    const directorsBefore = chatCalls(directorSystem).length;
    await press();
    await expect.poll(() => runStatus('repair'), { timeout: 120_000, interval: 500 }).toBe('failed');
    const prompts = chatCalls(directorSystem)
      .slice(directorsBefore)
      .map((call) => (call.json as any).messages.at(-1).content);
    expect(prompts).toHaveLength(2);
    // The second prompt carries the exact reason for the refusal, which tells the director what to
    // change.
    expect(prompts[1].endsWith('\n上次输出未通过校验：导演返回了不存在的候选镜头：nope。请重新规划完整时间线并严格遵守上述约束。')).toBe(true);
    expect(stored('repair').error).toBe('云端重新规划后仍未通过选片校验，未渲染重复成片：导演返回了不存在的候选镜头：nope');
    await expect
      .poll(() => t.page.locator('[data-smart-run-error]').textContent())
      .toBe('云端重新规划后仍未通过选片校验，未渲染重复成片：导演返回了不存在的候选镜头：nope');
    await expect.poll(() => t.page.locator('[data-smart-run-top]').textContent()).toBe('继续导演规划（复用结果）');

    const vision = visionCalls().length;
    const asr = asrCalls();
    await press();
    await expect.poll(() => runStatus('repair'), { timeout: 150_000, interval: 500 }).toBe('completed');
    // Unchanged counts show that the resumed run reused the stored understanding and transcripts;
    // only the planning and what follows it were done again.
    expect(visionCalls().length).toBe(vision);
    expect(asrCalls()).toBe(asr);
    expect(stored('repair').agentSteps.filter((s: any) => s.status === 'done')).toHaveLength(7);
  }, 300_000);

  it('a director answer arriving after a stop changes nothing', async () => {
    await select('hold');
    await press();
    // A held entry means that the director request has reached the fake and is waiting, so the
    // stop below falls in the middle of planning.
    await expect.poll(() => held.length, { timeout: 120_000, interval: 250 }).toBe(1);
    await t.page.click('[data-action="smart-v6-stop"]');
    await expect.poll(() => runStatus('hold')).toBe('canceled');
    const settled = channels.length;
    // Taken once the canceled state is on disk. The late answer may not alter a single character
    // of this record.
    const before = JSON.stringify(stored('hold'));
    const races = racesSettled;
    held.shift()!();
    // Releasing the fake is not enough: the answer must first travel back through the application.
    // The counter rises when the race call has settled, and only then can the comparison show
    // anything.
    await expect.poll(() => racesSettled).toBe(races + 1);
    // One more round trip lets the window finish handling the late answer.
    await t.page.evaluate(() => (window as any).vexo.models.get());
    expect(JSON.stringify(stored('hold'))).toBe(before);
    expect(channels.slice(settled).filter((channel) => channel === 'smartEdit:saveChanges')).toEqual([]);
    await expect.poll(shownStatus).toBe('已终止');
  }, 180_000);

  it("a local director that answers within none of its limits fails at the window's 40 s timer", async () => {
    // Installed before the press, so the window's director timer is created on the controlled
    // clock. Only the page's time is replaced; timers in the Node process go on in real time.
    await t.page.clock.install();
    await press();
    await expect.poll(() => held.length, { timeout: 120_000, interval: 250 }).toBe(1);
    // The jump goes just past the 40 s timer without a real wait. Those 40 s lie above the 20 s
    // and 15 s limits of the two models together, which make 35 s.
    await t.page.clock.fastForward(40_500);
    const text = '导演规划在主模型 20 秒与备用模型 15 秒的受控时限内均未完成，任务已停止。请检查百炼 API Key、模型开通状态、额度或网络代理。';
    await expect.poll(() => stored('hold')?.error, { timeout: 15_000 }).toBe(text);
    expect(stored('hold').agentSteps.find((s: any) => s.name === '导演规划')).toMatchObject({ status: 'failed', detail: text });
    // Answers the request that is still open, now that the failure has been checked.
    held.shift()!();
  }, 180_000);
});
