// Without a back-end address the models are this machine's own, and the model center is the only place
// where a key is entered. So in local mode every "no model" state of a screen offers one way there,
// "前往算力集群配置", which opens the center at the matching capability group. In cloud mode the
// operator opens models for the account, and the screens keep only their own sentence.
import { state } from './state';
import { escapeHtml } from './helpers';
import { setRoute } from './repaint';
import { loadLocalModelList, localModelMode } from './model-sync';

export const MODEL_SETUP_LABEL = '前往算力集群配置';

/** The action beside a "no model" sentence: empty in cloud mode. */
export function modelSetupAction(group: string): string {
  if (!localModelMode()) return '';
  return `<button type="button" class="btn small model-setup-action" data-model-setup="${escapeHtml(group)}">${MODEL_SETUP_LABEL}</button>`;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Opens the model center and brings the group's section into view, with the focus on it. */
async function openModelSetup(group: string): Promise<void> {
  await setRoute('models');
  // The center reads the list again when it opens and redraws with it; the section is looked up after
  // that redraw, and after the frame in which the route change resets the scroller.
  await loadLocalModelList();
  await nextFrame();
  await nextFrame();
  if (state.route !== 'models') return;
  const section = [...document.querySelectorAll<HTMLElement>('[data-model-group]')].find((node) => node.getAttribute('data-model-group') === group);
  if (!section) return;
  section.setAttribute('tabindex', '-1');
  section.scrollIntoView({ block: 'start' });
  section.focus({ preventScroll: true });
}

let installed = false;

/** One page-wide listener for every `data-model-setup` control, wherever a screen draws it. */
export function installModelSetupLinks(): void {
  if (installed) return;
  installed = true;
  const open = (event: MouseEvent) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-model-setup]') : null;
    if (!control || (control as HTMLButtonElement).disabled) return;
    event.preventDefault();
    void openModelSetup(control.getAttribute('data-model-setup') || '');
  };
  document.addEventListener('click', open);
}
