// The Chat+ workspace: the conversation list on the left, the current conversation on the right.
import { escapeHtml, localMediaUrl, modelSetupAction } from '../shell/index';
import { chatDisplayText, chatFormattedText } from '../../shared/chat-text';
import { chat, chatPlusCurrent, chatPlusModels, chatPlusNew } from './conversation';
import { isLongMessage, modelLabel, PREVIEW_LENGTH, type ChatPlusMessage, type ChatSession } from './rules';

const SUGGESTIONS = ['帮我梳理一个短视频创意', '分析图片中的商品卖点', '帮我润色一段口播文案'];
const HINT = 'Enter 发送 · Shift + Enter 换行 · 最多 4 个文档 + 4 张图片 · DOCX / XLSX / PDF / TXT / CSV · 附件正文将随消息发送给所选服务';

/**
 * `index` is the message's position in session.messages; the buttons carry it so that the click
 * handlers can find the message. The key adds the conversation id, so the same position in two
 * conversations does not share its open state.
 */
export function chatPlusMessageText(session: ChatSession, message: ChatPlusMessage, index: number): string {
  const key = `${session.id}:${index}`;
  // Length is judged on the stored text: 601 characters or 13 lines get the expand button, while
  // 600 characters on 12 lines do not.
  const long = isLongMessage(message.text);
  const open = chat.expanded.has(key);
  // A user's text is shown literally, while chatFormattedText supplies markup for an answer, so
  // its result is not escaped again.
  const body = message.role === 'user' ? `<div class="chat-plus-plain">${escapeHtml(message.text)}</div>` : chatFormattedText(message.text);
  const buttons = [
    long ? `<button type="button" class="chat-plus-link" data-chat-expand="${escapeHtml(key)}">${open ? '收起内容' : '展开全文'}</button>` : '',
    `<button type="button" class="chat-plus-link" data-chat-quote="${index}">引用</button>`,
    message.role === 'assistant' ? `<button type="button" class="chat-plus-link" data-chat-copy="${index}">复制</button>` : '',
    message.role === 'assistant' ? `<button type="button" class="chat-plus-link" data-chat-speak="${index}">▷ 语音朗读</button>` : '',
  ].join('');
  return `<div class="chat-plus-text${long && !open ? ' collapsed' : ''}">${body}</div><div class="chat-plus-tools">${buttons}</div>`;
}

function documentBox(message: ChatPlusMessage): string {
  const files = message.files ?? [];
  if (files.length === 0) return '';
  const entries = files
    .map((file) => {
      const text = String(file.text ?? '');
      // This cut affects the preview alone; the prompt takes document text under its own budget. A
      // text of 3,200 characters shows the first 3,000 and the notice, and one of exactly 3,000
      // shows no notice.
      const more = text.length > PREVIEW_LENGTH ? '\n（预览仅显示前 3000 字符）' : '';
      // The text is cut before it is escaped, so the cut cannot fall inside an entity such as an
      // escaped ampersand.
      return `<div class="chat-plus-doc"><strong>${escapeHtml(file.name)}</strong><small>${escapeHtml(file.warning || '已读取文字')}</small><pre>${escapeHtml(text.slice(0, PREVIEW_LENGTH) + more)}</pre></div>`;
    })
    .join('');
  return `<details class="chat-plus-docs"><summary>📎 ${escapeHtml(files.map((file) => file.name).join(' · '))}</summary>${entries}</details>`;
}

function messageMarkup(session: ChatSession, message: ChatPlusMessage, index: number): string {
  // `||` rather than `??`, because an answer from a model without a name is stored with an empty
  // modelName and should still get a label.
  const label = message.role === 'user' ? '你' : message.modelName || 'AI 助手';
  const images = (message.images ?? []).map((file) => `<img src="${escapeHtml(localMediaUrl(file))}" alt="">`).join('');
  return `<article class="chat-plus-message ${message.role}">
    <div class="chat-plus-label">${escapeHtml(label)}</div>
    ${images ? `<div class="chat-plus-images">${images}</div>` : ''}
    ${documentBox(message)}
    ${chatPlusMessageText(session, message, index)}
  </article>`;
}

// A conversation of thousands of messages drawn whole blocks the window for most of a second on every
// redraw. The newest messages are drawn, and "显示更早的消息" puts the next older page above them; how
// far the user has gone back is kept per conversation for the run.
const MESSAGE_PAGE = 60;
/**
 * Holds a count from the newest end, not a start index; a conversation without an entry shows one
 * page. With a count of 120, a conversation of 150 messages shows positions 30 to 149, and after
 * one more message 31 to 150.
 */
const shownMessages = new Map<string, number>();

/**
 * The row attribute marks what showOlder replaces. With nothing hidden there is no row, and paging
 * ends there.
 */
function olderMessagesControl(hidden: number): string {
  return hidden > 0
    ? `<div class="chat-plus-older" data-chat-older-row><button type="button" class="chat-plus-link" data-chat-older>显示更早的消息 · 还有 ${hidden} 条</button></div>`
    : '';
}

function messageRange(session: ChatSession, from: number, to: number): string {
  return session.messages
    .slice(from, to)
    .map((message, offset) => messageMarkup(session, message, from + offset))
    .join('');
}

function newestMessages(session: ChatSession): string {
  const total = session.messages.length;
  // With 150 messages and no entry, `from` is 90, which is also the number still hidden. A
  // conversation of 40 would give -20, so it is held at 0 and drawn whole.
  const from = Math.max(0, total - (shownMessages.get(session.id) ?? MESSAGE_PAGE));
  return olderMessagesControl(from) + messageRange(session, from, total);
}

/** Takes the next older page of the conversation into view: the markup that replaces its control. */
export function olderMessages(session: ChatSession): string {
  const total = session.messages.length;
  // The cap matters for short conversations: with 40 messages and the default of 60, `total -
  // shown` would be -20, which slice counts from the end.
  const shown = Math.min(total, shownMessages.get(session.id) ?? MESSAGE_PAGE);
  const next = Math.min(total, shown + MESSAGE_PAGE);
  shownMessages.set(session.id, next);
  // Returns just the messages not yet drawn. For 150 messages the first call stores 120 and
  // returns positions 30 to 89 with 30 still hidden; the second stores 150 and returns 0 to 29
  // without a control.
  return olderMessagesControl(total - next) + messageRange(session, total - next, total - shown);
}

function welcome(): string {
  return `<div class="chat-plus-welcome"><div class="chat-plus-sign">✦</div><h3>你好，今天想聊些什么？</h3>
    <p>上传文档、表格、PDF 或图片，和若溪一起梳理想法。</p>
    <div class="chat-plus-suggestions">${SUGGESTIONS.map((text) => `<button type="button" class="btn" data-chat-suggest="${escapeHtml(text)}">${escapeHtml(text)} ↗</button>`).join('')}</div></div>`;
}

/**
 * The remove buttons carry positions in session.images and session.files, which the drop handlers
 * splice by. With nothing attached the result is empty, so no bare box is drawn.
 */
function pendingMarkup(session: ChatSession): string {
  const images = (session.images ?? [])
    .map(
      (file, index) =>
        `<span class="chat-plus-thumb"><img src="${escapeHtml(localMediaUrl(file))}" alt=""><button type="button" data-chat-drop-image="${index}" aria-label="移除图片">×</button></span>`,
    )
    .join('');
  const files = (session.files ?? [])
    .map((file, index) => {
      const tip = file.warning || '已读取正文，发送后用于回答';
      const length = `${String(file.text ?? '').length.toLocaleString('en-US')} 字符${file.warning ? ' · 部分读取' : ''}`;
      return `<span class="chat-plus-chip" title="${escapeHtml(tip)}"><b>${escapeHtml(file.kind ? file.kind.toUpperCase() : '文档')}</b><span>${escapeHtml(file.name)}</span><small>${escapeHtml(length)}</small><button type="button" data-chat-drop-file="${index}" aria-label="移除文档">×</button></span>`;
    })
    .join('');
  return images || files ? `<div class="chat-plus-pending">${images}${files}</div>` : '';
}

/**
 * Builds the markup and binds nothing. It can also change the record, by adding a conversation or
 * filling in a model id; it does not save these itself, so they reach the disk with the next save.
 */
export function chatPlusMarkup(): string {
  if (!chat.data) {
    if (chat.loadError)
      return `<section class="chat-plus chat-plus-state"><p>${escapeHtml(chat.loadError)}</p><button type="button" class="btn" data-chat-reload>重新加载</button></section>`;
    return '<section class="chat-plus chat-plus-state"><p>正在载入对话…</p></section>';
  }
  // Covers a currentId that names no stored conversation, so the code below can rely on having
  // one.
  const session = chatPlusCurrent() ?? chatPlusNew();
  const models = chatPlusModels();
  // Without this the browser would show the first option as selected while the id stayed empty,
  // and chooseModel would find no model for a message without images.
  if (!session.modelId && models.length > 0) session.modelId = models[0].id;
  const busy = chat.busy.has(session.id);
  const off = busy ? ' disabled' : '';
  // Waiting is looked up per conversation, so another one can carry the reply mark while the
  // current one stays usable.
  const entries = chat.data.sessions
    .map(
      (item) =>
        `<button type="button" class="chat-plus-entry${item.id === session.id ? ' active' : ''}" data-chat-session="${escapeHtml(item.id)}" title="${escapeHtml(item.title)}">${escapeHtml(item.title)}${chat.busy.has(item.id) ? ' · 回复中' : ''}</button>`,
    )
    .join('');
  const options = models.length
    ? models
        .map((model) => `<option value="${escapeHtml(model.id)}"${model.id === session.modelId ? ' selected' : ''}>${escapeHtml(modelLabel(model))}</option>`)
        .join('')
    : '<option value="">暂无可用对话能力</option>';
  const messages = session.messages.length ? newestMessages(session) : welcome();
  // The class names and data attributes are what bindChatPlus looks for, so the two must change
  // together. While this conversation waits, deleting, typing, attaching and model choice are
  // disabled and stop takes the place of send; starting, switching and renaming conversations stay
  // available.
  return `<section class="chat-plus">
  <aside class="chat-plus-side">
    <button type="button" class="btn primary" data-chat-new>＋ 新对话</button>
    <div class="chat-plus-caption">我的对话</div>
    <div class="chat-plus-list">${entries}</div>
    <div class="chat-plus-launcher"></div>
  </aside>
  <div class="chat-plus-main">
    <header class="chat-plus-head">
      <div><h3>${escapeHtml(session.title)}</h3><small>你的创作对话 · 自动保存</small></div>
      <div class="chat-plus-head-actions"><button type="button" class="btn" data-chat-rename>重命名</button><button type="button" class="btn" data-chat-delete${off}>删除对话</button></div>
    </header>
    <div class="chat-plus-messages">
      ${messages}
      ${busy ? '<div class="chat-plus-thinking">✦ 正在思考并组织回复…</div>' : ''}
      ${session.error ? `<div class="chat-plus-error"><span>${escapeHtml(session.error)}</span><button type="button" class="btn" data-chat-retry>重试回复</button></div>` : ''}
    </div>
    <div class="chat-plus-compose">
      ${session.stopNotice ? `<div class="chat-plus-stop"><span>${escapeHtml(session.stopNotice)}</span><button type="button" class="btn" data-chat-tasks>查看原任务</button></div>` : ''}
      ${pendingMarkup(session)}
      <textarea id="chat-plus-input" placeholder="写下你的问题、贴入文案，或添加图片和文档…"${off}>${escapeHtml(session.draft)}</textarea>
      <div class="chat-plus-row">
        <button type="button" class="btn" data-chat-attach${off}>＋ 附件</button>
        <button type="button" class="btn" data-chat-image${off}>＋ 图片</button>
        <select class="chat-plus-model" aria-label="选择对话能力"${off}>${options}</select>
        ${models.length ? '' : modelSetupAction('textModels')}
        ${busy ? '<button type="button" class="btn" data-chat-stop>停止等待</button>' : `<button type="button" class="btn primary" data-chat-send${models.length ? '' : ' disabled'}>发送 ↑</button>`}
      </div>
      <div class="chat-plus-hint">${HINT}</div>
    </div>
  </div>
</section>`;
}

/**
 * Quoting, copying and reading aloud all take their text from here, so they agree with each other.
 * chatPlusContext uses the same function for the content sent to the model.
 */
export const displayOf = (message: ChatPlusMessage) => chatDisplayText(message);
