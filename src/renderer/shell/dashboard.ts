// Placeholder until the home dashboard lands. The render loop imports `dashboard` from this path.
import { state } from './state';

export function controlDashboard(): string {
  const drafts = Array.isArray(state.drafts) ? state.drafts.length : 0;
  return `<section class="control-dashboard" data-dashboard><h2>让创意，进入执行态。</h2><p>创作草稿 <strong>${drafts}</strong> 项</p></section>`;
}

export function dashboard(): string {
  return controlDashboard();
}
