// The creation workbench ("视频创作台"), the "generate" view of the video creation page: markup from
// the current project and the model list. Before drawing it repairs the engine, the long-video choice
// and the resolution in place, so the screen never shows a value the model cannot take.
import { escapeHtml, clientSystemText, localModelMode, modelSetupAction, readyModels } from '../shell';
import { localMediaUrl } from '../shell';
import type { VideoProject } from './projects';
import {
  canUseSourceWindowLongSegments,
  ecommerceVideoEngineNames,
  ecommerceVideoModels,
  isH3Family,
  isMiniMaxSubjectReference,
  LONG_VIDEO_CHOICES,
  nativeVideoDurationLimit,
  resolutionsFor,
  resolvedLongVideoStrategy,
  selectedVideoModel,
  supportsLongVideoContinuation,
  supportsMiniMaxContinuityFrames,
  usesIndependentLongVideoSegments,
  ecommerceVideoProfileId,
  type ModelEntry,
} from './profiles';
import { ECOMMERCE_VIDEO_BOARD } from '../../shared/video-profile';
import { isLongVideo, requestedSeconds, STORYBOARD_FIRST, storyboardMissing, storyboardWaysOn } from './storyboard';
import { directorPanel } from './storyboard-panel';
import { longVideoPlanPanel } from './plan-panel';
import { abandonablePreparations, shownTaskStatus } from './prompt-preparation';
import { referenceImageUsage, submissionInFlight } from './submission';

/**
 * These strings are both the option text and the value stored in the project. The mode checks in
 * this module and the keys of the two mode tables compare them literally, so a renamed mode has to
 * change in every one of those places.
 */
const GENERATION_MODES = ['图生视频', '文生视频', '视频转视频'];
const RATIOS = ['9:16', '16:9', '3:4', '1:1'];
const CONSISTENCY = ['严格锁定', '高一致性', '平衡'];
/**
 * Keyed by the stored mode. A mode without an entry gets the 图生视频 list when the consistency group
 * is drawn.
 */
const REFERENCE_STRATEGIES: Record<string, string[]> = {
  图生视频: ['商品多视角参考', '首帧商品参考', '商品 + 场景参考'],
  视频转视频: ['保留主体重绘', '风格转换', '视频延长'],
  文生视频: ['纯文本生成', '文本 + 商品参考', '文本 + 场景参考'],
};
/**
 * The two independent choices can share one label because no select offers both: a model limited
 * to independent segments gets only `independentOnly`, the others only `independentCheap`. The
 * automatic choice has no entry and is shown as its own stored value.
 */
const STRATEGY_TEXT: Record<string, string> = {
  [LONG_VIDEO_CHOICES.continuityFrame]: '连续镜头',
  [LONG_VIDEO_CHOICES.subject]: '人物优先',
  [LONG_VIDEO_CHOICES.independentCheap]: '独立分镜',
  [LONG_VIDEO_CHOICES.independentOnly]: '独立分镜',
};

/**
 * Project fields are read as unknown data: a missing or non-array value counts as an empty list
 * and non-string entries are dropped, so counts and thumbnails never meet anything but strings.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
/**
 * Splits on both separators, so `C:\clips\a.mp4` and `/clips/a.mp4` both give `a.mp4`. A path
 * ending in a separator leaves an empty last part and falls back to the whole path.
 */
const fileName = (file: string) => file.split(/[\\/]/).pop() || file;

/** A labelled select bound to a project field; model names and long-video choices show their short text. */
function selectField(label: string, field: string, values: readonly string[], selected: unknown): string {
  // Changes only the visible text. The option's value stays the stored one, so a masked model name
  // or a shortened choice never reaches the project through the select.
  const shown = (value: string) =>
    field === 'GenerationEngine' ? clientSystemText(value) : field === 'LongVideoStrategy' ? (STRATEGY_TEXT[value] ?? value) : value;
  // Selection is by strict equality with the raw value. When nothing matches, no option is marked
  // and the browser displays the first one while the project keeps its own value; repairing engine
  // and resolution before drawing avoids that mismatch for those two.
  const items = values
    .map((value) => `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(shown(value))}</option>`)
    .join('');
  return `<label class="vw-field"><span>${escapeHtml(label)}</span><select data-draft-field="${escapeHtml(field)}">${items}</select></label>`;
}

/**
 * The remove button carries kind and position, so `scene:2` names the third scene image. The
 * position holds only for the list as drawn, which means a removal needs a redraw before the next
 * one. `kind` is inserted unescaped and has to stay a plain literal such as those passed here.
 */
function thumbs(paths: string[], kind: string): string {
  if (!paths.length) return '';
  const items = paths
    .map(
      (file, index) =>
        `<figure class="vw-thumb" title="${escapeHtml(file)}"><img src="${escapeHtml(localMediaUrl(file))}" alt="" loading="lazy"><button type="button" class="vw-remove" data-remove-image="${kind}:${index}" aria-label="移除">×</button></figure>`,
    )
    .join('');
  return `<div class="vw-thumbs">${items}</div>`;
}

/**
 * There is one list of source videos, so the position alone identifies the entry to remove. The
 * full path stays in the tooltip, since two files from different folders can show the same name.
 */
function sourceVideos(paths: string[]): string {
  if (!paths.length) return '';
  const items = paths
    .map(
      (file, index) =>
        `<li title="${escapeHtml(file)}"><span>${escapeHtml(fileName(file))}</span><button type="button" class="vw-remove" data-remove-video="${index}" aria-label="移除">×</button></li>`,
    )
    .join('');
  return `<ul class="plain-list vw-files">${items}</ul>`;
}

/** The figure text of one kind of reference images. */
function referenceUploadSummary(project: VideoProject, model: ModelEntry | null, kind: 'product' | 'scene'): string {
  // The product line separates what is stored from what this submission takes; the scene line
  // shows the slots the products leave over. With a limit of 9 and 4 products used, 5 remain; the
  // clamp keeps the figure from going below 0.
  const usage = referenceImageUsage(project, model);
  if (kind === 'product') return `商品 ${list(project.ProductImages).length} 张 · 本次 ${usage.product}/${usage.limit}`;
  return `场景 ${list(project.SceneImages).length} 张 · 剩余 ${Math.max(0, usage.limit - usage.product)}`;
}

/** The offered model names; in video-to-video only the H3 family of the cloud stays. */
function offeredEngineNames(project: VideoProject): string[] {
  // Every mode except 视频转视频 offers the full list. The filter below keeps models not managed by the
  // cloud whatever their profile, and cloud models only with the profile `minimax-h3-v2`.
  if (project.GenerationMode !== '视频转视频') return ecommerceVideoEngineNames();
  return ecommerceVideoModels()
    .filter((model) => !model.managedByCloud || model.videoProfile === 'minimax-h3-v2')
    .map((model) => model.name as string);
}

/** Moves the project onto values the offered models can take; saved with the next save. */
function repairWorkbenchProject(project: VideoProject, offered: string[]): ModelEntry | null {
  // The engine is settled first because the model is then looked up from the project, and the
  // later repairs depend on that model. With nothing offered the stored engine stays, so a list
  // that arrives later can still match it.
  if (offered.length && !offered.includes(project.GenerationEngine)) project.GenerationEngine = offered[0];
  const model = selectedVideoModel(project);
  // Such a model has a single way of joining segments, so any earlier choice is overwritten, even
  // while the duration is short enough that the select is not drawn.
  if (model && usesIndependentLongVideoSegments(model)) project.LongVideoStrategy = LONG_VIDEO_CHOICES.independentOnly;
  // Without a selected model (the list not loaded yet, or nothing offered) the choice is kept: the
  // default list would overwrite a model's own label such as "1080p" before the list arrives.
  const resolutions = resolutionsFor(model);
  // The first entry of the model's list serves as its default: if the list were 480p and 720p, a
  // stored 1080p would become 480p. Reordering that list therefore changes what projects fall back
  // to.
  if (model && !resolutions.includes(project.Resolution)) project.Resolution = resolutions[0];
  return model;
}

/**
 * Local mode, nothing offered: the way to the model center, and why a model configured there is not
 * listed when it is not yet given the workbench's board.
 */
function videoModelSetupLine(): string {
  // Outside local mode the line is empty; the submit hint then tells the user what to do about the
  // missing models.
  if (!localModelMode()) return '';
  // A model whose `workspaceBoards` is missing or not an array counts as not given the board, just
  // like one whose array lacks it.
  const unboarded = readyModels('videoEngines').filter(
    (model) => !(Array.isArray(model.workspaceBoards) && model.workspaceBoards.includes(ECOMMERCE_VIDEO_BOARD)),
  );
  // Names each such model, masked first and escaped afterwards. With none, the note is empty and
  // only the setup action is left in the line.
  const note = unboarded.length
    ? `<span data-video-board-note>已配置的${unboarded.map((model) => `“${escapeHtml(clientSystemText(model.name))}”`).join('、')}未把“适用工作台”设为“电商视频创作”，因此不在此列出。</span>`
    : '';
  return `<p class="model-setup-line">${note}${modelSetupAction('videoEngines')}</p>`;
}

/**
 * Computed in one place for both the full draw and the in-place update while typing, so the
 * button, the hint and the duration warning follow the same conditions in both.
 */
interface WorkbenchFacts {
  offered: string[];
  model: ModelEntry | null;
  seconds: number;
  /**
   * Stays false without a model, since there is then no limit to measure the duration against.
   */
  longBlocked: boolean;
  /**
   * Covers the project's content only. A submission already under way is not part of it, so
   * whoever sets the button has to check `submissionInFlight` as well.
   */
  canSubmit: boolean;
  hint: string;
}

/** The values the screen's enabling and hints rest on (after the repairs). */
function workbenchFacts(project: VideoProject, offered: string[], model: ModelEntry | null): WorkbenchFacts {
  const seconds = requestedSeconds(project);
  const strategy = model ? resolvedLongVideoStrategy(project, model) : 'unsupported';
  // Blocked only when three things meet: the duration exceeds the model's native limit, source
  // windows cannot cover it, and no joining strategy resolves. With a limit of 15, a request for
  // 15 seconds passes and 16 goes on to the other two checks.
  const longBlocked = !!model && seconds > nativeVideoDurationLimit(model) && !canUseSourceWindowLongSegments(project, model) && strategy === 'unsupported';
  // Trimmed, so a prompt of spaces or line breaks counts as missing.
  const prompt = String(project.VideoPrompt ?? '').trim();
  const mode = project.GenerationMode;
  const needsProduct = mode === '图生视频' && !list(project.ProductImages).length;
  const needsSource = mode === '视频转视频' && !list(project.SourceVideos).length;
  // A missing storyboard is deliberately absent from this condition: it changes the hint below but
  // leaves the button enabled.
  const canSubmit = offered.length > 0 && !!prompt && !needsProduct && !needsSource && !longBlocked;
  let hint = '提交前会自动保存当前素材、提示词和参数。';
  // The first match wins, so the user sees one obstacle at a time: no model, then an impossible
  // duration, then the prompt, then the material. The storyboard comes last and is mentioned only
  // once nothing else blocks the submission.
  if (!offered.length) hint = '暂无可用的视频模型，请刷新授权或联系管理员。';
  else if (longBlocked)
    hint = `${clientSystemText(model?.name) || '当前模型'} 不支持把生成片段自动续接为下一段。连续长视频请切换支持续接的模型；独立分镜仅用于不同镜头拼接。`;
  else if (!prompt) hint = '请填写画面描述。';
  else if (needsProduct) hint = '图生视频请上传至少一张商品参考图。';
  else if (needsSource) hint = '视频转视频请上传源视频。';
  else if (model && isLongVideo(project, model) && storyboardMissing(project, model))
    hint = storyboardWaysOn(project, model, `“${clientSystemText(model.name)}”`);
  return { offered, model, seconds, longBlocked, canSubmit, hint };
}

/**
 * Each pair is the explanatory line and the tag beside it. An unknown mode takes the 图生视频 pair
 * when the workspace is drawn.
 */
const MODE_LINES: Record<string, [string, string]> = {
  图生视频: ['商品参考优先于场景参考与文字描述，强制用于防止产品漂移。', '商品参考图必传'],
  视频转视频: ['上传源视频后，使用提示词控制视频重绘或转换方向。', '源视频必传'],
  文生视频: ['纯文生视频：仅用文字描述、模型参数和画幅生成，不会读取本项目已有图片或视频素材。', '提示词必传'],
};

/**
 * `title`, `badge` and `lead` are plain text and escaped here; `body` goes in as finished markup,
 * so its builder must have escaped every value in it. `extraClass` is inserted as it is too.
 */
function sideBlock(title: string, badge: string, lead: string, body: string, open: boolean, extraClass = ''): string {
  return `<details class="card vw-block vw-side ${extraClass}"${open ? ' open' : ''}><summary><strong>${escapeHtml(title)}</strong><span class="pill vw-badge">${escapeHtml(badge)}</span></summary><p class="vw-lead">${escapeHtml(lead)}</p>${body}</details>`;
}

/**
 * Drawn for every mode but 文生视频, which shows the text brief instead. Material is only displayed
 * here, never cleared, so images and videos hidden by a change of mode are still in the project
 * when the user switches back.
 */
function referenceAssets(project: VideoProject, model: ModelEntry | null): string {
  const mode = project.GenerationMode;
  const usage = referenceImageUsage(project, model);
  const products = list(project.ProductImages);
  const scenes = list(project.SceneImages);
  const characters = list(project.CharacterImages);
  const videos = list(project.SourceVideos);
  // The product block appears in video-to-video as well; only in 图生视频 is it marked as required,
  // matching the check that disables the button.
  const product = `<section class="card vw-block vw-product${mode === '图生视频' ? ' is-required' : ''}">
      <div class="vw-block-head"><strong>商品参考图</strong>${mode === '图生视频' ? '<span class="pill vw-badge is-required">必传</span>' : ''}<span class="vw-figure">${escapeHtml(referenceUploadSummary(project, model, 'product'))}</span></div>
      <p class="vw-lead">主图、包装、细节与多角度，用于锁定 Logo、颜色、材质和比例。</p>
      <button type="button" class="btn small" data-action="add-product-images">＋ 添加商品图片</button>
      ${thumbs(products, 'product')}
    </section>`;
  // Source videos and scene images share one slot, chosen by mode. Either block starts open once
  // it holds something, so stored material is visible without a click.
  const beside =
    mode === '视频转视频'
      ? sideBlock(
          '源视频',
          videos.length ? '已上传' : '必传',
          '上传需要重绘、延长或转换风格的源视频。',
          `<button type="button" class="btn small" data-action="add-source-video">＋ 添加源视频</button>${sourceVideos(videos)}`,
          videos.length > 0,
        )
      : sideBlock(
          '场景参考图',
          referenceUploadSummary(project, model, 'scene'),
          '只提供布光、空间和氛围；不会替换商品主体。',
          `<button type="button" class="btn small" data-action="add-scene-images">＋ 添加场景图片</button>${thumbs(scenes, 'scene')}`,
          scenes.length > 0,
        );
  const subject = isMiniMaxSubjectReference(model);
  // A subject-reference model takes one character image however many are stored: with 3 saved the
  // badge reads 1/1. For other models it reports the 3 as saved, since none of them is submitted.
  const characterBadge = subject ? `${characters.length ? 1 : 0}/1 本次提交` : characters.length ? `已保存 ${characters.length} 张` : '按需添加';
  const characterLead = subject
    ? '当前主体参考模型会提交首张角色图，用于稳定人物脸部、发型和服装。'
    : '当前模型不提交角色图；切换主体参考模型后可用于人物一致性。';
  const character = sideBlock(
    '角色参考图',
    characterBadge,
    characterLead,
    `<button type="button" class="btn small" data-action="add-character-images">＋ 添加角色图片</button>${thumbs(characters, 'character')}`,
    characters.length > 0,
  );
  return `<section class="vw-assets">
      <div class="vw-section-head"><div><span class="eyebrow">REFERENCE ASSETS</span><h4>参考素材</h4></div><span class="vw-figure">本次参考 ${usage.total}/${usage.limit}</span></div>
      <div class="vw-asset-grid">${product}<div class="vw-asset-side">${beside}${character}</div></div>
    </section>`;
}

/**
 * A constant, because it contains no project data and so needs neither arguments nor escaping.
 */
const TEXT_BRIEF = `<section class="card vw-block vw-text-brief">
    <span class="eyebrow">TEXT TO VIDEO</span><h4>从文字开始创作</h4>
    <p class="vw-lead">填写画面主体、动作、镜头、场景、光线、风格与限制条件。已保留的图片或视频素材不会随本次文生视频提交。</p>
    <ul class="vw-points"><li>不需要上传图片或视频</li><li>模型仅接收下方提示词</li><li>可通过比例、清晰度、时长控制结果</li></ul>
  </section>`;

function promptEditor(project: VideoProject): string {
  // The mode changes only the hint and the placeholder. Both variants edit the same `VideoPrompt`
  // field, so the typed text survives a change of mode.
  const text = project.GenerationMode === '文生视频';
  const hint = text ? '描述主体、动作、镜头、场景、光线、风格与限制条件' : '描述商品动作、场景、情绪和运镜即可';
  const placeholder = text
    ? '例如：雨后霓虹街道，一位穿米白风衣的人在镜头前缓慢转身，镜头从中景平稳推进，电影级冷暖对比光，真实质感，16:9，无文字、无 Logo。'
    : '例如：礼盒置于深蓝渐变台面，镜头从远景缓慢推进，包装边缘泛起金色轮廓光，产品始终保持与参考图一致。';
  return `<section class="card vw-block vw-prompt">
      <div class="vw-block-head"><strong>画面描述 / 提示词</strong><span class="vw-hint">${escapeHtml(hint)}</span></div>
      <textarea class="input" rows="13" data-draft-field="VideoPrompt" placeholder="${escapeHtml(placeholder)}">${escapeHtml(project.VideoPrompt)}</textarea>
    </section>`;
}

function soundPanel(project: VideoProject, model: ModelEntry | null): string {
  // One score across the whole film makes sense only when there are several segments, so that
  // option is offered for long videos alone.
  const music = ['无背景音乐', '模型配乐', ...(isLongVideo(project, model) ? ['整片统一配乐'] : [])];
  const unified = project.SoundMusic === '整片统一配乐' ? '<p class="vw-note">片段不生成背景音乐；成片后可在合并导出时添加统一配乐。</p>' : '';
  // The `||` defaults fill the selects for a project without these fields but do not write them
  // back; the project stays without a value until the user picks one.
  return `<section class="vw-group"><h5>声音设计</h5>
      <div class="vw-pair">${selectField('台词', 'SoundDialogue', ['按提示词', '无台词'], project.SoundDialogue || '按提示词')}${selectField('环境音与声效', 'SoundEffects', ['保留声效', '无声效'], project.SoundEffects || '保留声效')}</div>
      ${selectField('背景音乐', 'SoundMusic', music, project.SoundMusic || '无背景音乐')}
      <p class="vw-note">台词、声效与配乐约束随提示词发给模型；模型生成声音可能存在偏差。</p>${unified}
    </section>`;
}

function consistencyGroup(project: VideoProject, facts: WorkbenchFacts): string {
  const mode = project.GenerationMode;
  const model = facts.model;
  const text = mode === '文生视频';
  const strategies = REFERENCE_STRATEGIES[mode] ?? REFERENCE_STRATEGIES['图生视频'];
  let longSelect = '';
  // The joining choice appears only above the native limit, where there is more than one segment
  // to join. At or below it the stored choice is left untouched.
  if (facts.seconds > nativeVideoDurationLimit(model)) {
    if (usesIndependentLongVideoSegments(model)) {
      longSelect = selectField('分段方式', 'LongVideoStrategy', [LONG_VIDEO_CHOICES.independentOnly], project.LongVideoStrategy);
    } else {
      // The continuity-frame and subject choices need a model that can continue from an earlier
      // segment or accept continuity frames; the rest are offered only automatic and independent
      // segments.
      const joins =
        supportsLongVideoContinuation(model) || supportsMiniMaxContinuityFrames(model)
          ? [LONG_VIDEO_CHOICES.auto, LONG_VIDEO_CHOICES.continuityFrame, LONG_VIDEO_CHOICES.subject, LONG_VIDEO_CHOICES.independentCheap]
          : [LONG_VIDEO_CHOICES.auto, LONG_VIDEO_CHOICES.independentCheap];
      longSelect = selectField('长视频衔接', 'LongVideoStrategy', joins, project.LongVideoStrategy);
    }
  }
  const note = text
    ? '<div class="vw-protect"><strong>纯文本提交</strong><p>本次不会发送商品图、场景图、角色图或源视频；模型只使用提示词和右侧参数。</p></div>'
    : '<div class="vw-protect"><strong>已启用产品保护</strong><p>锁定包装、颜色、Logo、文字、材质与比例；自动抑制产品替换、变形、错字和无关配件。</p></div>';
  return `<details class="vw-group vw-collapsible"><summary><h5>镜头与一致性</h5></summary>
      ${selectField('参考策略', 'ReferenceStrategy', strategies, project.ReferenceStrategy)}
      ${text ? '' : selectField('商品一致性', 'ProductConsistency', CONSISTENCY, project.ProductConsistency)}
      ${longSelect}${note}
    </details>`;
}

/**
 * Shared by the full draw and the in-place update, so typing a duration cannot leave a wording
 * that a redraw would change.
 */
const durationHintText = (facts: WorkbenchFacts) =>
  facts.longBlocked ? '当前创作设置暂不支持此时长，请调整创作方式。' : '按目标时长安排创作，完成后请预览确认效果。';

/**
 * Brings "开始生成" and the hints under it and under the duration up to date where they stand, while the
 * prompt or the duration is typed: a redraw then would take the field from under the caret, and the
 * button would wake only when the field is left, so the first click on it would be lost.
 */
export function syncTypedDependents(project: VideoProject): void {
  // Works on the project as it stands and repairs nothing: changing the engine or resolution here
  // would leave the selects on screen showing the old values.
  const facts = workbenchFacts(project, offeredEngineNames(project), selectedVideoModel(project));
  // Each element is looked up and checked on its own, because the workbench may not be in the page
  // when this runs.
  const button = document.querySelector<HTMLButtonElement>('.vw-submit [data-action="create-video-task"]');
  // Must stay the same condition as the `disabled` attribute in the full draw, or the button would
  // flip at the next redraw.
  if (button) button.disabled = !facts.canSubmit || submissionInFlight(project);
  const hint = document.querySelector('[data-submit-hint]');
  // `textContent` takes the text literally, so the hint is not escaped here as it is in the
  // markup; escaping it would show entities to the user.
  if (hint) hint.textContent = facts.hint;
  const duration = document.querySelector('[data-duration-hint]');
  if (duration) {
    duration.textContent = durationHintText(facts);
    duration.classList.toggle('is-warn', facts.longBlocked);
  }
}

function outputGroup(project: VideoProject, facts: WorkbenchFacts): string {
  const model = facts.model;
  const seedance25 =
    ecommerceVideoProfileId(model) === 'seedance-2.5-atlas' ? '<p class="vw-note">当前接入的 当前能力支持 480p 与 720p，其他清晰度以账户授权为准。</p>' : '';
  const durationHint = durationHintText(facts);
  // The box shows the computed seconds rather than the raw field, so the number the user sees is
  // the one the duration check used.
  return `<section class="vw-group"><h5>输出规格</h5>
      <div class="vw-pair">${selectField('视频比例', 'Ratio', RATIOS, project.Ratio)}${selectField('清晰度', 'Resolution', resolutionsFor(model), project.Resolution)}</div>
      ${seedance25}
      <label class="vw-field"><span>目标总时长（秒）</span><input type="number" min="1" max="600" step="1" data-draft-field="TargetSeconds" value="${escapeHtml(facts.seconds)}"></label>
      <p class="vw-note${facts.longBlocked ? ' is-warn' : ''}" data-duration-hint>${escapeHtml(durationHint)}</p>
    </section>`;
}

function h3Block(project: VideoProject, model: ModelEntry | null): string {
  if (!isH3Family(model)) return '';
  // The cache may be missing or hold no text, in which case only the billing note is drawn.
  const cached = project.H3PromptCache && typeof project.H3PromptCache.text === 'string' ? project.H3PromptCache.text : '';
  const cache = cached ? `<details class="vw-cache"><summary>查看最近适配的提交提示词</summary><pre>${escapeHtml(cached)}</pre></details>` : '';
  return `<p class="vw-note">提交前自动整理提示词，通常调用一次创作能力；必要时修正一次，按账户规则计费。</p>${cache}`;
}

/**
 * A writer call left without an outcome (for instance by a reload in local mode) can be ended by hand,
 * right under the status line that says so.
 */
function abandonControl(project: VideoProject): string {
  if (!abandonablePreparations(project, null)) return '';
  return '<div><button type="button" class="btn small" data-action="abandon-prompt-preparation" title="结束仍在等待的提示词任务，不会重新提交">放弃原任务</button></div>';
}

/**
 * What the last press of "开始生成" came to (the project's status line), right under the button the
 * user is looking at: the left column's foot lies below the window on a laptop screen. A recorded
 * task points on to the task center, a failure is marked as one.
 */
function outcomeLine(status: string): string {
  if (!status) return '';
  // The tone is read from the beginning of the status sentence, so these two openings are a
  // contract with the code that writes it: rewording either would silently turn the line neutral
  // and, for a success, remove the button to the task center.
  const tone = status.startsWith('提交失败') ? ' is-error' : status.startsWith('已真实提交') ? ' is-ok' : '';
  const onward = tone === ' is-ok' ? '<button type="button" class="btn small vw-status-onward" data-creation-view="tasks">在任务中心查看 →</button>' : '';
  return `<div class="vw-outcome"><p class="vw-status${tone}" data-task-status role="status">${escapeHtml(status)}</p>${onward}</div>`;
}

/** The line under "开始生成"; right after the storyboard refusal it is announced and marked. */
function submitHint(project: VideoProject, facts: WorkbenchFacts): string {
  // Both conditions are needed: the stored status says the last press was refused, the current
  // hint that the storyboard is still what is missing. Once another hint takes over, the line is
  // drawn without the mark although the status is unchanged.
  const refused = project.TaskStatus === STORYBOARD_FIRST && facts.hint.startsWith(STORYBOARD_FIRST);
  return `<p class="vw-hint${refused ? ' is-warn' : ''}" data-submit-hint${refused ? ' role="alert"' : ''}>${escapeHtml(facts.hint)}</p>`;
}

/** The workbench of the project; repairs three fields in place first. */
export function imageVideoWorkspace(project: VideoProject): string {
  // The order matters: the offered names drive the repair, the repair yields the model, and the
  // facts are read from the repaired project. Computing the facts earlier could judge the duration
  // by an engine that is about to be replaced.
  const offered = offeredEngineNames(project);
  const model = repairWorkbenchProject(project, offered);
  const facts = workbenchFacts(project, offered, model);
  const mode = project.GenerationMode;
  const [modeLine, modeTag] = MODE_LINES[mode] ?? MODE_LINES['图生视频'];
  const skill = project.ActiveSkill
    ? `<div class="vw-skill"><strong>✦ 已启用技能</strong><span>${escapeHtml(clientSystemText(project.ActiveSkill.title))}</span><p>技能规则已写入当前项目，可继续编辑后提交。</p></div>`
    : '';
  const status = clientSystemText(shownTaskStatus(project));
  const left = `<div class="surface vw-main">
      <div class="vw-section-head"><div><span class="eyebrow">VIDEO WORKSPACE</span><h3>视频创作台</h3></div></div>
      <p class="vw-mode-line"><span>${escapeHtml(modeLine)}</span><span class="pill vw-tag">${escapeHtml(modeTag)}</span></p>
      ${skill}
      ${mode === '文生视频' ? TEXT_BRIEF : referenceAssets(project, model)}
      ${promptEditor(project)}
      ${directorPanel(project)}
      ${longVideoPlanPanel(project)}
    </div>`;
  // With nothing offered the select holds this one sentence, passed as the selected value too. It
  // is never written to the project, whose stored engine remains.
  const engines = offered.length ? offered : ['暂无视频模型，请刷新授权'];
  // Read once per draw and kept apart from the facts, so a running submission disables the button
  // without altering the hint below it.
  const busy = submissionInFlight(project);
  // The mode and the model each take a row: a model's name, masked or not, is longer than half the inspector.
  const right = `<aside class="surface vw-inspector">
      <div class="vw-section-head"><div><span class="eyebrow">INSPECTOR</span><h3>生成控制</h3></div></div>
      <section class="vw-group"><h5>生成引擎</h5>
        ${selectField('生成方式', 'GenerationMode', GENERATION_MODES, mode)}
        ${selectField('选择模型', 'GenerationEngine', engines, offered.length ? project.GenerationEngine : engines[0])}
        ${offered.length ? '' : videoModelSetupLine()}
      </section>
      ${consistencyGroup(project, facts)}
      ${outputGroup(project, facts)}
      ${soundPanel(project, model)}
      ${h3Block(project, model)}
      <div class="vw-submit">
        <button type="button" class="btn primary large" data-action="create-video-task"${facts.canSubmit && !busy ? '' : ' disabled'}>开始生成</button>
        ${outcomeLine(status)}${abandonControl(project)}
        ${submitHint(project, facts)}
      </div>
    </aside>`;
  return `<div class="vw-layout">${left}${right}</div>`;
}
