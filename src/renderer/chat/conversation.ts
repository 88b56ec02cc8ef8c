// Chat+ state of the window: the loaded record, the single chain of saves, and send / retry / stop
// per conversation, so several conversations can wait at once without crossing their answers.
import { alert, errorMessage, notify, readyModels, render, state, uid, vexo } from '../shell/index';
import { chatAnswerText } from '../../shared/chat-text';
import {
  chatPlusPrompt,
  chooseModel,
  markInterruptedAnswers,
  normalizeChatPlus,
  requestImages,
  TITLE_LENGTH,
  type ChatPlusData,
  type ChatSession,
} from './rules';
import type { ModelEntry } from '../../shared/model-records';

interface Pending {
  requestId: string;
  stopped: boolean;
}

export const chat = {
  data: null as ChatPlusData | null,
  loading: false,
  loadError: '',
  saveChain: Promise.resolve() as Promise<unknown>,
  busy: new Map<string, Pending>(),
  expanded: new Set<string>(),
};

/** What neighbouring features put on the page for Chat+; any of them may be missing. */
interface ChatNeighbours {
  companionAnswerContext?: (question: string) => string | Promise<string>;
  chatPlusSpeak?: (text: string) => unknown;
  openCloudAccount?: (section: string) => unknown;
  chatAvatarBind?: (launcher: Element | null) => unknown;
}

export const page = () => globalThis as ChatNeighbours;
const onScreen = () => state.route === 'copy';
const redraw = () => {
  if (onScreen()) render({ preserveViewport: true });
};

export const chatPlusModels = (): ModelEntry[] => readyModels('textModels');

export function chatPlusCurrent(): ChatSession | undefined {
  return chat.data?.sessions.find((session) => session.id === chat.data!.currentId);
}

export function chatPlusNew(): ChatSession {
  const session: ChatSession = { id: uid(), title: '新对话', messages: [], draft: '', images: [], modelId: '', createdAt: new Date().toISOString() };
  chat.data!.sessions.unshift(session);
  chat.data!.currentId = session.id;
  return session;
}

/**
 * The record as it stands now, sent after every earlier save has ended; settles with this save alone.
 * It travels as the JSON text made here: that text is the copy, without building every message
 * again as objects only to turn them into text once more.
 */
export function chatPlusSave(): Promise<unknown> {
  const copy = JSON.stringify(chat.data);
  const result = chat.saveChain.then(() => vexo.chatPlus.save(copy));
  chat.saveChain = result.catch(() => undefined);
  return result;
}

/** Save, showing a failure as a notice, and redraw at once without waiting for the save. */
export function saveAndRedraw(): void {
  chatPlusSave().catch((error) => notify(`对话保存失败：${errorMessage(error)}`));
  redraw();
}

export async function loadChatPlus(): Promise<void> {
  if (chat.loading || chat.loadError) return;
  chat.loading = true;
  try {
    chat.data = normalizeChatPlus(await vexo.chatPlus.get());
    if (!chatPlusCurrent()) {
      if (chat.data.sessions.length > 0) chat.data.currentId = chat.data.sessions[0].id;
      else chatPlusNew();
    }
    // Nothing waits after a load: a wait the record still names ended with the page.
    if (markInterruptedAnswers(chat.data)) chatPlusSave().catch((error) => notify(`对话保存失败：${errorMessage(error)}`));
  } catch (error) {
    chat.loadError = `载入失败：${errorMessage(error)}`;
  } finally {
    chat.loading = false;
    redraw();
  }
}

export async function chatPlusSend(retry = false): Promise<void> {
  const session = chatPlusCurrent();
  if (!session || chat.busy.has(session.id)) return;
  const typed = String(session.draft ?? '').trim();
  const pendingImages = [...(session.images ?? [])];
  const pendingFiles = [...(session.files ?? [])];
  if (!retry && !typed && pendingImages.length === 0 && pendingFiles.length === 0) return;
  const messages = [...session.messages];
  let question = typed;
  if (!retry) {
    const text = typed || (pendingFiles.length > 0 ? '请阅读附件，概括重点并标明来源。' : '请分析这张图片。');
    messages.push({ role: 'user', text, images: pendingImages, files: JSON.parse(JSON.stringify(pendingFiles)) });
  } else {
    question = [...messages].reverse().find((message) => message.role === 'user')?.text ?? '';
  }
  const images = requestImages(messages);
  const model = chooseModel(chatPlusModels(), session.modelId, images.length > 0);
  if (!model) {
    void alert(images.length > 0 ? '图片理解能力尚未就绪，请刷新授权或联系管理员。' : '文本能力尚未就绪，请刷新授权或联系管理员。');
    return;
  }
  session.modelId = model.id;
  session.messages = messages;
  if (!retry) {
    if (session.title === '新对话') session.title = messages[messages.length - 1].text.slice(0, TITLE_LENGTH);
    session.draft = '';
    session.images = [];
    session.files = [];
  }
  session.error = '';
  const pending: Pending = { requestId: uid(), stopped: false };
  // Saved with the question, so a reload while waiting can tell the wait was cut off.
  session.pendingRequestId = pending.requestId;
  chat.busy.set(session.id, pending);
  redraw();
  try {
    await chatPlusSave();
    if (!pending.stopped) {
      const request = {
        requestId: pending.requestId,
        modelId: model.id,
        system: typeof page().companionAnswerContext === 'function' ? await page().companionAnswerContext!(question) : '',
        prompt: chatPlusPrompt(messages, images),
        imageFiles: images,
      };
      const answer = images.length > 0 ? await vexo.generation.analyzeVision(request) : await vexo.generation.createText(request);
      if (!pending.stopped) {
        const text = chatAnswerText(answer?.text);
        if (!text) throw new Error('未收到完整正文，请在账户任务中查看原结果。');
        session.messages.push({ role: 'assistant', text, modelId: model.id, modelName: model.name ?? '' });
        if (onScreen() && chat.data?.currentId === session.id) void Promise.resolve(page().chatPlusSpeak?.(text)).catch(() => undefined);
      }
    }
  } catch (error) {
    if (!pending.stopped) session.error = error instanceof Error ? error.message : String(error);
  }
  // The last step belongs to this very request only: a newer one of the same conversation is left alone.
  if (chat.busy.get(session.id) !== pending) return;
  chat.busy.delete(session.id);
  delete session.pendingRequestId;
  try {
    await chatPlusSave();
  } catch (error) {
    session.error = `对话保存失败：${errorMessage(error)}`;
  }
  redraw();
}

export function chatPlusStop(): void {
  const session = chatPlusCurrent();
  const pending = session && chat.busy.get(session.id);
  if (!session || !pending) return;
  pending.stopped = true;
  chat.busy.delete(session.id);
  delete session.pendingRequestId;
  session.error = '';
  session.stopNotice = '已停止等待，已提交的回复可在账户任务中查看。';
  Promise.resolve(vexo.generation.cancel(pending.requestId)).catch((error: unknown) => notify(`停止等待未获确认：${errorMessage(error)}`));
  saveAndRedraw();
}
