// LoRA assets: the LoRA tab of the character route (asset cards, the create dialog, deletion, the status
// refresh of assets carrying an earlier training job, the LoRA fields of every project role), the list
// of bindable LoRAs and the role LoRA select of the drama role cards.
import {
  state,
  render,
  vexo,
  uid,
  escapeHtml,
  localMediaUrl,
  readyModels,
  alert,
  appConfirm,
  notify,
  saveSeries,
  deferPersist,
  setRoute,
  saveInBackground,
} from '../shell';
import { LORA_KIND, library, saveLibrary, roleNameInputs } from './character-assets';
import { currentSeries, SERIES_EDITOR_KEY, type ActionControl } from './series';
import type { CharacterLoraQuery, CharacterRole, LoraAsset, LoraStatus, LoraTraining, SeriesProject } from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import { isOneOf, list, text } from './record-fields';

/** A LoRA a role can be bound to: from an asset, a 3D / LoRA model or another project's role. Made afresh, never stored. */
export interface LoraOption {
  /** "asset:" + asset id, "model:" + model id, or "role:" + project id + ":" + role id. */
  id: string;
  /**
   * Shown in the select, where the trigger word is appended if there is one. bindRoleLora takes
   * options without it, so it never reaches a role.
   */
  label: string;
  /**
   * Also compared with a role's own loraId to decide which option the select shows, so a role
   * whose source id is no longer listed can still find its match.
   */
  loraId: string;
  loraTrigger: string;
  loraScale: number;
  /**
   * Empty for model and role options; bindRoleLora then leaves the role's existing picture alone.
   */
  image: string;
  /**
   * Handled like image: an empty text never overwrites what the role already has.
   */
  identityLock: string;
}

/**
 * One list gives both the DraftField type and the runtime check of the data-lora-draft attribute.
 * A field added here must also get a starting value in the lora-asset-new action, or the values
 * record is incomplete.
 */
const DRAFT_FIELDS = ['name', 'loraId', 'loraTrigger', 'loraScale', 'identityLock'] as const;
type DraftField = (typeof DRAFT_FIELDS)[number];

/** The open create dialog: the texts of its fields as typed, and the picked pictures. */
export interface LoraAssetDraft {
  /**
   * All kept as text, the strength included, so a half-typed number survives a redraw; conversion
   * waits until the save.
   */
  values: Record<DraftField, string>;
  /**
   * The order matters: the first picture becomes the asset's cover.
   */
  images: string[];
  /** Its name field has had the focus once. */
  focused?: boolean;
  /** Its save is under way: a second press must not add the asset twice. */
  saving?: boolean;
}

/**
 * The role fields that can be edited in the LoRA tab. bindLoraTab ignores an input whose key names
 * anything else.
 */
const ROLE_LORA_FIELDS = ['loraId', 'loraTrigger', 'loraScale'] as const;

/**
 * Compared by exact text with the message of a failed query in refreshTraining. If the wording
 * differs by one character, the match fails and the deploy stamp stays set.
 */
const NO_KEY = '未找到百炼 API Key。';

/** A stored or typed strength: missing, non-numeric or 0 gives 1. */
export function loraStrength(value: unknown): number {
  // For typed text: "0.8" gives 0.8, while "abc" becomes NaN and gives 1. There is no range limit
  // here, so "-1" stays -1; dialogStrength adds the limits.
  const number = Number(value);
  return text(value).trim() === '' || !Number.isFinite(number) || number === 0 ? 1 : number;
}

/** The dialog's strength, limited to 0..2. */
export function dialogStrength(value: unknown): number {
  // The replacement of 0 happens before the limits apply, so "0" gives 1, while "-1" gives 0 and
  // "3" gives 2.
  return Math.min(2, Math.max(0, loraStrength(value)));
}

/**
 * The avatars list can hold entries of other kinds, so each reader in the tab and the select
 * starts from this filter. It copes with a library that is not there yet and with null entries,
 * and keeps the stored order.
 */
const liveLoraEntries = () => list<LoraAsset>(state.migratedLoraLibrary?.avatars).filter((entry) => entry?.kind === LORA_KIND && !entry.archivedAt);

/** Assets a role can bind: only those that carry a LoRA id. */
function loraAssets(): LoraAsset[] {
  return liveLoraEntries().filter((entry) => text(entry.loraId));
}

/**
 * Assets the LoRA tab lists: those with a LoRA id, and those whose training job has none yet, so their
 * "刷新云端状态" stays reachable until the deployment gives them one.
 */
function listedLoraAssets(): LoraAsset[] {
  return liveLoraEntries().filter((entry) => text(entry.loraId) || text(entry.training?.jobId));
}

/**
 * Builds the options in a fixed order: assets, then models, then roles. The order counts, because
 * roleLoraMarkup shows the last match. Values are read from state on each call, so callers get
 * current data and may not rely on object identity between calls.
 */
export function characterLoraOptions(): LoraOption[] {
  const assets = loraAssets().map((asset): LoraOption => ({
    id: `asset:${asset.id}`,
    label: text(asset.name) || '未命名角色资产',
    loraId: text(asset.loraId),
    loraTrigger: text(asset.loraTrigger),
    loraScale: loraStrength(asset.loraScale),
    image: text(asset.cover) || text(list(asset.images)[0]),
    identityLock: text(asset.identityLock),
  }));
  const threeDModels: ModelEntry[] = readyModels('threeDModels');
  // The model's own entry id stands in when it has no modelId, and trigger wins over loraTrigger
  // when both are filled. Models bring neither picture nor description.
  const models = threeDModels.map((model): LoraOption => ({
    id: `model:${model.id}`,
    label: text(model.name) || text(model.modelId) || '未命名 LoRA',
    loraId: text(model.modelId) || text(model.id),
    loraTrigger: text(model.trigger) || text(model.loraTrigger),
    loraScale: loraStrength(model.loraScale),
    image: '',
    identityLock: '',
  }));
  // Role bindings are offered only for LoRA ids that no asset or model supplies. With an asset on
  // "x" and roles on "x" and "y", just the role with "y" adds an option. The set is not extended
  // while roles are added, so two roles sharing "y" both appear.
  const taken = new Set([...assets, ...models].map((option) => option.loraId));
  const roles: LoraOption[] = [];
  for (const project of list<SeriesProject>(state.seriesProjects)) {
    for (const role of list(project?.characters)) {
      // A role without a LoRA id has nothing to offer. An id typed by hand in the LoRA tab passes
      // this test when it is not taken, which is how the role's own select can show it.
      if (!text(role?.loraId) || taken.has(text(role.loraId))) continue;
      roles.push({
        id: `role:${project.id}:${role.id}`,
        label: `${text(project.title) || '项目'} / ${text(role.name) || '未命名角色'}`,
        loraId: text(role.loraId),
        loraTrigger: text(role.loraTrigger),
        loraScale: loraStrength(role.loraScale),
        image: '',
        identityLock: '',
      });
    }
  }
  return [...assets, ...models, ...roles];
}

/** Binds a LoRA option to a role (clearing its snapshot), or unbinds with no option. */
export function bindRoleLora(role: CharacterRole, option: Omit<LoraOption, 'label'> | undefined): void {
  // Unbinding resets just the four LoRA fields. The picture, the identity text and the character
  // snapshot stay, even if an earlier binding supplied the picture or text.
  if (!option) {
    role.loraSourceId = '';
    role.loraId = '';
    role.loraTrigger = '';
    role.loraScale = 1;
    return;
  }
  delete role.characterSnapshot;
  // The values are copied into the role and not looked up again later, so deleting the asset
  // leaves the role's binding intact.
  role.loraSourceId = option.id;
  role.loraId = option.loraId;
  role.loraTrigger = option.loraTrigger;
  role.loraScale = option.loraScale;
  // Guarded because model and role options carry empty strings here; without the test, choosing
  // one would wipe the role's own picture and description.
  if (option.image) role.image = option.image;
  if (option.identityLock) role.identityLock = option.identityLock;
}

/** The role LoRA selects of the drama role cards; runs before the casting selects so those land between. */
/** A role's LoRA select with its hint, drawn after its name field; `options` are `characterLoraOptions()`. */
export function roleLoraMarkup(role: CharacterRole, options: LoraOption[]): string {
  // The last option that matches the role's binding is the one shown, as when each is selected in turn.
  let chosen = -1;
  options.forEach((option, index) => {
    if (option.id === role.loraSourceId || option.loraId === role.loraId) chosen = index;
  });
  // Comparing by index marks at most one option as selected. With chosen still at -1 none is
  // marked, and the browser falls back to the first entry, the one for no LoRA.
  const items = options.map(
    (option, index) =>
      `<option value="${escapeHtml(option.id)}"${index === chosen ? ' selected' : ''}>${escapeHtml(option.loraTrigger ? `${option.label} · ${option.loraTrigger}` : option.label)}</option>`,
  );
  const hint = options.length
    ? '选择后同步 LoRA ID、触发词与强度，并带入视频生成提示词。'
    : '暂无可选角色 LoRA：请先在 算力集群启用 3D / LoRA 模型，或在已有角色中保存 LoRA 绑定。';
  return `<label class="form-row inputs drama-field drama-role-lora">角色 LoRA <select data-role-lora="${escapeHtml(text(role.id))}"><option value="">不绑定 LoRA</option>${items.join('')}</select><small class="muted drama-role-lora-hint">${hint}</small></label>`;
}

/**
 * Remembers the select elements that already have a listener, so running the binding again on the
 * same page does not add a second one. A redraw creates new elements, which are bound afresh, and
 * the weak set does not keep the old ones alive.
 */
const loraBound = new WeakSet<Element>();

/** Binds the LoRA select drawn beside each role's name field. */
export function bindRoleLoraSelects(): void {
  // Must run after the role cards are in the document. Elsewhere than on the short drama route, or
  // with no current project, there is nothing to bind.
  if (state.route !== 'shortdrama') return;
  const project = currentSeries('short');
  if (!project) return;
  for (const { input, role } of roleNameInputs(project)) {
    // The search stays inside the parent of the name input, so the markup from roleLoraMarkup has
    // to be placed under that same parent to be found.
    const select = input.parentElement?.querySelector<HTMLSelectElement>('select[data-role-lora]');
    const hint = select?.parentElement?.querySelector<HTMLElement>('.drama-role-lora-hint');
    if (!select || !hint || loraBound.has(select)) continue;
    loraBound.add(select);
    select.addEventListener('change', () => {
      // The options are rebuilt at the moment of choosing, so the role gets the asset's current
      // values and not those from when the select was drawn. The empty choice finds no option,
      // which makes bindRoleLora unbind.
      const option = characterLoraOptions().find((entry) => entry.id === select.value);
      bindRoleLora(role, option);
      void saveInBackground(saveSeries);
      // No redraw follows the change, so the hint is updated in place.
      hint.textContent = option ? `已绑定：${option.label}${option.loraTrigger ? `（触发词：${option.loraTrigger}）` : ''}` : '未绑定 LoRA。';
    });
  }
}

// ---- the LoRA tab -----------------------------------------------------------------------------------

const cover = (file: string, alt: string) =>
  file ? `<img src="${escapeHtml(localMediaUrl(file))}" alt="${escapeHtml(alt)}">` : '<span class="muted">暂无参考图</span>';

/**
 * Tests run from the furthest stage back: ready, then a known job, then no training. Within a job
 * the deployment status wins over the training status, so a job with both shows the deployment's.
 */
function stateLine(training: LoraTraining | undefined): string {
  if (training?.ready) return 'LoRA 已部署，可用于关键帧';
  if (text(training?.jobId)) return `云端状态：${text(training?.deploymentStatus) || text(training?.trainingStatus) || '处理中'}`;
  return '尚未训练 LoRA';
}

function assetCard(asset: LoraAsset): string {
  const id = escapeHtml(asset.id);
  const training = asset.training;
  // A job id decides the button: with one, the card offers the refresh that refreshTraining
  // serves; without one, it shows the disabled training button.
  const refresh = text(training?.jobId)
    ? `<button type="button" class="btn small" data-action="lora-asset-refresh-training" data-lora-asset-id="${id}">刷新云端状态</button>`
    : '<button type="button" class="btn small" data-action="lora-asset-train" disabled title="云端训练暂未开放">训练角色 LoRA</button>';
  return `<article class="card lora-card" data-lora-asset="${id}">
    <div class="lora-card-cover">${cover(text(asset.cover), text(asset.name) || '角色资产')}<span class="tag">可在短剧角色卡中选择</span></div>
    <div class="lora-card-body">
      <strong>${escapeHtml(text(asset.name) || '未命名角色')}</strong>
      <p class="muted">${escapeHtml(text(asset.identityLock) || '未填写人物形象说明')}</p>
      <p>LoRA：${escapeHtml(text(asset.loraId) || '未绑定')}</p>
      <p>${escapeHtml(text(asset.loraTrigger) || '无触发词')} · 强度 ${escapeHtml(loraStrength(asset.loraScale))}</p>
      <p class="lora-state" data-lora-state>${escapeHtml(stateLine(training))}</p>
      <div class="section-actions">${refresh}<button type="button" class="btn small danger" data-action="lora-asset-delete" data-lora-asset-id="${id}">删除资产</button></div>
    </div>
  </article>`;
}

function roleBindingCard(project: SeriesProject, role: CharacterRole): string {
  // Builds a key such as "p1:r2:loraScale", which bindLoraTab splits at the colons to find the
  // role again. Project and role ids therefore must not contain a colon.
  const tag = (field: (typeof ROLE_LORA_FIELDS)[number]) => `data-lora-role="${escapeHtml(project.id)}:${escapeHtml(role.id)}:${field}"`;
  return `<article class="card lora-card lora-role-card">
    <div class="lora-card-cover">${cover(text(role.image), text(role.name) || '角色')}</div>
    <div class="lora-card-body">
      <small class="muted">${project.type === 'short' ? '真人短剧' : '3D 漫剧'} / ${escapeHtml(project.title)}</small>
      <strong>${escapeHtml(text(role.name) || '未命名角色')}</strong>
      <input type="text" ${tag('loraId')} value="${escapeHtml(text(role.loraId))}" placeholder="LoRA ID 或模型路径">
      <input type="text" ${tag('loraTrigger')} value="${escapeHtml(text(role.loraTrigger))}" placeholder="LoRA 触发词">
      <label class="lora-strength"><span>LoRA 强度</span><input type="number" min="0" max="2" step="0.1" ${tag('loraScale')} value="${escapeHtml(loraStrength(role.loraScale))}"></label>
    </div>
  </article>`;
}

/**
 * Draws the dialog entirely from the draft in state, so a redraw brings back what was typed as
 * long as the draft was updated first. With no draft it adds nothing to the tab.
 */
function loraAssetDialog(): string {
  const draft = state.loraAssetDialog;
  if (!draft) return '';
  const values = draft.values;
  // Typed by the fields `copyDraft` copies, so a field it would drop does not compile.
  const field = (name: DraftField) => `data-lora-draft="${name}"`;
  const picked = list(draft.images).length;
  return `<div class="modal-backdrop lora-dialog-backdrop"><div class="modal inputs lora-dialog" role="dialog" aria-modal="true" aria-labelledby="lora-dialog-title">
    <header class="section-head lora-dialog-head"><div><span class="eyebrow">CHARACTER ASSET</span><h2 id="lora-dialog-title">创建角色 / LoRA 资产</h2><p class="muted">先保存角色名称和参考图；如已有训练好的 LoRA，再填写 LoRA ID、触发词与强度。</p></div>
      <button type="button" class="btn icon" data-action="lora-asset-close" data-dismiss aria-label="关闭">×</button></header>
    <div class="lora-dialog-fields">
      <label class="form-row drama-field"><span>角色名称 <em class="required">必填</em></span><input type="text" ${field('name')} value="${escapeHtml(values.name)}" placeholder="例如：林晚 · 女主"></label>
      <label class="form-row drama-field"><span>LoRA ID / 模型路径</span><input type="text" ${field('loraId')} value="${escapeHtml(values.loraId)}" placeholder="可选：已训练好的 LoRA ID"></label>
      <label class="form-row drama-field"><span>LoRA 触发词</span><input type="text" ${field('loraTrigger')} value="${escapeHtml(values.loraTrigger)}" placeholder="可选：例如 linwan_style"></label>
      <label class="form-row drama-field"><span>LoRA 强度</span><input type="number" min="0" max="2" step="0.1" ${field('loraScale')} value="${escapeHtml(values.loraScale)}"></label>
      <label class="form-row drama-field wide"><span>人物形象说明</span><textarea rows="3" ${field('identityLock')} placeholder="固定发型、服装、年龄、外貌特征、禁用项。">${escapeHtml(values.identityLock)}</textarea></label>
      <div class="lora-dialog-pick"><button type="button" class="btn" data-action="lora-asset-pick-images">上传角色参考图</button><small class="muted">${picked ? `已选 ${picked} 张参考图` : '至少上传 1 张清晰角色图，用于短剧角色一致性参考'}</small></div>
    </div>
    <footer class="section-actions lora-dialog-foot"><button type="button" class="btn" data-action="lora-asset-close">取消</button><button type="button" class="btn primary" data-action="lora-asset-save" data-dialog-primary${draft.saving ? ' disabled aria-busy="true"' : ''}>${draft.saving ? '保存中…' : '保存角色资产'}</button></footer>
  </div></div>`;
}

/**
 * Returns markup only; bindLoraTab has to run once it is in the document. The tabs argument is
 * inserted unescaped, so the caller must pass finished HTML.
 */
export function loraTab(tabs: string): string {
  const assets = listedLoraAssets();
  const projects = list<SeriesProject>(state.seriesProjects).filter((project) => project && !project.recycledAt);
  // Each role of the remaining projects gets a card, bound or not, so a LoRA id can also be typed
  // in for a role that has none.
  const roles = projects.flatMap((project) => list(project.characters).map((role) => roleBindingCard(project, role)));
  return `<section class="inputs character-studio lora-tab" data-lora-tab>
    ${tabs}
    <header class="section-head character-hero"><div><span class="eyebrow">CHARACTER / LORA ASSET LIBRARY</span><h1>角色 / LoRA 资产库</h1><p class="muted">保留已有 LoRA 资料与项目绑定。云端训练暂未开放；无需训练即可在角色库生成多视图。</p></div>
      <div class="section-actions"><button type="button" class="btn primary" data-action="lora-asset-new">＋ 创建角色资产</button><button type="button" class="btn" data-lora-go-drama>真人短剧</button></div></header>
    <section class="panel lora-panel"><header><span class="eyebrow">REUSABLE CHARACTER ASSETS</span><h2>可复用角色资产</h2><p class="muted">训练、部署成功后会保存真实百炼模型名和触发词；短剧角色选择该资产后，镜头将带入参考图。</p></header>
      ${assets.length ? `<div class="card-grid lora-cards">${assets.map(assetCard).join('')}</div>` : '<p class="muted">暂无角色资产。点击“创建角色资产”，上传参考图并填写角色名称。</p>'}
    </section>
    ${roles.length ? `<section class="panel lora-panel"><header><span class="eyebrow">PROJECT ROLE BINDINGS</span><h2>已有项目角色绑定</h2><p class="muted">保留已有项目角色的 LoRA 绑定，不影响已创建的项目。</p></header><div class="card-grid lora-cards">${roles.join('')}</div></section>` : ''}
    ${loraAssetDialog()}
  </section>`;
}

/** Binds the LoRA tab's inputs: role fields, the dialog's draft and the drama shortcut. */
export function bindLoraTab(): void {
  for (const input of document.querySelectorAll<HTMLInputElement>('[data-lora-role]')) {
    // The reverse of the key built in roleBindingCard: "p1:r2:loraScale" gives project p1, role r2
    // and field loraScale. The attribute cannot be null here, since the selector matched on it.
    const [projectId, roleId, field] = input.getAttribute('data-lora-role')!.split(':');
    const project = list<SeriesProject>(state.seriesProjects).find((entry) => entry.id === projectId);
    const role = list(project?.characters).find((entry) => entry.id === roleId);
    if (!role || !isOneOf(ROLE_LORA_FIELDS, field)) continue;
    const write = () => {
      // The strength is stored as a number and the other two as typed. Clearing the strength field
      // stores 1 in the role, while the input itself stays empty until the next redraw.
      if (field === 'loraScale') role.loraScale = loraStrength(input.value);
      else role[field] = input.value;
      deferPersist(SERIES_EDITOR_KEY, saveSeries);
    };
    // Both events run the same write; a repeat merely stores the same value again.
    input.addEventListener('input', write);
    input.addEventListener('change', write);
  }
  const draft = state.loraAssetDialog;
  if (draft) {
    for (const input of document.querySelectorAll<HTMLInputElement>('[data-lora-draft]')) {
      const field = input.getAttribute('data-lora-draft');
      if (!isOneOf(DRAFT_FIELDS, field)) continue;
      // Writes into the draft object that was open when the tab was bound. Values stay raw here;
      // trimming and limits belong to the save.
      const copy = () => (draft.values[field] = input.value);
      for (const type of ['input', 'change', 'blur']) input.addEventListener(type, copy);
    }
    // The flag lives on the draft, so later redraws of the same dialog do not pull the focus back
    // to the name field, while a newly opened dialog gets it once.
    if (!draft.focused) {
      draft.focused = true;
      document.querySelector<HTMLInputElement>('[data-lora-draft="name"]')?.focus();
    }
  }
  document.querySelector('[data-lora-go-drama]')?.addEventListener('click', () => setRoute('shortdrama'));
}

/**
 * Reads the fields straight from the page before an action that redraws or saves, so the draft is
 * up to date even if a value changed without one of the bound events.
 */
function copyDraft(): void {
  const draft = state.loraAssetDialog;
  if (!draft) return;
  for (const input of document.querySelectorAll<HTMLInputElement>('[data-lora-draft]')) {
    const field = input.getAttribute('data-lora-draft');
    if (isOneOf(DRAFT_FIELDS, field)) draft.values[field] = input.value;
  }
}

/**
 * Asks for the job's status once and merges the answer into the asset's training record. The
 * deploy stamp is stored before the query and removed once the outcome is known; errors go on to
 * the caller, which shows them.
 */
async function refreshTraining(asset: LoraAsset, training: LoraTraining): Promise<void> {
  const deployed = text(training.deployedModel);
  // Deployment is paid: a stamp left by an earlier refresh whose answer never came means it may exist.
  const askedBefore = !deployed && text(training.deployRequestedAt);
  if (!deployed && !askedBefore) {
    training.deployRequestedAt = new Date().toISOString();
    // Has to finish before the query. If this save fails, the error ends the refresh and no
    // deployment is requested without a stored stamp.
    await saveLibrary();
  }
  let answer: LoraStatus | null | undefined;
  try {
    // allowDeploy is true on a first refresh and false when an earlier stamp is still present.
    // With a deployed model already known it is true again, but the model name goes along with it.
    const query: CharacterLoraQuery = {
      jobId: text(training.jobId),
      finetunedModel: text(training.finetunedModel),
      deployedModel: deployed,
      allowDeploy: !askedBefore,
    };
    answer = await vexo.shortDrama.queryCharacterLora(query);
  } catch (error) {
    if (error instanceof Error && error.message === NO_KEY && training.deployRequestedAt) {
      delete training.deployRequestedAt;
      await saveLibrary();
    }
    // Rethrown before the merge below, so a failed query leaves the recorded statuses and
    // checkedAt as they were.
    throw error;
  }
  // An empty answer changes checkedAt alone. The status is then read from the merged record, so it
  // falls back to the one stored earlier.
  Object.assign(training, answer ?? {}, { checkedAt: new Date().toISOString() });
  const status = text(training.trainingStatus).toUpperCase();
  // Not succeeded: nothing was deployed; a deployed model: the request is settled either way.
  if (status !== 'SUCCEEDED' || text(training.deployedModel)) delete training.deployRequestedAt;
  let message: string;
  let failed = false;
  if (answer?.ready) {
    // This is what makes the trained asset bindable: with a LoRA id it passes the filter in
    // loraAssets and turns up in the role selects.
    asset.loraId = text(training.deployedModel);
    message = `角色 LoRA 已部署：${text(asset.name)}，现在可在短剧角色中选择使用。`;
  } else if (status === 'SUCCEEDED') {
    message = '训练已完成，云端正在部署模型，请稍后刷新。';
  } else if (status === 'FAILED' || status === 'CANCELED' || status === 'CANCELLED') {
    // Just this outcome is shown in a dialog that waits for the user; the others appear as a
    // notification.
    failed = true;
    message = `角色 LoRA 训练未成功（${status}）：${text(answer?.error) || '请在百炼控制台查看原因'}`;
  } else {
    message = `角色 LoRA 仍在训练中：${status || 'PENDING'}。`;
  }
  // Saved before any message, so the new status is stored while a failure dialog is still open. If
  // saving fails, the caller reports that error instead.
  await saveLibrary();
  if (failed) await alert(message);
  else notify(message);
}

/** The dispatcher branch of the "lora-asset-" actions; answers false for any other action. */
export async function loraAssetBranch(action: string, control: ActionControl): Promise<boolean> {
  const flags = state;
  // Falls back to empty text for controls without an asset id, such as the dialog's own buttons.
  // Only deletion and refresh use it.
  const assetId = control?.getAttribute?.('data-lora-asset-id') ?? '';
  switch (action) {
    case 'lora-asset-new':
      // The strength starts as the text "1" because draft values hold what the input shows.
      // Replacing the whole object also drops anything left from an earlier dialog.
      flags.loraAssetDialog = { values: { name: '', loraId: '', loraTrigger: '', loraScale: '1', identityLock: '' }, images: [] };
      render({ preserveViewport: true });
      return true;
    case 'lora-asset-close':
      flags.loraAssetDialog = null;
      render({ preserveViewport: true });
      return true;
    case 'lora-asset-pick-images': {
      copyDraft();
      const picked: string[] = list(await vexo.dialog.pickImages())
        .map(text)
        .filter(Boolean);
      // A new pick replaces the earlier pictures instead of adding to them, and an empty pick
      // keeps them. The dialog is looked up again because it may have been closed while the picker
      // was open.
      if (picked.length && flags.loraAssetDialog) flags.loraAssetDialog.images = picked;
      render({ preserveViewport: true });
      return true;
    }
    case 'lora-asset-save': {
      copyDraft();
      const draft = flags.loraAssetDialog;
      // The disabled button alone is not enough: this test also stops a second save action that
      // arrives by another way while the first is running.
      if (!draft || draft.saving) return true;
      const name = text(draft.values.name).trim();
      if (!name) {
        await alert('请填写角色名称。');
        return true;
      }
      if (!list(draft.images).length) {
        await alert('请至少上传一张角色参考图后再保存。');
        return true;
      }
      // Set only after the checks on name and pictures, so their early returns do not leave the
      // dialog locked, and before the first wait of the save itself.
      draft.saving = true;
      render({ preserveViewport: true });
      const asset: LoraAsset = {
        id: uid(),
        name,
        kind: LORA_KIND,
        images: [...draft.images],
        cover: draft.images[0],
        loraId: text(draft.values.loraId).trim(),
        loraTrigger: text(draft.values.loraTrigger).trim(),
        loraScale: dialogStrength(draft.values.loraScale),
        identityLock: text(draft.values.identityLock).trim(),
        status: 'material-ready',
        createdAt: new Date().toISOString(),
      };
      const avatars = library().avatars;
      // The asset must be in the library before saveLibrary, which takes no argument. Adding it at
      // the front puts the newest card first, as the tab keeps this order.
      avatars.unshift(asset);
      try {
        await saveLibrary();
      } catch (error) {
        // Not saved: the dialog stays open with its values, so a retry must not find the asset already listed.
        if (avatars.includes(asset)) avatars.splice(avatars.indexOf(asset), 1);
        // Released so that a retry gets past the saving test; the redraw then enables the button
        // again.
        draft.saving = false;
        render({ preserveViewport: true });
        await alert((error instanceof Error && error.message) || '角色资产保存失败，请重试。');
        return true;
      }
      draft.saving = false;
      flags.loraAssetDialog = null;
      notify(`角色资产“${name}”已保存，可在短剧角色卡中选择。`);
      render({ preserveViewport: true });
      return true;
    }
    case 'lora-asset-delete': {
      const avatars = library().avatars;
      // The kind is checked as well as the id, because the same list can hold other entries that
      // this action must not remove. An unknown id ends the action quietly.
      const asset = avatars.find((entry) => entry?.id === assetId && entry.kind === LORA_KIND);
      if (!asset) return true;
      const name = text(asset.name) || '未命名角色资产';
      const agreed = await appConfirm(
        `确认删除“${name}”吗？\n\n此操作只会从可复用角色 / LoRA 资产库移除该资产；已在项目中绑定的角色卡不会被删除。删除后不可恢复。`,
      );
      if (!agreed) return true;
      // Only the library entry goes. Roles bound to it keep their copied LoRA id, and once no
      // asset or model supplies that id, characterLoraOptions lists it from those roles instead.
      avatars.splice(avatars.indexOf(asset), 1);
      await saveLibrary();
      notify(`已删除角色 / LoRA 资产“${name}”。`);
      render({ preserveViewport: true });
      return true;
    }
    case 'lora-asset-refresh-training': {
      const asset = list(library().avatars).find((entry) => entry?.id === assetId);
      // An asset without a job has nothing to ask about, so the action counts as handled without a
      // query.
      if (!asset?.training || !text(asset.training.jobId)) return true;
      try {
        await refreshTraining(asset, asset.training);
      } catch (error) {
        // Reports failures of the query and of the saves around it. The redraw below follows in
        // either case, so the card shows whatever the record now holds.
        await alert((error instanceof Error && error.message) || '角色 LoRA 云端任务失败。');
      }
      render({ preserveViewport: true });
      return true;
    }
    case 'lora-asset-train':
      return true;
    default:
      // An unknown action with this prefix counts as handled without doing anything; any other
      // prefix gives false, so the dispatcher can try elsewhere.
      return action.startsWith('lora-asset-');
  }
}
