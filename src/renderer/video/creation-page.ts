// The video creation page: its frame (context card, the four view tabs, the project figures), the
// strip of looping example videos above the workbench, the template gallery and the template dialog.
import { state, escapeHtml, clientSystemText, current, localMediaUrl, render } from '../shell';
import { activeProjects, ecommerceProjectSummary, type VideoProject } from './projects';
import { imageVideoWorkspace } from './workbench';
import { taskManager } from './task-center';
import { longVideoPlanPanel } from './plan-panel';
import { shownTaskStatus } from './prompt-preparation';
import { TEMPLATE_MODES, TEMPLATE_RATIOS, templateGalleryList, templatePreview, type GalleryEntry } from './templates';
import { promptStudio } from './prompt-studio-screen';

/**
 * The first item of each pair is the view id written to data-creation-view, the second its label,
 * and the array order is the order on screen. ecommerce() branches on these same ids, so a new or
 * renamed id needs a matching branch there, or it falls through to the workbench.
 */
const CREATION_TABS: Array<[string, string]> = [
  ['prompt', '提示词创作'],
  ['generate', '创作工作台'],
  ['workflow', '提示词模板'],
  ['tasks', '任务中心'],
];

/** The tab a view belongs to: the studio also answers the older "skills" view. */
const tabOf = (view: unknown) => (view === 'skills' ? 'prompt' : CREATION_TABS.some(([id]) => id === view) ? String(view) : 'generate');

/**
 * Pending work takes precedence over the saved total. With 2 pending tasks out of 5 the line reads
 * "后台生成中 2 个任务", and the total shows only once pending is 0.
 */
function projectSummaryLine(project: VideoProject): string {
  const summary = ecommerceProjectSummary(project);
  if (summary.pending) return `后台生成中 ${summary.pending} 个任务`;
  if (summary.total) return `已保存 ${summary.total} 个任务记录`;
  return '等待首次创作';
}

function contextCard(project: VideoProject): string {
  return `<section class="surface creation-context">
    <div class="creation-context-main">
      <span class="eyebrow">当前工作项目</span>
      <h2 data-current-project>${escapeHtml(project.Name)}</h2>
      <span class="video-project-meta">${escapeHtml(`${project.Type} · ${project.Ratio}`)}</span>
    </div>
    <span class="pill creation-context-summary" data-project-summary>${escapeHtml(projectSummaryLine(project))}</span>
    <button type="button" class="btn" data-action="ecom-project-manager">切换项目</button>
  </section>`;
}

/**
 * Works without a project too: the task count is then 0 and the tabs are still drawn, so the user
 * can reach the templates or create a project.
 */
function toolbar(project: VideoProject | null): string {
  // Goes through tabOf because creationView may hold "skills" or an unknown value. The raw value
  // would leave no tab marked as active.
  const active = tabOf(state.creationView);
  const taskCount = project?.GenerationTasks?.length ?? 0;
  const tabs = CREATION_TABS.map(([id, label]) => {
    // The count is added to the task tab alone and left out when it is 0, so three tasks give
    // "任务中心 · 3" and none gives the plain label.
    const text = id === 'tasks' && taskCount ? `${label} · ${taskCount}` : label;
    return `<button type="button" class="creation-tab${id === active ? ' is-active' : ''}" role="tab" aria-selected="${id === active}" data-creation-view="${id}">${escapeHtml(text)}</button>`;
  }).join('');
  const running = activeProjects(Array.isArray(state.drafts) ? state.drafts : []).length;
  return `<div class="creation-toolbar">
    <nav class="creation-tabs" role="tablist" aria-label="视频创作视图">${tabs}</nav>
    <div class="video-toolbar">
      <span class="creation-figure"><strong>${running}</strong><span>进行中项目</span></span>
      <button type="button" class="btn" data-action="ecom-project-manager">项目管理</button>
      <button type="button" class="btn primary" data-action="new-project">＋ 新建项目</button>
    </div>
  </div>`;
}

/**
 * The long video plan is handed to taskManager as markup rather than placed here, so taskManager
 * decides where it stands relative to the list.
 */
function tasksView(project: VideoProject | null): string {
  const status = project ? clientSystemText(shownTaskStatus(project)) : '';
  const panel = project?.LongVideoPlan ? longVideoPlanPanel(project) : '';
  // An empty status leaves the paragraph out entirely. When it appears or disappears, the number
  // of children around the list changes, so taskListInPlace reports false and the page is drawn
  // whole.
  return `<div class="video-tasks-view">${status ? `<p class="vw-status" data-task-status>${escapeHtml(status)}</p>` : ''}${taskManager(project, Date.now(), panel)}</div>`;
}

/**
 * Compares an element's own tag and attributes, not its children. Equal attribute counts, plus
 * each attribute of the first found in the second with the same value, mean the two sets are equal
 * whatever their order.
 */
const sameElement = (a: Element, b: Element) =>
  a.tagName === b.tagName &&
  a.attributes.length === b.attributes.length &&
  [...a.attributes].every((attribute) => b.getAttribute(attribute.name) === attribute.value);
/**
 * Children of the list without a task id are matched by their class instead, so they still need a
 * counterpart at the same position.
 */
const cardKey = (card: Element) => card.getAttribute('data-task-card') ?? card.className;

/**
 * Brings the page on screen up to date around its task list and, in the list, only the cards that
 * changed. False when the list on screen does not hold the same cards in the same order as the new
 * markup (another view, a task moved to the bin, a page of older ones added): the page is drawn whole.
 */
function taskListInPlace(): boolean {
  // Works in two phases. The new page is built off screen and compared with the one shown, then
  // the differing parts are swapped in. Nothing on screen is touched before the last check has
  // passed, so returning false leaves the page intact for a full redraw.
  const workspace = document.querySelector('[data-shell-workspace]');
  const list = workspace?.querySelector('.task-list');
  // Markup parsed inside a template element is inert, so its videos neither load nor play until a
  // node is moved into the page.
  const fresh = document.createElement('template');
  fresh.innerHTML = ecommerce();
  const freshList = fresh.content.querySelector('.task-list');
  // The list element itself stays on screen and only its cards are swapped. A changed class or
  // attribute on it would be lost, so a difference here calls for a whole redraw.
  if (!workspace || !list || !freshList || !sameElement(list, freshList)) return false;
  const cards = [...list.children];
  const freshCards = [...freshList.children];
  // Keys are compared by position, because the cards are later replaced by index. A, B against B,
  // A fails just as an added card does.
  if (cards.length !== freshCards.length || cards.some((card, index) => cardKey(card) !== cardKey(freshCards[index]))) return false;
  // Every level from the workspace down to the list has the same shape on both sides.
  const levels: Array<[Element, Element]> = [];
  // Climbs from the list to the workspace on both sides in step, recording the pair of nodes kept
  // at each level.
  for (let node: Element = list, other: Element = freshList; node !== workspace;) {
    const parent: Element | null = node.parentElement;
    const otherParent: ParentNode | null = other.parentNode;
    if (!parent || !otherParent) return false;
    const index = [...parent.children].indexOf(node);
    // The kept node must have the same number of siblings and the same position on both sides,
    // since the siblings are paired by index when they are replaced.
    if (otherParent.children.length !== parent.children.length || otherParent.children[index] !== other) return false;
    // Ancestors below the workspace are kept as well, so their attributes must already match. At
    // the top the workspace faces the template's document fragment, which has no attributes to
    // compare and is not an Element.
    if (parent !== workspace && !(otherParent instanceof Element && sameElement(parent, otherParent))) return false;
    levels.push([node, other]);
    if (parent === workspace) break;
    node = parent;
    other = otherParent as Element;
  }
  // Around the list everything is put anew, so its binders find fresh controls as after a whole redraw.
  for (const [node, other] of levels) {
    // Both sibling lists are copied into arrays before any swap. The children collections are
    // live, and moving a fresh node out of the template would shift the indices of those after it.
    const siblings = [...node.parentElement!.children];
    const freshSiblings = [...other.parentNode!.children];
    siblings.forEach((sibling, index) => {
      // The node on the path to the list is skipped. Its own content is dealt with by the next
      // pair, or by the card loop when it is the list itself.
      if (sibling !== node) sibling.replaceWith(freshSiblings[index]);
    });
  }
  cards.forEach((card, index) => {
    const next = freshCards[index];
    // A card whose markup is unchanged keeps its node, and with it any playing video, focus or
    // scroll position inside it.
    if (card.outerHTML === next.outerHTML) return;
    // The button just pressed on the card keeps the focus in the card drawn for it.
    const action = card.contains(document.activeElement) ? document.activeElement?.getAttribute('data-action') : null;
    // The focused action has to be read before this swap, because taking the focused element out
    // of the document drops its focus.
    card.replaceWith(next);
    // If the new card no longer offers that action, no element is focused here. preventScroll
    // stops the browser from scrolling the button into view, which would move the list.
    if (action) next.querySelector<HTMLElement>(`[data-action="${action}"]`)?.focus({ preventScroll: true });
  });
  return true;
}

/**
 * Redraws the video page keeping the viewport; on the task center a card changes where it stands
 * instead of the whole list being drawn again, which would block the window and move what is in view.
 */
export function redrawTaskCenter(): void {
  // The route and tab are tested first, so on other screens the callback answers false without
  // building the page markup for a comparison.
  render({ preserveViewport: true, inPlace: () => state.route === 'ecommerce' && tabOf(state.creationView) === 'tasks' && taskListInPlace() });
}

function generateView(project: VideoProject | null): string {
  if (project) return imageVideoWorkspace(project);
  return `<div class="surface video-empty">
    <h3>开始产品视频创作</h3>
    <p>新建项目后选择生成方式；图生视频才需要商品参考图。</p>
    <button type="button" class="btn primary large" data-action="new-project">＋ 新建视频项目</button>
  </div>`;
}

/** The page of route `ecommerce`. */
export function ecommerce(): string {
  // taskListInPlace also calls this function and compares the result with the screen. Markup that
  // changed from call to call without a change in state would make it replace cards, or redraw the
  // page, for nothing.
  const project = current() as VideoProject | null;
  const view = tabOf(state.creationView);
  // tabOf yields one of the four tab ids, so the last branch stands for "generate", including
  // views it does not know.
  const body = view === 'prompt' ? promptStudio() : view === 'workflow' ? workflowGallery() : view === 'tasks' ? tasksView(project) : generateView(project);
  // The example strip and the project card belong to the workbench only. The strip is shown even
  // without a project, the card is not.
  const head = view === 'generate' ? `${videoCreationExamples()}${project ? contextCard(project) : ''}` : '';
  return `<section class="video-workbench creation-page" data-view="${view}">${head}${toolbar(project)}${body}</section>`;
}

/**
 * Browsers generally allow autoplay without a user gesture only for muted video, so dropping
 * "muted" would leave the previews standing still. The extra text goes into the tag as it is, so
 * it must begin with a space and be valid attribute markup.
 */
const mutedLoop = (file: string, extra = '') =>
  `<video src="${escapeHtml(localMediaUrl(file))}" muted loop autoplay playsinline preload="metadata"${extra}></video>`;

/** The strip above the workbench: the first five gallery entries as looping examples. */
function videoCreationExamples(entries: GalleryEntry[] = templateGalleryList()): string {
  const cards = entries.slice(0, 5).map((entry) => {
    const preview = templatePreview(entry);
    const caption = `<span class="example-title">${escapeHtml(entry.title)}</span><span class="example-mode">${escapeHtml(entry.mode)}</span>`;
    // An entry without a preview becomes a plain div with no action, so there is nothing to click
    // that would open an empty player.
    if (!preview) {
      return `<div class="example-card is-empty" aria-disabled="true"><div class="example-media"><span>待添加视频预览</span></div>${caption}<span class="example-hint">在提示词模板中上传预览</span></div>`;
    }
    // data-video carries the stored file value, whereas the src made by mutedLoop has gone through
    // localMediaUrl. The handler of this action therefore receives the unconverted value.
    return `<button type="button" class="example-card" data-action="preview-video-example" data-video="${escapeHtml(preview)}" data-title="${escapeHtml(entry.title)}">
      <div class="example-media">${mutedLoop(preview)}<span class="example-zoom" aria-hidden="true">⌕</span></div>${caption}</button>`;
  });
  return `<section class="creation-examples">
    <header><span class="eyebrow">LOOPING VIDEO EXAMPLES</span><h3>视频生成示例</h3></header>
    <div class="example-strip">${cards.join('')}</div>
  </section>`;
}

const MODE_HINTS: Record<string, string> = { 图生视频: '上传本地商品图片', 视频转视频: '上传本地源视频' };

/**
 * Without a project only the apply button is disabled, since there is nothing to fill in. Editing
 * and playing the preview stay available.
 */
function galleryCard(entry: GalleryEntry, hasProject: boolean): string {
  const id = escapeHtml(entry.id);
  const preview = templatePreview(entry);
  const media = preview
    ? `${mutedLoop(preview)}<button type="button" class="template-play" data-action="preview-template-video" data-template-id="${id}" aria-label="播放示例视频">▶</button>`
    : '<span class="template-no-video">暂无示例视频</span>';
  return `<article class="template-card" data-template-card="${id}">
    <div class="template-media">${media}<span class="template-mode">${escapeHtml(entry.mode)}</span></div>
    <div class="template-body">
      <span class="template-subtitle">${escapeHtml(entry.subtitle)}</span>
      <h4>${escapeHtml(entry.title)}</h4>
      <p class="template-hint">${escapeHtml(MODE_HINTS[entry.mode] ?? '直接填写画面描述')}</p>
      <div class="template-actions">
        <button type="button" class="btn small primary" data-workflow="${id}"${hasProject ? '' : ' disabled'}>应用提示词 →</button>
        <button type="button" class="btn small" data-action="edit-prompt-template" data-template-id="${id}">编辑</button>
      </div>
    </div>
  </article>`;
}

/** The "提示词模板" view. */
function workflowGallery(entries: GalleryEntry[] = templateGalleryList()): string {
  const hasProject = !!current();
  return `<section class="template-gallery">
    <header class="section-head template-gallery-head">
      <div><span class="eyebrow">PROMPT TEMPLATES</span><h3>提示词模板</h3><p class="section-lead">选择一个提示词方案后，可编辑画面描述、生成方式和参数；上传本地素材即可继续生成。</p></div>
      <div class="template-gallery-tools">
        <button type="button" class="btn primary" data-action="new-prompt-template">＋ 新建提示词模板</button>
        ${hasProject ? '' : '<button type="button" class="btn" data-action="new-project">＋ 新建项目后使用</button>'}
      </div>
    </header>
    <div class="template-grid">${entries.map((entry) => galleryCard(entry, hasProject)).join('')}</div>
  </section>`;
}

/**
 * The selected value is matched strictly. If it is not among the values, no option is marked and
 * the browser shows the first one.
 */
const optionList = (values: readonly string[], selected: unknown) =>
  values.map((value) => `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(value)}</option>`).join('');

/** The template dialog, drawn while its working copy exists. */
export function promptTemplateDialog(): string {
  const draft = state.promptTemplateDialog;
  if (!draft || typeof draft !== 'object') return '';
  // A template with its own id and one that only refers to a built-in entry both count as editing.
  // The delete button further down asks for draft.id alone, so a built-in entry that was not saved
  // separately offers no deletion.
  const editing = !!(draft.id || draft.builtInId);
  const video = typeof draft.previewVideo === 'string' ? draft.previewVideo : '';
  // Only a blank field falls back to 5 seconds. A 0 typed by the user is kept and shown again,
  // which a plain "||" would have replaced with 5.
  const seconds = draft.seconds === '' || draft.seconds === undefined || draft.seconds === null ? 5 : draft.seconds;
  return `<div class="modal-backdrop prompt-template-dialog">
  <section class="modal template-dialog" role="dialog" aria-modal="true" aria-labelledby="prompt-template-title">
    <header class="section-head ecom-dialog-head">
      <div>
        <span class="eyebrow">LOCAL PROMPT TEMPLATE</span>
        <h2 id="prompt-template-title">${editing ? '编辑提示词模板' : '新建提示词模板'}</h2>
        <p class="section-lead">模板仅保存在本机，用于一键填入创作参数；保存或编辑不会调用模型，也不会产生费用。</p>
      </div>
      <button type="button" class="icon-button" data-action="close-prompt-template" data-dismiss aria-label="关闭">×</button>
    </header>
    <div class="template-dialog-form">
      <label class="form-row ecom-field wide"><span>模板名称</span>
        <input type="text" id="template-title" placeholder="例如：香水新品氛围短片" value="${escapeHtml(draft.title ?? '')}"></label>
      <div class="template-video-box wide">
        <div class="template-video-frame">${video ? mutedLoop(video) : '<span>暂无示例视频</span>'}</div>
        <div class="template-video-text">
          <strong>模板示例视频</strong>
          <p>用于模板卡片的播放预览，不参与生成。选择后会复制到应用本地资产库。</p>
          <button type="button" class="btn small" data-action="pick-template-preview">${video ? '更换示例视频' : '上传示例视频'}</button>
        </div>
      </div>
      <label class="form-row ecom-field"><span>生成方式</span><select id="template-mode">${optionList(TEMPLATE_MODES, draft.mode)}</select></label>
      <label class="form-row ecom-field"><span>画面比例</span><select id="template-ratio">${optionList(TEMPLATE_RATIOS, draft.ratio)}</select></label>
      <label class="form-row ecom-field"><span>时长（秒）</span><input type="number" id="template-seconds" min="3" max="60" step="any" value="${escapeHtml(seconds)}"></label>
      <label class="form-row ecom-field"><span>参考策略（可选）</span>
        <input type="text" id="template-strategy" placeholder="例如：商品多视角参考" value="${escapeHtml(draft.strategy ?? '')}"></label>
      <label class="form-row ecom-field wide"><span>提示词</span>
        <textarea id="template-prompt" rows="8" placeholder="写入画面、主体、动作、镜头、风格和限制条件">${escapeHtml(draft.prompt ?? '')}</textarea></label>
    </div>
    <footer class="modal-actions ecom-dialog-actions">
      <button type="button" class="btn" data-action="close-prompt-template">取消</button>
      ${draft.id ? '<button type="button" class="btn danger" data-action="delete-prompt-template">删除</button>' : ''}
      <button type="button" class="btn primary" data-action="save-prompt-template" data-dialog-primary>保存模板</button>
    </footer>
  </section>
</div>`;
}
