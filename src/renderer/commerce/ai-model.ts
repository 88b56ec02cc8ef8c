// The AI fashion-model studio: reusable person characters made from a description or redrawn from one
// person photo, kept in a warehouse shared by all modes and handed to the outfit mode as its person.
import {
  state,
  render,
  alert,
  appConfirm,
  errorMessage,
  escapeHtml,
  uid,
  vexo,
  deferPersist,
  localMediaUrl,
  readyModels,
  keptCall,
  keptCallView,
  keptCallList,
  mayStartKeptCall,
  markKeptCallTaken,
  sendKeptCall,
  takeBackKeptCalls,
  resaveKeptResult,
  keptCallOutcome,
  type KeptCallOutcome,
  type KeptCallView,
  isRecord,
} from '../shell';
import { KEPT_CALL_INTERRUPTED } from '../../shared/kept-calls';
import { saveEcommerceVisual } from './store';
import { ecommerceModeTabs } from './screen';
import { switchCommerceWorkspace } from './workspaces';
import { commerceRecord } from './workspace-records';
import type { StudioModel } from './brief';
import type { CommerceCharacter, EcommerceVisualRecord, PlainRecord } from '../../shared/ecommerce-visual-record';

const e = escapeHtml;
/**
 * The select helper marks an option by strict equality, so the defaults in ecommerceAiModelForm
 * must match entries of these lists character for character. A stored value outside its list marks
 * no option: the browser then displays the first one while the form keeps the stored value until
 * the user changes the field.
 */
const GENDERS = ['女性', '男性', '中性'];
const AGES = ['18-24岁', '25-30岁', '30-40岁', '40岁以上'];
const RATIOS = ['3:4', '2:3', '9:16', '1:1', '4:3'];
const NO_MODEL = '暂无可用的图片生成能力，请刷新模型授权；仍不可用时联系管理员。';

/** The AI model form as the studio reads it: the defaults, with whatever the store kept over them. */
type AiModelForm = PlainRecord & {
  /**
   * Holds the `id` of a ready model entry, not the provider's own `modelId`. The studio replaces
   * it when it names no ready model.
   */
  modelId: string;
  /**
   * Compared with 'reference' wherever it matters; any other value takes the text path in the
   * prompt and in the call.
   */
  creationMode: string;
  name: string;
  gender: string;
  age: string;
  appearance: string;
  styling: string;
  scene: string;
  ratio: string;
  quantity: number;
  selectedCharacterId?: string;
};

/** The completed AI model form: defaults first, the stored values over them. */
function ecommerceAiModelForm(record: Partial<EcommerceVisualRecord> | null | undefined = commerceRecord()): AiModelForm {
  const defaults: AiModelForm = {
    modelId: '',
    creationMode: 'text',
    name: '',
    gender: '女性',
    age: '25-30岁',
    appearance: '',
    styling: '',
    scene: '',
    ratio: '3:4',
    quantity: 1,
  };
  // Builds a new object each time, so changing it does not touch the record until it is assigned
  // back. Stored keys win even when they are empty strings. For example, a stored { gender: '男性' }
  // gives that gender with age '25-30岁' and ratio '3:4' from the defaults.
  return { ...defaults, ...(isRecord(record?.aiModelForm) ? record.aiModelForm : {}) } as AiModelForm;
}

/** Only this provider's two person models keep a character stable; the first ready one is used. */
export function aiModelImageModels(ready: StudioModel[] = readyModels('imageModels')): StudioModel[] {
  return ready.filter((model) => {
    const provider = String(model?.provider ?? '').toLowerCase();
    const id = String(model?.modelId ?? '').toLowerCase();
    // The provider is matched by substring but the model id must be equal after lowercasing:
    // 'IMAGE-01' passes, while a longer id such as 'image-01-x' does not.
    return provider.includes('minimax') && (id === 'image-01' || id === 'image-01-live');
  });
}

/**
 * The pieces are joined without a separator, so each carries its own punctuation, and the
 * reference sentence disappears as an empty string in text mode. Empty appearance, styling or
 * scene fall back to fixed wording. The default form yields '生成一位25-30岁的女性全身模特，' as its second
 * sentence.
 */
function aiModelPrompt(form: AiModelForm): string {
  return [
    '电商 AI 模特角色图。',
    form.creationMode === 'reference' ? '严格保留人物参考图中可见的人脸、发型、肤色和体态身份特征；只按以下设定重绘服装、姿态和摄影场景。' : '',
    `生成一位${form.age}的${form.gender}全身模特，`,
    `${form.appearance || '自然真实、五官清晰、皮肤质感自然'}。`,
    `${form.styling || '简洁无品牌服装，适合后续商品穿戴'}。`,
    `${form.scene || '全身正面站姿，干净摄影棚背景，完整呈现头部到脚部'}。`,
    '人物须独立、无商品、无 Logo、无文字、无拼图；商业时尚摄影，角色外观稳定、服装轮廓清晰。',
  ].join('');
}

/**
 * Gives the record's own array when there is one, otherwise a fresh array that the record does not
 * hold. Code that adds to it must assign it back, as settleAiModel does.
 */
const characters = (): CommerceCharacter[] => (Array.isArray(commerceRecord().modelCharacters) ? commerceRecord().modelCharacters : []);
/**
 * An array, although the studio and the call both read just its first entry, and an upload
 * replaces the whole list with one path.
 */
const references = (): string[] => (Array.isArray(commerceRecord().aiModelReferences) ? commerceRecord().aiModelReferences : []);

/**
 * Lets mayStartKeptCall read and set this studio's busy flag. generateAiModel does not raise the
 * flag itself; it only lowers it in its last `finally`.
 */
const aiModelBusyFlag = { get: () => !!state.aiModelBusy, set: (on: boolean) => void (state.aiModelBusy = on) };

/** What a character is made of besides its image: what the call was sent with. */
interface CharacterSource {
  /**
   * As typed, possibly blank; settleAiModel trims it and numbers the character when nothing is
   * left.
   */
  name: string;
  prompt: string;
  modelId: string;
}

/**
 * A character call once it has ended: each image becomes a character first in the warehouse (an image
 * already there is not added twice), or the failure is told once. A result the main process holds
 * because it could not be written is offered for "重新保存".
 */
async function settleAiModel(outcome: KeptCallOutcome, source: CharacterSource, requestId: string): Promise<void> {
  // Read when the call ends, not when it was sent, so the character joins the record that is
  // current by then. Nothing is awaited between here and the writes below on the success path.
  const data = commerceRecord();
  if (!outcome.result) {
    // Three cases: a held result makes this call the one to save again; a failure of the call
    // already on offer withdraws the offer; a failure of some other call leaves the offer alone.
    // With 'A' on offer, a plain failure of 'B' keeps 'A'.
    state.aiModelUnsaved = outcome.view?.unsaved ? requestId : state.aiModelUnsaved === requestId ? undefined : state.aiModelUnsaved;
    // Drawn before the alert is awaited, so the offer to save again does not wait for the dialog
    // to be closed.
    render({ preserveViewport: true });
    await alert(outcome.interrupted ? `AI 模特生成：${KEPT_CALL_INTERRUPTED}` : `AI 模特生成失败：${outcome.error || '请检查服务授权'}`);
    // Returns normally after telling the failure, so the callers go on to mark the call as taken
    // instead of reporting it a second time.
    return;
  }
  if (state.aiModelUnsaved === requestId) state.aiModelUnsaved = undefined;
  const answer = outcome.result ?? {};
  // Accepts a list in `files` or a single `file`, and drops entries that are empty or not strings.
  // An answer with neither ends in the message below without touching the warehouse.
  const files: string[] = (Array.isArray(answer.files) ? answer.files : answer.file ? [answer.file] : []).filter(
    (file: unknown) => typeof file === 'string' && file,
  );
  if (!files.length) {
    await alert(`AI 模特生成失败：未返回可保存的模特图片。`);
    return;
  }
  const warehouse = characters();
  const model = aiModelImageModels().find((entry) => entry.id === source.modelId);
  for (const file of files) {
    // Makes settling the same call again harmless, for instance when its images were saved but the
    // call had not yet been marked as taken.
    if (warehouse.some((character) => character?.file === file)) continue;
    // The number follows the growing warehouse. With 4 characters and two new files, an unnamed
    // source gives 'AI 模特 5' and then 'AI 模特 6', and the latter ends up in front.
    const name = source.name.trim() || `AI 模特 ${warehouse.length + 1}`;
    warehouse.unshift({ id: uid(), file, name, meta: model?.name || source.modelId, prompt: source.prompt, createdAt: new Date().toLocaleString('zh-CN') });
  }
  data.modelCharacters = warehouse;
  // Index 0 exists here, because each file was either already in the warehouse or has just been
  // added. It is the last one added, or simply the front entry when every file was known.
  data.aiModelForm = { ...ecommerceAiModelForm(data), selectedCharacterId: warehouse[0].id };
  // A failed save rejects out of this function, so the callers do not reach markKeptCallTaken.
  await saveEcommerceVisual();
}

/**
 * Rebuilds the source from the kept call itself, since the form may have changed since it was sent
 * and a reload loses the local variables. Missing parts become empty strings.
 */
const sourceOf = (view: KeptCallView): CharacterSource => ({
  name: String(view.note?.name ?? ''),
  prompt: String(view.request?.prompt ?? ''),
  modelId: String(view.request?.modelId ?? ''),
});

/** "ai-model-generate": one character, straight into the warehouse. */
export async function generateAiModel(): Promise<void> {
  if (state.aiModelBusy) return;
  const data = commerceRecord();
  const form = ecommerceAiModelForm(data);
  const model = aiModelImageModels().find((entry) => entry.id === form.modelId);
  if (!model) return alert(NO_MODEL);
  // The empty string in text mode is no error; the check below refuses only when reference mode
  // lacks a photo. These refusals come before mayStartKeptCall, so they leave no busy flag behind.
  const reference = form.creationMode === 'reference' ? references()[0] : '';
  if (form.creationMode === 'reference' && !reference) return alert('参考图生图请先上传一张人物参考图。');
  // Refused while one runs in the main process too (a reload), asked first after an interrupted one.
  if (!(await mayStartKeptCall('ai-model', aiModelBusyFlag))) return;
  render({ preserveViewport: true });
  // Fixed before sending: edits made to the form while the image is being generated change neither
  // the character's name nor its recorded prompt.
  const source: CharacterSource = { name: String(form.name ?? ''), prompt: aiModelPrompt(form), modelId: model.id };
  // The main process writes the call down before it leaves, with the name the character will carry.
  const call = keptCall('ai-model', { name: source.name });
  let outcome: KeptCallOutcome;
  try {
    const answer = await sendKeptCall(call.requestId, () =>
      vexo.generation.createImage({
        modelId: model.id,
        prompt: source.prompt,
        ratio: form.ratio,
        quantity: 1,
        promptOptimizer: false,
        aigcWatermark: false,
        subjectReferenceFiles: reference ? [reference] : [],
        ...call,
      }),
    );
    // An empty answer still counts as a result, so settleAiModel reports missing images instead of
    // a failed call.
    outcome = { result: answer ?? {} };
  } catch (error) {
    // The view tells whether the main process holds an unsaved image. If fetching it fails too,
    // the original error is still the one reported.
    outcome = { error: errorMessage(error), view: await keptCallView(call.requestId).catch(() => undefined) };
  }
  try {
    await settleAiModel(outcome, source, call.requestId);
    // Must follow the settling: marked earlier, a call whose character could not be saved would
    // already count as taken.
    await markKeptCallTaken(call.requestId);
  } catch (error) {
    await alert(`AI 模特生成失败：${errorMessage(error) || '请检查服务授权'}`);
  } finally {
    state.aiModelBusy = false;
    render({ preserveViewport: true });
  }
}

/**
 * At start-up: a character call this window started before a reload is taken back (shown busy while
 * the main process still runs it, settled into the warehouse when it ends), and a result the main
 * process holds for "重新保存" is offered again.
 */
export async function takeBackAiModelCalls(): Promise<void> {
  const { unsaved } = await keptCallList();
  const held = unsaved.find((view) => view.kind === 'ai-model');
  if (held) state.aiModelUnsaved = held.requestId;
  await takeBackKeptCalls(['ai-model'], {
    running: () => void (state.aiModelBusy = true),
    settle: async (outcome, view) => {
      // Lowered before settling, because settleAiModel may draw the screen and then wait on an
      // alert, which would otherwise show the studio as still generating.
      state.aiModelBusy = false;
      await settleAiModel(outcome, sourceOf(view), view.requestId);
      render({ preserveViewport: true });
    },
    lost: () => {
      state.aiModelBusy = false;
      render({ preserveViewport: true });
    },
  });
}

/** "ai-model-resave": the image the main process holds is written, then settled like its call. */
async function resaveAiModel(): Promise<void> {
  const requestId = state.aiModelUnsaved;
  if (!requestId || state.aiModelBusy) return;
  state.aiModelBusy = true;
  render({ preserveViewport: true });
  try {
    const view = await resaveKeptResult(requestId);
    // Passing the same request id lets settleAiModel withdraw the offer once the result is there.
    await settleAiModel(keptCallOutcome(view), sourceOf(view), requestId);
    await markKeptCallTaken(requestId);
  } catch (error) {
    const message = errorMessage(error);
    // A result the main process no longer holds (it restarted) cannot be written from here any more.
    if (!message.startsWith('仍无法保存')) state.aiModelUnsaved = undefined;
    await alert(message);
  } finally {
    state.aiModelBusy = false;
    render({ preserveViewport: true });
  }
}

/** "ai-model-use-outfit": the character becomes the outfit mode's person reference. */
export async function useAiModelForOutfit(id: string): Promise<void> {
  // Looked up before the switch and kept in a variable, while the record is fetched again after
  // it, so the writes below go to the workspace then active. An unknown id or a refused switch
  // changes nothing.
  const character = characters().find((entry) => entry?.id === id);
  if (!character) return;
  if (!switchCommerceWorkspace('outfit')) return;
  const data = commerceRecord();
  // The id is stored twice: here for the outfit form, and in `aiModelForm` below, from which the
  // warehouse highlights its card.
  data.form = { ...(isRecord(data.form) ? data.form : {}), selectedCharacterId: character.id };
  // A character is made with its image; one the store kept without it is handed on as it stands.
  data.personImages = [character.file as string];
  data.aiModelForm = { ...ecommerceAiModelForm(data), selectedCharacterId: character.id };
  await saveEcommerceVisual();
  render({ preserveViewport: true });
}

async function deleteCharacter(id: string): Promise<void> {
  const character = characters().find((entry) => entry?.id === id);
  if (!character) return;
  if (!(await appConfirm(`删除角色「${character.name || 'AI 模特'}」？不会影响已经生成的商品图。`))) return;
  // The list is read again after the confirmation, so a character that arrived while the dialog
  // was open is kept. Just the warehouse entry goes; no image file is deleted here.
  commerceRecord().modelCharacters = characters().filter((entry) => entry?.id !== id);
  await saveEcommerceVisual();
  render({ preserveViewport: true });
}

/**
 * The keys are the `data-action` values in the studio's markup, so renaming one means changing
 * both places.
 */
export const aiModelActions: Record<string, (control: HTMLElement) => unknown> = {
  'ai-model-set-mode': async (control) => {
    const mode = control.dataset.mode === 'reference' ? 'reference' : 'text';
    commerceRecord().aiModelForm = { ...ecommerceAiModelForm(), creationMode: mode };
    await saveEcommerceVisual();
    render({ preserveViewport: true });
  },
  'ai-model-upload-reference': async () => {
    const picked = await vexo.dialog.pickImages();
    // Takes the first picked path alone; a pick without a usable path leaves the earlier photo in
    // place.
    if (Array.isArray(picked) && typeof picked[0] === 'string') commerceRecord().aiModelReferences = [picked[0]];
    await saveEcommerceVisual();
    render({ preserveViewport: true });
  },
  'ai-model-remove-reference': async () => {
    commerceRecord().aiModelReferences = [];
    await saveEcommerceVisual();
    render({ preserveViewport: true });
  },
  'ai-model-generate': () => generateAiModel(),
  'ai-model-resave': () => resaveAiModel(),
  'ai-model-preview': (control) => {
    const character = characters().find((entry) => entry?.id === control.dataset.id);
    if (!character) return;
    state.preview = { type: 'image', url: localMediaUrl(character.file), title: character.name || 'AI 模特' };
    render({ preserveViewport: true });
  },
  'ai-model-delete': (control) => deleteCharacter(control.dataset.id ?? ''),
  'ai-model-use-outfit': (control) => useAiModelForOutfit(control.dataset.id ?? ''),
};

const stop = (event: Event) => event.stopPropagation();

/** The form's fields write into `aiModelForm` and save after a pause; nothing is redrawn. */
export function bindAiModelFields(root: ParentNode = document): void {
  root.querySelectorAll<HTMLInputElement>('[data-ai-model-field]').forEach((control) => {
    // The mark keeps repeated calls from adding listeners twice to one element. Fields created by
    // a redraw come without it and are bound afresh.
    if (control.dataset.aiBound) return;
    control.dataset.aiBound = '1';
    for (const name of ['click', 'pointerdown', 'keydown']) control.addEventListener(name, stop);
    const update = () => {
      // The form is read again on each event, so an edit of one field keeps the others. The
      // attribute must equal a key of AiModelForm, and the value arrives as a string.
      commerceRecord().aiModelForm = { ...ecommerceAiModelForm(), [control.dataset.aiModelField ?? '']: control.value };
      deferPersist('ai-model-editor', saveEcommerceVisual);
    };
    control.addEventListener('change', update);
    // Text fields also write on each keystroke, so a redraw in mid-typing, which fills the fields
    // from the record, does not lose what was typed. Selects manage with 'change'.
    if (control.tagName === 'TEXTAREA' || control.tagName === 'INPUT') control.addEventListener('input', update);
  });
}

/**
 * Options are escaped but the label and field name are inserted as they are, so pass fixed text
 * for those two; the same holds for the text area helper below.
 */
const select = (label: string, field: string, value: string, options: string[]) =>
  `<label class="cw-field"><span>${label}</span><select data-ai-model-field="${field}">${options.map((option) => `<option value="${e(option)}"${option === value ? ' selected' : ''}>${e(option)}</option>`).join('')}</select></label>`;
const area = (label: string, field: string, value: string, rows: number, placeholder: string) =>
  `<label class="cw-field"><span>${label}</span><textarea rows="${rows}" data-ai-model-field="${field}" placeholder="${e(placeholder)}">${e(value)}</textarea></label>`;

/** The studio of the mode "ai-model"; drawing it stores the completed form and fixes the model. */
export function ecommerceAiModelStudio(): string {
  const data = commerceRecord();
  const form = ecommerceAiModelForm(data);
  const models = aiModelImageModels();
  // A stored model that is no longer ready gives way to the first ready one, or to an empty id
  // when there is none.
  if (!models.some((model) => model.id === form.modelId)) form.modelId = models[0]?.id ?? '';
  // generateAiModel reads the model id from the record, so without this assignment a first press
  // would find no model. Nothing is saved here; the next save of the record carries it along.
  data.aiModelForm = form;
  const busy = !!state.aiModelBusy;
  const reference = form.creationMode === 'reference';
  const photo = references()[0];
  // With a ready model and nothing running, text mode enables the button at once, while reference
  // mode waits for a photo. generateAiModel checks the same conditions again itself.
  const canGenerate = !!models.length && !busy && (!reference || !!photo);
  const modeButton = (mode: string, label: string, hint: string) =>
    `<button type="button" class="cw-mode-choice${form.creationMode === mode ? ' is-active' : ''}" data-action="ai-model-set-mode" data-mode="${mode}" aria-pressed="${form.creationMode === mode}"><strong>${label}</strong><small>${hint}</small></button>`;
  const referenceBox = reference
    ? `<section class="cw-ai-reference"><strong>人物参考图</strong><p class="cw-hint">仅上传人物图；MiniMax 会将其作为人物主体参考，不上传商品。</p>
  ${photo ? `<div class="cw-thumb"><img src="${e(localMediaUrl(photo))}" alt="人物参考图"><button type="button" class="cw-thumb-remove" data-action="ai-model-remove-reference" aria-label="移除人物参考图">×</button></div>` : '<p class="cw-empty-line">请上传一张正面或半身人物参考图。</p>'}
  <button type="button" class="btn small" data-action="ai-model-upload-reference">上传人物参考图</button></section>`
    : '';
  // Names and file paths come from stored data and go into an HTML string, hence the escaping of
  // each value.
  const cards = characters()
    .map(
      (character) => `<article class="cw-character${character.id === form.selectedCharacterId ? ' is-active' : ''}">
  <button type="button" class="cw-character-image" data-action="ai-model-preview" data-id="${e(character.id)}"><img src="${e(localMediaUrl(character.file))}" alt="${e(character.name || 'AI 模特')}"></button>
  <div class="cw-result-meta"><strong>${e(character.name || '未命名模特')}</strong><small>${e(`${character.meta || 'MiniMax Image-01'} · ${character.createdAt ?? ''}`)}</small></div>
  <div class="cw-result-actions"><button type="button" class="btn small primary" data-action="ai-model-use-outfit" data-id="${e(character.id)}">用于模特穿戴</button><button type="button" class="btn small ghost" data-action="ai-model-delete" data-id="${e(character.id)}">删除</button></div>
</article>`,
    )
    .join('');
  return `<section class="commerce-refresh cw-studio">
  <header class="cw-ai-hero"><div><span class="eyebrow">AI MODEL LAB · MINIMAX IMAGE-01</span><h2>AI 模特与角色仓库</h2><p>独立生成人物角色，保存后可在“模特穿戴”中直接调用。这里不上传商品，不复用商品图生图流程。</p></div>
  <aside class="cw-ai-note"><strong>角色可复用</strong><small>人物外观由角色图锁定，商品由模特穿戴工作台提交</small></aside></header>
  ${ecommerceModeTabs(data, busy)}
  <div class="cw-ai-layout">
  <section class="cw-card cw-ai-form">
    <header><span class="eyebrow">01 · 创建角色</span><h3>生成 AI 模特</h3><p>MiniMax Image-01 生成后会直接入库。</p>${models.length ? '' : '<button type="button" class="btn small" data-route="models">填写 MiniMax Key</button>'}</header>
    <div class="cw-mode-choices">${modeButton('text', '文生图', '按人物设定创建新角色')}${modeButton('reference', '参考图生图', '锁定参考人物后重绘角色图')}</div>
    ${referenceBox}
    <label class="cw-field"><span>角色名称</span><input type="text" data-ai-model-field="name" value="${e(form.name)}" placeholder="例如：轻奢珠宝女模特"></label>
    <div class="cw-ai-selects">${select('人物性别', 'gender', form.gender, GENDERS)}${select('年龄感觉', 'age', form.age, AGES)}${select('画面比例', 'ratio', form.ratio, RATIOS)}</div>
    ${area('外貌特征', 'appearance', form.appearance, 4, '例如：东方面孔，长直黑发，干净妆容，五官立体，皮肤自然质感。')}
    ${area('服装与风格', 'styling', form.styling, 4, '例如：奶油色极简无品牌针织衫，轻奢电商棚拍，确保服装没有 Logo 和文字。')}
    ${area('姿态与场景', 'scene', form.scene, 3, '例如：全身站姿，正面自然垂手，纯净浅灰摄影棚背景，留出完整身体轮廓。')}
    <footer class="cw-ai-foot"><p class="cw-hint">${reference ? '生成后会保留参考人物的可见身份特征，并按设定重绘为可复用角色。' : '生成的人物图会自动存入右侧角色仓库，便于后续商品穿戴调用。'}</p>
    <button type="button" class="btn primary" data-action="ai-model-generate"${canGenerate ? '' : ' disabled'}>${busy ? '正在生成…' : '生成并入库'}</button></footer>
    ${
      state.aiModelUnsaved
        ? `<div class="cw-ai-unsaved" role="alert"><p>上一位 AI 模特的图片已生成，但未能写入磁盘；这次付费请求可能已经计费。清理磁盘空间后点“重新保存”，图片会存入角色仓库，无需重新生成。</p>
    <button type="button" class="btn small" data-action="ai-model-resave"${busy ? ' disabled' : ''}>重新保存</button></div>`
        : ''
    }
  </section>
  <section class="cw-card cw-ai-warehouse">
    <header><span class="eyebrow">02 · 角色仓库</span><h3>已保存的 AI 模特</h3><p>选择一位模特后，进入模特穿戴即可直接作为人物参考。</p><strong class="cw-count">${characters().length} 位</strong></header>
    ${cards ? `<div class="cw-characters">${cards}</div>` : '<p class="cw-empty-line">还没有 AI 模特。填写左侧角色设定后开始生成。</p>'}
  </section>
  </div>
</section>`;
}
