// The task completion sound: rings once per finished task (a local smart-edit video, or a new
// "生成完成" notice from the cloud), with its on/off and volume preference kept in page storage.
import { readPageValue, writePageValue } from './page-storage';
import { notify } from './dialogs';
import { accountView } from './account';
import { cacheMarkup, runCacheTask } from './cache-section';

const COMPLETION_SOUND_KEY = 'lumora-completion-sound-v1';
const SOUND_ASSET = 'assets/task-complete.wav';
/**
 * Applies to task sounds only. A completion inside the gap is dropped, not postponed: after a ring
 * at 10000 ms, one at 12000 stays silent and one at 12500 rings.
 */
const MIN_SPACING_MS = 2500;
const MAX_RUNG = 2000;

export interface CompletionPreference {
  enabled: boolean;
  volume: number;
}

/** The stored preference with its defaults: on, volume 50. */
function readCompletionPreference(): CompletionPreference {
  const text = readPageValue(COMPLETION_SOUND_KEY);
  if (!text) return { enabled: true, volume: 50 };
  try {
    const stored = JSON.parse(text);
    if (!stored || typeof stored !== 'object') return { enabled: true, volume: 50 };
    // Only a real number counts as a volume: 150 becomes 100, while the string "80" falls back to
    // 50. Likewise enabled is off only when the stored value is exactly false.
    const volume = Number(stored.volume);
    return {
      enabled: stored.enabled !== false,
      volume: typeof stored.volume === 'number' && Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 50,
    };
  } catch {
    return { enabled: true, volume: 50 };
  }
}

let preference: CompletionPreference = readCompletionPreference();

function savePreference(): void {
  writePageValue(COMPLETION_SOUND_KEY, JSON.stringify(preference));
}

/**
 * Ids of cloud notices already seen. Null means no list has been observed yet, which makes
 * observeCloud take the next one as its starting point.
 */
let baseline: Set<string> | null = null;
/**
 * Minus infinity lets the first sound pass the spacing test.
 */
let lastSoundAt = -Infinity;
let playing: HTMLAudioElement | null = null;
/**
 * Ids that complete has already handled, in insertion order, which the eviction there relies on.
 */
const rung = new Set<string>();

function splashShowing(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  return !!doc?.getElementById('startup-screen');
}

/**
 * A preview skips every gate, so it plays even when the sound is switched off, and it leaves the
 * spacing clock alone. Task sounds must pass the splash, quiet time, preference and spacing
 * checks.
 */
async function play(isPreview: boolean): Promise<void> {
  if (!isPreview) {
    if (splashShowing() || Date.now() < accountView().quietUntil()) return;
    if (!preference.enabled || preference.volume <= 0) return;
    if (Date.now() - lastSoundAt < MIN_SPACING_MS) return;
    // Stamped before playback starts, so a sound that then fails to play still uses up the
    // spacing.
    lastSoundAt = Date.now();
  }
  try {
    if (playing) {
      playing.pause();
      playing = null;
    }
    const audio = new Audio(SOUND_ASSET);
    audio.volume = Math.min(1, Math.max(0, preference.volume / 100));
    playing = audio;
    audio.addEventListener('ended', () => {
      // The ended event of an earlier sound must not clear the reference to a newer one, hence the
      // identity check.
      if (playing === audio) playing = null;
    });
    await audio.play();
  } catch {
    // Only the user's own preview reports a playback failure; a finished task stays silent.
    if (isPreview) notify('暂时无法播放提示音，请检查系统音量和音频设备。');
  }
}

function complete(id: unknown): void {
  const key = String(id ?? '');
  if (!key || rung.has(key)) return;
  // Recorded before play applies its gates, so a completion suppressed there does not ring if the
  // same id arrives again.
  rung.add(key);
  // A Set iterates in insertion order, so the first value is the oldest. Adding the 2001st id
  // drops the first, which keeps the set bounded.
  if (rung.size > MAX_RUNG) rung.delete(rung.values().next().value as string);
  void play(false);
}

interface NoticeLike {
  id?: string;
  taskId?: string;
  title?: string;
  read?: boolean;
}

function observeCloud(notices: unknown, silentTasks?: Iterable<string>): void {
  const list: NoticeLike[] = Array.isArray(notices) ? notices : [];
  if (!baseline) {
    // Notices older than this session never ring.
    baseline = new Set(list.map((notice) => String(notice?.id ?? '')));
    return;
  }
  const silent = new Set(silentTasks ?? []);
  for (const notice of list) {
    const id = String(notice?.id ?? '');
    if (!id || baseline.has(id)) continue;
    // Added before the tests below, so each id is judged once: a notice that arrives already read,
    // or under another title, cannot ring later even if it changes.
    baseline.add(id);
    // Without a taskId the id supplies it: "task:42" is looked up in the silent set as "42". The
    // "cloud:" prefix below keeps notice ids apart from plain ids passed to complete directly.
    const task = notice.taskId || id.replace(/^task:/, '');
    if (!notice.read && notice.title === '生成完成' && !silent.has(task)) complete(`cloud:${id}`);
  }
}

function reset(): void {
  // With the baseline gone, the next observed list is absorbed without ringing. The user's
  // preference is not touched by a reset.
  baseline = null;
  rung.clear();
  lastSoundAt = -Infinity;
  if (playing) {
    playing.pause();
    playing = null;
  }
}

function soundMarkup(): string {
  const { enabled, volume } = preference;
  return `<section class="settings-section sound-section" data-completion-section>
    <h3>任务完成提示音</h3>
    <label class="check-row"><input type="checkbox" data-completion-enabled${enabled ? ' checked' : ''}><span>任务完成时播放提示音</span></label>
    <p class="section-lead">默认声音：清悦双音。仅提醒本次使用期间新完成的任务，启动时不补播历史消息。</p>
    <div class="volume-row">
      <span class="volume-label">提示音量</span>
      <input type="range" min="0" max="100" step="5" value="${volume}" data-completion-volume aria-label="任务完成提示音音量">
      <output class="volume-value" data-completion-volume-value>${volume}%</output>
    </div>
    <div class="section-actions"><button type="button" class="btn" data-completion-preview>▶ 试听默认声音</button></div>
    <p class="section-note">设置保存在本机；提示音与消息弹窗分别控制。</p>
  </section>`;
}

/** The window-wide completion sound and the two settings sections. */
export const LumoraCompletion = {
  complete,
  observeCloud,
  soundMarkup,
  cacheMarkup,
  reset,
  /** Re-reads the stored preference (the page reads it once at load). */
  reload(): void {
    preference = readCompletionPreference();
  },
};

let settingsListenersInstalled = false;

/** Page-wide listeners of the sound and cache controls; installed once. */
export function installSettingsAddonListeners(doc: Document = document): void {
  if (settingsListenersInstalled) return;
  // One flag serves every document: a later call does nothing, even when given a different one.
  settingsListenersInstalled = true;
  // Listening on the document rather than on the controls keeps them working after the settings
  // markup is rebuilt.
  doc.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.matches?.('[data-completion-enabled]')) {
      preference = { ...preference, enabled: target.checked };
      savePreference();
    }
  });
  doc.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (!target?.matches?.('[data-completion-volume]')) return;
    const value = Number(target.value);
    preference = { ...preference, volume: Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0 };
    savePreference();
    // Only the label's text is updated, so the slider element stays in place while it is dragged.
    const shown = target.closest('[data-completion-section]')?.querySelector('[data-completion-volume-value]');
    if (shown) shown.textContent = `${preference.volume}%`;
  });
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    // An event target need not be an element, so closest is checked before use.
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest('[data-completion-preview]')) void play(true);
    else if (target.closest('[data-cache-scan]')) void runCacheTask('scan');
    else if (target.closest('[data-cache-clear]')) void runCacheTask('clear');
  });
}

// The guard lets the module load where there is no window.
if (typeof window !== 'undefined') (window as { LumoraCompletion?: typeof LumoraCompletion }).LumoraCompletion = LumoraCompletion;
