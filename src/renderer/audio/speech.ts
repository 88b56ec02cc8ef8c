// The speech tab: standard, advanced and dialogue modes, the context tags inserted at the caret, the
// synthesis into a speech task, and the output shelf of the newest tasks of every kind.
import { state, escapeHtml, localMediaUrl, vexo, alert, uid, saveAudioStudio } from '../shell';
import { composer, field, isSpeechModel, languageOptions, localTimeText, modelOptions, readyAudioModel, redraw, speechModels, studio } from './studio';
import { tabSection } from './workbench';
import { AUDIO_CALL_INTERRUPTED, keptCall, mayStart, runKeptCall, wasInterrupted, type CallOutcome } from './calls';
import { outcomeEnded, outcomeMarkup, outcomeStarted, revealOutcome } from './outcome';
import type { AudioTask, AudioVoice } from '../../shared/audio-studio-records';

/**
 * These keys are also the list of valid modes: composerMode turns any stored value not found here
 * into `standard`.
 */
const MODES = [
  { key: 'standard', label: '标准' },
  { key: 'advanced', label: '高级' },
  { key: 'dialogue', label: '对话' },
];

/**
 * The group names serve as button label, attribute value and stored category at once, so renaming
 * one makes a stored category fall back to 事件. Tags are written without brackets, which are added
 * on display and on insertion. Both go into markup unescaped and must not contain HTML characters.
 */
const CONTEXT_TAGS: Record<string, string[]> = {
  事件: ['停顿', '长停顿', '呼吸', '咳嗽', '喘息', '倒吸气', '打哈欠', '打鼾', '大笑', '轻笑', '抽泣', '大哭'],
  语气: ['低语', '喊叫', '尖叫', '柔和语气', '急促语气'],
  积极: ['开心', '兴奋', '快乐', '欣喜', '满意', '自豪', '感激', '自信', '放松', '充满希望', '乐观', '感动'],
  消极: ['悲伤', '生气', '沮丧', '难过', '担心', '害怕', '紧张', '失望', '消沉', '羞愧', '内疚', '孤独'],
  中性: ['平静', '好奇', '惊讶', '困惑', '犹豫', '冷漠', '怀旧', '无奈', '讽刺', '共情', '同情', '柔和'],
  拟声词: ['哈哈哈', '嗯嗯', '哇', '哦', '啊', '呢'],
};

export const CONTEXT_GUIDE = [
  '语境设置用于补充表达意图：',
  '',
  '事件：停顿、呼吸、笑声等动作；',
  '语气：低语、喊叫、柔和、急促等说话方式；',
  '积极／消极／中性：情绪氛围；',
  '拟声词：哈哈哈、嗯嗯等自然发声。',
  '',
  '点击后会插入文本光标处。不同模型的最终表现以服务端能力为准。',
].join('\n');

const composerMode = (mode: unknown): string => (MODES.some((entry) => entry.key === mode) ? String(mode) : 'standard');
/**
 * `Object.hasOwn` accepts only the groups listed above. A plain lookup would also find inherited
 * names such as "toString", and contextBlock would then fail when it calls `map` on the result.
 */
const contextCategory = (value: unknown): string => (typeof value === 'string' && Object.hasOwn(CONTEXT_TAGS, value) ? value : '事件');

/** Voice options: a usable voice by its name, an unfinished clone shown but not selectable. */
function voiceOptions(selected: unknown): string {
  // Deleted and archived voices remain in the studio record, so they have to be left out here.
  return studio()
    .voices.filter((voice) => voice && typeof voice === 'object' && !voice.deletedAt && !voice.archivedAt)
    .map((voice) => {
      const id = escapeHtml(voice.id);
      // Without a provider voice id there is nothing a synthesis could send for this voice. It is
      // listed as disabled, with the reason in its text, so the user can see why it cannot be
      // chosen.
      if (!voice.providerVoiceId)
        return `<option value="${id}" disabled>${escapeHtml([voice.name, voice.language, '未完成云端克隆'].filter(Boolean).join(' · '))}</option>`;
      return `<option value="${id}"${voice.id === selected ? ' selected' : ''}>${escapeHtml(voice.name)}</option>`;
    })
    .join('');
}

/** What a card without a file says: a call under way, an interrupted or failed one, else the draft line. */
function pendingLine(task: AudioTask): string {
  // Tested first, so a task under way shows the waiting line even if it still carries an error
  // text.
  if (task.status === 'processing') return '<p class="audio-empty" data-audio-task-state="processing">正在生成，完成后会自动保存到这里。</p>';
  // The last condition covers songs whose status is neither interrupted nor failed. If a song
  // succeeded without a file and a later refresh throws, its error is shown here instead of the
  // draft line.
  if (task.status === 'interrupted' || task.status === 'failed' || (task.kind === 'music' && task.providerTaskId && task.error)) {
    const fallback = task.status === 'failed' ? '生成失败' : AUDIO_CALL_INTERRUPTED;
    return `<p class="audio-error" data-audio-task-state="${escapeHtml(task.status)}">${escapeHtml(task.error || fallback)}</p>`;
  }
  return '<p class="audio-empty">已保存创作草稿，等待匹配的音频服务接入</p>';
}

/** A paid result the main process holds because it could not be written is saved from its card. */
const resaveButton = (task: AudioTask) =>
  task.unsaved ? `<button type="button" class="btn primary" data-action="audio-resave-task" data-audio-task-id="${escapeHtml(task.id)}">重新保存</button>` : '';

function taskCard(task: AudioTask): string {
  const label = task.kind === 'music' ? '♫ 文生音频' : '◉ 文本转语音';
  // A paid MPS song that has not come back keeps its provider task: it is looked at again, never resubmitted.
  const refresh =
    !task.file && task.kind === 'music' && task.providerTaskId && task.status !== 'processing'
      ? `<button type="button" class="btn" data-action="music-refresh-song" data-music-task-id="${escapeHtml(task.id)}">${task.resultKept ? '重新下载' : '刷新状态'}</button>`
      : '';
  // A file takes precedence over everything else: the pending line, the refresh button and the
  // save-again button appear only while the task has none.
  const media = task.file
    ? `<audio class="audio-player" controls preload="metadata" src="${escapeHtml(localMediaUrl(task.file))}"></audio>`
    : pendingLine(task) + refresh + resaveButton(task);
  return `<article class="card audio-task-card" data-audio-task="${escapeHtml(task.id)}">
    <span class="audio-task-label">${label}</span>
    <strong>${escapeHtml(task.title)}</strong>
    <span class="audio-meta">${escapeHtml([task.language, task.createdAt].filter(Boolean).join(' · '))}</span>
    ${media}
  </article>`;
}

export function taskShelfMarkup(): string {
  // Cuts after dropping empty entries, so up to six real tasks are shown, newest first because
  // tasks are added at the front. The songs tab shows this same shelf.
  const tasks = studio()
    .tasks.filter((task) => task && typeof task === 'object')
    .slice(0, 6);
  return tasks.length ? `<div class="audio-task-grid">${tasks.map(taskCard).join('')}</div>` : '<p class="audio-empty">暂无音频创作记录。</p>';
}

function contextBlock(category: string): string {
  const groups = Object.keys(CONTEXT_TAGS)
    .map(
      (group) =>
        `<button type="button" class="chip audio-chip${group === category ? ' is-active' : ''}" data-action="audio-context-category" data-audio-context-category="${group}">${group}</button>`,
    )
    .join('');
  // `category` must be a key of CONTEXT_TAGS, or `map` fails on undefined. speechSection ensures
  // this by passing the stored value through contextCategory first.
  const tags = CONTEXT_TAGS[category]
    .map((tag) => `<button type="button" class="chip audio-tag" data-action="audio-insert-tag" data-audio-tag="${tag}">[${tag}]</button>`)
    .join('');
  return `<div class="card audio-context" data-audio-context>
    <div class="audio-context-head"><h4>语境设置</h4><button type="button" class="btn" data-action="audio-context-guide">使用说明</button></div>
    <div class="toolbar audio-chip-row">${groups}</div>
    <div class="toolbar audio-tag-row">${tags}</div>
    <p class="audio-hint">选择类别后横向浏览全部语境；点击会插入到当前文本光标位置。</p>
  </div>`;
}

export function speechSection(): string {
  const draft = composer();
  const mode = composerMode(draft.mode);
  const models = speechModels();
  // Zero, text that is no number and a missing value all become 1, as a speed of 0 makes no sense.
  // For the volume 0 is a proper value, so the next line tests for a finite number instead: -3
  // stays -3, while "abc" becomes 0.
  const speed = Number(draft.speed) || 1;
  const volume = Number.isFinite(Number(draft.volumeDb)) ? Number(draft.volumeDb) : 0;
  const modes = MODES.map(
    (entry) =>
      `<button type="button" class="chip audio-mode${entry.key === mode ? ' is-active' : ''}" data-action="audio-tts-mode" data-audio-tts-mode="${entry.key}">${entry.label}</button>`,
  ).join('');
  const voices = voiceOptions(draft.voiceId);
  let stage: string;
  // Dialogue mode draws three line rows in place of the text box. The box is then absent from the
  // page, so code that looks it up has to cope with finding nothing.
  if (mode === 'dialogue') {
    const lines = Array.isArray(draft.dialogue) ? draft.dialogue : [];
    // There are three rows however many lines are stored, with absent ones drawn empty.
    // readSpeechForm reads the same indexes 0 to 2, so the two lists must be changed together.
    const rows = [0, 1, 2]
      .map((index) => {
        const line = lines[index] ?? {};
        return `<div class="inputs audio-dialogue-line">
        <select data-audio-dialogue-voice="${index}"><option value="">默认音色</option>${voices}</select>
        <input type="text" value="${escapeHtml(line.text ?? '')}" placeholder="第 ${index + 1} 句台词" data-audio-dialogue-text="${index}">
      </div>`;
      })
      .join('');
    stage = `<div class="audio-dialogue" data-audio-dialogue><p class="audio-hint">每行一位说话人。当前版本会逐行保留角色与音色信息；同一音色可直接合成，多个音色的连续混音将在下一阶段导出。</p>${rows}</div>`;
  } else {
    stage = field(
      '输入文本',
      `<textarea rows="7" placeholder="在此输入或粘贴文字。可在台词中加入 [笑]、[停顿] 等自然提示。" data-audio-composer="prompt">${escapeHtml(draft.prompt ?? '')}</textarea>`,
      'is-wide',
    );
  }
  const inspector = [
    field('输出语言', `<select data-audio-composer="language">${languageOptions(draft.language)}</select>`),
    field(
      '音色',
      `<select data-audio-composer="voiceId"><option value="">使用模型默认音色</option>${voices}</select><span class="audio-hint">从“我的音色库”选择后会自动匹配模型。</span>`,
    ),
    field('语音模型', `<select data-audio-composer="modelId">${modelOptions(models, draft.modelId, '语音能力尚未就绪')}</select>`),
  ].join('');
  // The number formats here must match those in bindSpeechFields, which rewrites the two labels
  // while a slider is moved.
  const settings = `<div class="audio-settings">
    ${field('语速', `<input type="range" min="0.5" max="2" step="0.1" value="${speed}" data-audio-composer-range="speed"><span class="audio-range-value" data-audio-range-label="speed">${speed.toFixed(1)}×</span>`)}
    ${field('音量', `<input type="range" min="-10" max="10" step="1" value="${volume}" data-audio-composer-range="volumeDb"><span class="audio-range-value" data-audio-range-label="volumeDb">${volume} dB</span>`)}
    ${field('输出格式', `<select data-audio-composer="outputFormat"><option value="mp3"${draft.outputFormat === 'wav' ? '' : ' selected'}>MP3</option><option value="wav"${draft.outputFormat === 'wav' ? ' selected' : ''}>WAV</option></select>`)}
  </div>`;
  const busy = !!state.audioSpeechRunning;
  // The button is disabled without a speech model or during a run. synthesizeSpeech still handles
  // an unready model itself, by saving a draft.
  const actions = `<button type="button" class="btn primary large" data-action="audio-save-task"${!models.length || busy ? ' disabled' : ''}>${busy ? '正在生成语音…' : '生成语音'}</button>${outcomeMarkup('tts')}`;
  return tabSection({
    tab: 'tts',
    eyebrow: 'TEXT TO SPEECH',
    title: '文生音频',
    badge: models.length ? `已就绪 ${models.length} 个语音模型` : '请配置语音模型',
    badgeSetup: models.length ? undefined : 'audioModels',
    modes,
    stage,
    inspector,
    settings,
    tags: mode === 'advanced' ? contextBlock(contextCategory(draft.contextCategory)) : '',
    actions,
    shelf: taskShelfMarkup(),
  });
}

// ---- actions -----------------------------------------------------------------------------------

export async function setSpeechMode(mode: string | null): Promise<void> {
  composer().mode = mode || 'standard';
  await saveAudioStudio();
  redraw();
}

export async function setContextCategory(category: string | null): Promise<void> {
  const draft = composer();
  const box = document.querySelector<HTMLTextAreaElement>('[data-audio-composer="prompt"]');
  // The text is taken from the box before the redraw replaces it. An empty or absent box leaves
  // the stored prompt unchanged.
  if (box && box.value) draft.prompt = box.value;
  draft.contextCategory = category || '事件';
  await saveAudioStudio();
  redraw();
}

/** Puts the bracketed tag in place of the selection or at the caret (the end when the box reports none). */
export function insertContextTag(tag: string | null): void {
  const box = document.querySelector<HTMLTextAreaElement>('[data-audio-composer="prompt"]');
  if (!box) return;
  const text = `[${tag || '平静'}]`;
  const start = typeof box.selectionStart === 'number' ? box.selectionStart : box.value.length;
  const end = typeof box.selectionEnd === 'number' ? box.selectionEnd : start;
  // With "你好吗" in the box, the caret at 2 and the tag 停顿, the result is "你好[停顿]吗". The inserted
  // text has 4 characters, so the caret moves to 2 + 4 = 6, just behind the closing bracket.
  box.value = box.value.slice(0, start) + text + box.value.slice(end);
  const caret = start + text.length;
  // Clicking the tag button can take the focus from the box; giving it back lets the user go on
  // typing at the new caret.
  box.focus();
  box.setSelectionRange(caret, caret);
  // Setting `value` from code fires no input event, so the field binding does not notice the
  // change and the composer has to be updated by hand.
  composer().prompt = box.value;
}

/**
 * Plain values read from the form, so planSpeech can decide without touching the page. `lines` is
 * filled only in dialogue mode, where `rawPrompt` is empty. `voicePicker` is the voice menu of the
 * inspector, separate from the voice of each line.
 */
export interface SpeechInput {
  mode: string;
  rawPrompt: string;
  lines: Array<{ voiceId: string; text: string }>;
  language: string;
  voicePicker: string;
  modelId: string;
  speed: number;
  volumeDb: number;
  outputFormat: string;
}

function readSpeechForm(mode: string): SpeechInput {
  const lines: SpeechInput['lines'] = [];
  if (mode === 'dialogue') {
    for (const index of [0, 1, 2]) {
      const text = document.querySelector<HTMLInputElement>(`[data-audio-dialogue-text="${index}"]`)?.value.trim() ?? '';
      const voiceId = document.querySelector<HTMLSelectElement>(`[data-audio-dialogue-voice="${index}"]`)?.value ?? '';
      // Blank rows are dropped, so `lines[0]` is the first filled row, not necessarily the first
      // on the page. With row 0 empty and row 1 filled, planSpeech takes the voice of row 1.
      if (text) lines.push({ voiceId, text });
    }
  }
  const value = (name: string) => document.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[data-audio-composer="${name}"]`)?.value;
  // A missing slider gives `Number(undefined)`, which is NaN, and the checks below then turn it
  // into speed 1 or volume 0.
  const range = (name: string) => Number(document.querySelector<HTMLInputElement>(`[data-audio-composer-range="${name}"]`)?.value);
  const speed = range('speed');
  const volume = range('volumeDb');
  return {
    mode,
    rawPrompt: mode === 'dialogue' ? '' : (value('prompt') ?? ''),
    lines,
    language: value('language') || '中文普通话',
    voicePicker: value('voiceId') ?? '',
    modelId: value('modelId') ?? '',
    speed: Number.isFinite(speed) && speed !== 0 ? speed : 1,
    volumeDb: Number.isFinite(volume) ? volume : 0,
    outputFormat: value('outputFormat') || 'mp3',
  };
}

/** The text, the voice and the refusal of a synthesis, from what the form holds. */
export function planSpeech(input: SpeechInput, voices: AudioVoice[]): { text: string; voice: AudioVoice | undefined; refusal: string | null } {
  // Dialogue lines are joined with line breaks into one text: "早" and "好" become two lines of a
  // single request. In the other modes `lines` is empty, so a blank prompt leads to an empty text
  // and the first refusal.
  const text = input.rawPrompt.trim() || input.lines.map((line) => line.text).join('\n');
  // One request carries one voice. A dialogue uses that of its first filled line, or the
  // inspector's voice when that line is set to the default.
  const voiceId = (input.mode === 'dialogue' && input.lines[0]?.voiceId) || input.voicePicker;
  // An id that matches no voice gives undefined and no refusal; synthesizeSpeech then sends an
  // empty voice.
  const voice = voiceId ? voices.find((entry) => entry && entry.id === voiceId) : undefined;
  if (!text) return { text, voice, refusal: '请填写文本或音频需求。' };
  // A provider's voice id belongs to the model that created it, so a different model is refused
  // here, before a paid call is made. A voice without such an id passes, as no id of its own would
  // be sent.
  if (voice && voice.providerVoiceId && voice.modelId !== input.modelId) {
    return { text, voice, refusal: `「${voice.name}」由 ${voice.modelName || '另一服务'} 创建，请在语音模型中选择同一服务后再合成。` };
  }
  return { text, voice, refusal: null };
}

export async function synthesizeSpeech(): Promise<void> {
  if (state.audioSpeechRunning) return;
  const draft = composer();
  const mode = composerMode(draft.mode);
  const input = readSpeechForm(mode);
  const { text, voice, refusal } = planSpeech(input, studio().voices);
  if (refusal) {
    await alert(refusal);
    return;
  }
  // The form is copied into the composer only after the refusals, so a refused attempt leaves it
  // untouched. Voice and model are not in this list; bindSpeechFields writes them when their menus
  // change.
  Object.assign(draft, {
    mode: draft.mode || 'standard',
    prompt: input.rawPrompt,
    language: input.language,
    speed: input.speed,
    volumeDb: input.volumeDb,
    outputFormat: input.outputFormat,
    dialogue: input.lines,
  });
  // The user does not choose this directly: advanced mode asks for expressive speech, the two
  // other modes for calm.
  const emotion = mode === 'advanced' ? 'expressive' : 'calm';
  const task: AudioTask = {
    id: uid(),
    kind: 'speech',
    mode,
    title: text.slice(0, 32),
    prompt: text,
    language: input.language,
    voiceId: voice?.id ?? '',
    modelId: input.modelId,
    speed: input.speed,
    volumeDb: input.volumeDb,
    outputFormat: input.outputFormat,
    dialogue: input.lines,
    status: 'draft',
    createdAt: localTimeText(),
  };
  const model = readyAudioModel(input.modelId);
  // Without a ready speech model nothing is sent. The task is kept as a draft and saved right
  // here, because this path skips runKeptCall, and the outcome goes straight to its ended state.
  if (!isSpeechModel(model)) {
    studio().tasks.unshift(task);
    await saveAudioStudio();
    outcomeEnded('tts', task);
    redraw();
    revealOutcome();
    return;
  }
  // Asked before the task enters the list, so declining leaves no record behind. Only the newest
  // speech task counts for the question about an interrupted call, and drafts count as speech
  // tasks too.
  if (!(await mayStart('speech', wasInterrupted(studio().tasks.find((entry) => entry?.kind === 'speech'))))) return;
  // The task exists, with its request id, before the paid call leaves: a reload finds it again.
  const call = keptCall();
  // The draft object built above is turned into the running task, so the record, the callback and
  // the outcome all work on the same object.
  Object.assign(task, { status: 'processing', requestId: call.requestId });
  studio().tasks.unshift(task);
  outcomeStarted('tts');
  await runKeptCall(
    'speech',
    call.requestId,
    () =>
      vexo.generation.createAudio({
        modelId: input.modelId,
        prompt: text,
        language: input.language,
        voice: voice?.providerVoiceId ?? '',
        speed: input.speed,
        volumeDb: input.volumeDb,
        outputFormat: input.outputFormat,
        emotion,
        ...call,
      }),
    (outcome) => {
      // The task gets its final fields before outcomeEnded receives it, the same order as in
      // generateSong.
      settleSpeech(task, outcome);
      outcomeEnded('tts', task);
    },
  );
  revealOutcome();
}

/** A speech task once its call has ended. */
export function settleSpeech(task: AudioTask, outcome: CallOutcome): void {
  // Answered but not written: the main process holds the voice for "重新保存".
  task.unsaved = outcome.view?.unsaved === true && !outcome.result;
  // A result without a file or subtitle path stores empty strings, and a task with an empty file
  // is drawn without a player. Interruption is told apart from failure because mayStart is given
  // that state before the next paid call.
  if (outcome.result) {
    task.file = outcome.result.file ?? '';
    task.subtitleFile = outcome.result.subtitleFile ?? '';
    task.status = 'succeeded';
  } else if (outcome.interrupted) {
    task.status = 'interrupted';
    task.error = AUDIO_CALL_INTERRUPTED;
  } else {
    task.status = 'failed';
    task.error = outcome.error || '生成失败';
  }
}

/** The speech form's fields write into the composer in memory; nothing is saved or redrawn. */
export function bindSpeechFields(bind: (control: Element, write: (value: string) => void) => void): void {
  // `bind` comes from the caller, which decides the event that triggers a write. Listeners sit on
  // the elements themselves, so newly drawn fields have to be bound again. In dialogue mode the
  // prompt box is absent and is skipped.
  for (const name of ['prompt', 'language', 'voiceId', 'modelId', 'outputFormat'] as const) {
    const control = document.querySelector(`[data-audio-composer="${name}"]`);
    if (control)
      bind(control, (value) => {
        composer()[name] = value;
      });
  }
  for (const name of ['speed', 'volumeDb'] as const) {
    const slider = document.querySelector<HTMLInputElement>(`[data-audio-composer-range="${name}"]`);
    if (!slider) continue;
    // The sliders listen to `input` directly, so the label follows while the handle is being
    // dragged. The value is stored as a number: 1 is shown as "1.0×" for the speed and -3 as "-3
    // dB" for the volume.
    slider.addEventListener('input', () => {
      const number = Number(slider.value);
      composer()[name] = number;
      const label = document.querySelector(`[data-audio-range-label="${name}"]`);
      if (label) label.textContent = name === 'speed' ? `${number.toFixed(1)}×` : `${number} dB`;
    });
  }
}
