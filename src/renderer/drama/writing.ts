// The drama route's writing aids: story writing (with a local draft when no writer is usable or its
// quota is spent), extraction of roles, locations and synopses, the episode storyboard, lines for
// blank shots, and the TXT import. Every answer is read by one tolerant parser; nothing in an answer
// is ever evaluated.
import { state, render, uid, notify, saveSeries, readyModels } from '../shell';
import { currentEpisode, currentSeries } from './series';
import { dramaNotice, dramaRun } from './drama-notices';
import { askWriter, takeBackWriterCalls } from './writer-calls';
import { shortDramaSubmissionJobs, shortDramaSubmissionKey } from './shot-tasks';
import type { DramaEpisode, SeriesProject } from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import { list, text } from './record-fields';

/** One entry of an answer's list, read member by member; an entry that is no object reads as having none. */
type Answered = Partial<Record<string, unknown>> | null | undefined;
const entries = (value: unknown): Answered[] => (Array.isArray(value) ? value : []);
const blank = (value: unknown) => !text(value).trim();

// What an unreadable answer leaves untouched, by the key each aid looks for.
const KEPT_ON_FAILURE: Record<string, string> = { story: '原有剧情', characters: '原有角色与场景', scenes: '原有分镜', dialogues: '原有台词' };

/** The parser's failure for an aid: it names what that aid leaves as it was. */
const planIncomplete = (key: string): string => `编剧返回的内容格式不完整，请重新生成；${KEPT_ON_FAILURE[key] ?? '原有内容'}已保留。`;

export const PLAN_INCOMPLETE = planIncomplete('scenes');
const WRITER_NOT_READY = '短剧编剧能力尚未就绪，请刷新模型授权或联系管理员。';

/** The first balanced JSON object of `answer` that has `key` as its own member. */
export function dramaParsePlan(answer: unknown, key: string): Record<string, unknown> {
  const source = text(answer).replace(/^\uFEFF/, '');
  for (let start = source.indexOf('{'); start >= 0; start = source.indexOf('{', start + 1)) {
    let depth = 0;
    let inString = false;
    for (let i = start; i < source.length; i += 1) {
      const ch = source[i];
      if (inString) {
        if (ch === '\\') i += 1;
        else if (ch === '"') inString = false;
        continue;
      }
      if (ch === '"') inString = true;
      else if (ch === '{') depth += 1;
      else if (ch === '}') {
        depth -= 1;
        if (depth === 0) {
          try {
            const value = JSON.parse(source.slice(start, i + 1));
            if (value && typeof value === 'object' && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, key)) return value;
          } catch {
            /* not JSON: try the next opening brace */
          }
          break;
        }
      }
    }
  }
  throw new Error(planIncomplete(key));
}

/** The writer: the short-drama Qwen Plus entry when ready, else the first ready text model. */
function dramaWriterModel(): ModelEntry | null {
  const models: ModelEntry[] = readyModels('textModels');
  return models.find((model) => model.id === 'aliyun-qwen-plus-shortdrama') ?? models[0] ?? null;
}

export function isTextQuotaExhausted(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : text(error)).toLowerCase();
  if (['insufficient quota', 'quota is insufficient', '额度不足', '余额不足'].some((word) => message.includes(word))) return true;
  const account = message.indexOf('账户');
  return account >= 0 && message.indexOf('额度', account + 2) >= 0;
}

function localShortDramaStoryDraft(
  project: Pick<SeriesProject, 'title' | 'genre' | 'totalEpisodes'> | null | undefined,
  brief: string,
): { story: string; worldview: string } {
  const title = text(project?.title).trim() || '本剧';
  const genre = text(project?.genre).trim() || '都市情感';
  const parsed = Number(project?.totalEpisodes);
  const count = Number.isFinite(parsed) ? Math.max(1, parsed) : 10;
  const story = [
    `《${title}》是一部${genre}短剧。故事核心：${brief}`,
    '',
    `主角必须为实现自己的目标，直面最初看似无法解决的冲突；每一集都推进一个新的阻碍、线索或关系变化。中段揭开此前被隐藏的关键事实，使主角的选择与代价升级；后段让主角在最重要的关系和目标之间作出决定，并在第 ${count} 集形成阶段性结局。`,
    '',
    '本草案已根据你的创意生成，可直接在此继续改写、补充人物名称、冲突、反转与结局。',
  ].join('\n');
  const worldview = [
    `项目：《${title}》；题材：${genre}。`,
    '连续性规则：人物动机、年龄、外貌、服装与已发生事件需前后一致；新角色、关键物件和反转必须先在前序剧情埋下信息。',
    `当前创意来源：${brief}`,
  ].join('\n');
  return { story, worldview };
}

/** Replaced texts are kept, newest last, so an AI rewrite or an import never loses the user's work. */
function keepPrevious(project: SeriesProject, field: 'storyHistory' | 'worldviewHistory', previous: unknown): void {
  if (blank(previous)) return;
  project[field] = [...list(project[field]), text(previous)];
}

const STORY_SYSTEM =
  '你是专业中文竖屏短剧编剧。只输出 JSON，不要 Markdown 或解释。格式必须为：{"story":"完整总故事内容","worldview":"世界观、人物关系和不可改变的连续性设定"}。故事必须包含主角目标、核心冲突、关键反转、阶段性结局方向；适合短剧节奏，不能使用未提供的真实人物或侵权 IP。';

/** Stores a story, keeping the replaced story and world text, and says where it came from. */
async function storeStory(project: SeriesProject, result: { story: string; worldview: string }, toast: string): Promise<void> {
  keepPrevious(project, 'storyHistory', project.story);
  keepPrevious(project, 'worldviewHistory', project.worldview);
  project.story = result.story;
  project.worldview = result.worldview;
  await saveSeries();
  notify(toast);
}

const QUOTA_DRAFT = '当前文本模型额度不足，已生成可编辑本地剧情草案；充值或更换可用模型后可再次 AI 改写。';

/** A writer's story answer: stored when it holds a story, else the failure (the old story stays). */
async function applyStory(project: SeriesProject, model: ModelEntry | null, answer: string): Promise<void> {
  const plan = dramaParsePlan(answer, 'story');
  if (blank(plan.story)) throw new Error('文本模型没有生成可用剧情，请调整剧情创意后重试。');
  await storeStory(
    project,
    { story: text(plan.story).trim(), worldview: text(plan.worldview).trim() },
    `已用 ${model?.name || model?.id || '文本模型'} 生成剧情；你仍可直接修改或粘贴替换。`,
  );
}

export async function generateShortDramaStory(project: SeriesProject): Promise<void> {
  const model = dramaWriterModel();
  const brief = text(project.storyBrief).trim();
  if (!brief) throw new Error('请先填写“剧情创意 / 生成要求”，或直接在总故事内容粘贴你的完整剧情。');
  if (!model) {
    await storeStory(project, localShortDramaStoryDraft(project, brief), '未配置文本模型，已生成可编辑本地剧情草案；配置模型后可再次 AI 改写。');
    return;
  }
  const prompt = [
    `短剧名称：${text(project.title)}`,
    `题材：${text(project.genre)}`,
    `风格：${text(project.style)}`,
    `单集时长：${text(project.episodeDuration)}`,
    `总集数：${text(project.totalEpisodes)}`,
    `用户剧情创意：${brief}`,
  ].join('\n');
  try {
    await askWriter('drama-story', { project }, { modelId: model.id, system: STORY_SYSTEM, prompt }, (answer) => applyStory(project, model, answer));
  } catch (error) {
    if (!isTextQuotaExhausted(error)) throw error;
    await storeStory(project, localShortDramaStoryDraft(project, brief), QUOTA_DRAFT);
  }
}

const EXTRACT_SYSTEM =
  '只输出JSON：{"characters":[{"name":"姓名","role":"身份","identityLock":"外观服装"}],"locations":[{"name":"场景名","description":"空间、光线、时代"}],"episodes":[{"number":1,"title":"标题","summary":"本集剧情"}]}。从剧本提取角色、场景和分集，不新增无依据的人物。';

export async function dramaExtractAssets(project: SeriesProject): Promise<void> {
  if (blank(project.story)) throw new Error('请先填写或导入剧本。');
  const model: ModelEntry | undefined = readyModels('textModels')[0];
  if (!model) throw new Error('请先选择可用的编剧模型。');
  await askWriter(
    'drama-assets',
    { project },
    {
      modelId: model.id,
      system: EXTRACT_SYSTEM,
      prompt: `剧本：${text(project.story)}\n总集数：${text(project.totalEpisodes)}`,
      workflow: 'shortdrama',
      projectId: project.id,
    },
    (answer) => applyAssets(project, answer),
  );
}

/** An extraction answer: roles and locations added, empty episodes filled; the rest is left as it was. */
async function applyAssets(project: SeriesProject, answer: string): Promise<void> {
  const plan = dramaParsePlan(answer, 'characters');
  const characters = entries(plan.characters);
  if (!characters.some((entry) => entry && !blank(entry.name))) throw new Error('未提取到有效角色，原资料已保留。');
  const roles = Array.isArray(project.characters) ? project.characters : (project.characters = []);
  for (const entry of characters.slice(0, 30)) {
    const name = text(entry?.name);
    if (!name || roles.some((role) => role && role.name === name)) continue;
    roles.push({ id: uid(), name, role: text(entry?.role), identityLock: text(entry?.identityLock), image: '' });
  }
  const places = Array.isArray(project.locations) ? project.locations : (project.locations = []);
  for (const entry of entries(plan.locations).slice(0, 30)) {
    const name = text(entry?.name);
    if (!name || places.some((place) => place && place.name === name)) continue;
    places.push({ id: uid(), name, description: text(entry?.description), image: '' });
  }
  const answered = entries(plan.episodes);
  for (const episode of list(project.episodes)) {
    if (!episode || list(episode.scenes).length || !blank(episode.summary)) continue;
    const match = answered.find((entry) => entry && Number(entry.number) === Number(episode.number));
    if (!match) continue;
    if (!blank(match.title)) episode.title = text(match.title);
    episode.summary = text(match.summary);
  }
  project.productionNote = '角色、场景与分集已提取；已有资料已保留。';
  state.seriesStage = 'characters';
  await saveSeries();
}

const STORYBOARD_SYSTEM =
  '你是专业竖屏真人短剧分镜导演。严格只输出 JSON，不要 Markdown、解释或代码块。JSON 格式必须为：{"title":"集标题","summary":"本集梗概","scenes":[{"title":"镜头标题","description":"角色+固定服装/状态+地点+动作+景别；第2镜起必须写明承接上一镜的变化","camera":"运镜","dialogue":"台词或旁白","duration":3}]}。按目标时长拆分足够镜头，每镜1到15秒，duration可为6、7等任意秒数。依据台词自然语速和动作估时，总时长接近要求。分镜应服从本集剧情，需要转场时明确写出新场景；同一场戏保持连续：第1镜建立人物、地点、时间和冲突；第2镜起只能承接上一镜已经出现的人物、服装、空间、光线、道具和动作，再推进一个明确变化。不得无故换场、换装、跳时、增加角色、重复同一信息或写无法拍摄的抽象描述。每条 description 必须具体、可执行、控制在100字内；只使用提供的角色。';

/** A storyboard shot's planned seconds: the answer's value within 1…60 to one decimal, else from the line length. */
export function storyboardDuration(value: unknown, dialogue: unknown): number {
  const seconds = Number.parseFloat(text(value));
  if (Number.isFinite(seconds) && seconds >= 1 && seconds <= 60) return Math.round(seconds * 10 + 1e-9) / 10;
  const estimate = Math.ceil(text(dialogue).length / 4) + 1;
  return Math.min(15, Math.max(3, estimate));
}

export async function generateShortDramaStoryboard(project: SeriesProject): Promise<void> {
  const model = dramaWriterModel();
  if (!model) throw new Error(WRITER_NOT_READY);
  const episode = currentEpisode(project);
  if (!episode) throw new Error('项目缺少当前分集。');
  const roles = list(project.characters)
    .map((role) => `${text(role?.name) || '未命名角色'}（${text(role?.role) || '角色'}；${text(role?.identityLock) || '保持形象一致'}）`)
    .join('；');
  const number = Number(episode.number);
  const previous =
    number === 1
      ? '首集开场，需要先建立人物、地点、冲突'
      : text(list(project.episodes).find((entry) => Number(entry?.number) === number - 1)?.summary) || '无，请从当前总故事自然承接';
  const narration = project.productionType === 'narration';
  const prompt = [
    `短剧名称：${text(project.title)}`,
    `题材：${text(project.genre)}`,
    `风格：${text(project.style)}`,
    `画幅：${text(project.ratio)}`,
    `总故事：${text(project.story)}`,
    `世界观：${text(project.worldview) || '无'}`,
    `角色：${roles || '待补充角色'}`,
    `前一集结尾：${previous}`,
    `本集剧情：${text(episode.summary) || '依据总故事拆分本集'}`,
    `场景资产：${JSON.stringify(list(project.locations))}`,
    `声音方式：${narration ? '旁白解说' : '角色对白'}`,
    `请生成第 ${text(episode.number)} 集分镜。单集目标时长：${text(project.episodeDuration)}。`,
  ].join('\n');
  await askWriter('drama-storyboard', { project, episode }, { modelId: model.id, system: STORYBOARD_SYSTEM, prompt }, (answer) =>
    applyStoryboard(project, episode, answer),
  );
}

/** A storyboard answer: the episode's shots replaced, the old list and the sent tasks kept in its history. */
async function applyStoryboard(project: SeriesProject, episode: DramaEpisode, answer: string): Promise<void> {
  const narration = project.productionType === 'narration';
  const plan = dramaParsePlan(answer, 'scenes');
  // Not a list reads as an empty one, which is refused as too short.
  const scenes = entries(plan.scenes);
  if (
    scenes.length < 1 ||
    scenes.length > 80 ||
    !scenes.every((entry) => entry && typeof entry === 'object' && typeof entry.description === 'string' && entry.description.trim())
  ) {
    throw new Error('编剧模型未返回可用分镜，请重试。');
  }
  if (list(episode.scenes).length)
    episode.storyboardHistory = [
      ...list(episode.storyboardHistory),
      { createdAt: new Date().toISOString(), scenes: JSON.parse(JSON.stringify(episode.scenes)) },
    ];
  episode.title = blank(plan.title) ? `第 ${text(episode.number)} 集` : text(plan.title);
  episode.summary = text(plan.summary);
  // Every entry passed the check above: an object whose description is a text.
  const shots = scenes.map((entry, index) => ({
    id: uid(),
    order: index + 1,
    title: text(entry?.title) || `镜头 ${index + 1}`,
    description: text(entry?.description),
    camera: text(entry?.camera) || '自然电影感运镜',
    dialogue: text(entry?.dialogue),
    duration: storyboardDuration(entry?.duration, entry?.dialogue),
    audioMode: narration ? ('voiceover' as const) : ('native' as const),
  }));
  episode.scenes = shots;
  episode.taskHistory = [...list(episode.taskHistory), ...list(episode.generationTasks).filter((task) => task && task.taskId)];
  episode.generationTasks = [];
  await saveSeries();
  project.productionNote = `分镜已生成 · 第 ${text(episode.number)} 集 ${shots.length} 镜头，请检查画面与台词。`;
  await saveSeries();
}

const LINES_SYSTEM =
  '你是专业中文竖屏短剧编剧。严格只输出 JSON，不要 Markdown 或解释。格式：{"dialogues":[{"order":1,"dialogue":"台词或旁白"}]}。每个镜头可返回空字符串表示仅画面。仅为当前镜头写台词，保持人物、剧情与语气连续。3 秒镜头不超过 16 个汉字，5 秒不超过 28 个汉字，8 秒不超过 46 个汉字，避免解说腔、重复信息和画面中无法表达的内容。';

export async function generateShortDramaDialogues(project: SeriesProject, episode: DramaEpisode | null): Promise<void> {
  const model = dramaWriterModel();
  if (!model) throw new Error(WRITER_NOT_READY);
  const shots = list(episode?.scenes);
  if (!episode || !shots.length) throw new Error('请先添加分镜，再生成基础台词。');
  const outline = shots.map((shot) => ({
    order: shot.order,
    title: shot.title,
    description: shot.description,
    duration: Number(shot.duration) || 5,
    dialogue: text(shot.dialogue),
  }));
  const prompt = [
    `短剧名称：${text(project.title)}`,
    `题材与风格：${text(project.genre)} / ${text(project.style)}`,
    `全剧设定：${text(project.story)}`,
    `第 ${text(episode.number)} 集梗概：${text(episode.summary) || '无'}`,
    `分镜：${JSON.stringify(outline)}`,
  ].join('\n');
  await askWriter('drama-lines', { project, episode }, { modelId: model.id, system: LINES_SYSTEM, prompt }, (answer) => applyLines(episode, model, answer));
}

/**
 * A lines answer: every blank shot the answer gives a line takes it. When no shot was filled the call
 * still cost one request, so the page says that nothing was filled and why, instead of the success line.
 */
async function applyLines(episode: DramaEpisode | undefined, model: ModelEntry | null, answer: string): Promise<void> {
  const plan = dramaParsePlan(answer, 'dialogues');
  if (!Array.isArray(plan.dialogues)) throw new Error('文本模型未返回可用台词，请重试。');
  const lines = new Map<number, string>();
  for (const entry of entries(plan.dialogues)) if (entry) lines.set(Number(entry.order), text(entry.dialogue).trim());
  const shots = list(episode?.scenes);
  const blanks = shots.filter((shot) => shot && blank(shot.dialogue));
  let filled = 0;
  for (const shot of blanks) {
    if (!lines.has(Number(shot.order))) continue;
    shot.dialogue = lines.get(Number(shot.order));
    if (!blank(shot.dialogue)) filled += 1;
  }
  if (!filled) {
    const why = blanks.length ? '编剧没有为空白分镜返回台词' : '所有分镜都已有台词';
    throw new Error(`AI 台词没有补全任何分镜：${why}，原有台词已保留。`);
  }
  await saveSeries();
  notify(`已用 ${model?.name || model?.id || '文本模型'} 补全空白分镜的基础台词；你可继续逐条修改。`);
}

/**
 * At start-up: a writer call this window started before a reload is shown running (the desk's button
 * busy) and its answer put into its project when it ends; one cut off by a restart says it may have
 * been charged, and its next start asks first.
 */
export function takeBackDramaWriters(): Promise<void> {
  return takeBackWriterCalls(
    {
      'drama-story': (project, _episode, answer) => applyStory(project, dramaWriterModel(), answer),
      'drama-assets': (project, _episode, answer) => applyAssets(project, answer),
      // A storyboard call is kept with its episode's number, so the one taken back has found its episode.
      'drama-storyboard': (project, episode, answer) => applyStoryboard(project, episode!, answer),
      'drama-lines': (_project, episode, answer) => applyLines(episode, dramaWriterModel(), answer),
    },
    async (kind, project, error) => {
      // An exhausted account gives the local draft, as a story written in this page does.
      if (kind !== 'drama-story' || !isTextQuotaExhausted(error)) return false;
      await storeStory(project, localShortDramaStoryDraft(project, text(project.storyBrief).trim()), QUOTA_DRAFT);
      return true;
    },
  );
}

/** A script file's text: UTF-8 (a leading byte order mark dropped), else GB18030 when it is not valid UTF-8. */
export function decodeScriptText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** Stores an imported script as the story; the replaced story goes to the history. */
async function importScriptText(project: SeriesProject, script: string): Promise<void> {
  if (!script.trim()) throw new Error('剧本文件为空。');
  keepPrevious(project, 'storyHistory', project.story);
  project.story = script;
  await saveSeries();
}

/** Opens the chooser for one `.txt` file; resolves with its bytes, or null when nothing was chosen. */
function pickTextFile(): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.txt,text/plain';
    input.hidden = true;
    input.setAttribute('data-drama-script-input', '');
    const done = async () => {
      const file = input.files?.[0];
      input.remove();
      resolve(file ? new Uint8Array(await file.arrayBuffer()) : null);
    };
    input.addEventListener('change', () => void done());
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}

export function importScriptAction(project: SeriesProject): Promise<void> {
  return dramaRun('import', async () => {
    const bytes = await pickTextFile();
    if (!bytes) return;
    await importScriptText(project, decodeScriptText(bytes));
  });
}

async function report(error: unknown, fallback: string): Promise<void> {
  const message = error instanceof Error && error.message ? error.message : fallback;
  await dramaNotice({ message });
}

/** The dispatcher branch of the writing actions; false for any other action. */
export async function writingBranch(action: string): Promise<boolean> {
  if (action !== 'short-generate-story' && action !== 'short-generate-storyboard' && action !== 'short-generate-dialogues') return false;
  const project = currentSeries('short');
  if (!project) return true;
  if (action === 'short-generate-story') {
    const field = document.querySelector<HTMLTextAreaElement>('[data-drama-story-brief]');
    const brief = field ? field.value : text(project.storyBrief);
    project.storyBrief = brief;
    try {
      await generateShortDramaStory(project);
    } catch (error) {
      await report(error, 'AI 剧情生成失败。');
    }
    render({ preserveViewport: true });
    return true;
  }
  if (action === 'short-generate-storyboard') {
    if (blank(project.story)) {
      await dramaNotice({ message: '请先填写“总故事内容”，再让 AI 生成分镜。' });
      return true;
    }
    if (!list(project.characters).some((role) => role && !blank(role.name))) {
      await dramaNotice({ message: '请先添加至少一名角色并填写角色名称，再让 AI 生成分镜。' });
      return true;
    }
    const episode = currentEpisode(project);
    if (episode && shortDramaSubmissionJobs.has(shortDramaSubmissionKey(project, episode))) return true;
    await dramaRun('storyboard', () => generateShortDramaStoryboard(project));
    return true;
  }
  const episode = currentEpisode(project);
  try {
    await generateShortDramaDialogues(project, episode);
  } catch (error) {
    await report(error, 'AI 台词生成失败。');
  }
  render({ preserveViewport: true });
  return true;
}
