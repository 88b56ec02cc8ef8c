// The audio studio's frame (tab bar, header, desk of stage and inspector, output shelf) and the clone
// tab with the voice library and the voice recycle bin.
import { state, escapeHtml, clientSystemText, localMediaUrl, vexo, alert, appConfirm, uid, saveAudioStudio, localModelMode, modelSetupAction } from '../shell';
import {
  baseName,
  composer,
  field,
  hasExtension,
  isSpeechModel,
  languageOptions,
  localTimeText,
  modelOptions,
  readyAudioModel,
  redraw,
  speechModels,
  studio,
} from './studio';
import { AUDIO_CALL_INTERRUPTED, keptCall, mayStart, runKeptCall, type CallOutcome } from './calls';

/**
 * Tab buttons are drawn in this order. Each key must also be a key of TAB_LEADS and a field of
 * WorkbenchParts, since audioWorkbenchMarkup finds the section to show by that key.
 */
const AUDIO_TABS = [
  { key: 'clone', icon: '◉', title: '声音克隆' },
  { key: 'tts', icon: '≋', title: '文生音频' },
  { key: 'music', icon: '♫', title: 'AI 歌曲' },
  { key: 'transcribe', icon: '≡', title: '音视频转写' },
] as const;

/**
 * Looked up by section key in tabSection; a key without an entry gives an empty lead line, not an
 * error.
 */
const TAB_LEADS: Record<string, string> = {
  clone: '留下一段声音，创建你的专属音色。',
  tts: '写下内容，用声音赋予它表达。',
  music: '从灵感到旋律，创作你的下一首作品。',
  transcribe: '导入音视频，将内容转为可编辑的文字。',
};

/**
 * Compares strictly with the known keys, so undefined, an old saved value or a differently cased
 * key such as 'Clone' ends up as 'tts'.
 */
export const audioTabKey = (tab: unknown): string => (AUDIO_TABS.some((entry) => entry.key === tab) ? String(tab) : 'tts');

/** A tab's section: header, optional mode strip, the desk and the output shelf. */
export interface TabSection {
  /**
   * Written into the data attribute as it stands and used to look up the lead text, so it should
   * be one of the fixed tab keys, not user text.
   */
  tab: string;
  eyebrow: string;
  title: string;
  badge: string;
  /** The model group the badge asks to set up; in local mode the badge then opens the model center there. */
  badgeSetup?: string;
  /**
   * Like stage, inspector, settings, tags, actions, below and shelf, this is finished markup
   * inserted without escaping. Whoever builds it must escape user text first. Eyebrow, title and
   * badge are plain text that tabSection escapes itself.
   */
  modes?: string;
  /** Between the mode strip and the desk (the singing voice library). */
  before?: string;
  stage: string;
  inspector: string;
  /** Appended to the inspector (speed, volume, format). */
  settings?: string;
  /** Appended to the stage before the action row (context tags). */
  tags?: string;
  /** The action row; the stage ends with it. */
  actions: string;
  /** Blocks under the desk that belong to the tab (the cover workbench). */
  below?: string;
  /** The result list, moved into the output shelf. */
  shelf?: string;
}

export function tabSection(section: TabSection): string {
  // Undefined and empty differ here: without a shelf the whole output block is left out, while an
  // empty string still draws its heading with nothing below.
  const shelf =
    section.shelf === undefined
      ? ''
      : `<section class="audio-shelf" aria-label="最近作品">
      <header class="audio-block-head"><span class="eyebrow">OUTPUT</span><h3>最近作品</h3></header>
      ${section.shelf}
    </section>`;
  return `<section class="surface audio-section" data-audio-section="${section.tab}">
    <header class="section-head audio-section-head">
      <div><span class="eyebrow">${escapeHtml(section.eyebrow)}</span><h2>${escapeHtml(section.title)}</h2><p class="section-lead">${escapeHtml(TAB_LEADS[section.tab] ?? '')}</p></div>
      ${
        section.badgeSetup && localModelMode()
          ? `<button type="button" class="badge audio-badge" data-model-setup="${escapeHtml(section.badgeSetup)}" title="前往算力集群配置">${escapeHtml(section.badge)}</button>`
          : `<span class="badge audio-badge">${escapeHtml(section.badge)}</span>`
      }
    </header>
    ${section.modes ? `<div class="toolbar audio-modes">${section.modes}</div>` : ''}
    ${section.before ?? ''}
    <div class="audio-desk">
      <div class="audio-stage">${section.stage}${section.tags ?? ''}<div class="toolbar audio-actions">${section.actions}</div></div>
      <aside class="card audio-inspector">
        <header class="audio-block-head"><span class="eyebrow">PARAMETERS</span><h3>创作设置</h3></header>
        ${section.inspector}${section.settings ?? ''}
      </aside>
    </div>
    ${section.below ?? ''}
    ${shelf}
  </section>`;
}

export interface WorkbenchParts {
  tab: string;
  voiceLibrary: string;
  clone: string;
  tts: string;
  music: string;
  transcribe: string;
  /**
   * Placed under the body on whichever tab is active; an empty string, as recyclePanelMarkup gives
   * for an empty bin, shows nothing.
   */
  recycleHint: string;
}

/** The framed screen: the tab bar, the active tab's section (the voice library beside the clone tab), the recycle panel. */
export function audioWorkbenchMarkup(parts: WorkbenchParts): string {
  // Normalised once, so the highlighted button and the section below cannot disagree when the
  // saved tab is unknown.
  const tab = audioTabKey(parts.tab);
  const buttons = AUDIO_TABS.map((entry) => {
    const active = entry.key === tab;
    return `<button type="button" class="audio-tab${active ? ' is-active' : ''}" data-action="audio-tab" data-audio-tab="${entry.key}"${active ? ' aria-current="page"' : ''}><span class="audio-tab-icon" aria-hidden="true">${entry.icon}</span><span>${escapeHtml(entry.title)}</span></button>`;
  }).join('');
  // The cast allows a lookup by tab key. Because audioTabKey lets only the four tab names through,
  // fields such as voiceLibrary or recycleHint cannot be taken for a section.
  const section = (parts as unknown as Record<string, string>)[tab] ?? '';
  const body =
    tab === 'clone'
      ? `<div class="audio-body is-clone"><aside class="surface audio-library">${parts.voiceLibrary}</aside>${section}</div>`
      : `<div class="audio-body">${section}</div>`;
  return `<div class="audio-studio" data-audio-studio>
    <nav class="surface audio-tabs" aria-label="音频创作工具">${buttons}<span class="audio-tabs-label">SOUND WORKSPACE</span></nav>
    ${body}
    ${parts.recycleHint}
  </div>`;
}

// ---- clone tab ---------------------------------------------------------------------------------

export function cloneDraft(): { name: string; language: string; modelId: string } {
  const models = speechModels();
  if (!state.audioCloneDraft) state.audioCloneDraft = { name: '', language: '中文普通话', modelId: models[0]?.id ?? '' };
  const draft = state.audioCloneDraft;
  // The list of speech models can change while a draft exists. A model that has gone is replaced
  // by the first one left, so the select and the draft agree.
  if (!models.some((model) => model.id === draft.modelId)) draft.modelId = models[0]?.id ?? '';
  return draft;
}

export function cloneSection(): string {
  const draft = cloneDraft();
  const running = !!state.audioCloneRunning;
  const consent = !!state.audioCloneConsent;
  const sample = state.audioCloneSample;
  // Bar heights come from the index alone, so a redraw does not make the wave jump. Index 0 gives
  // 20%, index 1 gives 57%, and index 2 gives 24% (74 modulo 70 is 4); the range is 20% to 89%.
  const wave = Array.from({ length: 28 }, (_, index) => `<i style="--h:${20 + ((index * 37) % 70)}%"></i>`).join('');
  // The sample's length is not known while the markup is built. The label therefore starts as
  // "reading", and the data attributes on player and label are the hooks for filling it in once
  // the audio has loaded.
  const sampleView = sample
    ? `<audio class="audio-player" controls preload="metadata" src="${escapeHtml(localMediaUrl(sample))}" data-audio-clone-player></audio><span class="audio-drop-label" data-audio-clone-duration>正在读取时长…</span>`
    : '<span class="audio-drop-label">拖入或选择 20 秒以上的干净人声（MP3、WAV、M4A）</span>';
  const stage = `<div class="audio-drop" data-audio-clone-drop>
      <div class="audio-wave" aria-hidden="true">${wave}</div>
      <strong>拖入声音样本</strong><span>也可点击选择；时长至少 20 秒</span>
      <button type="button" class="btn" data-action="audio-pick-clone">选择本地音频</button>
      ${sampleView}
    </div>
    <button type="button" class="audio-consent${consent ? ' is-checked' : ''}" role="checkbox" aria-checked="${consent}" data-action="audio-toggle-clone-consent"><span class="audio-check" aria-hidden="true">${consent ? '✓' : ''}</span>我确认已获得该声音的使用和克隆授权。</button>`;
  // With no speech model the select holds just its notice, so a line leading to the model setup is
  // added below it.
  const inspector = [
    field('音色名称', `<input type="text" value="${escapeHtml(draft.name)}" placeholder="例如：品牌主理人 · 女声" data-audio-clone-field="name">`),
    field('主要语言', `<select data-audio-clone-field="language">${languageOptions(draft.language)}</select>`),
    field('声音克隆模型', `<select data-audio-clone-field="modelId">${modelOptions(speechModels(), draft.modelId, '暂无声音克隆能力，请刷新授权')}</select>`),
    speechModels().length ? '' : `<p class="model-setup-line">${modelSetupAction('audioModels')}</p>`,
  ].join('');
  // Disabling the button covers what the user sees; saveClone checks the same running flag again,
  // so a click that arrives before the redraw starts nothing.
  const actions = `<button type="button" class="btn primary large" data-action="audio-save-clone"${running ? ' disabled' : ''}>${running ? '正在上传并克隆，请稍候…' : '开始云端克隆'}</button>
    <span class="audio-note">${running ? '正在等待模型返回结果；超过 60 秒会自动提示失败。' : '提交后会显示真实结果；失败不会保存为可用音色。'}</span>`;
  return tabSection({ tab: 'clone', eyebrow: 'VOICE CLONE', title: 'AI 克隆音色', badge: '授权必填', stage, inspector, actions });
}

export function voiceLibraryMarkup(): string {
  // Damaged entries such as null in the saved list are skipped, so one bad record does not stop
  // the library from drawing.
  const voices = studio().voices.filter((voice) => voice && typeof voice === 'object');
  // Counts just the voices with a provider id. With three cards, one of them unfinished, the
  // heading says 2 while the list still shows all three.
  const usable = voices.filter((voice) => voice.providerVoiceId).length;
  const cards = voices.length
    ? voices
        .map((voice) => {
          const id = escapeHtml(voice.id);
          // The provider id is the one sign of a finished clone. Without it the card is marked
          // pending and has no button for text to speech, but it can still be recycled.
          const ready = !!voice.providerVoiceId;
          return `<article class="card audio-voice-card${ready ? '' : ' is-pending'}" data-audio-voice="${id}">
        <strong>${escapeHtml(voice.name)}</strong>
        <span class="audio-meta">${escapeHtml([clientSystemText(voice.modelName) || '未记录模型', voice.language].filter(Boolean).join(' · '))}</span>
        <span class="audio-state">${ready ? '可用于文生音频' : '克隆未完成'}</span>
        <div class="toolbar audio-card-actions">${ready ? `<button type="button" class="btn" data-action="audio-use-voice" data-audio-voice-id="${id}">用于文生音频</button>` : ''}<button type="button" class="btn" data-action="audio-recycle-voice" data-audio-voice-id="${id}">回收</button></div>
      </article>`;
        })
        .join('')
    : '<p class="audio-empty">还没有可用音色。完成一次云端克隆后，会自动保存到这里。</p>';
  return `<header class="audio-block-head"><span class="eyebrow">VOICE LIBRARY</span><h3>我的音色库</h3><span class="audio-count">${usable} 个可用音色</span></header>
    <div class="audio-voice-list">${cards}</div>`;
}

/**
 * The bin's entries carry a kind, and anything other than a voice is left out of this panel and
 * its count.
 */
const recycledVoices = () => studio().recycleBin.filter((entry) => entry && entry.kind === 'voice');

export function recyclePanelMarkup(): string {
  const voices = recycledVoices();
  if (!voices.length) return '';
  const rows = voices
    .map((voice) => {
      const id = escapeHtml(voice.id);
      return `<li><span>${escapeHtml(voice.name)}</span><button type="button" class="btn" data-action="audio-restore-voice" data-audio-voice-id="${id}">恢复</button><button type="button" class="btn" data-action="audio-delete-voice" data-audio-voice-id="${id}">永久删除</button></li>`;
    })
    .join('');
  return `<section class="surface audio-recycle"><h3>音色回收站 · ${voices.length}</h3><ul>${rows}</ul></section>`;
}

// ---- clone actions -----------------------------------------------------------------------------

function setCloneSample(file: string | undefined): void {
  // An empty path becomes undefined, so the rest of the tab has one way to see that no sample is
  // chosen.
  state.audioCloneSample = file || undefined;
  // The old length must not vouch for a new file. Zero makes cloneRefusal answer that the length
  // is still being read until the new one has been measured.
  state.audioCloneDuration = 0;
}

export async function pickCloneSample(): Promise<void> {
  const file = await vexo.dialog.pickAudio();
  // Any answer from the dialog that is not a string clears the earlier sample as well as its
  // length.
  setCloneSample(typeof file === 'string' ? file : undefined);
  redraw();
}

/**
 * The same three formats are named in the drop label and in the refusal below; change them
 * together.
 */
const CLONE_EXTENSIONS = ['mp3', 'wav', 'm4a'];

export async function dropCloneSample(paths: string[]): Promise<void> {
  // Takes the first supported file of a drop and ignores the rest. If none fits, the sample chosen
  // earlier stays in place.
  const file = paths.find((entry) => hasExtension(entry, CLONE_EXTENSIONS));
  if (!file) {
    await alert('声音样本仅支持 MP3、WAV 或 M4A。');
    return;
  }
  setCloneSample(file);
  redraw();
}

/** The label under the sample's player once its length is known. */
export function sampleDurationLabel(seconds: number): string {
  // The limit of 20 seconds is the one cloneRefusal enforces, so the two must change together. A
  // sample of 23.4 seconds is shown as 23 and reported as long enough.
  return `已选择 ${Math.round(seconds)} 秒样本${seconds >= 20 ? '，符合要求，可试听' : '，不足 20 秒'}`;
}

/**
 * Patches the pressed control instead of redrawing, so the tab, including a sample that is
 * playing, is not rebuilt. The class, aria-checked value and tick must match what cloneSection
 * draws for the same state.
 */
export function toggleCloneConsent(control: Element): void {
  state.audioCloneConsent = !state.audioCloneConsent;
  const on = !!state.audioCloneConsent;
  control.classList.toggle('is-checked', on);
  control.setAttribute('aria-checked', String(on));
  const mark = control.querySelector('.audio-check');
  if (mark) mark.textContent = on ? '✓' : '';
}

/** The first refusal of the clone checks, or null when the clone may be sent. */
export function cloneRefusal(input: { name: string; modelId: string; sample?: string; duration: number; consent: boolean }): string | null {
  const model = readyAudioModel(input.modelId);
  if (!input.name) return '请填写音色名称。';
  if (!model) return '请先选择已配置且启用的声音克隆模型。';
  if (!input.sample) return '请选择声音样本。';
  // Covers a length that is not measured yet: zero after a new choice, or NaN when saveClone
  // converts an undefined value. This has to come before the minimum, or an unread sample would be
  // called too short.
  if (!Number.isFinite(input.duration) || input.duration <= 0) return '正在读取样本时长，请在试听条加载完成后再保存。';
  if (input.duration < 20) return `声音样本为 ${Math.ceil(input.duration)} 秒，需至少 20 秒。`;
  if (!input.consent) return '保存音色前必须确认拥有声音使用与克隆授权。';
  // Comes after the readiness check because a model can be set up and enabled and still be of a
  // kind that cannot clone.
  if (!isSpeechModel(model)) return '当前选择的模型不支持云端克隆，请选择已授权的声音克隆能力。';
  return null;
}

export async function saveClone(): Promise<void> {
  // One clone at a time: a second press while the flag is set ends here without a message.
  if (state.audioCloneRunning) return;
  const draft = cloneDraft();
  // The inputs on screen are read last-minute, since they may be ahead of the draft. If the field
  // is not on the page, the draft's own value is used; spaces alone trim to an empty name, which
  // is then refused.
  draft.name = (document.querySelector<HTMLInputElement>('[data-audio-clone-field="name"]')?.value ?? draft.name).trim();
  // An empty language falls back to the draft and then to the default, whereas an empty model id
  // is kept on the next line so that cloneRefusal can reject it.
  draft.language = document.querySelector<HTMLSelectElement>('[data-audio-clone-field="language"]')?.value || draft.language || '中文普通话';
  draft.modelId = document.querySelector<HTMLSelectElement>('[data-audio-clone-field="modelId"]')?.value ?? draft.modelId;
  const sample: string | undefined = state.audioCloneSample;
  const refusal = cloneRefusal({
    name: draft.name,
    modelId: draft.modelId,
    sample,
    duration: Number(state.audioCloneDuration),
    consent: !!state.audioCloneConsent,
  });
  if (refusal) {
    await alert(refusal);
    return;
  }
  if (!(await mayStart('voice-clone'))) return;
  const call = keptCall();
  // A snapshot of the values just checked. The draft may be edited while the call runs, but the
  // new voice is still stored under the name, language and model that were sent.
  const request = { modelId: draft.modelId, sample: sample ?? '', language: draft.language, name: draft.name };
  // The request id given here is also spread into the provider call, so the kept record and the
  // running call carry the same identity. The outcome goes to settleClone together with the
  // snapshot.
  await runKeptCall(
    'voice-clone',
    call.requestId,
    () => vexo.generation.createVoiceClone({ ...request, ...call }),
    (outcome) => settleClone(request, outcome),
  );
}

/**
 * A clone once its call has ended: a new voice in the library, or the failure told once. A clone
 * taken back after a reload builds its voice from what the main process kept of the request.
 */
export async function settleClone(request: { modelId: string; sample: string; language: string; name: string }, outcome: CallOutcome): Promise<void> {
  // A failure leaves the sample, consent and draft untouched, so the user can try again. The
  // redraw comes before the alert because the alert is awaited and would otherwise hold the screen
  // in its old state.
  if (!outcome.result) {
    redraw();
    await alert(outcome.interrupted ? `声音克隆：${AUDIO_CALL_INTERRUPTED}` : outcome.error || '云端克隆失败。');
    return;
  }
  const answer = outcome.result;
  // A missing id becomes an empty string. That skips the duplicate test, so such voices are still
  // added, and the library shows them as unfinished.
  const providerVoiceId = String(answer.providerVoiceId ?? '');
  // The same clone settled twice (a reload between saving and telling the main process) adds one voice.
  if (!providerVoiceId || !studio().voices.some((voice) => voice?.providerVoiceId === providerVoiceId)) {
    const now = new Date();
    // Added at the front, so the newest voice comes first in the library.
    studio().voices.unshift({
      id: uid(),
      name: request.name,
      language: request.language,
      modelId: request.modelId,
      modelName: readyAudioModel(request.modelId)?.name ?? '',
      providerVoiceId,
      providerRequestId: String(answer.requestId ?? ''),
      sample: request.sample,
      sampleName: baseName(request.sample),
      authorizedAt: now.toISOString(),
      createdAt: localTimeText(now),
    });
  }
  // The form is emptied after a success, including the consent: it was given for this sample and
  // has to be given again for the next one.
  state.audioCloneSample = undefined;
  state.audioCloneDuration = 0;
  state.audioCloneConsent = false;
  state.audioCloneDraft = { name: '', language: '中文普通话', modelId: speechModels()[0]?.id ?? '' };
}

// ---- voice library actions ---------------------------------------------------------------------

const voiceById = (id: unknown) => studio().voices.find((voice) => voice && voice.id === id);
/**
 * Requires the voice kind as well as the id, so restoring or deleting here cannot touch another
 * kind of entry in the bin.
 */
const binEntry = (id: unknown) => studio().recycleBin.find((entry) => entry && entry.id === id && entry.kind === 'voice');

export async function useVoice(id: unknown): Promise<void> {
  const voice = voiceById(id);
  if (!voice) return;
  // The card offers no such button for an unfinished voice; this check holds for calls that arrive
  // another way.
  if (!voice.providerVoiceId) {
    await alert('该音色尚未完成云端克隆，暂不能用于文生音频。');
    return;
  }
  const draft = composer();
  // Voice and model are set as a pair, because the voice was made with that model and the composer
  // might still have another one selected.
  draft.voiceId = voice.id;
  draft.modelId = voice.modelId;
  // Switched before saving, so the stored studio opens on the same tab as the screen.
  studio().tab = 'tts';
  await saveAudioStudio();
  redraw();
}

export async function recycleVoice(id: unknown): Promise<void> {
  const voice = voiceById(id);
  if (!voice) return;
  if (!(await appConfirm(`将「${voice.name}」移入音色回收站？已生成的音频不会受影响。`))) return;
  // Fetched after the confirmation, so the change is made to the studio data as it is then, not as
  // it was before the dialog opened.
  const data = studio();
  data.voices = data.voices.filter((entry) => entry !== voice);
  // The whole voice is kept, provider id included, with just the kind and time added. That is what
  // lets restoreVoice bring it back usable without a new clone.
  data.recycleBin.unshift({ ...voice, kind: 'voice', recycledAt: new Date().toISOString() });
  await saveAudioStudio();
  redraw();
}

export async function restoreVoice(id: unknown): Promise<void> {
  const entry = binEntry(id);
  if (!entry) return;
  const data = studio();
  data.recycleBin = data.recycleBin.filter((item) => item !== entry);
  // Takes off the two marks recycleVoice added, so the voice returns in its library shape. It goes
  // to the front of the list, not to its former place.
  const { kind: _kind, recycledAt: _recycledAt, ...voice } = entry;
  data.voices.unshift(voice);
  await saveAudioStudio();
  redraw();
}

export async function deleteVoice(id: unknown): Promise<void> {
  const entry = binEntry(id);
  if (!entry) return;
  if (!(await appConfirm(`永久删除「${entry.name}」的本机音色记录？此操作不可恢复。`))) return;
  const data = studio();
  // Removes the local record and nothing else; no call to the provider is made from here.
  data.recycleBin = data.recycleBin.filter((item) => item !== entry);
  await saveAudioStudio();
  redraw();
}
