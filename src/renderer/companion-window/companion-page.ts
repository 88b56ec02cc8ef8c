// The companion window's page: the persona, the bar of three buttons, the conversation panel and the
// menu. It only collects input and shows what the main window sends; `pet` is its one way out.
import { CompanionCapture } from './companion-capture';
import { CompanionRealtime } from './companion-realtime';
import type { PetBridge } from '../../shared/bridge-signatures';

// Put on the page before this script runs; the main window's page never loads this one.
const pet = (globalThis as unknown as { pet: PetBridge }).pet;

const root = document.getElementById('companion')!;
// The markup goes in before the lookups below run, since they fetch these elements by id once and
// keep the references. Replacing the root's content later would leave them pointing at detached
// nodes.
root.innerHTML = `
  <div class="pet-figure" title="拖动若溪到任意位置"><img src="assets/ruoxi-figure.svg" alt="若溪" draggable="false"></div>
  <div class="pet-bar" role="toolbar" aria-label="若溪快捷操作">
    <button type="button" id="voice" title="文字对话" aria-label="文字对话"><svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 5h16v11H9l-5 4z"/></svg></button>
    <button type="button" id="mic" title="开始实时通话" aria-label="开始实时通话" aria-pressed="false"><svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/></svg></button>
    <button type="button" id="menu" title="若溪菜单 · 也可右键人物" aria-label="若溪菜单 · 也可右键人物"><svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/></svg></button>
  </div>
  <section id="conversation" class="pet-panel" hidden>
    <header><strong>若溪</strong><div id="realtime-voice-row" hidden><label>通话音色 <select id="realtime-voice"></select></label></div><button type="button" id="close-talk" title="收起对话" aria-label="收起对话">⌄</button></header>
    <p id="status">点击语音按钮开始实时通话，可以随时开口打断；点击停止结束。</p>
    <div id="answer"></div>
    <textarea id="text" maxlength="4000" placeholder="也可以输入文字…"></textarea>
    <div class="pet-actions">
      <button type="button" id="record">开始录音</button>
      <button type="button" id="send" class="primary">发送</button>
      <button type="button" id="stop">停止</button>
    </div>
  </section>
  <div id="pet-menu" class="pet-menu" hidden></div>`;

/**
 * The cast hides a null result, so an id that is missing from the markup above shows up as an
 * error at its first use, not here.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const figure = root.querySelector('.pet-figure') as HTMLElement;
const panel = $('conversation');
const status = $('status');
const answer = $('answer');
const text = $<HTMLTextAreaElement>('text');
const record = $<HTMLButtonElement>('record');
const send = $<HTMLButtonElement>('send');
const mic = $<HTMLButtonElement>('mic');
const menu = $('pet-menu');

/**
 * The recorder of the latest recording attempt. stop() clears it, so code that waits on a recorder
 * across an await needs its own reference.
 */
let capture: CompanionCapture | null = null;
let player: HTMLAudioElement | null = null;
let recording = false;
/**
 * Number of the current recording attempt. Each click on the record button and each stop() raises
 * it, and an attempt that finds another number after an await knows it has been superseded.
 */
let recordEpoch = 0;
/**
 * The main window's last accepted `busy` value. Such updates are passed over during a call, when
 * state() below controls the buttons.
 */
let remoteBusy = false;
const voiceList = $<HTMLSelectElement>('realtime-voice');
const VOICE_KEY = 'ruoxi-realtime-voice';

const call = new CompanionRealtime({
  request: (arg) => pet.realtime(arg),
  status: (value) => (status.textContent = value),
  text: (value) => (answer.textContent = value),
  // Fills the selector and returns the voice to use. A stored voice that has left the list gives
  // way to the first entry; with an empty list the value is '' and the result undefined, on which
  // the call's start() fails for want of a voice.
  voices(list) {
    const stored = localStorage.getItem(VOICE_KEY);
    voiceList.replaceChildren(...list.map((voice) => new Option(voice.name, voice.id)));
    voiceList.value = list.some((voice) => voice.id === stored) ? stored! : (list[0]?.id ?? '');
    $('realtime-voice-row').hidden = false;
    return voiceList.value || undefined;
  },
  // Runs when a call starts and when one closes. The record button stays usable while a recording
  // runs even if the main window is busy, because the same button has to end that recording.
  state(active) {
    mic.setAttribute('aria-pressed', String(active));
    mic.title = active ? '结束实时通话' : '开始实时通话';
    mic.setAttribute('aria-label', mic.title);
    record.disabled = active || (remoteBusy && !recording);
    send.disabled = active || remoteBusy;
    voiceList.disabled = active;
  },
});
voiceList.addEventListener('change', () => localStorage.setItem(VOICE_KEY, voiceList.value));
const callActive = () => call.active();
// Stops the call button sent whose "stopped" answer has not come back yet: each answer would replace
// the call's own message (its end, or a failed connection), so that many answers are passed over.
let callStopsPending = 0;

/**
 * The check matters: close() reports state(false) even without a call, which would set the record
 * and send buttons again from `remoteBusy`.
 */
function resetCall(): void {
  if (call.active()) call.close();
}
function enableRecord(label = '开始录音'): void {
  record.disabled = remoteBusy;
  record.textContent = label;
}
const pauseAudio = () => player?.pause();

/**
 * Reached when the bridge rejects an action. The message is written last, after call and recorder
 * are shut down, so it is what remains on display.
 */
function refused(): void {
  resetCall();
  capture?.cancel();
  recording = false;
  status.textContent = '对话连接失败，请重新开始';
}
const act = (action: Record<string, unknown>) => pet.action(action).catch(refused);

/**
 * Ends whatever runs on either side: the call, a recording, the playback and the main window's
 * job. It also runs before a new call, so it has to work when nothing is active.
 */
function stop(): void {
  resetCall();
  // Raised before the recorder is cancelled, so a start() or finish() still being awaited in the
  // click handler finds a different number and leaves the page alone.
  recordEpoch += 1;
  recording = false;
  capture?.cancel();
  capture = null;
  // Set after resetCall(), whose state(false) may just have disabled the button from `remoteBusy`;
  // a stop makes recording possible again without waiting for the main window's answer.
  record.disabled = false;
  record.textContent = '开始录音';
  pauseAudio();
  void act({ kind: 'stop' });
}

/**
 * Also run by updates from the main window and at the start of a call, so it may find the panel
 * already open; repeating these steps does no harm.
 */
function openPanel(): void {
  document.body.classList.add('talking');
  panel.hidden = false;
  void pet.panel(true).catch(() => {});
  text.focus();
}

$('voice').addEventListener('click', openPanel);
/**
 * Closing stops everything first, so that neither the microphone nor a voice goes on behind a
 * hidden panel.
 */
function closePanel(): void {
  stop();
  panel.hidden = true;
  document.body.classList.remove('talking');
  void pet.panel(false).catch(() => {});
}
$('close-talk').addEventListener('click', closePanel);
$('menu').addEventListener('click', () => void pet.menu().catch(() => {}));
figure.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  void pet.menu().catch(() => {});
});
document.addEventListener('contextmenu', (event) => event.preventDefault());
$('stop').addEventListener('click', stop);

function sendText(): void {
  const value = text.value.trim();
  if (!value) return;
  text.value = '';
  void act({ kind: 'voice-text', text: value });
}
send.addEventListener('click', sendText);
text.addEventListener('keydown', (event) => {
  // Enter sends and Shift+Enter makes a new line. An Enter that confirms an input method's
  // candidate must not send; keyCode 229 catches such keys where isComposing is already false.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
    event.preventDefault();
    sendText();
  }
});

// One button for both halves of a recording: the first click starts it, the second finishes and
// sends it. `recording` turns true only once the microphone has really started.
record.addEventListener('click', async () => {
  const epoch = ++recordEpoch;
  try {
    if (!recording) {
      record.disabled = true;
      pauseAudio();
      // Kept in a local variable as well, because by the time start() resolves `capture` may be
      // null or belong to a later attempt.
      const next = new CompanionCapture();
      capture = next;
      await next.start();
      // Stopped while the microphone was opening: this recorder is no longer reachable through
      // `capture`, so it has to be cancelled here or it would keep recording.
      if (recordEpoch !== epoch) {
        next.cancel();
        return;
      }
      recording = true;
      record.disabled = false;
      record.textContent = '结束并发送';
      // Reaching the limit clicks the button, so a full-length recording is finished and sent
      // along the same path as one ended by hand.
      next.onLimit = () => record.click();
      status.textContent = '正在录音，最长 60 秒；点击结束并发送。';
    } else {
      recording = false;
      record.disabled = true;
      record.textContent = '正在处理…';
      const bytes = await capture!.finish();
      // A stop during finish() means the recording is no longer wanted, so its bytes are not sent.
      if (recordEpoch !== epoch) return;
      void act({ kind: 'voice-audio', bytes });
      enableRecord();
    }
  } catch {
    // A superseded attempt fails silently; the stop or the newer attempt has already set the
    // buttons and the status.
    if (recordEpoch !== epoch) return;
    capture?.cancel();
    recording = false;
    resetCall();
    record.disabled = false;
    record.textContent = '开始录音';
    status.textContent = '麦克风暂不可用，请检查系统麦克风权限后重试';
  }
});

mic.addEventListener('click', () => {
  if (callActive()) {
    stop();
    status.textContent = '通话已结束，麦克风已关闭';
    // The main window answers the stop with its own "stopped" status; the call's end stays shown.
    callStopsPending += 1;
    return;
  }
  if (remoteBusy) {
    status.textContent = '正在处理上一条，请先点击停止';
    return;
  }
  // Ends a recording, a playback or a job in the main window first, so the call does not share the
  // microphone and the speaker with them.
  stop();
  // The stop sent before the call is answered with "stopped" a moment later, by then perhaps after the
  // call's own message (a failed connection): the call's message stays shown.
  callStopsPending += 1;
  openPanel();
  // The typeof test is needed because naming an undeclared global directly would throw.
  if (typeof RTCPeerConnection === 'undefined' || !navigator.mediaDevices) status.textContent = '实时通话组件未加载，请重启软件';
  else void call.start();
});

// The menu the main process would pop up natively, drawn here: its choices go back on `menu`.
function showMenu(state: { height: number; alwaysOnTop: boolean }): void {
  // Ticks the entry equal to the current height. At 280 the middle one is ticked, and the two step
  // buttons further down carry 310 and 250.
  const size = (label: string, height: number) =>
    `<button type="button" data-item="size" data-height="${height}">${height === state.height ? '✓ ' : ''}${label}</button>`;
  menu.innerHTML = `
    <button type="button" data-item="talk">和若溪对话</button>
    <hr>
    <div class="pet-menu-title">人物大小 · ${state.height} 像素</div>
    ${size('小巧', 200)}${size('标准', 280)}${size('大号', 400)}
    <button type="button" data-item="size" data-height="${state.height + 30}">放大一点</button>
    <button type="button" data-item="size" data-height="${state.height - 30}">缩小一点</button>
    <hr>
    <button type="button" data-item="top" role="menuitemcheckbox" aria-checked="${state.alwaysOnTop}">${state.alwaysOnTop ? '✓ ' : ''}始终置顶</button>
    <button type="button" data-item="settings">更多设置…</button>
    <hr>
    <button type="button" data-item="hide">隐藏若溪</button>`;
  menu.hidden = false;
  // Remembered for the click handler, which sends the opposite: a stored "true" becomes on: false.
  menu.dataset.top = String(state.alwaysOnTop);
}
menu.addEventListener('click', (event) => {
  // closest() also finds the button when the click lands on something inside it; a click on a
  // title or a rule finds none and leaves the menu open.
  const item = (event.target as Element).closest('button') as HTMLButtonElement | null;
  if (!item) return;
  menu.hidden = true;
  const choice = item.dataset.item;
  if (choice === 'talk') openPanel();
  else if (choice === 'size') void pet.menu({ item: 'size', height: Number(item.dataset.height) }).catch(() => {});
  else if (choice === 'top') void pet.menu({ item: 'top', on: menu.dataset.top !== 'true' }).catch(() => {});
  else void pet.menu({ item: choice }).catch(() => {});
});
// A press inside the menu is left alone, since hiding it on pointerdown would take the button away
// before its click arrives.
document.addEventListener('pointerdown', (event) => {
  if (!menu.hidden && !menu.contains(event.target as Node)) menu.hidden = true;
});
// Escape closes what is open, the menu before the panel under it, as in the main window; the focus goes
// back to the button that opened it.
document.addEventListener('keydown', (event) => {
  // While an input method is composing, Escape belongs to it and must not close the panel, which
  // would also stop a running call.
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  if (!menu.hidden) {
    menu.hidden = true;
    $('menu').focus();
  } else if (!panel.hidden) {
    closePanel();
    $('voice').focus();
  } else return;
  event.preventDefault();
});

// Dragging the figure moves the window.
figure.addEventListener('pointerdown', (event) => {
  if (event.button !== 0) return;
  const drag = (globalThis as { __lumoraWindowDrag?: (phase: string, x: number, y: number) => void }).__lumoraWindowDrag;
  if (!drag) return;
  // Capturing the pointer keeps the move and release events coming to the figure when the pointer
  // gets ahead of the window.
  figure.setPointerCapture(event.pointerId);
  // Screen coordinates, because the window itself moves during the drag and client coordinates
  // would shift along with it.
  drag('start', event.screenX, event.screenY);
  const move = (e: PointerEvent) => drag('move', e.screenX, e.screenY);
  const end = (e: PointerEvent) => {
    drag('end', e.screenX, e.screenY);
    figure.removeEventListener('pointermove', move);
  };
  figure.addEventListener('pointermove', move);
  figure.addEventListener('pointerup', end, { once: true });
});

// An update carries any mix of fields and the order of handling counts: the old sound is stopped
// before the new `audio` at the end is played, and a call is ended before the status and busy
// checks ask whether one is active.
pet?.onUpdate((update) => {
  if (!update || typeof update !== 'object') return;
  if (typeof update.characterHeight === 'number') document.documentElement.style.setProperty('--figure-height', `${update.characterHeight}px`);
  if (update.menu) showMenu(update.menu);
  if (update.openPanel) openPanel();
  if (update.stopAudio) {
    pauseAudio();
    // stopAudio with busy: true means the main window has begun an answer of its own, so the call
    // gives way. The answer to a stop carries busy: false and must leave the call alone, because
    // it can arrive just after a new call has started.
    if (update.busy === true && callActive()) resetCall();
  }
  // Example: ending a call raises the count to 1 and shows the end message; the "已停止。" that
  // follows takes it back to 0 and is not shown. The text must equal the one companionVoiceStop
  // sends.
  if (callStopsPending > 0 && update.status === '已停止。') callStopsPending -= 1;
  else if (typeof update.status === 'string' && !callActive()) status.textContent = update.status;
  if (typeof update.text === 'string') answer.textContent = update.text;
  // Skipped during a call, since busy: false would enable the buttons that state(true) has
  // disabled.
  if (typeof update.busy === 'boolean' && !callActive()) {
    remoteBusy = update.busy;
    send.disabled = remoteBusy;
    record.disabled = remoteBusy;
  }
  if (typeof update.audio === 'string' && update.audio) {
    // An answer about to be played ends a recording in progress, which would otherwise pick up the
    // spoken reply.
    if (recording) {
      recording = false;
      capture?.cancel();
      resetCall();
    }
    pauseAudio();
    player = new Audio(update.audio);
    const failed = () => {
      resetCall();
      status.textContent = '播放失败，语音对话已暂停，请检查系统音量后重试';
    };
    player.addEventListener('error', failed);
    player.play().catch(failed);
  }
});

window.addEventListener('beforeunload', () => {
  call.close();
  capture?.cancel();
  pauseAudio();
});
