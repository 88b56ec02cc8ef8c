// What the last speech or song came to, said beside the button that started it. The result itself
// goes into the 最近作品 shelf under the desk, which on a laptop screen lies below the window (and on a
// large one shows only its heading): the line says what happened and points down to it.
import { state, escapeHtml, notify } from '../shell';

export type OutcomeTab = 'tts' | 'music';

const WORK: Record<OutcomeTab, string> = { tts: '语音', music: '歌曲' };
const SHELF = '已保存在下方「最近作品」';

const sentence = (text: unknown) =>
  String(text ?? '')
    .trim()
    .replace(/[。.]+$/, '');

/** A call of the tab has started. */
export function outcomeStarted(tab: OutcomeTab): void {
  state.audioOutcome = { tab, tone: 'busy', text: `正在生成${WORK[tab]}，完成后会保存在下方「最近作品」。` };
}

/** The tab's record once its call has ended (or it was kept as a draft without one). */
export function outcomeEnded(tab: OutcomeTab, task: { status?: unknown; error?: unknown }): void {
  const what = WORK[tab];
  let tone: 'ok' | 'error' = 'error';
  let text: string;
  if (task.status === 'succeeded') {
    tone = 'ok';
    text = `${what}已生成，${SHELF}，可直接试听。`;
  } else if (task.status === 'draft') {
    tone = 'ok';
    text = `已保存为创作草稿，${SHELF}；接入可用的语音模型后即可生成。`;
  } else if (task.status === 'interrupted') {
    text = `${sentence(task.error) || `${what}生成中断`}。记录${SHELF}。`;
  } else {
    text = `${what}生成失败：${sentence(task.error) || '未知错误'}。记录${SHELF}。`;
  }
  state.audioOutcome = { tab, tone, text };
}

export function outcomeMarkup(tab: OutcomeTab): string {
  const outcome = state.audioOutcome;
  if (!outcome || outcome.tab !== tab) return '';
  const onward = outcome.tone === 'busy' ? '' : '<button type="button" class="btn small" data-action="audio-show-shelf">查看最近作品 ↓</button>';
  return `<div class="audio-outcome is-${escapeHtml(outcome.tone)}" data-audio-outcome><p role="status">${escapeHtml(outcome.text)}</p>${onward}</div>`;
}

/**
 * After the redraw that drew the ended outcome: the line is brought into view where the user pressed;
 * a user who has left the studio meanwhile reads it as a notice.
 */
export function revealOutcome(): void {
  const line = document.querySelector<HTMLElement>('[data-audio-outcome]');
  if (state.route !== 'audio' || !line) {
    if (state.audioOutcome && state.audioOutcome.tone !== 'busy') notify(state.audioOutcome.text);
    return;
  }
  const reveal = () => document.querySelector('[data-audio-outcome]')?.scrollIntoView({ block: 'nearest' });
  reveal();
  // The redraw that drew it puts the old scroll offsets back in its next frame: again after that.
  requestAnimationFrame(() => requestAnimationFrame(reveal));
}

/** "查看最近作品": the shelf's newest card comes into view and takes the focus. */
export function showShelf(): void {
  const shelf = document.querySelector<HTMLElement>('.audio-shelf');
  if (!shelf) return;
  shelf.scrollIntoView({ block: 'start', behavior: 'smooth' });
  const card = shelf.querySelector<HTMLElement>('.audio-task-card');
  if (card) {
    card.tabIndex = -1;
    card.focus({ preventScroll: true });
  }
}
