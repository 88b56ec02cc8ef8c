// Detail mode's own controls and board: the industry, the module buttons, the page structure with
// each module's state, the phone preview of the latest page, and the long-image export.
import { state, render, alert, errorMessage, escapeHtml, vexo, localMediaUrl } from '../shell';
import { saveEcommerceVisual } from './store';
import { commerceRecord } from './workspace-records';
import type { CommerceForm } from './brief';
import type { CommerceResult, EcommerceVisualRecord } from '../../shared/ecommerce-visual-record';
import {
  commerceIndustry,
  commerceIndustryModules,
  commerceLatestDetail,
  commerceLongImageSize,
  commerceModuleHint,
  COMMERCE_INDUSTRIES,
  switchCommerceIndustry,
  toggleCommerceModule,
} from './detail';

const e = escapeHtml;
/**
 * Read at each call rather than cached: the markup uses it to print disabled attributes, and the
 * click and change handlers ask again because work may have started since the markup was drawn.
 */
const busy = () => !!(state.evGenerating || state.evPromptBusy);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * These strings are compared with what commerceIndustry returns, so they must stay spelled as the
 * industry list spells them, or the model and outfit field stops appearing.
 */
const MODEL_INDUSTRIES = ['服装', '鞋包配饰'];

/** The detail fields of the inspector; `field` and `select` are the studio's own field builders. */
export function commerceDetailFields(
  form: CommerceForm,
  field: (label: string, name: string, value: unknown, placeholder: string, rows?: number) => string,
  select: (label: string, name: string, value: unknown, options: string[]) => string,
): string {
  const industry = commerceIndustry(form);
  const chosen: string[] = form.plans;
  const disabled = busy() ? ' disabled' : '';
  // Buttons follow the industry's own module order, and so do their numbers. The outline numbers
  // the chosen plans instead, so a module shown as 05 here can be 02 there when it is the second
  // one chosen.
  const modules = commerceIndustryModules(form)
    .map((module, index) => {
      const on = chosen.includes(module);
      return `<button type="button" class="cw-module${on ? ' is-active' : ''}" data-commerce-module="${e(module)}" aria-pressed="${on}"${disabled}><b>${two(index + 1)}</b><span>${e(module)}</span><i aria-hidden="true">${on ? '✓' : '＋'}</i></button>`;
    })
    .join('');
  return `<section class="cw-card cw-mode-fields">
  ${field('商品名称', 'productName', form.productName, '例如：轻量通勤双肩包')}
  ${field('商品事实与规格', 'facts', form.facts, '材质、尺寸、核心卖点、使用方法；未填写的信息不会凭空补充。', 3)}
  <div class="cw-pair">
    <label class="cw-field"><span>所属行业</span><select data-commerce-industry${disabled}>${COMMERCE_INDUSTRIES.map((name) => `<option value="${e(name)}"${name === industry ? ' selected' : ''}>${e(name)}</option>`).join('')}</select></label>
    ${select('页面风格', 'style', form.style, ['极简留白', '自然生活', '高级质感', '科技清晰', '温暖亲和'])}
  </div>
  ${select('文案语言', 'copyLanguage', form.copyLanguage || '简体中文', ['简体中文', '英文', '繁体中文'])}
  ${MODEL_INDUSTRIES.includes(industry) ? field('模特与穿搭要求（可选）', 'detailModelBrief', form.detailModelBrief, '例如：成年女性，自然站姿，简洁棚拍；不填则由方案设计', 2) : ''}
  <div class="cw-modules-head"><strong>页面模块</strong><small>已选 ${chosen.length} / 9</small></div>
  <div class="cw-modules">${modules}</div>
</section>`;
}

/** The module's state on the outline. */
function moduleState(index: number, page: CommerceResult[]): { image?: CommerceResult; label: string } {
  // moduleIndex counts from zero; a missing or non-numeric one is read as 0. phone writes
  // data-module-index with the same fallback, which keeps an outline card and its phone image on
  // the same number.
  const image = page.find((task) => (Number(task.moduleIndex) || 0) === index);
  if (image) return { image, label: '已生成' };
  // Live progress wins over the stored last generation, which is what still lets a failed image be
  // labelled once no progress is held.
  const record = state.evProgress ?? commerceRecord().lastGeneration;
  // The record only counts when it belongs to the batch of the page on display, so a run from
  // another batch cannot mark these cards; with an empty page every card stays at 待生成. imageIndex
  // counts from one: imageIndex 3 describes the card at index 2.
  if (record && page[0] && record.batchId === page[0].batchId && Number(record.imageIndex) === index + 1) {
    if (record.status === 'failed') return { label: '本张失败' };
    if (record.status === 'running') return { label: '生成中' };
  }
  return { label: '待生成' };
}

/** The page structure: one card per chosen module with its state. */
function commerceDetailOutline(form: CommerceForm, page: CommerceResult[]): string {
  const chosen: string[] = form.plans;
  const cards = chosen
    .map((module, index) => {
      const { image, label } = moduleState(index, page);
      const thumb = image ? `<img src="${e(localMediaUrl(image.file))}" alt="${e(module)}">` : '<span class="cw-outline-icon" aria-hidden="true">▤</span>';
      // The index in data-detail-nav is what navigate looks up as data-module-index in the phone.
      // A card without an image has no such target, so it is drawn disabled.
      return `<button type="button" class="cw-outline-card${image ? ' has-image' : ''}" data-detail-nav="${index}" aria-pressed="false"${image ? '' : ' disabled'}>
  <b>${two(index + 1)}</b><span class="cw-outline-thumb">${thumb}</span>
  <span class="cw-outline-text"><strong>${e(module)}</strong><small>${e(commerceModuleHint(module))}</small></span>
  <em class="cw-outline-state">${label}</em><i aria-hidden="true">${image ? '↗' : '·'}</i>
</button>`;
    })
    .join('');
  return `<section class="cw-card cw-outline">
  <header class="cw-outline-head"><div><strong>页面结构</strong> <small>${chosen.length} 个模块</small><p>按内容分工，逐屏检查详情</p></div><span class="cw-count">${page.length}/${chosen.length}</span></header>
  <div class="cw-outline-cards">${cards}</div>
  <p class="cw-hint">点击已生成模块，在右侧手机中查看；点击手机图片可放大。</p>
</section>`;
}

/**
 * Images appear in the order of the page passed in. When the page is empty, the first four chosen
 * modules are listed as placeholder slots instead, without data-module-index, so there is nothing
 * to scroll to.
 */
function phone(form: CommerceForm, page: CommerceResult[]): string {
  const screen = page.length
    ? page
        .map(
          (task) =>
            `<button type="button" class="cw-phone-image" data-action="ev-preview-result" data-device="tablet" data-file="${e(task.file)}" data-title="${e(task.title || '详情页')}" data-module-index="${Number(task.moduleIndex) || 0}"><img src="${e(localMediaUrl(task.file))}" alt="${e(task.title || '详情模块')}"></button>`,
        )
        .join('')
    : `<div class="cw-phone-empty"><strong>你的商品详情页</strong><p>上传商品图并完成生成后，在此浏览详情长图</p>${form.plans
        .slice(0, 4)
        .map((module, index) => `<div class="cw-phone-slot"><b>${two(index + 1)}</b><span>${e(module)}</span><small>生成后将呈现在这里</small></div>`)
        .join('')}</div>`;
  return `<section class="cw-card cw-phone-card">
  <header class="cw-outline-head"><strong>长图预览</strong><small>点击图片放大</small></header>
  <div class="cw-phone"><div class="cw-phone-screen" data-detail-screen>${screen}</div></div>
  <p class="cw-hint">滑动浏览长图 · 点击在平板中查看</p>
</section>`;
}

/** Detail mode's result area. */
export function commerceDetailBoard(
  data: EcommerceVisualRecord,
  form: CommerceForm,
  parts: { selector: string; progress: string; cards: string; recycle: string },
): string {
  // The export takes its page from the same helper, so the button is enabled by the same rule that
  // decides whether there is anything to stack. The history count below covers all tasks, not just
  // this page.
  const page = commerceLatestDetail(data, form);
  const results = (data.tasks ?? []).length;
  return `<section class="surface cw-canvas cw-detail-board">
  <header class="cw-canvas-head">
    <div><span class="eyebrow">DETAIL PAGE</span><h3>从商品卖点，到完整详情页</h3><p>统一视觉风格，按模块生成，再拼接导出。</p></div>
    <button type="button" class="btn primary small" data-commerce-export${page.length ? '' : ' disabled'}>↓ 导出长图</button>
  </header>
  ${parts.selector}
  ${parts.progress}
  <div class="cw-detail-grid">${commerceDetailOutline(form, page)}${phone(form, page)}</div>
  <details class="cw-history"${results ? ' open' : ''}>
    <summary>模块图片与历史作品 · ${results}</summary>
    ${parts.cards ? `<div class="cw-results">${parts.cards}</div>` : ''}
    ${parts.recycle}
  </details>
</section>`;
}

/**
 * Resolves only after the load event, because the export reads naturalWidth and naturalHeight,
 * which are 0 before the picture has loaded. The handlers are attached before src starts the load.
 */
function loadImage(file: string | undefined): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片读取失败'));
    image.src = localMediaUrl(file);
  });
}

/** Stacks the latest page on a canvas and has the main process save it as one PNG. */
async function exportCommerceDetail(): Promise<void> {
  const data = commerceRecord();
  const page = commerceLatestDetail(data, data.form);
  if (!page.length) return;
  let images: HTMLImageElement[];
  try {
    // Promise.all keeps the page order whatever order the files finish loading in, and one
    // unreadable file rejects the whole set, so a long image with a missing module is never
    // exported.
    images = await Promise.all(page.map((task) => loadImage(task.file)));
  } catch {
    return alert('图片读取失败');
  }
  try {
    // The helper answers one shared width and a height per image, matched by position.
    const size = commerceLongImageSize(images.map((image) => ({ width: image.naturalWidth, height: image.naturalHeight })));
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('图片读取失败');
    // Running top edge of the next image. Heights of 800, 600 and 1000 are drawn at 0, 800 and
    // 1400.
    let top = 0;
    images.forEach((image, index) => {
      context.drawImage(image, 0, top, size.width, size.heights[index]);
      top += size.heights[index];
    });
    const answer: { canceled?: boolean; filePath?: string } | undefined = await vexo.desktop.exportDetail({ dataUrl: canvas.toDataURL('image/png') });
    if (!answer?.canceled) await alert(`详情页已导出：${answer?.filePath ?? ''}`);
  } catch (error) {
    await alert(errorMessage(error));
  }
}

async function chooseModule(module: string): Promise<void> {
  if (busy()) return;
  const form = commerceRecord().form;
  // Taken as text before the toggle, so the comparison holds even if the plans array is changed in
  // place. An unchanged list ends here without a save or a redraw.
  const before = JSON.stringify(form.plans);
  const plans = toggleCommerceModule(form, module);
  form.plans = plans;
  if (JSON.stringify(plans) === before) return;
  // Detail mode makes one image per module, so the stored quantity follows the list, as
  // ecommerceForm also derives it.
  form.quantity = plans.length;
  form.promptLocked = false;
  await saveEcommerceVisual();
  render({ preserveViewport: true });
}

async function chooseIndustry(select: HTMLSelectElement): Promise<void> {
  const form = commerceRecord().form;
  if (busy()) {
    // The browser has already shown the new choice by the time change fires, so a refused switch
    // must put the stored industry back.
    select.value = commerceIndustry(form);
    return;
  }
  // The switch edits the live form itself; a falsy answer means there is nothing to redraw or
  // save.
  if (!switchCommerceIndustry(form, select.value)) return;
  render({ preserveViewport: true });
  await saveEcommerceVisual();
}

function navigate(card: HTMLElement): void {
  const index = card.dataset.detailNav ?? '';
  const screen = document.querySelector<HTMLElement>('[data-detail-screen]');
  const target = screen?.querySelector<HTMLElement>(`[data-module-index="${index}"]`);
  // Subtracting the screen's own offset gives the position inside the scrolling area, and 36
  // pixels stay free above the image. Offsets of 1236 and 200 scroll to 1000.
  if (screen && target) screen.scrollTo({ top: target.offsetTop - screen.offsetTop - 36, behavior: 'smooth' });
  // Selection lives only in the DOM: freshly built outline markup starts with aria-pressed false
  // on every card.
  document.querySelectorAll<HTMLElement>('[data-detail-nav]').forEach((other) => {
    const selected = other === card;
    other.classList.toggle('is-selected', selected);
    other.setAttribute('aria-pressed', String(selected));
  });
}

/**
 * A second set of listeners would run chooseModule twice per click, and the second toggle would
 * undo the first.
 */
let installed = false;

/** Document-level handlers of detail mode's controls, outside the action chain; installed once. */
export function installDetailControls(): void {
  if (installed) return;
  installed = true;
  // Listening on the document keeps the controls working after a render replaces their elements.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const module = target?.closest<HTMLElement>('[data-commerce-module]');
    if (module) return void chooseModule(module.dataset.commerceModule ?? '').catch((error) => alert(errorMessage(error)));
    const exporter = target?.closest<HTMLButtonElement>('[data-commerce-export]');
    if (exporter && !exporter.disabled) {
      // Blocks a second export while this one loads, draws and saves; finally enables the button
      // again after a failure or a cancelled save too.
      exporter.disabled = true;
      void exportCommerceDetail().finally(() => (exporter.disabled = false));
      return;
    }
    const card = target?.closest<HTMLElement>('[data-detail-nav]');
    if (card && !(card as HTMLButtonElement).disabled) navigate(card);
  });
  document.addEventListener('change', (event) => {
    const select = (event.target as Element | null)?.closest<HTMLSelectElement>('[data-commerce-industry]');
    if (select) void chooseIndustry(select).catch((error) => alert(errorMessage(error)));
  });
}
