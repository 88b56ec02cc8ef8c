// The prompt creation studio's conversations and its one request at a time: the active chat, the
// reference images of the next request, the request texts (plain and H3 plan), sending, stopping, and
// carrying the newest reply into the current project. Chats live in page storage; the rest of the
// studio lives in `state` until the window closes.
import { state, render, vexo, uid, current, readyModels, saveDrafts, saveInBackground, savePromptChats, errorMessage } from '../shell';
import { selectedVideoModel, type ModelEntry } from './profiles';
import { parseSegmentTimeline } from './storyboard';
import { editablePlan, isH3, studioRules } from './h3-adapter';
import { promptConversationModels } from './prompt-preparation';
import { isImageFile } from '../../shared/media-files';

export type { PromptChatMessage, PromptChat } from '../../shared/video-records';
import type { PromptChat, PromptChatMessage } from '../../shared/video-records';

export const NEW_CHAT_TITLE = '新提示词创作';
export const STOP_TEXT = '已停止等待。已提交的云端任务可能继续处理并计费，可在账户任务查看原结果；再次发送属于新任务。';
export const TOO_LONG_TEXT = '提示词上下文过长，请精简需求或新建对话。';
const PENDING_LIMIT = 8;
const REQUEST_LIMIT = 40_000;

const nowIso = () => new Date().toISOString();
const chats = (): PromptChat[] => (Array.isArray(state.promptChats) ? state.promptChats : (state.promptChats = []));
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && !!item) : []);

/** An image for the studio: png, jpg, jpeg, webp or bmp after a point, in any case. GIFs and videos are files. */
export const isPromptImage = isImageFile;

const unique = (paths: string[]) => paths.filter((file, index) => paths.indexOf(file) === index);

/** A pending list with paths appended: without duplicates, the first eight kept. */
export const withPending = (pending: unknown, added: string[]) => unique([...list(pending), ...added]).slice(0, PENDING_LIMIT);

function newPromptChat(): PromptChat {
  return { id: uid(), title: NEW_CHAT_TITLE, messages: [], updatedAt: nowIso() };
}

/** The chat on screen; a missing one is created at the front of the list and made active. */
export function activePromptChat(): PromptChat {
  let chat = chats().find((item) => item && item.id === state.activePromptChatId);
  if (!chat) {
    chat = newPromptChat();
    chats().unshift(chat);
    state.activePromptChatId = chat.id;
  }
  if (!Array.isArray(chat.messages)) chat.messages = [];
  return chat;
}

/** The images of the next request: the pending ones, else those of the newest user message that had any. */
export function promptReferenceImages(chat: PromptChat = activePromptChat()): string[] {
  const pending = list(state.skillPromptImages);
  if (pending.length) return unique(pending);
  for (let i = chat.messages.length - 1; i >= 0; i -= 1) {
    const message = chat.messages[i];
    if (message?.role !== 'user') continue;
    const images = list(message.files).filter(isPromptImage);
    if (images.length) return unique(images);
  }
  return [];
}

/** The model the next request goes to: the chosen one when offered, else the first offered. */
export function chosenPromptModel(models: ModelEntry[]): ModelEntry | null {
  const ids = list(state.skillPromptModelIds);
  return models.find((model) => ids.includes(model.id)) ?? models[0] ?? null;
}

/** The title a chat takes at its first send. */
function promptChatTitle(brief: string): string {
  return brief ? brief.replace(/\s+/g, ' ').slice(0, 20) : '图片提示词创作';
}

/** The last twelve finished messages as "用户：…" / "助手：…" lines. */
export function promptHistory(messages: PromptChatMessage[]): string {
  return messages
    .filter((message) => message && message.status !== 'pending' && message.status !== 'error')
    .slice(-12)
    .map((message) => `${message.role === 'user' ? '用户' : '助手'}：${message.text ?? ''}`)
    .join('\n');
}

const fileName = (file: string) => file.split(/[\\/]/).pop() || file;

export function plainPromptRequest(input: { brief: string; images: string[]; files: string[]; history: string }): string {
  const parts: string[] = [];
  if (input.history) parts.push(`此前对话（仅用于延续上下文）：\n${input.history}\n\n`);
  parts.push(`用户创作目标：${input.brief || '请基于参考图提出适合的视频创作方案。'}\n`);
  if (input.images.length) {
    parts.push(
      `已提供 ${input.images.length} 张参考图。根据用户要求理解各图的人物、物品、服装或场景用途。保留用户要求一致的特征，只改变明确要求改变的部分；换装时保留人物身份，不要强制保留原服装。`,
    );
  }
  if (input.files.length) {
    parts.push(`\n已附加参考文件：${input.files.map(fileName).join('、')}。请只使用用户在对话中明确提供的事实；当前文件作为本地附件标记，不得臆测其正文内容。`);
  }
  parts.push(
    '\n请只输出可直接提交给视频生成模型的中文提示词，不要解释、不要思考过程、不要 Markdown。提示词应包含：主体锁定、场景、动作、镜头、光影、节奏、负面限制。若用户指定总时长，将人物与风格设定写在时间轴之前，每个镜头另起一行，使用“0-5 秒：动作内容”格式，时间从 0 连续覆盖到总时长，不留空隙、不重叠；各镜头描述对应时段的独立动作，不要在每段重复整篇故事。',
  );
  return parts.join('');
}

export function h3PromptRequest(input: { brief: string; imageCount: number; history: string; seconds: number }): string {
  const history = input.history ? `\n此前对话（仅作内容参考）：\n${input.history}\n` : '';
  return `${studioRules(input.seconds)}${history}\n用户需求：\n${input.brief}\n已附加参考图：${input.imageCount} 张。`;
}

/** The video model the request is written for: the project's, else the first ready H3 model. */
function targetVideoModel(): ModelEntry | null {
  const project = current();
  if (project) return selectedVideoModel(project);
  return readyModels('videoEngines').find((model) => isH3(model)) ?? null;
}

/** The plan length of the H3 form: the project's whole seconds, 15 without a usable value. */
function h3StudioSeconds(project: { TargetSeconds?: unknown } | null): number {
  const seconds = Number(project?.TargetSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 15;
}

/** The end of a gap-free timeline that starts at 0, or null. */
export function timelineEnd(text: string): number | null {
  const { shots } = parseSegmentTimeline(text);
  if (!shots.length || shots[0].start !== 0) return null;
  for (let i = 0; i < shots.length; i += 1) {
    if (!(shots[i].end > shots[i].start)) return null;
    if (i > 0 && shots[i].start !== shots[i - 1].end) return null;
  }
  return shots[shots.length - 1].end;
}

const answerText = (answer: unknown): string => {
  const record = answer as { text?: unknown; content?: unknown; output?: unknown } | null | undefined;
  const value = typeof answer === 'string' ? answer : (record?.text ?? record?.content ?? record?.output);
  return typeof value === 'string' ? value.trim() : '';
};

const redraw = () => render({ preserveViewport: true });

/** Brings the newest message into view once the redraw is on screen. */
function scrollThreadToEnd(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    const thread = document.querySelector<HTMLElement>('[data-prompt-thread]');
    if (thread) thread.scrollTop = thread.scrollHeight;
  });
}

/** The awaited request: its id, and the chat and reply it will land in, whichever chat is shown meanwhile. */
interface InFlight {
  requestId: string;
  chat: PromptChat;
  reply: PromptChatMessage;
}

let inFlight: InFlight | null = null;

export async function generateSkillPrompt(): Promise<void> {
  if (state.skillPromptBusy) return;
  const chat = activePromptChat();
  const brief = String(state.skillPromptComposerDraft ?? '').trim();
  const pendingImages = list(state.skillPromptImages);
  const images = promptReferenceImages(chat);
  const files = list(state.skillPromptFiles);
  const model = chosenPromptModel(promptConversationModels(images.length > 0));
  if (!brief && !pendingImages.length) {
    state.skillPromptError = '请输入新的创作要求，或添加参考图。';
    redraw();
    return;
  }
  if (!model) {
    state.skillPromptError = images.length ? '暂无可用的图片理解能力，请刷新授权或联系管理员。' : '没有可用文本模型，请刷新授权或联系管理员。';
    redraw();
    return;
  }
  state.skillPromptModelIds = [model.id];
  state.skillPromptComposerDraft = '';
  const requestId = uid();
  const earlier = chat.messages.slice();
  const reply: PromptChatMessage = { id: '', role: 'assistant', status: 'pending', modelName: model.name || '提示词模型', imageCount: images.length };
  chat.messages.push({ id: uid(), role: 'user', text: brief, files: [...images, ...files] });
  reply.id = uid();
  chat.messages.push(reply);
  if (chat.messages.length === 2) chat.title = promptChatTitle(brief);
  chat.updatedAt = nowIso();
  savePromptChats();
  state.skillPromptImages = [];
  state.skillPromptFiles = [];
  state.skillPromptError = '';
  state.skillPromptBusy = true;
  state.skillPromptRequestId = requestId;
  inFlight = { requestId, chat, reply };
  redraw();
  scrollThreadToEnd();

  const history = promptHistory(earlier);
  const h3 = isH3(targetVideoModel());
  const prompt = h3
    ? h3PromptRequest({ brief, imageCount: images.length, history, seconds: h3StudioSeconds(current()) })
    : plainPromptRequest({ brief, images, files, history });
  if (prompt.length > REQUEST_LIMIT) {
    finish(requestId);
    state.skillPromptError = TOO_LONG_TEXT;
    Object.assign(reply, { status: 'error', text: TOO_LONG_TEXT });
    savePromptChats();
    redraw();
    return;
  }

  try {
    const answer = images.length
      ? await vexo.generation.analyzeVision({ requestId, modelId: model.id, imageFiles: images, prompt, system: '你是专业视频提示词导演。' })
      : await vexo.generation.createText({ requestId, modelId: model.id, prompt, system: '你是专业的视频生成提示词导演。只输出最终提示词。' });
    if (state.skillPromptRequestId !== requestId) return;
    const text = answerText(answer);
    if (!text) throw new Error('所选模型未返回可用提示词。');
    const plan = h3 ? editablePlan(text) : text;
    state.skillPromptResult = plan;
    Object.assign(reply, { status: 'completed', text: plan });
  } catch (error) {
    if (state.skillPromptRequestId !== requestId) return;
    const message = `提示词生成失败：${errorMessage(error) || '未知错误'}`;
    state.skillPromptError = message;
    if (!String(state.skillPromptComposerDraft ?? '').trim()) {
      state.skillPromptComposerDraft = brief;
      state.skillPromptImages = withPending(state.skillPromptImages, images);
      state.skillPromptFiles = withPending(state.skillPromptFiles, files);
    }
    Object.assign(reply, { status: 'error', text: message });
  }
  chat.updatedAt = nowIso();
  savePromptChats();
  finish(requestId);
  redraw();
  scrollThreadToEnd();
}

function finish(requestId: string): void {
  if (state.skillPromptRequestId !== requestId) return;
  state.skillPromptBusy = false;
  state.skillPromptRequestId = '';
  if (inFlight?.requestId === requestId) inFlight = null;
}

/**
 * Stops waiting. The awaited reply is marked stopped in its own chat, even when another chat is on
 * screen, so no reply is left pending; a later answer is dropped by its request id.
 */
export async function stopPromptGeneration(): Promise<void> {
  const requestId = String(state.skillPromptRequestId ?? '');
  state.skillPromptRequestId = '';
  const awaited = inFlight && inFlight.requestId === requestId ? inFlight : null;
  inFlight = null;
  const reply = awaited?.reply ?? activePromptChat().messages.find((message) => message.role === 'assistant' && message.status === 'pending');
  if (reply) Object.assign(reply, { status: 'error', text: STOP_TEXT });
  if (awaited) awaited.chat.updatedAt = nowIso();
  state.skillPromptBusy = false;
  state.skillPromptError = '';
  savePromptChats();
  if (requestId) {
    try {
      await vexo.generation.cancel(requestId);
    } catch (error) {
      console.error('取消请求未确认', error);
    }
  }
  redraw();
}

/** Writes the newest reply into the current project and opens the workbench. */
export async function applySkillPrompt(): Promise<void> {
  const project = current();
  const text = String(state.skillPromptResult ?? '');
  if (!project || !text) return;
  const h3 = isH3(selectedVideoModel(project));
  project.VideoPrompt = h3 ? editablePlan(text) : text;
  if (h3) {
    const end = timelineEnd(project.VideoPrompt);
    if (end !== null) project.TargetSeconds = end;
  }
  project.ActiveSkill = { id: '', title: 'AI 提示词助手', installedAt: nowIso(), stage: '已生成可编辑视频提示词' };
  project.TaskStatus = '提示词已写入当前项目；请检查内容和商品参考图后再提交视频任务。';
  await saveInBackground(saveDrafts);
  state.creationView = 'generate';
  redraw();
}

/** The composer after "引用": the current text, then the quoted message and the follow-up line. */
export function quotedComposer(composer: unknown, message: string): string {
  const before = String(composer ?? '').trim();
  return `${before ? `${before}\n\n` : ''}引用上文：\n${message}\n\n请基于以上内容继续调整：`;
}

/** The chat list actions; each one but the toggle saves the chats. */
export function clearComposer(): void {
  state.skillPromptComposerDraft = '';
  state.skillPromptImages = [];
  state.skillPromptFiles = [];
  state.skillPromptResult = '';
  state.skillPromptError = '';
}

export function newConversation(): void {
  state.activePromptChatId = '';
  clearComposer();
  state.promptChatListOpen = true;
  activePromptChat();
  savePromptChats();
}

export function switchConversation(id: string): void {
  state.activePromptChatId = id;
  clearComposer();
  state.promptChatListOpen = true;
  savePromptChats();
}

export function deleteConversation(id: string): void {
  state.promptChats = chats().filter((chat) => chat.id !== id);
  if (state.activePromptChatId === id) {
    state.activePromptChatId = state.promptChats[0]?.id ?? '';
    activePromptChat();
  }
  savePromptChats();
}
