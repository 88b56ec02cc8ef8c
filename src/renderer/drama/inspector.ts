// The desk's inspector for one shot: preview, fields, voice tools, location and roles, reordering,
// deletion and earlier video versions; plus the shot's storyboard frame and voice-over jobs.
// Frames and voice-overs are paid: their request id is stored on the shot before the call, so a
// call lost with the window is asked again under the same id instead of being charged twice.
import { state, render, vexo, escapeHtml, localMediaUrl, uid, saveSeries, deferPersist, readyModels, saveInBackground } from '../shell';
import { SERIES_EDITOR_KEY } from './series';
import { dramaDuration, dramaNotice, dramaRoles, dramaRun, dramaSceneContext, dramaStatus } from './drama-notices';
import { dramaSubmitSelection, ensureShortDramaEpisodeTasks, unconfirmedSubmission } from './shot-tasks';
import { characterReference, shortDramaVideoModel, shortDramaVideoParameters, shotAudioMode } from './shot-request';
import { submissionOutcomeOf } from '../../shared/submission-outcome';
import type { DramaEpisode, DramaScene, DramaShotTask, SeriesProject, ShotAudioMode } from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import { isOneOf, list, text } from './record-fields';

/** What the window reads of a frame's or a voice-over's answer. */
type MediaAnswer = { file?: unknown; files?: unknown; status?: unknown } | null | undefined;

/** The shot fields the inspector's text inputs and selects write as they are typed. */
const SHOT_FIELDS = ['title', 'description', 'camera', 'dialogue', 'audioModelId', 'locationId'] as const;

/** The attribute of a control that writes the shot field `name`: a field `writeShotField` does not write does not compile. */
const shotField = (name: (typeof SHOT_FIELDS)[number] | 'audioMode') => `data-shot-field="${name}"`;

/**
 * Each pair is the stored value and its label, in the order the select shows them. The tuple type
 * is what holds the values to real modes, because `writeShotField` stores the chosen one through a
 * cast.
 */
const AUDIO_MODES: [ShotAudioMode, string][] = [
  ['native', '模型原声 / 对白'],
  ['voiceover', '后期旁白配音'],
  ['mute', '无声画面'],
];

/**
 * Looks at `file` first and then at the first entry of `files`. A falsy result means that no file
 * came back, which is how `paidCall` and both generators test it.
 */
function firstFile(answer: MediaAnswer): string {
  return text(answer?.file) || text(list(answer?.files)[0]);
}

/** Runs one paid call under the shot's stored request id; the id is dropped once a file arrives or the call fails. */
async function paidCall(
  scene: DramaScene,
  field: 'imageRequestId' | 'audioRequestId',
  call: (requestId: string) => Promise<MediaAnswer>,
): Promise<MediaAnswer> {
  // An id found here belongs to an earlier call that neither brought a file nor was seen to fail,
  // so the same request is repeated under it.
  let requestId = text(scene[field]);
  if (!requestId) {
    requestId = uid();
    scene[field] = requestId;
    // Awaited before the call: if the save fails, the error leaves from here and no paid request
    // has gone out.
    await saveSeries();
  }
  let answer: MediaAnswer;
  try {
    answer = await call(requestId);
  } catch (error) {
    // A failed call gives up its id, so the next click starts a new request. The error is passed
    // on because `dramaGenerateImage` still has to sort it and `dramaRun` has to show it.
    delete scene[field];
    await saveSeries();
    throw error;
  }
  // A pending answer keeps the id: the next click asks the provider for that same task.
  if (!firstFile(answer) && answer?.status === 'pending') return answer;
  // Dropped in memory only. Both callers save the shot soon after this returns, and a caller added
  // later must do the same or the old id comes back on reload.
  delete scene[field];
  return answer;
}

export async function dramaGenerateImage(project: SeriesProject, scene: DramaScene): Promise<void> {
  // Takes the first ready image model; the shot has no choice here, unlike the voice model. This
  // check and the next one throw before anything is paid for, and `dramaRun` turns the message
  // into a notice.
  const model: ModelEntry | undefined = readyModels('imageModels')[0];
  if (!model) throw new Error('暂无可用图片模型，请刷新模型列表。');
  if (!text(scene.description).trim()) throw new Error('请先填写镜头画面。');
  const roles = dramaRoles(project, scene);
  // Testing `scene.locationId` first keeps a shot without a location from matching an entry whose
  // own id is empty. With no match the request carries no style reference.
  const place = list(project.locations).find((entry) => entry && scene.locationId && entry.id === scene.locationId);
  // An empty style or camera field leaves no empty sentence ("。。") behind.
  const sentences = [project.style, scene.description, scene.camera]
    .map((part) => text(part).trim())
    .filter(Boolean)
    .map((part) => `${part}。`)
    .join('');
  // Style "A", picture "B" and a blank camera field give "A。B。", followed by the location line, if
  // any, and the roles as "name：identity" joined by "；". The roles come in project order, the same
  // order as the reference files sent below.
  const prompt = `只生成一幅分镜画面，无文字水印。${sentences}${dramaSceneContext(project, scene)}角色：${roles.map((role) => `${text(role.name)}：${text(role.identityLock)}`).join('；')}。参考人物保持外貌，场景参考保持空间。`;
  // The last frame request went out and its answer was lost: it may have been charged, so ask first.
  if (text(scene.imageUnanswered) && !text(scene.imageRequestId)) {
    // Asked only while no request id is stored. With an id the call would merely repeat the
    // earlier request, so there would be no second charge to confirm.
    const again = await dramaNotice({
      title: '重新生成分镜图',
      message: '上次的分镜图请求已发出但未收到答复，服务商可能已受理并计费。重新生成会再次付费，是否继续？',
      confirmLabel: '重新生成',
      confirm: true,
    });
    // Declining changes nothing on the shot: the unanswered mark stays, and the next click asks
    // again.
    if (!again) return;
  }
  let answer: MediaAnswer;
  try {
    answer = await paidCall(scene, 'imageRequestId', (requestId) =>
      vexo.generation.createImage({
        modelId: model.id,
        quantity: 1,
        ratio: project.ratio,
        requestId,
        prompt,
        subjectReferenceFiles: roles.map((role) => characterReference(role, scene)).filter(Boolean),
        styleReferenceFiles: place?.image ? [place.image] : [],
      }),
    );
  } catch (error) {
    // `paidCall` has already dropped the id by now, so this mark is what makes the next click ask
    // before paying again. Any other kind of failure clears an older mark. This function only
    // tests whether the time is present, not its value.
    if (submissionOutcomeOf(error) === 'no-answer') scene.imageUnanswered = new Date().toISOString();
    else delete scene.imageUnanswered;
    await saveSeries();
    throw error;
  }
  // Reached by every answer, a pending one included, since any answer ends the doubt about the
  // last request. The save on either path below stores the removal.
  delete scene.imageUnanswered;
  const file = firstFile(answer);
  if (!file) {
    // Saved before throwing, so the shot on disk agrees with what `paidCall` left: the id kept for
    // a pending task, dropped otherwise.
    await saveSeries();
    if (answer?.status === 'pending') throw new Error('分镜图仍在生成中，请稍后再点“生成分镜图”取回结果；不会重复计费。');
    throw new Error('图片任务没有返回可用图片。');
  }
  // The current frame has to be copied to the history before the next line overwrites it. Approval
  // is then withdrawn, because it was given to the earlier picture.
  if (scene.storyboardImage) scene.imageHistory = [...list(scene.imageHistory), scene.storyboardImage];
  scene.storyboardImage = file;
  scene.imageApproved = false;
  await saveSeries();
}

/** The playing length of a local audio file, read by the window's player within 15 s. */
function audioLength(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const audio = new Audio();
    let settled = false;
    // Metadata, error and timeout all end here, and `settled` lets only the first count; clearing
    // the source afterwards lets go of the file. `timer` is declared further down, which works
    // because `finish` is only called from the timer or a listener, after this setup has run.
    const finish = (error: Error | null, seconds = 0) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      audio.removeAttribute('src');
      audio.load();
      if (error) reject(error);
      else resolve(seconds);
    };
    const timer = setTimeout(() => finish(new Error('无法读取音频时长，请使用本地 MP3 或 WAV。')), 15_000);
    audio.preload = 'metadata';
    audio.addEventListener('loadedmetadata', () => {
      // A media element reports NaN for an unknown length and Infinity for an unbounded one;
      // neither could become a shot length.
      const seconds = audio.duration;
      if (!Number.isFinite(seconds) || seconds <= 0) finish(new Error('音频时长无效'));
      else finish(null, seconds);
    });
    audio.addEventListener('error', () => finish(new Error('音频无法读取')));
    // Set last, once the listeners are in place to hear the result.
    audio.src = localMediaUrl(file);
  });
}

/**
 * Shared by generated and imported voice-overs. The length is read and checked before the first
 * field is written, so an unreadable or overlong file leaves the shot's earlier voice-over as it
 * was.
 */
async function dramaAttachAudio(scene: DramaScene, file: string | null | undefined): Promise<void> {
  if (!file) return;
  const seconds = await audioLength(file);
  // The same upper limit as `dramaDuration` and the seconds input, so a synchronised length can
  // still be edited there.
  if (seconds > 60) throw new Error('单镜配音超过60秒，请先拆分镜头。');
  scene.audioFile = file;
  scene.audioDuration = seconds;
  // Rounds up to a tenth so the picture does not end before the voice: 7.23 s gives 72.3, then 73,
  // then 7.3. The tiny subtraction keeps a length that is already a whole tenth, such as 7.2, from
  // being lifted to 7.3 by binary noise.
  scene.duration = Math.ceil(seconds * 10 - 1e-9) / 10;
  scene.audioMode = 'voiceover';
  await saveSeries();
}

export async function dramaGenerateAudio(scene: DramaScene): Promise<void> {
  const models: ModelEntry[] = readyModels('audioModels');
  // The stored model may no longer be ready; the first ready one then takes its place without
  // changing the shot's choice.
  const model = models.find((entry) => entry.id === scene.audioModelId) ?? models[0];
  if (!model) throw new Error('暂无可用配音模型，也可以导入已有配音。');
  if (!text(scene.dialogue).trim()) throw new Error('请先填写旁白或台词。');
  const answer = await paidCall(scene, 'audioRequestId', (requestId) =>
    vexo.generation.createAudio({
      modelId: model.id,
      prompt: scene.dialogue,
      language: '中文',
      voice: text(scene.voiceId),
      speed: 1,
      volumeDb: 0,
      outputFormat: 'mp3',
      requestId,
    }),
  );
  // Stores what `paidCall` did with the id before the file is examined. A pending answer also ends
  // in the error below, but its id stays on the shot, so the next click repeats the same request.
  await saveSeries();
  const file = firstFile(answer);
  if (!file) throw new Error('配音任务没有返回可用音频。');
  await dramaAttachAudio(scene, file);
}

/**
 * Runs while the markup is being built, so an error from the model's parameters becomes the hint's
 * text instead of breaking the whole inspector. Only roles with a reference picture are passed on
 * as pictures.
 */
function lengthHint(project: SeriesProject, scene: DramaScene): string {
  const model = shortDramaVideoModel(project);
  if (!model) return '请选择视频模型';
  try {
    const pictures = dramaRoles(project, scene).filter((role) => characterReference(role, scene));
    const parameters = shortDramaVideoParameters(model, scene, pictures);
    return `模型生成 ${parameters.duration} 秒 · 成片使用 ${text(scene.duration)} 秒`;
  } catch (error) {
    return error instanceof Error ? error.message : text(error);
  }
}

/**
 * `order` follows the array position, counted from 1. Call it after every move or removal, since
 * the heading shows `order` and not the index.
 */
function renumber(episode: DramaEpisode): void {
  list(episode.scenes).forEach((scene, index) => {
    scene.order = index + 1;
  });
}

/** What both the inspector's markup and its bindings read of one shot. */
function shotView(episode: DramaEpisode, scene: DramaScene) {
  // The task is matched by shot id, not by position, so reordering cannot pair a shot with its
  // neighbour's video.
  const task = ensureShortDramaEpisodeTasks(episode).find((entry) => entry.sceneId === scene.id);
  const scenes = list(episode.scenes);
  // The move and delete handlers change `scenes` in place, so it has to be the episode's own array
  // and not a copy. `history` must be filtered alike for markup and bindings, because the version
  // buttons carry only an index into it.
  return {
    task,
    scenes,
    index: scenes.indexOf(scene),
    video: text(task?.url),
    frame: text(scene.storyboardImage),
    history: list(episode.taskHistory).filter((entry) => entry && entry.sceneId === scene.id && entry.url),
  };
}

// A shot whose earlier request may have been taken is sent again only as a confirmed regeneration.
const regenerates = (project: SeriesProject, episode: DramaEpisode, task: DramaShotTask | undefined) =>
  task?.status === 'succeeded' || unconfirmedSubmission(project, episode, task);

/** The inspector's markup for one shot; `busy` disables every control that changes the shot. */
export function shotInspectorMarkup(project: SeriesProject, episode: DramaEpisode, scene: DramaScene, busy: boolean): string {
  const { task, scenes, index, video, frame, history } = shotView(episode, scene);
  const off = busy ? ' disabled' : '';
  const audioModels: ModelEntry[] = readyModels('audioModels');
  // If the stored model is no longer ready, no option is marked and the browser shows the first
  // one, which is also the model `dramaGenerateAudio` falls back to.
  const audioModel = text(scene.audioModelId) || text(audioModels[0]?.id);
  const mode = shotAudioMode(project, scene);
  const roles = dramaRoles(project, scene);
  // A finished video wins over the frame; the placeholder appears only when the shot has neither.
  const preview = video
    ? `<video src="${escapeHtml(video)}" controls preload="metadata"></video>`
    : frame
      ? `<img src="${escapeHtml(localMediaUrl(frame))}" alt="分镜预览">`
      : '<div class="drama-preview-empty"><strong>分镜画面预览</strong><span>生成或上传图片后，确认人物和构图</span></div>';
  const regenerate = regenerates(project, episode, task);
  const option = (value: string, label: string, selected: string) =>
    `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;

  // The `data-` attributes tie this markup to `bindShotInspector`, which finds its controls by
  // them. A name changed on one side only raises no error: the control simply stops responding.
  return `<header class="drama-inspector-head"><h3>镜头 ${escapeHtml(scene.order)}</h3><span class="tag">${escapeHtml(dramaStatus(task))}</span></header>
  <div class="drama-preview" data-drama-preview="${video ? 'video' : 'frame'}">${preview}</div>
  <div class="drama-inspector-actions">
    ${video && frame ? '<button type="button" class="btn small" data-shot-toggle>查看分镜图 / 视频</button>' : ''}
    <button type="button" class="btn small" data-shot-image${off}>生成分镜图</button>
    <button type="button" class="btn small" data-shot-upload${off}>上传分镜图</button>
    ${frame ? `<label class="drama-check"><input type="checkbox" data-shot-approve${scene.imageApproved ? ' checked' : ''}${off}> 确认此图</label>` : ''}
    <button type="button" class="btn small primary" data-drama-shot-submit="${escapeHtml(scene.id)}"${off}>${regenerate ? '重新生成本镜' : '生成本镜视频'}</button>
  </div>
  ${task?.error ? `<p class="drama-error">${escapeHtml(task.error)}</p>` : ''}
  <div class="drama-inspector-fields">
    <label class="form-row drama-field"><span>镜头标题</span><input type="text" ${shotField('title')} value="${escapeHtml(scene.title ?? '')}"${off}></label>
    <label class="form-row drama-field"><span>画面与动作</span><textarea rows="3" ${shotField('description')}${off}>${escapeHtml(scene.description ?? '')}</textarea></label>
    <label class="form-row drama-field"><span>运镜</span><input type="text" ${shotField('camera')} value="${escapeHtml(scene.camera ?? '')}"${off}></label>
    <label class="form-row drama-field"><span>台词 / 旁白</span><textarea rows="2" ${shotField('dialogue')}${off}>${escapeHtml(scene.dialogue ?? '')}</textarea></label>
    <div class="form-row drama-field-pair">
      <label class="form-row drama-field"><span>成片秒数</span><input type="number" min="1" max="60" step="0.1" data-shot-duration value="${escapeHtml(scene.duration ?? '')}"${off}></label>
      <label class="form-row drama-field"><span>声音方式</span><select ${shotField('audioMode')}${off}>${AUDIO_MODES.map(([value, label]) => option(value, label, mode)).join('')}</select></label>
    </div>
    <p class="drama-length-hint">${escapeHtml(lengthHint(project, scene))}</p>
  </div>
  <div class="drama-voice">
    <label class="form-row drama-field"><span>配音模型</span><select ${shotField('audioModelId')}${off}>${audioModels.map((model) => option(model.id, model.name || model.id, audioModel)).join('')}</select></label>
    <div class="section-actions"><button type="button" class="btn small" data-shot-voice${off}>生成旁白配音</button><button type="button" class="btn small" data-shot-import-voice${off}>导入配音</button></div>
    ${scene.audioFile ? `<audio src="${escapeHtml(localMediaUrl(scene.audioFile))}" controls preload="metadata"></audio><small data-shot-audio-line>配音 ${(Number(scene.audioDuration) || 0).toFixed(1)} 秒；已同步镜头时长</small>` : ''}
    <small class="muted">后期配音用于旁白，不会自动修改人物口型。</small>
  </div>
  <label class="form-row drama-field"><span>场景</span><select ${shotField('locationId')}${off}>${option('', '依照画面描述', text(scene.locationId))}${list(
    project.locations,
  )
    .map((place) => option(place.id, place.name || '未命名场景', text(scene.locationId)))
    .join('')}</select></label>
  <fieldset class="drama-shot-roles"><legend>本镜角色（跨集复用定妆）</legend>${list(project.characters)
    .map(
      (role) =>
        `<label class="drama-check"><input type="checkbox" data-shot-role="${escapeHtml(role.id)}"${roles.includes(role) ? ' checked' : ''}${off}> ${escapeHtml(role.name || '未命名')}</label>`,
    )
    .join('')}</fieldset>
  <div class="drama-angle-slot" data-drama-angle-slot></div>
  <footer class="drama-inspector-foot">
    <button type="button" class="btn small" data-shot-move="-1"${busy || index <= 0 ? ' disabled' : ''}>前移</button>
    <button type="button" class="btn small" data-shot-move="1"${busy || index >= scenes.length - 1 ? ' disabled' : ''}>后移</button>
    <button type="button" class="btn small danger" data-shot-delete${off}>删除本镜</button>
  </footer>
  <details class="drama-shot-history"><summary>历史视频版本</summary>${history.length ? history.map((entry, i) => `<button type="button" class="btn small" data-shot-history="${i}">预览 ${escapeHtml(entry.createdAt || '历史版本')}</button>`).join('') : '<p class="muted">暂无历史视频</p>'}</details>`;
}

/** Writes the value of a `data-shot-field` control into the field it names. */
function writeShotField(scene: DramaScene, node: HTMLInputElement): void {
  // A missing or unlisted name writes nothing. An empty `locationId` is a real choice, "follow the
  // picture description", and `dramaSceneContext` then adds no location line.
  const field = node.getAttribute('data-shot-field');
  // The sound select offers only the modes of `AUDIO_MODES`.
  if (field === 'audioMode') scene.audioMode = node.value as ShotAudioMode;
  else if (isOneOf(SHOT_FIELDS, field)) scene[field] = node.value;
}

/** Binds the controls of the inspector box drawn from `shotInspectorMarkup` for the same shot. */
export function bindShotInspector(box: HTMLElement, project: SeriesProject, episode: DramaEpisode, scene: DramaScene): void {
  // These values are read once, when the box is bound. Handlers that change the order or the video
  // rely on the following render to draw and bind the inspector afresh.
  const { task, scenes, index, video, frame, history } = shotView(episode, scene);
  const regenerate = regenerates(project, episode, task);
  const on = <E extends HTMLElement = HTMLElement>(selector: string, type: string, handler: (node: E) => void) => {
    for (const node of box.querySelectorAll<E>(selector)) node.addEventListener(type, () => handler(node));
  };
  // A field losing focus because a render removed it still fires its change: redraw after this
  // event rather than inside the render that is removing it.
  const commit = () => {
    void saveInBackground(saveSeries);
    setTimeout(() => render({ preserveViewport: true }), 0);
  };

  // The button is drawn only when both a video and a frame exist, so neither branch shows an empty
  // source. The choice lives in the attribute alone, and the next render starts from the video
  // again.
  on('[data-shot-toggle]', 'click', () => {
    const area = box.querySelector<HTMLElement>('.drama-preview')!;
    const showVideo = area.getAttribute('data-drama-preview') !== 'video';
    area.setAttribute('data-drama-preview', showVideo ? 'video' : 'frame');
    area.innerHTML = showVideo
      ? `<video src="${escapeHtml(video)}" controls preload="metadata"></video>`
      : `<img src="${escapeHtml(localMediaUrl(frame))}" alt="分镜预览">`;
  });
  // Generating and uploading share the key `image`, so one cannot replace the frame while the
  // other is still running. The two voice buttons share `audio` in the same way.
  on('[data-shot-image]', 'click', () => void dramaRun('image', () => dramaGenerateImage(project, scene)));
  on(
    '[data-shot-upload]',
    'click',
    () =>
      void dramaRun('image', async () => {
        const picked: unknown[] = list(await vexo.dialog.pickImages());
        // Closing the picker without a choice leaves the frame and its approval untouched. Of
        // several picked files only the first is used.
        if (!picked.length) return;
        if (scene.storyboardImage) scene.imageHistory = [...list(scene.imageHistory), scene.storyboardImage];
        scene.storyboardImage = String(picked[0]);
        scene.imageApproved = false;
        await saveSeries();
      }),
  );
  on<HTMLInputElement>('[data-shot-approve]', 'change', (node) => {
    scene.imageApproved = node.checked;
    void saveInBackground(saveSeries);
  });
  on('[data-drama-shot-submit]', 'click', () => void dramaSubmitSelection(project, episode, [scene.id], regenerate));
  // Typing updates the shot at once but only defers the save, and it does not redraw, as that
  // would replace the field under the cursor. The `change` handler below saves and redraws when
  // the edit is finished.
  on<HTMLInputElement>('[data-shot-field]', 'input', (node) => {
    writeShotField(scene, node);
    deferPersist(SERIES_EDITOR_KEY, saveSeries);
  });
  on<HTMLInputElement>('[data-shot-field]', 'change', (node) => {
    writeShotField(scene, node);
    commit();
  });
  on<HTMLInputElement>('[data-shot-duration]', 'change', (node) => {
    // An empty number input passes `checkValidity` because it is not marked required, so blanks
    // are tested separately. An entry such as 61 fails the maximum and 12.25 fails the 0.1 step;
    // in each case the stored length stays.
    if (!node.value.trim() || !node.checkValidity()) {
      node.reportValidity();
      return;
    }
    scene.duration = dramaDuration(node.value);
    commit();
  });
  on('[data-shot-role]', 'change', () => {
    const checked = new Set(
      [...box.querySelectorAll<HTMLInputElement>('[data-shot-role]')].filter((node) => node.checked).map((node) => node.getAttribute('data-shot-role')),
    );
    // Rebuilt from all the boxes in project order, whatever order they were ticked in. Unticking
    // every box stores an empty list, meaning no roles, whereas `dramaRoles` reads a missing list
    // as all of them.
    scene.characterIds = list(project.characters)
      .filter((role) => checked.has(role.id))
      .map((role) => role.id);
    void saveInBackground(saveSeries);
  });
  on('[data-shot-voice]', 'click', () => void dramaRun('audio', () => dramaGenerateAudio(scene)));
  on(
    '[data-shot-import-voice]',
    'click',
    () =>
      void dramaRun('audio', async () => {
        const file = await vexo.dialog.pickAudio();
        if (file) await dramaAttachAudio(scene, text(file));
      }),
  );
  on('[data-shot-move]', 'click', (node) => {
    const target = index + Number(node.getAttribute('data-shot-move'));
    // The first shot moved forward gives target -1 and the last one moved back gives
    // `scenes.length`; both stop here before the swap.
    if (target < 0 || target >= scenes.length) return;
    [scenes[index], scenes[target]] = [scenes[target], scenes[index]];
    renumber(episode);
    commit();
  });
  on('[data-shot-delete]', 'click', async () => {
    // The word 删除 in the message together with `confirm` is what gives this notice its danger look
    // and its approve label.
    const approved = await dramaNotice({ message: '删除本镜？已生成的视频仍保留在历史任务中。', confirm: true });
    if (!approved) return;
    // Looked up again rather than taken from `index`, since the list may have changed while the
    // notice was open; -1 means the shot is already gone.
    const at = scenes.indexOf(scene);
    if (at < 0) return;
    scenes.splice(at, 1);
    renumber(episode);
    // Runs after the removal and renumbering, so it works from the remaining shots, and before
    // `commit`, so the save includes whatever it changes on the episode.
    ensureShortDramaEpisodeTasks(episode);
    commit();
  });
  on('[data-shot-history]', 'click', (node) => {
    const entry = history[Number(node.getAttribute('data-shot-history'))];
    // Only opens the earlier version in the preview; the shot's current task and video stay as
    // they are.
    state.preview = { title: '历史镜头版本', url: entry.url };
    render({ preserveViewport: true });
  });
}
