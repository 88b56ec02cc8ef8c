// The video project manager and the new-project dialog: markup from `state` and the window-only
// selection of projects ticked for deletion.
import { state, escapeHtml } from '../shell';
import {
  PROJECT_RATIOS,
  PROJECT_TYPES,
  VIDEO_STYLES,
  activeProjects,
  canDeleteEcommerceProject,
  ecommerceProjectSummary,
  isPendingTask,
  type VideoProject,
} from './projects';

/** Ids ticked for deletion in the manager; lives only in the window. */
export const ecommerceProjectSelection = new Set<string>();

/** What the new-project dialog holds while it is open, so a redraw does not lose the typing. */
export const newProjectForm = { name: '', type: PROJECT_TYPES[0], ratio: '9:16', style: VIDEO_STYLES[0], description: '' };

/**
 * Fills the existing object instead of replacing it, because the action handlers import that same
 * object and write typed values into it. Called when the dialog opens, so values from an abandoned
 * attempt do not return.
 */
export function resetNewProjectForm(): void {
  Object.assign(newProjectForm, { name: '', type: PROJECT_TYPES[0], ratio: '9:16', style: VIDEO_STYLES[0], description: '' });
}

/**
 * A `state.drafts` that is no array reads as an empty list, so the manager still draws, with zero
 * figures and its empty notes.
 */
const projects = (): VideoProject[] => (Array.isArray(state.drafts) ? state.drafts : []);
const hasPending = (project: VideoProject) => (project.GenerationTasks ?? []).some(isPendingTask);

/** Drops ids that name no project any more or whose project has a task pending again. */
function pruneProjectSelection(): void {
  for (const id of [...ecommerceProjectSelection]) {
    const project = projects().find((item) => item.Id === id);
    // A busy project has a disabled box the user could not untick, and one such id would make
    // requestDeleteEcommerceProjects refuse the whole selection.
    if (!project || hasPending(project)) ecommerceProjectSelection.delete(id);
  }
}

/**
 * Turns the task counts into a headline, a detail line and the colour classes. Five tasks with
 * three succeeded, one failed and none pending read "已保存" and "任务 5 · 成功 3 · 异常 1"; the fifth,
 * perhaps no longer tracked, counts only in the total.
 */
function statusBlock(project: VideoProject): string {
  const summary = ecommerceProjectSummary(project);
  // Pending work wins over everything else, and "待创作" is left for a project with no tasks at all.
  const headline = summary.pending ? '生成中' : summary.total ? '已保存' : '待创作';
  let line = '暂无生成任务';
  if (summary.pending) line = `后台生成中 ${summary.pending} 个`;
  else if (summary.total) line = `任务 ${summary.total} · 成功 ${summary.succeeded}${summary.failed ? ` · 异常 ${summary.failed}` : ''}`;
  // The two classes are independent: a project with one pending and one failed task gets both,
  // although its line mentions only the pending one.
  const tone = `${summary.pending ? ' is-busy' : ''}${summary.failed ? ' is-warning' : ''}`;
  return `<div class="ecom-project-status${tone}"><strong>${headline}</strong><span>${escapeHtml(line)}</span></div>`;
}

function projectRow(project: VideoProject): string {
  // Escaped once here because it goes into several attributes. The browser decodes it again, so
  // the handlers read back the original id.
  const id = escapeHtml(project.Id);
  const archived = !!project.ArchivedAt;
  const isCurrent = project.Id === state.currentId;
  // One test governs three controls: the tick box, archive and delete. It mirrors the last draw
  // only, so the handlers check for pending tasks again themselves.
  const deletable = canDeleteEcommerceProject(project);
  const busyHint = '任务进行中，暂不可删除';
  // Being current is tested first, so a current project shows "●" whether or not it is archived.
  const mark = isCurrent ? '●' : archived ? '○' : '◆';
  const description = project.ProjectDescription || '项目素材、参数、任务日志和结果均独立保存。';
  // An archived row offers only restore here, in step with the handlers: open, rename and archive
  // look up active projects and would not find it. Delete stands outside this choice and appears
  // on both kinds of row.
  const buttons = archived
    ? `<button type="button" class="btn small primary" data-action="ecom-project-restore" data-project-id="${id}">恢复并打开</button>`
    : `<button type="button" class="btn small${isCurrent ? '' : ' primary'}" data-action="ecom-project-open" data-project-id="${id}">${isCurrent ? '正在使用' : '打开项目'}</button>
        <button type="button" class="btn small" data-action="ecom-project-rename" data-project-id="${id}">重命名</button>
        <button type="button" class="btn small" data-action="ecom-project-archive" data-project-id="${id}"${deletable ? '' : ' disabled title="生成中的项目不能归档"'}>归档</button>`;
  // The tick is drawn from the selection set, which is how it survives a redraw. Name, type, ratio
  // and description are stored text, so they are escaped before they enter the markup.
  return `<article class="list-row ecom-project-row${isCurrent ? ' is-current' : ''}${archived ? ' is-archived' : ''}" data-project-row="${id}">
    <label class="ecom-project-check"${deletable ? '' : ` title="${busyHint}"`}>
      <input type="checkbox" data-action="ecom-project-select" data-project-id="${id}" aria-label="${escapeHtml(`选择 ${project.Name}`)}"${ecommerceProjectSelection.has(project.Id) ? ' checked' : ''}${deletable ? '' : ' disabled'}>
    </label>
    <span class="ecom-project-mark" aria-hidden="true">${mark}</span>
    <div class="ecom-project-main">
      <h4>${escapeHtml(project.Name)}</h4>
      <p class="ecom-project-meta">${escapeHtml(`${project.Type} · ${project.Ratio}`)}</p>
      <p class="ecom-project-description">${escapeHtml(description)}</p>
    </div>
    ${statusBlock(project)}
    <div class="ecom-project-actions">
      ${buttons}
      <button type="button" class="btn small danger" data-action="ecom-project-delete" data-project-id="${id}"${deletable ? '' : ` disabled title="${busyHint}"`}>删除</button>
    </div>
  </article>`;
}

/**
 * The heading carries the row count, so an empty section ends in "· 0" above its note. `empty` is
 * inserted unescaped and must therefore be ready markup; both calls pass fixed text.
 */
function section(title: string, rows: VideoProject[], empty: string): string {
  return `<section class="ecom-project-section">
    <h3>${escapeHtml(`${title} · ${rows.length}`)}</h3>
    ${rows.length ? rows.map(projectRow).join('') : `<p class="empty-note ecom-project-empty">${empty}</p>`}
  </section>`;
}

export function ecommerceProjectManagerDialog(): string {
  if (!state.ecomProjectManagerOpen) return '';
  // Must come before the rows and the count are built, or a project that vanished or became busy
  // would still be ticked and counted in this draw.
  pruneProjectSelection();
  const active = activeProjects(projects());
  // The exact complement of activeProjects, so a project appears in one of the two sections and
  // never in both.
  const archived = projects().filter((project) => project.ArchivedAt);
  // Sums pending tasks over the active projects only: two of them with 2 and 1 pending give 3, and
  // idle ones add nothing.
  const backgroundTasks = active.reduce((sum, project) => sum + ecommerceProjectSummary(project).pending, 0);
  // Zero disables both the clear and the delete-selected buttons.
  const selected = ecommerceProjectSelection.size;
  const figure = (value: number, label: string) => `<div class="ecom-project-figure"><strong>${value}</strong><span>${label}</span></div>`;
  // closeEcommerceProjectManager and bindManagerBackdrop find this element by
  // `data-project-manager-backdrop`, so the attribute has to stay on the outermost element, where
  // a click beside the dialog lands.
  return `<div class="modal-backdrop ecom-project-manager" data-project-manager-backdrop>
  <section class="modal ecom-project-dialog" role="dialog" aria-modal="true" aria-labelledby="ecom-project-manager-title">
    <header class="section-head ecom-dialog-head">
      <div>
        <span class="eyebrow">AI VIDEO WORKSPACE</span>
        <h2 id="ecom-project-manager-title">项目管理</h2>
        <p class="section-lead">每个项目独立保存素材、参数和任务。切换项目不会中断已提交的后台生成。</p>
      </div>
      <div class="ecom-dialog-tools">
        <button type="button" class="btn primary" data-action="new-project">＋ 新建项目</button>
        <button type="button" class="icon-button" data-action="ecom-project-manager-close" data-dismiss aria-label="关闭">×</button>
      </div>
    </header>
    <div class="ecom-project-figures">
      ${figure(active.length, '进行中')}${figure(backgroundTasks, '后台任务')}${figure(archived.length, '已归档')}
    </div>
    <div class="toolbar ecom-project-toolbar">
      <button type="button" class="btn small" data-action="ecom-project-select-all">全选可删除项目</button>
      <button type="button" class="btn small" data-action="ecom-project-select-none"${selected ? '' : ' disabled'}>取消选择</button>
      <button type="button" class="btn small danger" data-action="ecom-project-delete-selected"${selected ? '' : ' disabled'}>删除所选</button>
      <span class="ecom-project-count">已选 ${selected} 项</span>
      <span class="ecom-project-hint">任务进行中的项目暂不可删除</span>
    </div>
    <div class="ecom-project-list">
      ${section('进行中', active, '暂无项目。创建项目后可在这里管理全部视频任务。')}
      ${section('已归档', archived, '归档区为空。归档不会删除任何任务或结果。')}
    </div>
  </section>
</div>`;
}

/**
 * Marks the option equal to `selected`. If none matches, no option is marked and the browser shows
 * the first one.
 */
const choice = (list: string[], selected: string) =>
  list.map((item) => `<option value="${escapeHtml(item)}"${item === selected ? ' selected' : ''}>${escapeHtml(item)}</option>`).join('');

/**
 * Draws the fields from newProjectForm, which bindNewProjectFields keeps up to date, so a redraw
 * in the middle of typing puts the same values back.
 */
export function ecommerceNewProjectDialog(): string {
  if (!state.ecomNewProjectOpen) return '';
  const form = newProjectForm;
  const note = (n: string, title: string, line: string) =>
    `<li class="card"><span class="ecom-note-number">${n}</span><div><strong>${title}</strong><p>${line}</p></div></li>`;
  // Each `data-new-project-field` value must be a key of newProjectForm, since the handlers use it
  // to store and collect the values. The id of the name field is the one focusNewProjectName looks
  // up. This backdrop lacks the manager's attribute, so bindManagerBackdrop does not close this
  // dialog on a click beside it.
  return `<div class="modal-backdrop ecom-new-project">
  <section class="modal ecom-new-project-dialog" role="dialog" aria-modal="true" aria-labelledby="ecom-new-project-title">
    <header class="section-head ecom-dialog-head">
      <div>
        <span class="eyebrow">NEW AI VIDEO PROJECT</span>
        <h2 id="ecom-new-project-title">新建 AI 视频项目</h2>
        <p class="section-lead">先建立项目工作区，再录入素材与提示词。所有任务和结果会归属到此项目。</p>
      </div>
      <button type="button" class="icon-button" data-action="ecom-new-project-close" data-dismiss aria-label="关闭">×</button>
    </header>
    <ol class="ecom-new-project-notes">
      ${note('01', '建立独立工作区', '可随时在项目管理中改名、切换或归档。')}
      ${note('02', '选择基础规格', '生成方式和具体模型在创作台内按任务选择。')}
    </ol>
    <div class="ecom-new-project-form">
      <label class="form-row ecom-field wide"><span>项目名称</span>
        <input type="text" id="ecom-new-project-name" data-new-project-field="name" placeholder="例如：秋季新品项链视频" value="${escapeHtml(form.name)}"></label>
      <label class="form-row ecom-field"><span>项目类型</span>
        <select id="ecom-new-project-type" data-new-project-field="type">${choice(PROJECT_TYPES, form.type)}</select></label>
      <label class="form-row ecom-field"><span>默认画幅</span>
        <select id="ecom-new-project-ratio" data-new-project-field="ratio">${choice(PROJECT_RATIOS, form.ratio)}</select></label>
      <label class="form-row ecom-field"><span>视觉风格</span>
        <select id="ecom-new-project-style" data-new-project-field="style">${choice(VIDEO_STYLES, form.style)}</select></label>
      <label class="form-row ecom-field wide"><span>项目说明（可选）</span>
        <textarea id="ecom-new-project-description" data-new-project-field="description" rows="3" placeholder="例如：突出产品材质与佩戴场景，面向小红书竖版短视频。">${escapeHtml(form.description)}</textarea></label>
    </div>
    <footer class="modal-actions ecom-dialog-actions">
      <button type="button" class="btn" data-action="ecom-new-project-close">取消</button>
      <button type="button" class="btn primary" data-action="ecom-project-create" data-dialog-primary>创建并开始创作</button>
    </footer>
  </section>
</div>`;
}
