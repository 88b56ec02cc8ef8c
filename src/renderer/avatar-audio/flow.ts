// The remix flow (import, script, desk, progress) and the creative radar. Everything the flow needs to
// continue lives in the desk draft, so a reload keeps the step, the texts and any pending back-end task.
import { state, escapeHtml, render, vexo, readyModels, uid, localMediaUrl, errorMessage, localModelMode, modelSetupAction } from '../shell';
import { avatarDeskDraft, saveAvatarDeskDraft } from './jobs';
import { avatarRecordingDesk, flowState } from './desk';
import type { AvatarDeskDraft, AvatarRole, AvatarVoice } from '../../shared/avatar-records';

/** What the flow reads of a ready model row. */
interface FlowModel {
  id: string;
  name?: string;
  protocol?: string;
  capabilities?: unknown[];
}

/** A transcript or a brief, as a transcription or a finished task answers it. */
interface FlowResult {
  text?: unknown;
  /**
   * Read only when text is missing or empty; the segment texts are then joined with line breaks.
   */
  segments?: unknown;
  /** A transcription still running at the service, followed as a task. */
  pending?: boolean;
  taskId?: unknown;
}

/** What the media preparation answers for a link or a file. */
interface PreparedSource {
  file?: string;
  /**
   * Optional: the draft's preview falls back to file when this is absent.
   */
  previewFile?: string;
  /**
   * Shown as a hint under the video; it doesn't stop the transcription.
   */
  previewError?: string;
  duration?: unknown;
  /**
   * The extracted sound track: sent for transcription, then cleaned up once the text is stored.
   * When it is missing, audioError explains why.
   */
  audio?: string;
  audioError?: string;
}

/**
 * A stored step counts only if it converts to an integer from 0 to 3. Anything else is replaced by
 * a guess from the script: with flowStep undefined, Number gives NaN, so a draft whose script is
 * "abc" opens at step 1 and one without a script at step 0.
 */
export function avatarFlowStep(draft: AvatarDeskDraft = avatarDeskDraft()): number {
  const step = Number(draft.flowStep);
  if (Number.isInteger(step) && step >= 0 && step <= 3) return step;
  return String(draft.script ?? '') ? 1 : 0;
}

/**
 * Either sign is enough, the protocol or the listed capability, so a model that declares only one
 * of them is still offered.
 */
function avatarFlowModels(kind: 'asr' | 'text'): FlowModel[] {
  if (kind === 'asr')
    return readyModels('audioModels').filter((model: FlowModel) => model.protocol === 'aliyun-oss-asr' || (model.capabilities ?? []).includes('asr'));
  return readyModels('textModels').filter((model: FlowModel) => model.protocol === 'openai-chat' || (model.capabilities ?? []).includes('text'));
}

/**
 * The stored choice wins while that model is still ready; otherwise the first ready one stands in,
 * without being written to the draft. Null means the list is empty, and callers turn that into an
 * error before any work starts.
 */
function chosenModel(kind: 'asr' | 'text'): FlowModel | null {
  const list = avatarFlowModels(kind);
  const id = avatarDeskDraft()[kind === 'asr' ? 'asrModelId' : 'textModelId'];
  return list.find((model) => model.id === id) ?? list[0] ?? null;
}

/**
 * The label goes into the markup as it is, so pass fixed text only; model ids and names are
 * escaped.
 */
export function avatarFlowSelect(kind: 'asr' | 'text', label: string): string {
  // This name is both the field attribute and the draft key: onFlowField writes the selection
  // under it and chosenModel reads it back.
  const field = kind === 'asr' ? 'asrModelId' : 'textModelId';
  const chosen = chosenModel(kind);
  const list = avatarFlowModels(kind);
  const options = list.length
    ? list
        .map((model) => `<option value="${escapeHtml(model.id)}"${model.id === chosen?.id ? ' selected' : ''}>${escapeHtml(model.name ?? model.id)}</option>`)
        .join('')
    : '<option value="">暂无已授权模型</option>';
  const setup = list.length ? '' : modelSetupAction(kind === 'asr' ? 'audioModels' : 'textModels');
  return `<label class="form-row av-field">${label}<select data-avf-field="${field}" aria-label="${label}">${options}</select></label>${setup ? `<p class="model-setup-line">${setup}</p>` : ''}`;
}

/**
 * The back-reference makes a block end only at the closing tag of the same name, and the lazy body
 * stops at the first such tag. "<think>a</think>你好" becomes "你好".
 */
const THINKING = /<(think|analysis|reasoning)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;

/** Plain speakable text, or a refusal: a reply carrying reasoning or commentary never replaces a script. */
export function avatarSpokenText(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  text = text.replace(THINKING, '');
  // Complete blocks are gone by now, so an opening tag that is still here was never closed. Where
  // the reasoning ends can't be told, so the whole reply is refused.
  if (/<(think|analysis|reasoning)\b/i.test(text)) throw new Error('模型只返回了未完成的分析，原文已保留，请重新改写。');
  // The fence has to go before the label below is looked for, because both patterns are anchored
  // to the start. "```text\n正文：大家好\n```" first becomes "正文：大家好" and then "大家好".
  text = text
    .replace(/^```(?:text|markdown)?[ \t]*\r?\n/, '')
    .replace(/\r?\n?```$/, '')
    .trim();
  text = text.replace(/^(?:口播文案|口播内容|口播正文|正文|改写后(?:的文案)?)[：:]\s*/, '').trim();
  // Each line is tested, not just the first, so a heading such as "标题：" halfway through also
  // rejects the text. Nothing is cut out, since a partial cut could leave commentary in the
  // script.
  const commentary = text.split(/\r?\n/).some((line) => /^(原文分析|原文内容分析|以下是|(?:分析|标题|分镜)[：:])/.test(line.trim()));
  if (!text || commentary) throw new Error('模型返回了分析或说明，未替换原文，请重新改写。');
  return text;
}

/**
 * Marks a task that has ended as failed or cancelled. avatarFlowClick forgets the stored task id
 * for this class only; after other errors the id stays and the task can be queried again.
 */
class FinalError extends Error {}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Milliseconds. 600000 / 2000 allows at most about 300 polls. Both values are read on each pass,
 * so a change also reaches a wait that is already running.
 */
export const flowTiming = { interval: 2000, limit: 10 * 60 * 1000 };

/**
 * Polls one task until it reaches an end state. Unknown or missing statuses count as still
 * running, while a rejected request ends the wait at once with an ordinary error, which leaves the
 * task id in the draft.
 */
async function avatarFlowTask(taskId: string | undefined): Promise<FlowResult> {
  const started = Date.now();
  while (Date.now() - started < flowTiming.limit) {
    const task: { status?: unknown; error?: string; result?: FlowResult } =
      (await vexo.cloudCustomer.request({ path: `/tasks/${encodeURIComponent(String(taskId))}`, method: 'GET' })) ?? {};
    const status = String(task.status ?? '');
    if (status === 'completed') return task.result ?? {};
    if (status === 'failed' || status === 'cancelled') throw new FinalError(task.error || '任务需要核查，请在账户任务中查看');
    // Deliberately not a FinalError: the outcome is open, so the id must survive for a later query
    // instead of clearing the way for a second submission.
    if (status === 'uncertain') throw new Error(task.error || '任务需要核查，请在账户任务中查看');
    await wait(flowTiming.interval);
  }
  // Only the waiting ends here, not the task. The resume actions poll the same id again with a new
  // time limit.
  throw new Error('任务仍在处理中，请点击查询已有任务，不要重复提交。');
}

/**
 * A non-empty text wins over segments. Without it, [{text: "a"}, {text: "b"}] gives "a\nb", a null
 * segment gives an empty line, and a result with neither gives an empty string.
 */
const resultText = (result: FlowResult): string =>
  typeof result?.text === 'string' && result.text
    ? result.text
    : Array.isArray(result?.segments)
      ? result.segments.map((segment: { text?: unknown } | null) => String(segment?.text ?? '')).join('\n')
      : '';

const redraw = () => render({ preserveViewport: true });

/**
 * Shared end of a direct and a resumed transcription. An empty wav means there is no file to clean
 * up.
 */
async function transcriptFrom(draft: AvatarDeskDraft, result: FlowResult, wav: string): Promise<void> {
  const text = resultText(result);
  // Checked before the draft is touched, so an empty answer leaves the earlier script and the task
  // id in place.
  if (!text.trim()) throw new Error('转写未返回文案，请核对音轨。');
  // Two copies: script is the one the user edits and rewrites, while originalScript keeps the
  // extracted text for the "reuse" action.
  draft.originalScript = text;
  draft.script = text;
  delete draft.transcriptTaskId;
  saveAvatarDeskDraft();
  // Comes after the save, so a failing cleanup can't cost the user the transcript.
  if (wav) await vexo.power.cleanup(wav);
}

/**
 * Prepares the media, moves to the script step, then transcribes. The draft is saved after each
 * stage, so a failure later on keeps what was already reached.
 */
async function avatarFlowExtract(source: { file?: string; url?: string }): Promise<void> {
  const draft = avatarDeskDraft();
  const model = chosenModel('asr');
  if (!model) throw new Error('请先开通语音转写模型。');
  // The draft holds a single transcription id; starting another would overwrite it and lose the
  // way back to the first task.
  if (draft.transcriptTaskId) throw new Error('已有转写任务，请在文案页查询结果。');
  const prepared: PreparedSource = await vexo.power.prepare(source.file ? { file: source.file, preview: true } : { url: draft.sourceUrl, preview: true });
  draft.sourceFile = prepared.file;
  draft.sourcePreview = prepared.previewFile || prepared.file;
  draft.previewError = prepared.previewError || '';
  draft.sourceDuration = prepared.duration;
  // The step changes before the transcription begins, so the reference video can be watched
  // meanwhile. It also means a work without sound still lands on the script step, where text can
  // be typed.
  draft.flowStep = 1;
  saveAvatarDeskDraft();
  redraw();
  if (!prepared.audio) throw new Error(prepared.audioError || '作品没有可识别的音轨');
  const answer: FlowResult = await vexo.generation.transcribeAudio({ modelId: model.id, file: prepared.audio, language: 'zh', format: 'text' });
  let result = answer;
  if (answer?.pending) {
    // Saved before polling starts, so that after a reload the script step can offer to resume this
    // task.
    draft.transcriptTaskId = String(answer.taskId ?? '');
    saveAvatarDeskDraft();
    result = await avatarFlowTask(draft.transcriptTaskId);
  }
  await transcriptFrom(draft, result, prepared.audio);
}

/**
 * Replaces the script with a model's text, made from the current script or from the radar
 * briefing. The draft changes only after all checks pass; saving is left to avatarFlowClick.
 */
async function writtenScript(kind: 'rewrite' | 'radar-script'): Promise<void> {
  const draft = avatarDeskDraft();
  const model = chosenModel('text');
  if (!model) throw new Error('请先开通文案模型。');
  // Snapshot for the comparison after the request, because the text area stays editable while the
  // model works.
  const before = String(draft.script ?? '');
  const prompt =
    kind === 'rewrite'
      ? `将以下文案改写成自然口播，保留核心信息和开场结构，不捏造事实、价格或功效。方向：${draft.rewriteHint || '简洁自然'}。只输出可直接朗读的正文，不含思考过程、分析、think标签、分镜、标题、Markdown或说明。原文：\n${before}`
      : `根据下面的创意简报，为商品「${draft.radarProduct ?? ''}」写一段约45秒的口播。不得虚构功效、数据、价格；只输出口播正文，不含标题或说明。\n${draft.radarBriefing ?? ''}`;
  const answer = await vexo.generation.createText({ modelId: model.id, prompt });
  const reply = typeof answer === 'string' ? answer : String(answer?.text ?? '');
  if (!reply.trim()) throw new Error('未收到改写结果。');
  const cleaned = avatarSpokenText(reply);
  // Edits win over the reply: if the script was "A" at the start and is "AB" now, the reply is
  // dropped and "AB" stays. This covers the radar script too, as it overwrites the same field.
  if (String(avatarDeskDraft().script ?? '') !== before) throw new Error('文案已被编辑，已保留您的修改，请重新改写。');
  Object.assign(draft, { script: cleaned, flowStep: 1, mode: 'text' });
  state.avatarView = 'studio';
}

/**
 * Starts a briefing task, or with resume set only waits for the stored one.
 */
async function radar(resume: boolean): Promise<void> {
  const draft = avatarDeskDraft();
  if (!resume) {
    if (draft.radarTaskId) throw new Error('已有雷达任务，请查询原任务结果。');
    // The request id is saved before the call and reused when a previous start got no answer, so a
    // retry repeats the same request rather than making a new one.
    if (!draft.radarRequestId) {
      draft.radarRequestId = `radar-${uid()}`;
      saveAvatarDeskDraft();
    }
    const job: { id?: unknown } | null = await vexo.avatar.start('creative', {
      productName: draft.radarProduct ?? '',
      creativeHint: draft.radarHint ?? '',
      requestId: draft.radarRequestId,
    });
    // Saved before the wait, which can last minutes; from here a reload can resume by this id.
    draft.radarTaskId = String(job?.id ?? '');
    saveAvatarDeskDraft();
  }
  const result = await avatarFlowTask(draft.radarTaskId);
  draft.radarBriefing = String(result?.text ?? '');
  // Both ids go together once the briefing has arrived. A leftover task id would block the next
  // start, and a leftover request id would be sent again for a different product.
  delete draft.radarTaskId;
  delete draft.radarRequestId;
}

/**
 * These actions finish at once and need no busy state; actions outside the set, apart from
 * "show-file", go through runWork.
 */
const NAVIGATION = new Set(['step', 'audio', 'manual', 'edit-script', 'reuse', 'confirm']);

function navigate(action: string, control: HTMLElement): void {
  const draft = avatarDeskDraft();
  if (action === 'step') {
    const step = Number(control.dataset.step);
    // Audio mode passes without a script, because there the speech comes from a recording.
    if (step === 2 && !String(draft.script ?? '').trim() && draft.mode !== 'audio') throw new Error('请先确认口播文案。');
    draft.flowStep = step;
  } else if (action === 'audio') Object.assign(draft, { mode: 'audio', flowStep: 2 });
  else if (action === 'manual' || action === 'edit-script') Object.assign(draft, { mode: 'text', flowStep: 1 });
  else if (action === 'reuse') Object.assign(draft, { script: draft.originalScript ?? '', mode: 'text', flowStep: 1 });
  else if (action === 'confirm') {
    if (!String(draft.script ?? '').trim()) throw new Error('请填写或提取口播文案。');
    // Typed text gets the same cleaning as a model reply: a leading "正文：" is removed, and a line
    // starting with "标题：" is refused. The refusal is thrown before the assignment, so the draft
    // keeps its text and step.
    Object.assign(draft, { script: avatarSpokenText(draft.script), mode: 'text', flowStep: 2 });
  }
  if (action !== 'step') state.avatarView = 'studio';
}

/**
 * Runs one long action and lets errors rise to avatarFlowClick, which reports them and ends the
 * busy state. An unknown action does nothing.
 */
async function runWork(action: string): Promise<void> {
  const draft = avatarDeskDraft();
  if (action === 'extract-link') {
    if (!String(draft.sourceUrl ?? '').trim()) throw new Error('请粘贴作品链接。');
    return avatarFlowExtract({ url: draft.sourceUrl });
  }
  if (action === 'extract-file') {
    const picked = await vexo.dialog.pickTranscriptionMedia();
    // Takes the first non-empty path. Without one, for example when nothing was picked, the action
    // ends quietly instead of showing an error.
    const file = Array.isArray(picked) ? picked.find((entry: unknown) => typeof entry === 'string' && entry) : null;
    if (file) return avatarFlowExtract({ file });
    return;
  }
  if (action === 'resume-transcript') {
    const result = await avatarFlowTask(draft.transcriptTaskId);
    // The draft keeps no audio path, so a resumed transcription has nothing to clean up.
    return transcriptFrom(draft, result, '');
  }
  if (action === 'radar' || action === 'resume-radar') return radar(action === 'resume-radar');
  if (action === 'rewrite' || action === 'radar-script') return writtenScript(action);
}

/**
 * Entry point for the flow's buttons. Clicks are ignored while work is running, so two actions
 * never change the draft side by side; the old error is cleared before the new action starts.
 */
export async function avatarFlowClick(control: HTMLElement): Promise<void> {
  const action = control.dataset.avf ?? '';
  if (!action || flowState.busy) return;
  flowState.error = '';
  state.avatarServiceError = '';
  if (NAVIGATION.has(action)) {
    try {
      navigate(action, control);
    } catch (error) {
      flowState.error = errorMessage(error) || '操作失败';
    }
    saveAvatarDeskDraft();
    return redraw();
  }
  if (action === 'show-file') {
    try {
      await vexo.shell.showItemInFolder(avatarDeskDraft().sourceFile);
    } catch {
      // revealing is a convenience; nothing to report
    }
    return;
  }
  // Set before the redraw, because the markup reads it to disable the buttons.
  flowState.busy = true;
  redraw();
  try {
    await runWork(action);
    // Stores what writtenScript and radar changed at their end without saving it themselves.
    saveAvatarDeskDraft();
  } catch (error) {
    const draft = avatarDeskDraft();
    // The task has ended for good, so its id is dropped and the user can start again. Radar also
    // loses its request id; otherwise the next start would repeat the request of the failed task.
    if (error instanceof FinalError) {
      if (action === 'radar' || action === 'resume-radar') {
        delete draft.radarTaskId;
        delete draft.radarRequestId;
      } else delete draft.transcriptTaskId;
      saveAvatarDeskDraft();
    }
    flowState.error = (error instanceof Error && error.message) || '操作失败';
  } finally {
    // Must precede the redraw, or the buttons would be drawn disabled and stay that way.
    flowState.busy = false;
    redraw();
  }
}

/** Flow fields go into the draft without a render, so typing is never interrupted. */
export function onFlowField(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  const field = target?.dataset?.avfField;
  if (!target || !field) return;
  const draft = avatarDeskDraft();
  // The attribute value is the draft key, so a new field needs only a matching data-avf-field.
  draft[field] = target.type === 'checkbox' ? target.checked : target.value;
  saveAvatarDeskDraft();
  // Without a render, the button and the counter have to follow the text by hand. Both repeat the
  // rule and wording in scriptStep, so change them together.
  if (field === 'script') {
    const button = document.querySelector<HTMLButtonElement>('[data-avf="rewrite"]');
    if (button) button.disabled = flowState.busy || !target.value.trim();
    const count = document.querySelector('[data-avf-count]');
    if (count) count.textContent = `${target.value.length} 字 · 改写结果请核对后使用`;
  }
}

const busyAttr = () => (flowState.busy ? ' disabled' : '');
const errorLine = () => (flowState.error ? `<p class="av-flow-error" role="alert">${escapeHtml(flowState.error)}</p>` : '');

/**
 * The position in names is the step number that navigate stores; only the visible label adds one,
 * so index 1 shows as "2". The order must match the branches in avatarFlowMarkup.
 */
function stepBar(step: number): string {
  const names = ['爆款复刻', '确认文案', '角色与画面', '作品进度'];
  return `<nav class="av-steps" aria-label="创作步骤">${names
    .map(
      (name, index) =>
        `<button type="button" class="av-step${index === step ? ' active' : ''}" data-avf="step" data-step="${index}"${index === step ? ' aria-current="step"' : ''}${busyAttr()}><span>${index + 1}</span>${name}</button>`,
    )
    .join('')}</nav>${errorLine()}${flowState.busy ? '<p class="av-flow-busy">正在处理，您可以查看已有内容…</p>' : ''}`;
}

function importStep(draft: AvatarDeskDraft): string {
  return `<section class="av-flow-import"><div class="av-flow-hero"><span class="tag">REMIX STUDIO</span><h2>从一条好作品，开始下一条。</h2><p>提取口播内容，保留节奏与表达结构。确认文案后，为它换上你的出镜角色。</p>
<div class="av-chip-row"><span class="chip">作品链接</span><span class="chip">本地视频</span><span class="chip">自由创作</span></div></div>
<div class="panel av-import-panel"><h3>导入参考作品</h3>
<label class="form-row av-field">作品分享链接<textarea rows="3" data-avf-field="sourceUrl" placeholder="粘贴抖音、小红书或快手作品分享链接">${escapeHtml(draft.sourceUrl ?? '')}</textarea></label>
<div class="av-flow-actions"><button type="button" class="btn primary" data-avf="extract-link"${busyAttr()}>${flowState.busy ? '正在提取…' : '提取视频与文案'}</button><button type="button" class="btn" data-avf="extract-file"${busyAttr()}>上传本地作品</button></div>
${avatarFlowSelect('asr', '语音识别模型')}
<p class="av-footnote">仅支持可访问的作品；链接解析失败时可上传本地视频。<span>云端转写音频上限200MB</span></p>
<div class="av-flow-links"><button type="button" class="link" data-avf="manual"${busyAttr()}>我已有文案，直接创作 →</button><button type="button" class="link" data-avf="audio"${busyAttr()}>使用已有配音 →</button></div></div></section>`;
}

function scriptStep(draft: AvatarDeskDraft): string {
  // Prefers the preview file and falls back to the source itself; a preview problem appears as a
  // hint below the player.
  const reference = draft.sourceFile
    ? `<video class="av-reference" src="${escapeHtml(localMediaUrl(draft.sourcePreview || draft.sourceFile))}" controls playsinline preload="metadata"></video>${draft.previewError ? `<p class="av-hint">${escapeHtml(draft.previewError)}</p>` : ''}<button type="button" class="btn small" data-avf="show-file">查看本地视频</button>`
    : '<div class="av-empty"><strong>从文字开始你的表达</strong></div>';
  const script = String(draft.script ?? '');
  return `<section class="av-flow-script"><div class="panel av-reference-panel"><h3>参考作品</h3>${reference}
<details class="av-original"><summary>查看原始提取文案</summary><p>${escapeHtml(draft.originalScript || '暂无原始文案')}</p>${draft.transcriptTaskId ? `<button type="button" class="btn small" data-avf="resume-transcript"${busyAttr()}>继续查询转写结果</button>` : ''}<button type="button" class="btn small" data-avf="reuse"${!draft.originalScript || flowState.busy ? ' disabled' : ''}>直接复用原文</button></details></div>
<div class="panel av-editor"><header><h3>把文案，改成你的表达。</h3><span class="tag">可直接编辑</span></header>
<textarea rows="12" data-avf-field="script" aria-label="口播文案" placeholder="提取或输入口播文案…">${escapeHtml(script)}</textarea>
<label class="form-row av-field">改写方向<input data-avf-field="rewriteHint" value="${escapeHtml(draft.rewriteHint ?? '')}" placeholder="例如：面向新手，保留开场钩子，语气自然"></label>
${avatarFlowSelect('text', '文案模型')}
<button type="button" class="btn" data-avf="rewrite"${flowState.busy || !script.trim() ? ' disabled' : ''}>${flowState.busy ? '处理中…' : 'AI 一键改写'}</button>
<footer><span data-avf-count>${script.length} 字 · 改写结果请核对后使用</span><button type="button" class="btn primary" data-avf="confirm"${busyAttr()}>确认文案，选择角色 →</button></footer></div></section>`;
}

/**
 * Draws the step bar and one body: import, script, recording desk or progress, for steps 0 to 3.
 * avatarFlowStep never returns another number, so the last branch stands for step 3.
 */
export function avatarFlowMarkup(avatars: AvatarRole[], voices: AvatarVoice[]): string {
  const draft = avatarDeskDraft();
  const step = avatarFlowStep(draft);
  let body: string;
  if (step === 0) body = importStep(draft);
  else if (step === 1) body = scriptStep(draft);
  else if (step === 2)
    body = `<section class="av-flow-desk"><header class="av-flow-head"><div><h2>角色与画面</h2><p>选择形象、声音与背景，确认后生成。</p></div><button type="button" class="btn" data-avf="edit-script"${busyAttr()}>返回文案</button></header>${avatarRecordingDesk(avatars, voices)}</section>`;
  else
    body = `<section class="av-flow-done"><span class="tag">YOUR NEXT STORY</span><h2>作品正在这里成形。</h2><p>下方查看生成进度与成片；任务会继续处理，不必重复提交。</p><button type="button" class="btn" data-avf="edit-script"${busyAttr()}>返回创作</button></section>`;
  return `<div class="av-flow" data-step="${step}">${stepBar(step)}${body}</div>`;
}

// The radar's briefs are written by the cloud service; this machine's own providers have no such task.
function radarActions(draft: AvatarDeskDraft): string {
  if (localModelMode()) return '<p class="av-hint" data-radar-cloud-only>创意雷达需要连接云端服务并登录账户后使用。</p>';
  return `<button type="button" class="btn primary" data-avf="radar"${busyAttr()}>${flowState.busy ? '正在分析…' : '生成创意简报'}</button>${draft.radarTaskId ? `<button type="button" class="btn" data-avf="resume-radar"${busyAttr()}>查询已有简报任务</button>` : ''}`;
}

/**
 * Shows the error line itself, since the step bar that carries it in the flow isn't drawn here.
 * The model choice and the script button appear only once there is a briefing.
 */
export function avatarRadarMarkup(): string {
  const draft = avatarDeskDraft();
  const briefing = String(draft.radarBriefing ?? '');
  return `<section class="av-radar"><div class="av-flow-hero"><span class="tag">CREATIVE RADAR</span><h2>找到下一条内容的切入点。</h2><p>输入商品名称，获取同品类内容洞察、叙事结构与创意方向。</p>
<label class="form-row av-field">商品名称<input data-avf-field="radarProduct" maxlength="200" value="${escapeHtml(draft.radarProduct ?? '')}" placeholder="例如：防晒霜"></label>
<label class="form-row av-field">创意方向<textarea rows="3" data-avf-field="radarHint" maxlength="500" placeholder="例如：通勤防晒、轻薄不黏腻">${escapeHtml(draft.radarHint ?? '')}</textarea></label>
<div class="av-flow-actions">${radarActions(draft)}</div></div>
<div class="panel av-briefing"><h3>创意简报</h3>${errorLine()}${briefing ? `<div class="av-briefing-text">${escapeHtml(briefing)}</div>${avatarFlowSelect('text', '口播文案模型')}<button type="button" class="btn primary" data-avf="radar-script"${busyAttr()}>据此生成口播文案 →</button>` : '<p class="av-hint">简报将在这里呈现。选择适合商品的方向，再生成口播文案。</p>'}</div></section>`;
}
