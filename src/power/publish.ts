// Publishing assist: hands a chosen video or cover to the one matching file input of a creator upload
// page in the embedded view, and fills its one title and one body field. It never clicks, submits or
// presses anything: publishing stays the user's own act on the platform page.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry, InvokeEvent } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import { windowFile } from '../shell/window-files';
import type { Dialogs, PlatformPage } from '../platform/types';

/**
 * The key is what callers send back to choose a platform. The host must match the page's hostname
 * exactly, while the route is only a prefix of its path.
 */
interface PublishPlatform {
  key: string;
  url: string;
  host: string;
  route: string;
}

const PUBLISH_PLATFORMS: readonly PublishPlatform[] = [
  { key: '抖音', url: 'https://creator.douyin.com/creator-micro/content/upload', host: 'creator.douyin.com', route: '/creator-micro/content/' },
  { key: '小红书', url: 'https://creator.xiaohongshu.com/publish/publish', host: 'creator.xiaohongshu.com', route: '/publish/' },
  { key: '快手', url: 'https://cp.kuaishou.com/article/publish/video', host: 'cp.kuaishou.com', route: '/article/' },
];

export const publishMessages = {
  platform: '请选择支持的平台',
  noView: '请先打开内置发布页面',
  notUpload: '请先完成平台登录，并进入视频发布页面后重试',
  busy: '正在处理上一步，请稍候',
  copy: '发布文案格式或长度不正确',
  action: '不支持的发布操作',
  file: '请先选择本地文件',
  type: '文件类型不匹配',
  size: '文件过大：视频上限 2GB，封面上限 20MB',
  inspected: '请关闭该平台页面的开发者工具后重试',
  noCover: '请先在平台点击封面设置并选择本地上传，再重试；也可以直接手动选择封面。',
  noVideo: '未找到唯一视频上传入口。请完成登录并切换到“上传视频”页后重试。',
  handed: '文件已交给平台上传。请等待平台处理完成；此状态不代表上传或发布成功。',
  fillTail: '。请在平台核对话题、封面和视频处理状态，最后手动点击发布。',
} as const;

/**
 * Sizes in bytes, 2 × 1024³ and 20 × 1024². A file of exactly the limit still passes.
 */
const LIMITS = { video: 2_147_483_648, cover: 20_971_520 };
const EXTENSIONS = { video: ['mp4', 'mov', 'webm'], cover: ['png', 'jpg', 'jpeg'] };

/** The one file input of a kind, or null: run in an isolated world of the page. */
const FILE_INPUT_SCRIPT = String.raw`function (kind) {
  const inputs = Array.from(document.querySelectorAll('input[type="file"]')).filter((input) => !input.disabled);
  const found = inputs.filter((input) => {
    const accept = String(input.getAttribute('accept') || '').toLowerCase();
    if (kind === 'cover') return /image|\.png|\.jpg|\.jpeg/.test(accept) && !accept.includes('video');
    return /video|\.mp4|\.mov/.test(accept) && !accept.includes('image');
  });
  return found.length === 1 ? found[0] : null;
}`;

/** Fills the unique title and body fields, never overwriting text the page already holds. */
const PAGE_FILL_SCRIPT = String.raw`function (request) {
  const normal = (text) => String(text || '').replace(/\r/g, '').replace(/\n{2,}/g, '\n\n').trim();
  const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const editable = Array.from(document.querySelectorAll('input, textarea, [contenteditable]')).filter((el) => {
    if (el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'file') return false;
    if (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA' && el.getAttribute('contenteditable') !== 'true') return false;
    if (el.disabled || el.readOnly) return false;
    return visible(el);
  });
  const hint = (el) => [el.getAttribute('placeholder'), el.getAttribute('data-placeholder'), el.getAttribute('aria-label'), el.id, el.className && typeof el.className === 'string' ? el.className : ''].filter(Boolean).join(' ').toLowerCase();
  const searchy = (h) => h.includes('search') || h.includes('搜索');
  const titles = editable.filter((el) => { const h = hint(el); return (h.includes('标题') || h.includes('title')) && !searchy(h); });
  const title = titles.length === 1 ? titles[0] : null;
  const words = ['正文', '描述', '简介', '作品介绍', '说点什么', '添加文案', 'description', 'editor', 'content'];
  let bodies = editable.filter((el) => el !== title && !searchy(hint(el)) && words.some((w) => hint(el).includes(w)));
  if (!bodies.length) bodies = editable.filter((el) => el !== title && (el.tagName === 'TEXTAREA' || el.getAttribute('contenteditable') === 'true'));
  const body = bodies.length === 1 ? bodies[0] : null;
  const read = (el) => (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.value : el.innerText || el.textContent || '');
  const fill = (kind, el, value) => {
    const wanted = normal(value);
    if (!wanted) return kind + '：未填写';
    if (!el) return kind + '：未找到唯一输入区域，请手动粘贴';
    const present = normal(read(el));
    if (present && present !== wanted) return kind + '：平台已有内容，保留原文，请手动修改';
    const max = Number(el.maxLength);
    if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && max > 0 && wanted.length > max) return kind + '：超过平台输入长度，请缩短后重试';
    el.focus();
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      const proto = el.tagName === 'INPUT' ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, wanted);
    } else {
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      let inserted = false;
      try { inserted = document.execCommand('insertText', false, wanted); } catch (_) { inserted = false; }
      if (!inserted) el.textContent = wanted;
    }
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: wanted }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    el.blur();
    return kind + (normal(read(el)) === wanted ? '：已填入，请核对' : '：页面未接受，请手动粘贴');
  };
  return [fill('标题', title, request.title), fill('正文及话题', body, request.body)];
}`;

/**
 * ownerId is the id of the window the view belongs to. It is compared with the window a request
 * comes from, so one window cannot drive the view of another.
 */
interface PublishView {
  ownerId: number;
  page: PlatformPage;
}

export interface PublishHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  /** The embedded view as it is now, or null; asked again at every check. */
  view: () => PublishView | null;
}

export function registerPublishAssist(host: PublishHost): void {
  const { registry } = host;
  // Shared by all calls of the assist handler, whatever their window or platform, so only one fill
  // or file hand-over runs at a time.
  let busy = false;

  // Resolves the platform to the live page or throws the message for the first check that fails:
  // unknown platform, no usable view, wrong address. It keeps nothing between calls, so it can be
  // run again later in the same request to see whether the answer still holds.
  const targetPage = (event: InvokeEvent, platform: unknown): PlatformPage => {
    const row = PUBLISH_PLATFORMS.find((entry) => entry.key === platform);
    if (!row) throw new Error(publishMessages.platform);
    const view = host.view();
    // A destroyed page is ruled out before its address is read below. The request must also come
    // from a top frame, which keeps embedded frames from using the handler.
    if (!view || view.page.isDestroyed() || !event.sender.topFrame || view.ownerId !== event.sender.windowId) throw new Error(publishMessages.noView);
    let address: URL | null = null;
    try {
      // The URL constructor throws on text it cannot parse, such as an empty address. That ends up
      // as the same "not on the upload page" message as a wrong host.
      address = new URL(view.page.url());
    } catch {
      address = null;
    }
    // Being on the right host is not enough: a login or home page outside the route prefix is
    // refused, and so is plain http. The trailing slash in each route stops a longer folder name
    // from matching.
    if (!address || address.protocol !== 'https:' || address.hostname !== row.host || !address.pathname.startsWith(row.route))
      throw new Error(publishMessages.notUpload);
    return view.page;
  };

  // Each row is copied, so nothing done to the answer can change the table that the address check
  // relies on.
  registry.handle('power:publishPlatforms', () => PUBLISH_PLATFORMS.map((row) => ({ ...row })));

  registry.handle('power:publishPick', async (_event: InvokeEvent, kind: unknown) => {
    // Any kind other than 'cover' opens the video picker.
    const cover = kind === 'cover';
    const choice = await host.dialogs.showOpenDialog({
      title: cover ? '选择发布封面' : '选择要上传的视频',
      properties: ['openFile'],
      filters: cover ? [{ name: '封面图片', extensions: EXTENSIONS.cover }] : [{ name: '视频', extensions: EXTENSIONS.video }],
    });
    // A cancelled dialog answers with an empty string rather than an error, and no path is
    // recorded.
    if (choice.canceled || !choice.filePaths[0]) return '';
    const file = path.resolve(choice.filePaths[0]);
    // Recording the path is what later allows the assist handler to accept it. Both sides use the
    // resolved form, so the lookup there matches the entry made here.
    host.app.handedPaths.add(file);
    return file;
  });

  registry.handle('power:publishAssist', async (event: InvokeEvent, options: unknown) => {
    if (busy) throw new Error(publishMessages.busy);
    // Set before the first await, so a second request arriving while the page is working meets the
    // busy error instead of slipping in between.
    busy = true;
    try {
      // Anything that is not an object becomes an empty request, which then fails the platform
      // check with its normal message.
      const request = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
      const page = targetPage(event, request.platform);
      const action = request.action;
      if (action === 'fill') {
        // The defaults stand in only for undefined. A null title gets past them and is refused by
        // the string checks below.
        const { title = '', body = '', tags = '' } = request;
        if (
          typeof title !== 'string' ||
          typeof body !== 'string' ||
          typeof tags !== 'string' ||
          title.length > 500 ||
          body.length > 15_000 ||
          tags.length > 2000
        ) {
          throw new Error(publishMessages.copy);
        }
        // Tags have no field of their own and follow the body after a blank line: body "A" with
        // tags "#b" becomes "A", an empty line, "#b". Empty parts are dropped first, so tags alone
        // do not start with blank lines. The two are measured separately above, and the page
        // script then compares the joined text with the field's own maxLength.
        const outcomes = await page.runIsolated(PAGE_FILL_SCRIPT, { title, body: [body, tags].filter(Boolean).join('\n\n') });
        // The script answers one sentence for the title and one for the body. If something other
        // than a list comes back, the outcomes are empty and the message is just the closing
        // reminder.
        const list = Array.isArray(outcomes) ? outcomes.map(String) : [];
        return { message: list.join('；') + publishMessages.fillTail, outcomes: list };
      }
      // Beyond this point the action is 'video' or 'cover', the two keys that the extension and
      // size tables are indexed by.
      if (action !== 'video' && action !== 'cover') throw new Error(publishMessages.action);
      const file = request.file;
      // Only files the main process handed out (the desk's own pickers, downloads, exports) go to a page.
      if (typeof file !== 'string' || !path.isAbsolute(file) || !host.app.handedPaths.has(path.resolve(file))) throw new Error(publishMessages.file);
      // Never a file of a browser profile, whatever path the hand-over came by.
      if (!windowFile(host.app, file)) throw new Error(publishMessages.file);
      let stat: fs.Stats;
      try {
        // The path was recorded when it was handed out, and the file may have been moved or
        // deleted since, so it is looked up afresh before its type and size are judged.
        stat = fs.statSync(file);
      } catch {
        throw new Error(publishMessages.file);
      }
      if (!stat.isFile()) throw new Error(publishMessages.file);
      // The extension is compared without its dot and in lower case, so "Clip.MP4" counts as mp4.
      // The name decides here; the content is not read.
      if (!EXTENSIONS[action].includes(path.extname(file).slice(1).toLowerCase())) throw new Error(publishMessages.type);
      if (stat.size > LIMITS[action]) throw new Error(publishMessages.size);
      // The callback repeats the full page check and also compares the page object. A view that
      // was closed, swapped or sent to another address in the meantime makes it throw.
      const handed = await page.setInputFiles(FILE_INPUT_SCRIPT, action, [path.resolve(file)], () => {
        // The page may have moved on while the input was searched.
        if (targetPage(event, request.platform) !== page) throw new Error(publishMessages.noView);
      });
      if (handed === 'inspected') throw new Error(publishMessages.inspected);
      // The script yields an input only when exactly one fits the kind, so several candidates lead
      // to this message just as none does.
      if (handed === 'missing') throw new Error(action === 'cover' ? publishMessages.noCover : publishMessages.noVideo);
      return { message: (action === 'cover' ? '封面' : '视频') + publishMessages.handed };
    } finally {
      // Runs after every outcome, including a thrown check. Without it, one failed request would
      // block all later ones.
      busy = false;
    }
  });
}
