// The songs tab: songs from a style text and lyrics, singing voices trained at the singing service,
// and covers sung in such a voice. Singing jobs are refreshed by hand through `querySingingJob`.
import { state, escapeHtml, localMediaUrl, vexo, alert, uid, saveAudioStudio } from '../shell';
import {
  baseName,
  failureText,
  field,
  statusText,
  hasExtension,
  localTimeText,
  modelOptions,
  readyAudioModel,
  redraw,
  singingModel,
  songModels,
  studio,
} from './studio';
import { tabSection } from './workbench';
import { AUDIO_CALL_INTERRUPTED, keptCall, mayStart, runKeptCall, wasInterrupted, type CallOutcome } from './calls';
import { taskShelfMarkup } from './speech';
import { outcomeEnded, outcomeMarkup, outcomeStarted, revealOutcome } from './outcome';
import type { AudioMusicSettings, AudioTask, SingingVoice } from '../../shared/audio-studio-records';

/**
 * The order here is the order of the chips. `original` and `instrumental` both lead to the song
 * form, while `cover` alone switches songsSection to the voice library, the training form and the
 * cover workbench.
 */
const MODES = [
  { key: 'original', label: '原创演唱' },
  { key: 'cover', label: '翻唱 / 改编' },
  { key: 'instrumental', label: '纯伴奏' },
];

const SINGING_EXTENSIONS = ['mp3', 'wav', 'm4a'];

/** The songs tab's settings on top of their defaults. */
function music(): AudioMusicSettings {
  // A missing or non-object `music` value is replaced inside the studio record itself. Callers
  // write straight to the object returned here and then call saveAudioStudio, so returning a copy
  // would lose their changes.
  const data = studio();
  if (!data.music || typeof data.music !== 'object') data.music = {};
  return data.music;
}

const musicMode = () => music().mode || 'original';
/**
 * Returns the stored array, not a copy, because trainSingingVoice puts its new voice into it with
 * `unshift`. The list therefore runs from newest to oldest. Entries may be empty, which is why the
 * readers test each one before using it.
 */
const singingVoices = (): SingingVoice[] => {
  const data = studio();
  if (!Array.isArray(data.singingVoices)) data.singingVoices = [];
  return data.singingVoices;
};

/** The voice named by `selectedVoiceId`, else the first ready one. */
function selectedSingingVoice(): SingingVoice | undefined {
  const voices = singingVoices();
  // A voice matched by id is returned whatever its status; readiness counts only in the fallback.
  // With A ready, B training and B selected, the answer is B, so callers still have to check
  // `status` before they use the voice for a cover.
  return voices.find((voice) => voice && voice.id === music().selectedVoiceId) ?? voices.find((voice) => voice && voice.status === 'ready');
}

/** The singing service's name for a new voice: letters, digits and underscores, far below 63 characters. */
export function singingServiceName(now = Date.now(), random = Math.random): string {
  // Each round adds exactly one base-36 character, as `random()` stays below 1 and the floor is at
  // most 35, which is "z". A random value of 0.5 gives 18, or "i", so the tail would be "iiiii".
  // With today's eight-character time part the whole name has 7 + 8 + 1 + 5 = 21 characters. Clock
  // and random source are parameters so that a caller can fix the result.
  let tail = '';
  for (let index = 0; index < 5; index += 1) tail += Math.floor(random() * 36).toString(36);
  return `cenliu_${now.toString(36)}_${tail}`;
}

/** The song form's two boxes as last typed. */
export function songDraft(): { style: string; lyrics: string } {
  // The object is made once and then handed out again by reference, so text written into it is
  // what songForm finds at the next redraw.
  if (!state.audioSongDraft) state.audioSongDraft = { style: '', lyrics: '' };
  return state.audioSongDraft;
}

function songForm(): { stage: string; inspector: string; actions: string } {
  // The mode only preselects the vocal menu. generateSong reads the menu itself, so a different
  // choice made there wins over the mode for that song.
  const instrumental = musicMode() === 'instrumental';
  const models = songModels();
  const busy = !!state.audioMusicRunning;
  const inspector = [
    field('歌曲模型', `<select data-music-model>${modelOptions(models, models[0]?.id, '暂无可用的音乐模型')}</select>`),
    field(
      '演唱方式',
      `<select data-music-vocal><option value="song"${instrumental ? '' : ' selected'}>AI 人声演唱</option><option value="instrumental"${instrumental ? ' selected' : ''}>纯伴奏</option></select>`,
    ),
  ].join('');
  // The typed text stays in the boxes through redraws (the call's own start redraws); it is the
  // window's only, as the stored settings never held it.
  const typed = songDraft();
  // Both texts are escaped because they are placed inside markup: a typed closing textarea tag
  // would otherwise end the box early and turn the rest into page content. The `&#10;` codes put
  // line breaks into the placeholder.
  const stage =
    field(
      '曲风与氛围',
      `<textarea rows="3" placeholder="例如：温暖治愈的中文流行，女声，中速，钢琴与轻鼓，副歌更有力量" data-music-style>${escapeHtml(typed.style)}</textarea>`,
      'is-wide',
    ) +
    field(
      '歌词',
      `<textarea rows="7" placeholder="[Verse]&#10;写下歌词…&#10;&#10;[Chorus]&#10;写下副歌…" data-music-lyrics>${escapeHtml(typed.lyrics)}</textarea>`,
      'is-wide',
    );
  // While a song is running the busy label takes precedence over the two mode labels. The disabled
  // button is only the visible half of the guard; generateSong tests the running flag and the
  // model again.
  const actions = `<button type="button" class="btn primary large" data-action="music-generate"${!models.length || busy ? ' disabled' : ''}>${busy ? '正在生成…' : instrumental ? '生成伴奏' : '开始演唱'}</button>${outcomeMarkup('music')}`;
  return { stage, inspector, actions };
}

/**
 * `kind` is written into two attributes, and dropSingingFile uses the label one to find the text
 * it must change. Only the file name is escaped here, so the title, line and button texts must be
 * fixed strings without markup characters. A falsy `file` shows the accepted formats instead of a
 * name.
 */
function dropZone(kind: 'training' | 'cover', title: string, line: string, button: string, action: string, file: unknown): string {
  return `<div class="audio-drop is-compact" data-singing-drop="${kind}">
    <strong>${title}</strong><span>${line}</span>
    <button type="button" class="btn" data-action="${action}">${button}</button>
    <span class="audio-drop-label" data-singing-label="${kind}">${file ? `已选择：${escapeHtml(baseName(file))}` : 'MP3、WAV、M4A'}</span>
  </div>`;
}

function voiceLibrary(): string {
  const voices = singingVoices().filter((voice) => voice && typeof voice === 'object');
  const selected = selectedSingingVoice();
  const ready = voices.filter((voice) => voice.status === 'ready').length;
  const cards = voices.length
    ? voices
        .map((voice) => {
          const id = escapeHtml(voice.id);
          // Any status other than `ready` and `failed` is shown as training in the cloud.
          const label = voice.status === 'ready' ? '可用于翻唱' : voice.status === 'failed' ? '训练失败' : '云端训练中';
          // The button needs a `jobId`, since refreshSingingVoice returns at once without one. A
          // voice whose submission failed therefore has no button, while one that failed later,
          // during its job, can still be asked about again.
          const refresh =
            voice.status !== 'ready' && voice.jobId
              ? `<button type="button" class="btn" data-action="music-refresh-voice" data-singing-voice-id="${id}">刷新进度</button>`
              : '';
          // Compared by object, not by stored id, so the first ready voice also shows as chosen
          // when no id has been stored and selectedSingingVoice fell back to it.
          const isSelected = voice === selected;
          return `<article class="card audio-voice-card" data-singing-voice="${id}">
        <strong>${escapeHtml(voice.name)}</strong>
        <span class="audio-meta">${escapeHtml([voice.modelName, voice.createdAt].filter(Boolean).join(' · '))}</span>
        <span class="audio-state">${label}</span>
        ${voice.error ? `<span class="audio-error">${escapeHtml(voice.error)}</span>` : ''}
        <div class="toolbar audio-card-actions">${refresh}<button type="button" class="btn${isSelected ? ' is-active' : ''}" data-action="music-select-voice" data-singing-voice-id="${id}">${isSelected ? '当前已选择' : '用于翻唱'}</button></div>
      </article>`;
        })
        .join('')
    : '<p class="audio-empty">还没有歌声音色。上传授权演唱样本训练后，会自动保存到这里。</p>';
  return `<section class="surface audio-panel">
    <header class="audio-block-head"><span class="eyebrow">SINGING VOICE LIBRARY</span><h3>我的歌声音色库</h3><span class="audio-count">${ready} 个可用</span></header>
    <p class="audio-hint">每次训练都会新增一个独立歌声音色；训练完成后可反复用于翻唱，不影响文生音频的音色库。</p>
    <div class="audio-voice-grid">${cards}</div>
  </section>`;
}

function coverWorkbench(): string {
  const model = singingModel();
  const selected = selectedSingingVoice();
  const busy = !!state.audioCoverRunning;
  const voiceOptions = singingVoices()
    .filter((voice) => voice && typeof voice === 'object')
    .map((voice) => {
      // Voices that are not ready stay in the menu, disabled. Such a voice is not marked selected
      // either, even when it is the stored choice.
      const ready = voice.status === 'ready';
      return `<option value="${escapeHtml(voice.id)}"${ready ? '' : ' disabled'}${ready && voice === selected ? ' selected' : ''}>${escapeHtml(voice.name)}${ready ? '' : ' · 训练中'}</option>`;
    })
    .join('');
  // The filter runs before the cut, so this gives up to eight covers rather than the covers among
  // eight tasks. New tasks are put at the front, which makes these the latest ones.
  const covers = studio()
    .tasks.filter((task) => task && task.kind === 'singing-cover')
    .slice(0, 8);
  // The file decides between player and refresh button, not the status. A cover that succeeded but
  // came back without a file keeps its button and can be queried again.
  const results = covers.length
    ? covers
        .map(
          (task) => `<article class="card audio-task-card">
        <span class="audio-task-label">♬ 歌声翻唱</span>
        <strong>${escapeHtml(task.title)}</strong>
        <span class="audio-meta">${escapeHtml([statusText(task.status), task.createdAt].filter(Boolean).join(' · '))}</span>
        ${task.error ? `<span class="audio-error">${escapeHtml(task.error)}</span>` : ''}
        ${task.file ? `<audio class="audio-player" controls preload="metadata" src="${escapeHtml(localMediaUrl(task.file))}"></audio>` : `<button type="button" class="btn" data-action="music-refresh-cover" data-music-task-id="${escapeHtml(task.id)}">刷新进度</button>`}
      </article>`,
        )
        .join('')
    : '<p class="audio-empty">尚未提交翻唱任务。</p>';
  // The separation menu has no stored value, so it starts at "1" whenever this markup is drawn.
  // startCover turns it into a flag by comparing it with "2".
  return `<section class="surface audio-panel" data-cover-workbench>
    <header class="audio-block-head"><span class="eyebrow">COVER</span><h3>翻唱 / 改编</h3></header>
    <div class="audio-cover-grid">
      ${field('使用歌声音色', `<select data-music-cover-voice><option value="">请选择已训练音色</option>${voiceOptions}</select>`)}
      ${field('人声处理', '<select data-music-separate><option value="1">保留原始编曲</option><option value="2">分离伴奏并转换人声</option></select>')}
    </div>
    ${dropZone('cover', '拖入要翻唱的歌曲', '也可点击选择。歌曲会临时上传至你的私有 COS，输出保存在本机。', '选择歌曲文件', 'music-pick-cover', music().coverFile)}
    <div class="toolbar audio-actions"><button type="button" class="btn primary large" data-action="music-start-cover"${!model || busy ? ' disabled' : ''}>${busy ? '正在提交…' : '开始演唱'}</button></div>
    <div class="audio-task-grid">${results}</div>
  </section>`;
}

export function songsSection(): string {
  const mode = musicMode();
  const model = singingModel();
  const modes = MODES.map(
    (entry) =>
      `<button type="button" class="chip audio-mode${entry.key === mode ? ' is-active' : ''}" data-action="music-mode" data-music-mode="${entry.key}">${entry.label}</button>`,
  ).join('');
  // Shared by both layouts below. The badge follows the singing model in every mode, and the setup
  // target is set only when that model is absent.
  const head = {
    tab: 'music',
    eyebrow: 'AI MUSIC STUDIO',
    title: 'AI 歌曲',
    badge: model ? '歌声服务已就绪' : '请配置歌声服务',
    badgeSetup: model ? undefined : 'audioModels',
    modes,
  };
  // The songs land in the shared shelf; it stands here too, so a song under way is seen where it was started.
  if (mode !== 'cover') return tabSection({ ...head, ...songForm(), shelf: taskShelfMarkup() });
  const busy = !!state.audioTrainingRunning;
  // The name box is filled from `trainName`, which trainSingingVoice stores when a training
  // starts, so the last name used is offered again.
  const inspector =
    field('歌声音色名称', `<input type="text" value="${escapeHtml(music().trainName ?? '')}" placeholder="例如：品牌主理人演唱" data-music-train-name>`) +
    field(
      '训练服务',
      `<select data-music-train-model>${model ? `<option value="${escapeHtml(model.id)}">${escapeHtml(model.name)}</option>` : '<option value="">请先配置 Singing Clone 1.0</option>'}</select>`,
    );
  const stage = dropZone(
    'training',
    '拖入授权演唱样本',
    '也可点击选择；建议干声、无伴奏、至少 30 秒',
    '选择演唱样本',
    'music-pick-training',
    music().trainingFile,
  );
  const actions = `<button type="button" class="btn primary large" data-action="music-train-voice"${!model || busy ? ' disabled' : ''}>${busy ? '正在提交训练…' : '开始训练歌声音色'}</button>`;
  // The library goes before the training form and the cover workbench below it, so a voice can be
  // trained, chosen and used on one page.
  return tabSection({ ...head, before: voiceLibrary(), stage, inspector, actions, below: coverWorkbench() });
}

// ---- actions -----------------------------------------------------------------------------------

export async function setMusicMode(mode: string | null): Promise<void> {
  // A null or empty mode is stored as `original`. The redraw comes last because songsSection picks
  // its layout from the stored mode.
  music().mode = mode || 'original';
  await saveAudioStudio();
  redraw();
}

async function pickSingingFile(key: 'trainingFile' | 'coverFile'): Promise<void> {
  const file = await vexo.dialog.pickAudio();
  // The answer is stored only when it is a non-empty string. Anything else deletes the earlier
  // path, and the drop zone goes back to listing the accepted formats.
  if (typeof file === 'string' && file) music()[key] = file;
  else delete music()[key];
  await saveAudioStudio();
  redraw();
}

export const pickTrainingFile = () => pickSingingFile('trainingFile');
export const pickCoverFile = () => pickSingingFile('coverFile');

export async function dropSingingFile(kind: string, paths: string[]): Promise<void> {
  // Only the first path with an accepted extension is used. Dropping `a.jpg`, `b.wav` and `c.mp3`
  // stores `b.wav` and ignores the others; with no match, the earlier choice stays as it was.
  const file = paths.find((entry) => hasExtension(entry, SINGING_EXTENSIONS));
  if (!file) {
    await alert('歌声训练和翻唱仅支持 MP3、WAV 或 M4A。');
    return;
  }
  music()[kind === 'cover' ? 'coverFile' : 'trainingFile'] = file;
  await saveAudioStudio();
  // The label is changed in place instead of redrawing the tab, because a redraw would put unsaved
  // controls, such as the separation menu, back to their first option. `textContent` takes the
  // name as plain text, so no escaping is needed.
  const label = document.querySelector(`[data-singing-label="${kind}"]`);
  if (label) label.textContent = `已选择：${baseName(file)}`;
}

export async function selectSingingVoice(id: string | null): Promise<void> {
  // An empty id matches no stored voice in practice, which leaves selectedSingingVoice to fall
  // back to the first ready one.
  music().selectedVoiceId = id || '';
  await saveAudioStudio();
  redraw();
}

export async function generateSong(): Promise<void> {
  if (state.audioMusicRunning) return;
  const modelId = document.querySelector<HTMLSelectElement>('[data-music-model]')?.value ?? '';
  const style = document.querySelector<HTMLTextAreaElement>('[data-music-style]')?.value.trim() ?? '';
  const lyrics = document.querySelector<HTMLTextAreaElement>('[data-music-lyrics]')?.value.trim() ?? '';
  const instrumental = document.querySelector<HTMLSelectElement>('[data-music-vocal]')?.value === 'instrumental';
  // Only the first problem is reported, in the order lyrics, style, model. An instrumental skips
  // the lyrics test, yet lyrics typed for it are still kept in the task and sent.
  const refusal =
    !instrumental && !lyrics
      ? '带人声歌曲请填写歌词。'
      : !style
        ? '请填写曲风与氛围。'
        : !readyAudioModel(modelId)
          ? '音乐生成能力尚未就绪，请刷新授权或联系管理员。'
          : null;
  if (refusal) {
    await alert(refusal);
    return;
  }
  // `find` stops at the newest song, so only that one decides whether the user is asked about an
  // interrupted call. If mayStart answers no, nothing has been recorded and no request has been
  // made.
  if (!(await mayStart('music', wasInterrupted(studio().tasks.find((task) => task?.kind === 'music'))))) return;
  // One request id serves both the record and the call: it is stored in the task here and spread
  // into the createMusic request below.
  const call = keptCall();
  const task: AudioTask = {
    id: uid(),
    kind: 'music',
    title: style.slice(0, 32),
    prompt: style,
    lyrics,
    language: '歌曲',
    modelId,
    status: 'processing',
    requestId: call.requestId,
    createdAt: localTimeText(),
  };
  // The record goes into the list before the call starts, so the shelf can show it as processing.
  // The callback below changes this same object, which is why the list needs no second update when
  // the call ends.
  studio().tasks.unshift(task);
  outcomeStarted('music');
  await runKeptCall(
    'music',
    call.requestId,
    () => vexo.generation.createMusic({ modelId, prompt: style, lyrics, instrumental, ...call }),
    (outcome) => {
      // Settle first, then report: outcomeEnded is handed the task and should see its final
      // status, file and error.
      settleSong(task, outcome);
      outcomeEnded('music', task);
    },
  );
  revealOutcome();
}

/** A song's record once its call has ended; a kept MPS task id stays for "刷新状态". */
export function settleSong(task: AudioTask, outcome: CallOutcome): void {
  const view = outcome.view;
  // The provider's id is stored whatever the outcome was, because refreshSong can do nothing for a
  // failed or interrupted song without it.
  if (view?.providerTaskId) task.providerTaskId = view.providerTaskId;
  task.resultKept = Boolean(view?.resultKept);
  // Answered but not written: the main process holds the song for "重新保存".
  task.unsaved = view?.unsaved === true && !outcome.result;
  if (outcome.result) {
    task.file = outcome.result.file ?? '';
    task.status = 'succeeded';
    task.error = '';
  } else if (outcome.interrupted) {
    task.status = 'interrupted';
    // The hint about refreshing is added only when an id is known; without one the shelf card
    // offers no refresh button.
    task.error = AUDIO_CALL_INTERRUPTED + (task.providerTaskId ? '可点击“刷新状态”查询原任务。' : '');
  } else {
    task.status = 'failed';
    task.error = outcome.error || '歌曲生成失败';
  }
}

// Songs whose provider task is being looked at, so a double click asks once.
const refreshing = new Set<string>();

/** "刷新状态" and "重新下载" of a kept MPS song: the provider's task is looked at again, never submitted. */
export async function refreshSong(id: string | null): Promise<void> {
  const task = studio().tasks.find((entry) => entry && entry.id === id && entry.kind === 'music');
  if (!task || !task.providerTaskId || refreshing.has(task.id)) return;
  // There is no `await` between the check above and this line, so a second click always finds the
  // id already in the set.
  refreshing.add(task.id);
  try {
    const answer = await vexo.generation.queryMusicTask({ requestId: task.requestId ?? '', modelId: task.modelId, taskId: task.providerTaskId });
    if (answer?.status === 'succeeded') {
      task.status = 'succeeded';
      task.file = answer.file ?? '';
      task.error = '';
      task.resultKept = false;
    } else {
      // Only a definite failure changes the status. With any other unfinished answer an
      // interrupted song stays interrupted and just gets a new message. `resultKept` then decides
      // whether the card's button offers a new download or a status check.
      if (answer?.status === 'failed') task.status = 'failed';
      task.error = answer?.error || '音乐任务未完成';
      task.resultKept = Boolean(answer?.resultKept);
    }
  } catch (error) {
    // A query that throws says nothing about the song itself, so its status is left alone and only
    // the message changes.
    task.error = failureText(error, '刷新歌曲状态失败');
  } finally {
    // Released in `finally`, so a query that throws does not block later refreshes of this song.
    refreshing.delete(task.id);
  }
  await saveAudioStudio();
  redraw();
}

export async function trainSingingVoice(): Promise<void> {
  if (state.audioTrainingRunning) return;
  const name = document.querySelector<HTMLInputElement>('[data-music-train-name]')?.value.trim() ?? '';
  const modelId = document.querySelector<HTMLSelectElement>('[data-music-train-model]')?.value ?? '';
  const model = readyAudioModel(modelId);
  const settings = music();
  // Being ready is not enough: a ready audio model with another protocol is refused too, as the
  // request below is meant for the singing service.
  if (!model || model.protocol !== 'tencent-smartmusic-singing') {
    await alert('歌声克隆能力尚未就绪，请刷新授权或联系管理员。');
    return;
  }
  if (!name || !settings.trainingFile) {
    await alert('请填写音色名称并选择授权演唱样本。');
    return;
  }
  // Voices are added at the front, so index 0 is the latest training. On an empty list this passes
  // undefined.
  if (!(await mayStart('singing-training', wasInterrupted(singingVoices()[0])))) return;
  const call = keptCall();
  // `name` is what the user sees, `modelName` the generated name for the service. The sample path
  // is copied into the voice, so choosing another file later does not change what this training
  // refers to.
  const voice: SingingVoice = {
    id: uid(),
    name,
    modelName: singingServiceName(),
    modelId,
    status: 'training',
    sample: settings.trainingFile,
    requestId: call.requestId,
    createdAt: localTimeText(),
  };
  singingVoices().unshift(voice);
  settings.trainName = name;
  await runKeptCall(
    'singing-training',
    call.requestId,
    () => vexo.generation.createSingingTraining({ modelId, name, modelName: voice.modelName, sample: voice.sample, ...call }),
    (outcome) => settleTraining(voice, outcome),
  );
}

/** A training's voice once its submission has ended: its job ids, or failed with the reason. */
export function settleTraining(voice: SingingVoice, outcome: CallOutcome): void {
  // A result here means that the job was accepted, not that the voice is done. The status stays
  // `training` until refreshSingingVoice finds the job finished.
  if (outcome.result) {
    voice.jobId = outcome.result.jobId;
    voice.customId = outcome.result.customId;
    return;
  }
  voice.status = 'failed';
  // Shown as failed, but known as interrupted: the next training asks before paying again.
  if (outcome.interrupted) voice.interrupted = true;
  voice.error = outcome.interrupted ? AUDIO_CALL_INTERRUPTED : outcome.error || '训练任务提交失败';
}

export async function refreshSingingVoice(id: string | null): Promise<void> {
  const voice = singingVoices().find((entry) => entry && entry.id === id);
  if (!voice || !voice.jobId) return;
  try {
    const answer = await vexo.generation.querySingingJob({ modelId: voice.modelId, jobId: voice.jobId });
    // A missing state becomes NaN, which matches neither branch, so the voice keeps its status. A
    // state sent as the text "3" counts like the number 3.
    const jobState = Number(answer?.state);
    if (jobState === 3) {
      voice.status = 'ready';
      // A name sent back by the service replaces the generated one, because startCover passes
      // `modelName` on as the voice to sing with.
      if (answer?.modelName) voice.modelName = answer.modelName;
      voice.error = '';
    } else if (jobState === 4 || jobState === 5) {
      voice.status = 'failed';
      voice.error = answer?.error || '训练任务未完成';
    }
  } catch (error) {
    voice.error = failureText(error, '刷新训练进度失败');
  }
  await saveAudioStudio();
  redraw();
}

export async function startCover(): Promise<void> {
  if (state.audioCoverRunning) return;
  const settings = music();
  // An empty menu choice falls back to the stored selection.
  const picked = document.querySelector<HTMLSelectElement>('[data-music-cover-voice]')?.value || settings.selectedVoiceId;
  // An id that matches no voice gives undefined instead of the first ready voice, so a cover is
  // never sung in a voice other than the one picked. The fallback applies only when no id was
  // picked at all.
  const voice = singingVoices().find((entry) => entry && entry.id === picked) ?? (picked ? undefined : selectedSingingVoice());
  if (!voice || voice.status !== 'ready') {
    await alert('请选择一个训练完成的歌声音色。');
    return;
  }
  if (!settings.coverFile) {
    await alert('请选择要翻唱的歌曲文件。');
    return;
  }
  const useSeparate = document.querySelector<HTMLSelectElement>('[data-music-separate]')?.value === '2';
  if (!(await mayStart('singing-cover', wasInterrupted(studio().tasks.find((task) => task?.kind === 'singing-cover'))))) return;
  const call = keptCall();
  // The cover takes its model from the voice, not from a menu, so the request goes to the model
  // the voice was trained with.
  const task: AudioTask = {
    id: uid(),
    kind: 'singing-cover',
    title: `${voice.name} · ${baseName(settings.coverFile)}`,
    modelId: voice.modelId,
    voiceId: voice.id,
    status: 'processing',
    requestId: call.requestId,
    createdAt: localTimeText(),
  };
  studio().tasks.unshift(task);
  await runKeptCall(
    'singing-cover',
    call.requestId,
    () => vexo.generation.createSingingCover({ modelId: voice.modelId, voiceModelName: voice.modelName, sourceFile: settings.coverFile, useSeparate, ...call }),
    (outcome) => settleCover(task, outcome),
  );
}

/** A cover once its submission has ended: its job ids (it stays processing), or its failure. */
export function settleCover(task: AudioTask, outcome: CallOutcome): void {
  if (outcome.result) {
    task.jobId = outcome.result.jobId;
    task.customId = outcome.result.customId;
    return;
  }
  // Both cases are final for this record: without a `jobId`, refreshCover has nothing to query.
  task.status = outcome.interrupted ? 'interrupted' : 'failed';
  task.error = outcome.interrupted ? AUDIO_CALL_INTERRUPTED : outcome.error || '开始演唱失败';
}

export async function refreshCover(id: string | null): Promise<void> {
  const task = studio().tasks.find((entry) => entry && entry.id === id && entry.kind === 'singing-cover');
  if (!task || !task.jobId) return;
  try {
    const answer = await vexo.generation.querySingingJob({ modelId: task.modelId, jobId: task.jobId });
    const jobState = Number(answer?.state);
    if (jobState === 3) {
      task.status = 'succeeded';
      // A missing file becomes an empty string, and the card then keeps its refresh button
      // although the status is `succeeded`.
      task.file = answer?.file ?? '';
      task.error = '';
    } else if (jobState === 4 || jobState === 5) {
      task.status = 'failed';
      task.error = answer?.error || '演唱任务未完成';
    }
  } catch (error) {
    // As with songs and voices, a failed query changes the message but not the status, so the job
    // can be asked about again.
    task.error = failureText(error, '刷新演唱进度失败');
  }
  await saveAudioStudio();
  redraw();
}
