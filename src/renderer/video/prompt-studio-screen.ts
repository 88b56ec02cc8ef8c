// The prompt creation studio's markup: header, conversation list, thread, composer and the preview
// pane. Drawing also settles the studio's mode and its chosen model, as the studio does every time.
import { state, escapeHtml, clientSystemText, current, localMediaUrl } from '../shell';
import { selectedVideoModel, type ModelEntry } from './profiles';
import { templateGalleryList, templatePreview, type GalleryEntry } from './templates';
import {
  activePromptChat,
  chosenPromptModel,
  isPromptImage,
  NEW_CHAT_TITLE,
  promptReferenceImages,
  type PromptChat,
  type PromptChatMessage,
} from './prompt-chats';
import { isH3 } from './h3-adapter';
import { promptConversationModels } from './prompt-preparation';
import { lumoraPreviewMarkup, previewFileName } from './prompt-preview';

/**
 * `composer` shows this hint when the chat has reference images, and the next one when it has
 * none.
 */
const IMAGE_PLACEHOLDER = '描述参考图如何用于视频，例如：图1的人物穿图2的衣服，保留人物长相，使用图3的场景。';
const TEXT_PLACEHOLDER = '描述你想要的视频效果，例如：为这款项链制作 8 秒竖屏广告，商品从丝绒盒中缓慢出现，微距展示金属和宝石细节。';

/**
 * Serves sent messages and pending attachments alike. GIF files are tested separately so that they
 * get a thumbnail even where `isPromptImage` does not accept them. A click reaches the preview
 * pane through `data-preview-file`, not through the action table.
 */
const fileButton = (file: string) =>
  isPromptImage(file) || /\.gif$/i.test(file)
    ? `<button type="button" class="prompt-thumb" data-preview-file="${escapeHtml(file)}" title="${escapeHtml(previewFileName(file))}"><img src="${escapeHtml(localMediaUrl(file))}" alt="" loading="lazy"></button>`
    : `<button type="button" class="prompt-chip" data-preview-file="${escapeHtml(file)}" title="${escapeHtml(file)}">▧ ${escapeHtml(previewFileName(file))}</button>`;

/**
 * Two listeners share this row: the preview button is handled by `installPreviewControls`, while
 * quote and copy go by `data-action` to the studio's action table. Each button carries the message
 * id, which is looked up in the active chat.
 */
function tools(message: PromptChatMessage): string {
  const id = escapeHtml(message.id);
  return `<div class="prompt-tools">
    <button type="button" data-preview-message="${id}">右侧预览</button>
    <button type="button" data-action="prompt-message-quote" data-message-id="${id}">引用</button>
    <button type="button" data-action="prompt-message-copy" data-message-id="${id}">复制</button>
  </div>`;
}

function userText(text: string): string {
  // Up to 240 characters are shown whole. A text of 241 is folded behind its first 60, with the
  // full text in the paragraph below. The cut is made before escaping, so it cannot split an
  // escaped character.
  if (text.length <= 240) return `<p class="prompt-text">${escapeHtml(text)}</p>`;
  return `<details class="prompt-long"><summary><span class="prompt-long-closed">${escapeHtml(text.slice(0, 60))}…<em>展开完整提问</em></span><span class="prompt-long-open">收起提问</span></summary><p class="prompt-text">${escapeHtml(text)}</p></details>`;
}

/**
 * The role is tested before the status, so a user message is drawn the same whatever its status.
 * An assistant message is then pending, failed or, in the remaining case, finished. `last` matters
 * only for a finished reply.
 */
function messageMarkup(message: PromptChatMessage, last: boolean): string {
  if (message.role === 'user') {
    // A message without a file array counts as having none, which drops both the count in the
    // label and the row of files.
    const files = Array.isArray(message.files) ? message.files : [];
    const label = `创作需求${files.length ? ` · 已附 ${files.length} 个参考文件` : ''}`;
    return `<article class="prompt-message user" data-message="${escapeHtml(message.id)}">
      <div class="card prompt-bubble"><span class="prompt-label">${escapeHtml(label)}</span>${userText(String(message.text ?? ''))}
      ${files.length ? `<div class="prompt-files">${files.map(fileButton).join('')}</div>` : ''}${tools(message)}</div></article>`;
  }
  // A pending reply has no tools, as there is no finished text to preview, quote or copy. A
  // missing image count is shown as 0.
  if (message.status === 'pending') {
    return `<article class="prompt-message assistant is-pending" data-message="${escapeHtml(message.id)}">
      <div class="card prompt-bubble"><span class="prompt-label">${escapeHtml(message.modelName || '提示词模型')}</span>
      <p class="prompt-text"><span class="prompt-busy" aria-hidden="true"></span>正在读取文字与 ${Number(message.imageCount) || 0} 张参考图，生成视频提示词…</p></div></article>`;
  }
  // The text of a failed message is the reason for the failure. It keeps the tools, so the reason
  // can be copied, but it gets no button for carrying it over.
  if (message.status === 'error') {
    return `<article class="prompt-message assistant is-failed" data-message="${escapeHtml(message.id)}">
      <div class="card prompt-bubble"><span class="prompt-label">模型调用失败</span><p class="prompt-text">${escapeHtml(message.text || '未知错误')}</p>${tools(message)}</div></article>`;
  }
  // Only the thread's last message offers the carry-over, so a reply loses the button as soon as
  // another message follows it. The click passes no message id to `applySkillPrompt`. Without a
  // current project the button is drawn but disabled.
  const carry = last
    ? `<button type="button" class="btn small primary prompt-apply" data-action="apply-skill-prompt"${current() ? '' : ' disabled'}>带入创作工作台</button>`
    : '';
  return `<article class="prompt-message assistant" data-message="${escapeHtml(message.id)}">
    <div class="card prompt-bubble"><span class="prompt-label">${escapeHtml(`${message.modelName || '提示词助手'} · 已生成`)}</span>
    <p class="prompt-text">${escapeHtml(message.text ?? '')}</p>${tools(message)}${carry}</div></article>`;
}

/**
 * The whole card is one button; its template id is what `prompt-apply-template` looks up to fill
 * the composer.
 */
function templateCard(entry: GalleryEntry): string {
  const preview = templatePreview(entry);
  // The clip is muted because browsers generally block autoplay with sound. Without a preview, a
  // plain art box takes its place and the last line shows a hint instead of the mode.
  const art = preview
    ? `<video src="${escapeHtml(localMediaUrl(preview))}" muted loop autoplay playsinline preload="metadata"></video>`
    : '<span class="prompt-template-art" aria-hidden="true"></span>';
  return `<button type="button" class="prompt-template-card" data-action="prompt-apply-template" data-template-id="${escapeHtml(entry.id)}">
    <span class="prompt-template-media">${art}</span>
    <strong>${escapeHtml(entry.title)}</strong>
    <span>${preview ? escapeHtml(entry.mode) : '暂无预览 · 可在提示词模板中上传'}</span>
  </button>`;
}

/**
 * Shown while the chat has no messages. It offers the first six gallery entries, or fewer if the
 * gallery is shorter.
 */
function emptyThread(): string {
  return `<div class="prompt-welcome">
    <h4>今天想创作什么？</h4>
    <div class="prompt-template-grid">${templateGalleryList().slice(0, 6).map(templateCard).join('')}</div>
    <p>选择模板后会填入下方输入框，确认后再发送。</p>
  </div>`;
}

function conversationList(chat: PromptChat): string {
  const entries = (state.promptChats as PromptChat[])
    .map((item) => {
      // A chat without a message array counts as 0 messages and does not break the list.
      const count = Array.isArray(item.messages) ? item.messages.length : 0;
      // Open and delete are neighbouring buttons, not nested ones: HTML does not allow a button
      // inside a button, and each click must find its own action.
      return `<div class="prompt-chat-entry${item.id === chat.id ? ' is-active' : ''}">
        <button type="button" class="bare-button prompt-chat-open" data-action="prompt-chat-switch" data-chat-id="${escapeHtml(item.id)}" title="${escapeHtml(item.title || NEW_CHAT_TITLE)}">
          <strong>${escapeHtml(item.title || NEW_CHAT_TITLE)}</strong><span>${count} 条消息</span></button>
        <button type="button" class="prompt-chat-delete" data-action="prompt-chat-delete" data-chat-id="${escapeHtml(item.id)}" title="删除此对话" aria-label="删除此对话">×</button>
      </div>`;
    })
    .join('');
  return `<aside class="prompt-chat-list">
    <header><div><strong>对话</strong><span>${state.promptChats.length} 个会话</span></div>
      <button type="button" class="icon-button" data-action="prompt-chat-new" title="新建对话" aria-label="新建对话">＋</button></header>
    <div class="prompt-chat-entries">${entries}</div>
  </aside>`;
}

function pendingAttachments(): string {
  // Images come first, then the other files, whatever order they were picked in.
  const files = [...state.skillPromptImages, ...state.skillPromptFiles] as string[];
  // With nothing pending the list's wrapper is left out as well.
  if (!files.length) return '';
  const cards = files
    .map(
      (file) =>
        `<div class="prompt-pending">${fileButton(file)}<button type="button" class="prompt-remove" data-action="prompt-remove-file" data-file="${escapeHtml(file)}" aria-label="移除附件">×</button></div>`,
    )
    .join('');
  return `<div class="prompt-pending-list">${cards}</div>`;
}

function composer(imageMode: boolean, models: ModelEntry[], chosen: ModelEntry | null): string {
  const noModel = imageMode ? '请在 算力集群启用一个视觉理解模型，图片和文字才能一起发送。' : '请在 算力集群启用一个文本模型。';
  // A stored error takes precedence; the hint about a missing model appears only when there is no
  // such error and the model list is empty.
  const error = state.skillPromptError || (models.length ? '' : noModel);
  // The selected option is found by identity, so `chosen` has to be an entry of `models` itself; a
  // copy with the same id would not be marked.
  const modelOptions = models.length
    ? models
        .map((model) => `<option value="${escapeHtml(model.id)}"${model === chosen ? ' selected' : ''}>${escapeHtml(clientSystemText(model.name))}</option>`)
        .join('')
    : '<option value="">暂无可用模型</option>';
  // While a generation runs, the stop button takes the place of send. The composer's shortcut
  // looks for the send action, so the two must keep different `data-action` values.
  const send = state.skillPromptBusy
    ? '<button type="button" class="btn primary prompt-send" data-action="prompt-stop-generation">停止</button>'
    : `<button type="button" class="btn primary prompt-send" data-action="generate-skill-prompt"${models.length ? '' : ' disabled'}>发送 ↑</button>`;
  // The textarea is filled from the stored draft, which is why code that changes the text has to
  // update the draft before a redraw.
  return `<div class="prompt-composer">
    <strong class="prompt-composer-title">继续创作</strong>
    ${pendingAttachments()}
    <textarea class="input" id="prompt-composer" data-prompt-composer rows="3" placeholder="${escapeHtml(imageMode ? IMAGE_PLACEHOLDER : TEXT_PLACEHOLDER)}">${escapeHtml(state.skillPromptComposerDraft ?? '')}</textarea>
    ${error ? `<p class="prompt-error" data-prompt-error>${escapeHtml(error)}</p>` : ''}
    <div class="prompt-composer-row">
      <button type="button" class="icon-button prompt-attach" data-action="prompt-pick-attachments" aria-label="添加图片或文件" title="添加图片或文件"><svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M16.5 6.5 8.9 14.1a2 2 0 0 0 2.8 2.8l7.8-7.8a4 4 0 0 0-5.7-5.7L5.9 11.3a6 6 0 0 0 8.5 8.5l6.1-6.1" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/></svg></button>
      <select class="input prompt-model" data-prompt-model aria-label="提示词模型">${modelOptions}</select>
      <span class="prompt-row-gap"></span>
      <button type="button" class="btn small" data-action="prompt-clear-draft">清空输入</button>
      ${send}
    </div>
  </div>`;
}

/** The "提示词创作" view. */
export function promptStudio(): string {
  const chat = activePromptChat();
  // The order of these steps matters: the reference images decide the mode, the mode decides which
  // models are offered, and the chosen model is settled from that list.
  const imageMode = promptReferenceImages(chat).length > 0;
  const models = promptConversationModels(imageMode);
  const chosen = chosenPromptModel(models);
  // Drawing writes to `state` here: the stored choice is replaced by the model settled for this
  // draw, or emptied when there is none. Calling this function is therefore not a pure read.
  state.skillPromptModelIds = chosen ? [chosen.id] : [];
  const project = current();
  // Without a project the model is not looked up, and the note is left out.
  const adapted = project && isH3(selectedVideoModel(project)) ? '已启用智能提示词适配；长视频按段处理。' : '';
  // Only an explicit false closes the list, so a state that never set the flag starts with it
  // open.
  const open = state.promptChatListOpen !== false;
  const thread = chat.messages.length
    ? chat.messages.map((message, index) => messageMarkup(message, index === chat.messages.length - 1)).join('')
    : emptyThread();
  // Other code finds its elements by the data attributes here: `data-prompt-studio` for the
  // height, `data-prompt-body` for the pane's open and hidden classes, `data-prompt-thread` for
  // scrolling. The preview pane is given the same chat as the thread; after a switch it starts
  // over, and a document still being read for the former chat is dropped.
  return `<section class="surface prompt-studio" data-prompt-studio>
    <header class="panel-head prompt-studio-head">
      <div><span class="eyebrow">AI VIDEO PROMPT DIRECTOR</span><h3>提示词创作</h3>
        <p>描述想法、添加参考图，逐轮完善你的镜头与提示词。${adapted ? `<span class="prompt-adapted">${adapted}</span>` : ''}</p></div>
      <div class="prompt-studio-tools">
        <button type="button" class="btn small" data-action="prompt-chat-toggle">${open ? '收起对话' : '展开对话'}</button>
        <button type="button" class="btn small" data-preview-toggle>预览区</button>
        <button type="button" class="btn small primary" data-action="prompt-chat-new">＋ 新对话</button>
      </div>
    </header>
    <div class="prompt-studio-body${open ? '' : ' list-closed'}" data-prompt-body>
      ${open ? conversationList(chat) : ''}
      <button type="button" class="prompt-list-handle" data-action="prompt-chat-toggle" aria-label="${open ? '收起对话' : '展开对话'}">${open ? '‹' : '›'}</button>
      <div class="prompt-conversation">
        <div class="prompt-thread" data-prompt-thread>${thread}</div>
        ${composer(imageMode, models, chosen)}
      </div>
      ${lumoraPreviewMarkup(chat)}
    </div>
  </section>`;
}
