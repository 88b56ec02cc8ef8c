// Placeholder screen of the e-commerce visuals; the feature replaces it. It carries the classes and
// field keys the render loop's viewport keeping relies on.
import { state, escapeHtml, type Feature } from '../shell';

export function commerceWorkspacesMarkup(): string {
  const form = state.ecommerceVisual?.form || {};
  const filler = Array.from({ length: 40 }, (_, i) => `<p>商品视觉占位 ${i + 1}</p>`).join('');
  return `<section class="commerce-refresh">
    <aside class="cw-inspector" style="max-height:420px;overflow:auto">
      <label>卖点<textarea data-ev-field="sellingPoints" rows="4">${escapeHtml(form.sellingPoints ?? '')}</textarea></label>
      <label>标题<input data-ev-field="title" value="${escapeHtml(form.title ?? '')}"></label>
      <details class="cw-section cw-advanced"><summary>高级设置</summary>${filler}</details>
      ${filler}
    </aside>
    <div class="cw-canvas" style="max-height:300px;overflow:auto">${filler}</div>
    <div class="cw-phone" style="max-height:200px;overflow:auto">${filler}</div>
    <div class="cw-placeholder-tail" style="height:2400px"></div>
  </section>`;
}

export function syncEcommerceProgressTimer(): void {}

export function appendEcommerceImageProgress(_event: unknown): void {}

export const feature: Feature = {
  screens: { 'ecommerce-visual': commerceWorkspacesMarkup },
  afterRender: syncEcommerceProgressTimer,
  imageProgress: appendEcommerceImageProgress,
};
