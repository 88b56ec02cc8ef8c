// The studio's markup for the modes main, detail and outfit: mode tabs, task bar and manager, the
// inspector with its photo boxes, selects, brief card and settings, and the result area. Markup only;
// the actions live in actions.ts.
import { state, escapeHtml, localMediaUrl } from '../shell';
import { commerceDetailCollection, commerceRecord, prepareCommerceWorkspaces } from './workspace-records';
import { commerceModes, ecommerceForm, ecommercePlanOptions, filterPromptModels, modeLabel, type CommerceForm, type StudioModel } from './brief';
import type { CommerceResult, EcommerceVisualRecord, PlainRecord } from '../../shared/ecommerce-visual-record';
import { commerceProgress, ecommerceImageModels } from './batch';
import { commerceDetailBoard, commerceDetailFields } from './detail-board';
import { readyModels, modelSetupAction } from '../shell';
import { commerceDetailBusy, commerceDetailTaskStatus, commerceTaskRecords, commerceTaskTitle } from './workspaces';

const e = escapeHtml;
const RATIOS = ['1:1', '3:4', '4:3', '2:3', '9:16', '16:9'];
/**
 * Kept as text because they are compared with String(form.quantity) and used directly as option
 * values.
 */
const QUANTITIES = ['1', '2', '3', '4', '6', '9'];

export const ecommercePromptModels = (): StudioModel[] => filterPromptModels(readyModels('textModels'));

/** Fixes model choices that are no longer offered to the first usable one (or none). */
function commerceFixModels(form: PlainRecord): void {
  // Changes the form it is given. An empty id is a meaningful result: without modelId the submit
  // button is disabled, and without promptModelId the plan button is.
  const images = ecommerceImageModels();
  if (!images.some((model) => model.id === form.modelId)) form.modelId = images[0]?.id ?? '';
  const writers = ecommercePromptModels();
  if (!writers.some((model) => model.id === form.promptModelId)) form.promptModelId = writers[0]?.id ?? '';
}

/**
 * A rows value of 0 chooses a single-line input, anything above it a textarea. The field name
 * travels in data-ev-field. Read-only controls, unlike disabled ones, can still be focused and
 * their text copied.
 */
function commerceField(label: string, field: string, value: unknown, placeholder: string, rows = 0, readOnly = false): string {
  const control = rows
    ? `<textarea rows="${rows}" data-ev-field="${e(field)}" placeholder="${e(placeholder)}"${readOnly ? ' readonly' : ''}>${e(value ?? '')}</textarea>`
    : `<input type="text" data-ev-field="${e(field)}" value="${e(value ?? '')}" placeholder="${e(placeholder)}"${readOnly ? ' readonly' : ''}>`;
  return `<label class="cw-field"><span>${e(label)}</span>${control}</label>`;
}

function commerceSelect(label: string, field: string, value: unknown, options: Array<string | { value: string; label: string }>, empty = ''): string {
  // Plain strings serve as both value and label, so the code below handles one shape only.
  const list = options.map((option) => (typeof option === 'string' ? { value: option, label: option } : option));
  // Values are compared as text, with null and undefined read as ''. An empty list still yields
  // one option with an empty value, which shows the caller's message instead of a blank box.
  const body = list.length
    ? list.map((option) => `<option value="${e(option.value)}"${String(value ?? '') === option.value ? ' selected' : ''}>${e(option.label)}</option>`).join('')
    : `<option value="">${e(empty)}</option>`;
  return `<label class="cw-field"><span>${e(label)}</span><select data-ev-field="${e(field)}">${body}</select></label>`;
}

function commerceModels(form: CommerceForm): string {
  // Repeated here so that the ids marked as selected come from the same lists that fill the
  // options. If the lists have not changed since commerceWorkspacesMarkup ran it, this changes
  // nothing.
  commerceFixModels(form);
  // A model with a missing or empty name is listed under its id.
  const asOptions = (models: StudioModel[]) => models.map((model) => ({ value: String(model.id), label: String(model.name || model.id) }));
  const none = '暂无可用模型，请检查后台配置';
  const images = ecommerceImageModels();
  const writers = ecommercePromptModels();
  // Beside the empty choice (outside its label, which would hand the click to the select).
  const setup = (models: StudioModel[], group: string) => {
    // The setup line is asked for only when the group has no models, and an empty answer adds no
    // paragraph.
    const action = models.length ? '' : modelSetupAction(group);
    return action ? `<p class="model-setup-line">${action}</p>` : '';
  };
  return (
    commerceSelect('图片模型', 'modelId', form.modelId, asOptions(images), none) +
    setup(images, 'imageModels') +
    commerceSelect('方案助手', 'promptModelId', form.promptModelId, asOptions(writers), none) +
    setup(writers, 'textModels')
  );
}

function personImagesShown(data: EcommerceVisualRecord, form: CommerceForm): string[] {
  // A chosen character takes precedence over uploaded photos. If it is no longer in the list or
  // has no picture, the box is shown empty rather than falling back to a photo of someone else.
  if (form.selectedCharacterId) {
    const character = (data.modelCharacters ?? []).find((entry) => entry?.id === form.selectedCharacterId);
    const picture = character?.file;
    return typeof picture === 'string' && picture ? [picture] : [];
  }
  return data.personImages ?? [];
}

function commerceUpload(kind: 'product' | 'person', data: EcommerceVisualRecord, form: CommerceForm): string {
  const product = kind === 'product';
  const title = product ? (data.mode === 'outfit' ? '服饰 / 饰品图' : '商品图片') : '模特照片';
  const hint = product
    ? data.mode === 'detail'
      ? '上传同一商品的实物与细节图。'
      : data.mode === 'outfit'
        ? '仅上传需要穿戴的商品，不要混入模特照片。'
        : '最多4张同一商品的参考图。'
    : '上传1张人物照片，用于保留身份、身形与穿戴位置。';
  // From here on the two kinds differ only in list, action names, texts and the limit shown, so
  // both boxes share one markup.
  const images: string[] = product ? (data.productImages ?? []) : personImagesShown(data, form);
  const action = product ? 'ev-upload-product' : 'ev-upload-person';
  const key = product ? 'productImages' : 'personImages';
  // The first image fills the large button; it appears again among the thumbnails, where it can be
  // removed.
  const large = images.length
    ? `<img src="${e(localMediaUrl(images[0]))}" alt="${e(title)}">`
    : `<span class="cw-upload-plus" aria-hidden="true">＋</span><strong>上传${e(title)}</strong><small>PNG / JPG / WebP · 每张≤25MB</small>`;
  // The index is the image's place in the list at the moment of drawing, so a remove click is only
  // right while the markup matches the list. After a removal the box has to be drawn again.
  const thumbs = images
    .map(
      (file, index) =>
        `<figure class="cw-thumb"><img src="${e(localMediaUrl(file))}" alt="${e(title)} ${index + 1}"><button type="button" class="cw-thumb-remove" aria-label="移除${e(title)}" title="移除${e(title)}" data-action="ev-remove-reference" data-key="${key}" data-index="${index}">×</button></figure>`,
    )
    .join('');
  // The 4 and the 1 are just the counter's second number; this function neither cuts the list nor
  // blocks adding. Both upload buttons of a box carry the same action.
  return `<section class="cw-upload" data-ev-upload="${kind}">
  <header><strong>${e(title)}</strong><span>${images.length}/${product ? 4 : 1}</span></header>
  <button type="button" class="cw-upload-main${images.length ? ' has-image' : ''}" data-action="${action}"${product ? ' data-ev-upload-primary' : ''}>${large}</button>
  ${images.length ? `<div class="cw-thumbs">${thumbs}</div><button type="button" class="btn small cw-upload-more" data-action="${action}">添加 / 更换</button>` : ''}
  <p class="cw-hint">${e(hint)}</p>
</section>`;
}

function commerceBrief(data: EcommerceVisualRecord, form: CommerceForm): string {
  const heading = data.mode === 'detail' ? '页面文案与创意方案' : data.mode === 'outfit' ? '穿戴效果描述' : '画面创意';
  const placeholder =
    data.mode === 'detail'
      ? '填写商品卖点、规格和页面要求；方案助手会按下方模块逐段规划。'
      : data.mode === 'outfit'
        ? '描述穿戴方式、人物姿态和拍摄氛围。'
        : '描述商品如何呈现，也可以让方案助手根据实图生成创意。';
  // Confirming the plan is the gate between writing and generating: it freezes this text and stops
  // the plan writer from replacing it, and inspector enables the submit button only in this state.
  const locked = !!form.promptLocked;
  const planBusy = !!state.evPromptBusy;
  // Disabled while a plan is being written, once the plan is confirmed, or when no writer model is
  // available.
  const planDisabled = planBusy || locked || !form.promptModelId;
  return `<section class="cw-card cw-brief${locked ? ' is-locked' : ''}">
  <header class="cw-card-head"><strong>${heading}</strong><span class="cw-lock-state">${locked ? '已确认' : '可编辑'}</span></header>
  <textarea rows="5" data-ev-field="sellingPoints" placeholder="${e(placeholder)}"${locked ? ' readonly' : ''}>${e(form.sellingPoints ?? '')}</textarea>
  <div class="cw-brief-actions">
    <button type="button" class="btn small" data-action="ev-inline-prompt-generate"${planDisabled ? ' disabled' : ''}>${planBusy ? '正在规划…' : '✦ 生成方案'}</button>
    <button type="button" class="btn small${locked ? '' : ' primary'}" data-action="ev-toggle-prompt-lock">${locked ? '修改方案' : '确认方案'}</button>
  </div>
</section>`;
}

function modeFields(data: EcommerceVisualRecord, form: CommerceForm): string {
  // Outfit and main both edit form.style but offer different choices, so a style from one mode
  // matches no option in the other.
  if (data.mode === 'outfit') {
    return `<section class="cw-card cw-mode-fields">
  ${commerceSelect('穿戴商品', 'wearCategory', form.wearCategory, ['上装', '下装', '连衣裙', '外套', '饰品', '鞋包'])}
  ${commerceSelect('人物景别', 'framing', form.framing, ['全身', '半身', '局部特写'])}
  ${commerceSelect('人物姿态', 'pose', form.pose, ['自然站姿', '行走', '坐姿', '沿用参考姿态'])}
  ${commerceSelect('场景', 'style', form.style, ['纯色棚拍', '城市街拍', '自然户外', '温馨家居'])}
  <p class="cw-hint">保持参考人物的身份与体态，将商品自然穿戴在人物身上。</p>
</section>`;
  }
  if (data.mode === 'detail') {
    // The two control builders are handed over as arguments, so detail-board.ts can draw matching
    // fields without importing this file, which would make the imports circular.
    return commerceDetailFields(form, commerceField, commerceSelect);
  }
  // A product image has a single purpose, kept as the first entry of plans; comparing with
  // plans[0] therefore marks at most one chip.
  const types = ecommercePlanOptions('main')
    .map(
      (type) =>
        `<button type="button" class="cw-chip${form.plans[0] === type ? ' is-active' : ''}" data-action="ev-toggle-plan" data-plan="${e(type)}">${e(type)}</button>`,
    )
    .join('');
  return `<section class="cw-card cw-mode-fields">
  <strong class="cw-card-title">图片用途</strong>
  <div class="cw-chips">${types}</div>
  ${commerceSelect('电商平台', 'platform', form.platform, ['淘宝 / 天猫', '抖音电商', '京东', '小红书', 'Amazon', '独立站'])}
  ${commerceSelect('视觉风格', 'style', form.style, ['高级质感', '极简留白', '自然生活', '明亮活力'])}
</section>`;
}

function inspector(data: EcommerceVisualRecord, form: CommerceForm): string {
  const detail = data.mode === 'detail';
  const busy = !!state.evGenerating;
  const submitLabel = busy ? '正在生成…' : detail ? '生成整套详情页' : data.mode === 'outfit' ? '生成穿戴效果' : '生成商品图';
  // Generating needs a confirmed plan and an image model, and no image or plan call may be
  // running. The detail mode also needs at least one module, because its number of images is the
  // number of modules.
  const disabled = busy || state.evPromptBusy || !form.promptLocked || !form.modelId || (detail && !form.plans.length);
  // A stored quantity outside the usual choices is added, otherwise the select would display 1
  // while the form held another number. A value of 12 gives 1, 2, 3, 4, 6, 9, 12; the numeric
  // compare keeps 12 from sorting before 2, and the spread leaves QUANTITIES unsorted by this
  // call.
  const quantityOptions = QUANTITIES.includes(String(form.quantity))
    ? QUANTITIES
    : [...QUANTITIES, String(form.quantity)].sort((a, b) => Number(a) - Number(b));
  // Only outfit asks for a person photo. In detail mode the number of images is shown as plain
  // text, since it follows from the modules chosen and is not set here.
  return `<aside class="cw-inspector">
  <div class="cw-uploads${data.mode === 'outfit' ? ' is-pair' : ''}">${commerceUpload('product', data, form)}${data.mode === 'outfit' ? commerceUpload('person', data, form) : ''}</div>
  ${modeFields(data, form)}
  ${commerceBrief(data, form)}
  <details class="cw-settings" open>
    <summary>生成设置</summary>
    <div class="cw-settings-body">
      ${commerceModels(form)}
      ${commerceSelect(detail ? '模块比例' : '画面比例', 'ratio', form.ratio, RATIOS)}
      ${detail ? `<div class="cw-field"><span>生成模块数</span><strong>${form.plans.length} 张</strong></div>` : commerceSelect('生成数量', 'quantity', String(form.quantity), quantityOptions)}
    </div>
  </details>
  <button type="button" class="btn primary large cw-submit" data-action="ev-generate"${disabled ? ' disabled' : ''}>${submitLabel}</button>
</aside>`;
}

function commerceResultCard(task: CommerceResult): string {
  const title = task.title || '生成图片';
  // The image source goes through localMediaUrl, while data-file keeps the stored path for the
  // preview and save actions. Recycling names the result by its id instead, so it does not depend
  // on the card's place in the list.
  return `<article class="card cw-result" data-ev-result="${e(task.id)}">
  <button type="button" class="cw-result-image" data-action="ev-preview-result" data-file="${e(task.file)}" data-title="${e(title)}"><img src="${e(localMediaUrl(task.file))}" alt="${e(task.title || '生成结果')}"></button>
  <div class="cw-result-meta"><strong>${e(title)}</strong><small>${e(task.createdAt ?? '')}</small></div>
  <div class="cw-result-actions">
    <button type="button" class="btn small" title="保存图片" data-action="ev-save-result" data-file="${e(task.file)}" data-title="${e(title)}">保存图片</button>
    <button type="button" class="btn small ghost" title="移入回收站" data-action="ev-recycle-result" data-id="${e(task.id)}">移入回收站</button>
  </div>
</article>`;
}

function taskSelector(data: EcommerceVisualRecord): string {
  const collection = commerceDetailCollection(data);
  const options = collection.items
    .map((item) => {
      // For the active task the live record is read, not its stored snapshot, so the title and
      // image count include work that the snapshot may not hold yet.
      const live = item.id === collection.activeId;
      const snapshot = live ? data : item.snapshot;
      const count = Array.isArray(snapshot?.tasks) ? snapshot.tasks.length : 0;
      return `<option value="${e(item.id)}"${live ? ' selected' : ''}>${e(`${commerceTaskTitle(live ? { ...item, snapshot: data } : item)} · ${count} 张 · ${item.createdAt}`)}</option>`;
    })
    .join('');
  // Switching is blocked while commerceDetailBusy reports work in progress, because the live
  // record would change under it.
  return `<div class="cw-task-select"><label><span>当前任务</span><select data-ev-task-select${commerceDetailBusy() ? ' disabled' : ''}>${options}</select></label><small>每个任务独立保存商品资料、方案和图片</small></div>`;
}

function recycleView(data: EcommerceVisualRecord): string {
  // Recycled images have no preview button and are shown in a plain box. Restoring and permanent
  // deletion both find the result by its id.
  const cards = (data.recycleBin ?? [])
    .map(
      (task) => `<article class="card cw-result is-recycled">
  <div class="cw-result-image"><img src="${e(localMediaUrl(task.file))}" alt="回收站图片"></div>
  <div class="cw-result-meta"><strong>${e(task.title || '生成图片')}</strong><small>${e(task.recycledAt ?? '')}</small></div>
  <div class="cw-result-actions"><button type="button" class="btn small" data-action="ev-restore-result" data-id="${e(task.id)}">恢复</button><button type="button" class="btn small danger" data-action="ev-delete-result-permanent" data-id="${e(task.id)}">永久删除</button></div>
</article>`,
    )
    .join('');
  return `<section class="surface cw-canvas">
  <header class="cw-canvas-head"><div><h3>回收站</h3></div><button type="button" class="btn small" data-action="ev-toggle-recycle">返回作品</button></header>
  ${cards ? `<div class="cw-results">${cards}</div>` : '<p class="cw-empty-line">回收站为空</p>'}
</section>`;
}

function canvas(data: EcommerceVisualRecord, form: CommerceForm): string {
  // Tested before the mode, so an open recycle bin replaces the result area in all three modes
  // while the inspector beside it stays.
  if (state.evRecycleOpen) return recycleView(data);
  const outfit = data.mode === 'outfit';
  const detail = data.mode === 'detail';
  const eyebrow = detail ? 'DETAIL PAGE' : outfit ? 'VIRTUAL TRY-ON' : 'PRODUCT STUDIO';
  const heading = detail ? '从卖点规划到完整长图' : outfit ? '让真实商品，自然穿戴' : '为商品，创造一个好场景';
  const text = detail
    ? '上传实物图，规划页面模块与文案。'
    : outfit
      ? '独立指定人物、服饰和拍摄方式，保留人物与商品特征。'
      : '上传实物图，规划画面，生成商品主图与场景视觉。';
  const tasks = data.tasks ?? [];
  if (detail) {
    const recycle = `<button type="button" class="btn small" data-action="ev-toggle-recycle">回收站 · ${(data.recycleBin ?? []).length}</button>`;
    // The detail board arranges the page itself and receives the shared pieces ready-made. With no
    // results, cards is an empty string, and the example panel below is not used for this mode.
    return commerceDetailBoard(data, form, {
      selector: taskSelector(data),
      progress: commerceProgress(),
      cards: tasks.map(commerceResultCard).join(''),
      recycle,
    });
  }
  // Shown only while the task has no results; the caption says the picture is an example, so it is
  // not taken for the user's own output.
  const empty = `<div class="cw-empty">
  <img src="assets/ecommerce-visual/${outfit ? 'outfit' : 'studio'}-examples.png" alt="示例">
  <div class="cw-empty-copy"><span class="eyebrow">创作从这里开始</span><h3>${outfit ? '一件商品，多种穿戴表达' : '把想法，变成商品视觉'}</h3><p>${outfit ? '左侧分别上传服饰 / 饰品与模特照片，再选择姿态和景别。' : '左侧添加商品图和创意要求，确认方案后开始生成。'}</p><small>示例展示 · 非当前生成结果</small></div>
</div>`;
  return `<section class="surface cw-canvas">
  <header class="cw-canvas-head">
    <div><span class="eyebrow">${eyebrow}</span><h3>${heading}</h3><p>${text}</p></div>
    <button type="button" class="btn small" data-action="ev-toggle-recycle">回收站 · ${(data.recycleBin ?? []).length}</button>
  </header>
  ${taskSelector(data)}
  ${commerceProgress()}
  ${tasks.length ? `<div class="cw-results">${tasks.map(commerceResultCard).join('')}</div>` : empty}
</section>`;
}

export function ecommerceModeTabs(data: EcommerceVisualRecord, disableOthers: boolean): string {
  const tabs = commerceModes
    .map((mode) => {
      // The active tab is never disabled. The others are while images or a plan are being made,
      // which keeps the mode from changing under a running call.
      const active = mode.id === data.mode;
      return `<button type="button" class="cw-tab${active ? ' is-active' : ''}" data-action="ev-set-mode" data-mode="${mode.id}"${!active && disableOthers ? ' disabled' : ''}><strong>${mode.label}</strong><small>${mode.hint}</small></button>`;
    })
    .join('');
  return `<nav class="cw-tabs" aria-label="创作模式">${tabs}</nav>`;
}

function taskBar(data: EcommerceVisualRecord): string {
  // Creating a task is blocked during work, but the manager can still be opened, since looking at
  // the list changes no record.
  return `<div class="card cw-taskbar"><strong>${e(modeLabel(data.mode))} · 独立保存每个创作任务</strong><div><button type="button" class="btn small" data-action="ev-new-task"${commerceDetailBusy() ? ' disabled' : ''}>＋ 新建任务</button><button type="button" class="btn small${state.commerceTasksOpen ? ' primary' : ''}" data-action="ev-toggle-tasks">任务管理</button></div></div>`;
}

function taskManager(data: EcommerceVisualRecord): string {
  const records = commerceTaskRecords(data);
  // An unset filter means all tasks.
  const filter = state.commerceTaskFilter || 'all';
  // The ai-model mode gets no chip here; the studio draws it with a screen of its own.
  const filters = [{ id: 'all', label: '全部任务' }, ...commerceModes.filter((mode) => mode.id !== 'ai-model')]
    .map((entry) => {
      // Counted over all records rather than the filtered ones, so the numbers stay the same
      // whichever chip is active.
      const count = entry.id === 'all' ? records.length : records.filter((item) => item.mode === entry.id).length;
      return `<button type="button" class="cw-chip${filter === entry.id ? ' is-active' : ''}" data-action="ev-task-filter" data-filter="${entry.id}">${e(entry.label)} · ${count}</button>`;
    })
    .join('');
  const activeIds = data.workspaces?.taskCollections ?? {};
  const cards = records
    .filter((item) => filter === 'all' || item.mode === filter)
    .map((item) => {
      // Each mode keeps its own active task, so the id alone would mark one card per mode as
      // current. Requiring the open mode as well leaves just the task on screen.
      const current = item.mode === data.mode && activeIds[item.mode]?.activeId === item.id;
      // As in taskSelector, the open task is read from the live record. A record without a
      // snapshot becomes an empty object, so the lookups below find nothing instead of failing.
      const snapshot = current ? data : (item.snapshot ?? {});
      // The first result is the cover, which is the latest one since new results go to the front;
      // without results the first product photo is used, and then a short text.
      const cover = snapshot.tasks?.[0]?.file ?? snapshot.productImages?.[0];
      const industry = item.mode === 'detail' && snapshot.form?.detailIndustry ? `${snapshot.form.detailIndustry} · ` : '';
      const title = commerceTaskTitle(current ? { ...item, snapshot: data } : item);
      // The open task's card leads back to the workspace, while the other cards open their task
      // and are blocked during work. The name field carries mode and id, because a task is looked
      // up within its mode.
      return `<article class="card cw-task-card">
  <div class="cw-task-cover">${cover ? `<img src="${e(localMediaUrl(cover))}" alt="商品预览">` : '<span>暂无图片</span>'}</div>
  <div class="cw-task-body">
    <span class="cw-task-mode">${e(modeLabel(item.mode))}${current ? ' · 当前' : ''}</span>
    <label class="cw-field"><span>任务名称</span><input type="text" maxlength="80" value="${e(title)}" data-ev-task-name data-mode="${item.mode}" data-id="${e(item.id)}"></label>
    <small>${e(industry)}${commerceDetailTaskStatus(snapshot)} · 已保存 ${(snapshot.tasks ?? []).length} 张</small>
    <small>${e(item.createdAt ?? '')}</small>
    ${current ? '<button type="button" class="btn small primary" data-action="ev-toggle-tasks">返回任务</button>' : `<button type="button" class="btn small" data-action="ev-open-task" data-mode="${item.mode}" data-id="${e(item.id)}"${commerceDetailBusy() ? ' disabled' : ''}>打开任务</button>`}
  </div>
</article>`;
    })
    .join('');
  return `<section class="surface cw-task-manager">
  <header class="cw-canvas-head"><div><span class="eyebrow">CREATIVE TASKS</span><h3>电商视觉任务管理</h3><p>商品资料、创意方案和生成结果按任务独立保存。</p></div><button type="button" class="btn small" data-action="ev-toggle-tasks">返回工作区</button></header>
  <div class="cw-chips">${filters}</div>
  <div class="cw-task-grid">${cards}</div>
</section>`;
}

/** The whole studio of the route "ecommerce-visual". */
export function commerceWorkspacesMarkup(): string {
  const data = prepareCommerceWorkspaces(commerceRecord());
  const form = ecommerceForm(data);
  // Must run before the body is built: the brief card and the submit button test the model ids
  // before commerceModels gets its turn, and would otherwise judge a model that is no longer
  // offered.
  commerceFixModels(form);
  // Drawing therefore also updates the record: the completed form with its corrected model ids is
  // put back, so code that reads data.form later finds the choices the screen shows.
  data.form = form;
  const busy = !!(state.evGenerating || state.evPromptBusy);
  // The task manager takes the place of both inspector and canvas; the mode tabs and the task bar
  // stay, so the way back remains in view.
  const body = state.commerceTasksOpen ? taskManager(data) : `<div class="cw-workbench">${inspector(data, form)}${canvas(data, form)}</div>`;
  return `<section class="commerce-refresh cw-studio">
  ${ecommerceModeTabs(data, busy)}
  ${taskBar(data)}
  ${body}
</section>`;
}
