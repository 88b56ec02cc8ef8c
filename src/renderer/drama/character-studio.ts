// The character studio of the character route: the gallery, a character's detail page with its looks,
// anchor and views, the settings drawer and the overview sheet. It is drawn whole at each render and
// its controls are bound afresh afterwards; the logic it drives lives in the character library.
import { state, render, vexo, escapeHtml, localMediaUrl, appConfirm, alert, deferPersist, flushDeferredPersist, saveInBackground } from '../shell';
import {
  ASSET_KIND,
  characterAssets,
  characterCatalogMessage,
  characterCatalogPending,
  characterConfirm,
  characterDownloadSheet,
  characterGenerate,
  characterIdentityReference,
  characterJobs,
  characterLooks,
  characterModels,
  characterRefreshModels,
  characterRun,
  characterSetAnchor,
  characterTrash,
  library,
  lookAngles,
  lookConfirmed,
  newLook,
  saveLibrary,
} from './character-assets';
import { bindLoraTab, loraTab } from './lora-assets';
import type { CharacterAsset, CharacterLook, CharacterView, LoraAsset } from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import type { ListedLook } from './character-assets';
import { isOneOf, list, text } from './record-fields';
/**
 * Hands back the shared state object itself, so a write such as Object.assign(flags(), …) changes
 * what the next render reads.
 */
const flags = () => state;
/**
 * Serves changes that stay on the current page. Going back, opening a character and switching tabs
 * call render() without preserveViewport instead.
 */
const redraw = () => render({ preserveViewport: true });
/**
 * Both groups of text fields defer their save under this one key, since either way it is the whole
 * library that gets written.
 */
const DEFER_KEY = 'character-assets';
// The drawer's text fields: the character's and the look's.
const ASSET_FIELDS = ['name', 'identityLock'] as const;
/**
 * The tuple does two jobs: its members type lookField, and isOneOf checks the attribute read back
 * from the page against it before anything is written to the look.
 */
const LOOK_FIELDS = ['name', 'outfit'] as const;
/** The attributes of the drawer's text fields, typed by the fields its bindings write. */
const assetField = (name: (typeof ASSET_FIELDS)[number]) => `data-character-field="${name}"`;
const lookField = (name: (typeof LOOK_FIELDS)[number]) => `data-character-look-field="${name}"`;

/**
 * Stands in wherever a picture is missing. It is drawn in currentColor, so it takes the text
 * colour of its surroundings, and is hidden from screen readers.
 */
function characterSilhouette(): string {
  return `<svg class="character-silhouette" viewBox="0 0 120 150" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round">
    <path d="M8 24V8h16M96 8h16v16M112 126v16H96M24 142H8v-16"/>
    <circle cx="60" cy="54" r="20"/><path d="M26 124c2-22 16-36 34-36s32 14 34 36"/></svg>`;
}

/**
 * Escapes both the URL and the alt text here, so callers pass raw values; escaping them beforehand
 * would double the entities.
 */
const image = (file: string, alt: string) => `<img src="${escapeHtml(localMediaUrl(file))}" alt="${escapeHtml(alt)}">`;
/**
 * The leading space lets the result sit directly after the previous attribute, and the empty
 * string leaves the tag unchanged.
 */
const dis = (off: boolean) => (off ? ' disabled' : '');

/**
 * The labels go in unescaped, which holds as long as they stay fixed literals. The LoRA button in
 * navRow carries the same data-character-tab attribute, so one handler serves both.
 */
function tabs(active: 'characters' | 'lora'): string {
  const tab = (key: string, label: string) =>
    `<button type="button" class="character-tab${active === key ? ' is-active' : ''}" data-character-tab="${key}" aria-pressed="${active === key}">${label}</button>`;
  return `<nav class="character-tabs">${tab('characters', '角色库')}${tab('lora', 'LoRA 管理')}</nav>`;
}

/**
 * The count shows in the gallery branch alone, which is why the detail page can pass 0.
 */
function navRow(detail: boolean, count: number): string {
  const pending = characterCatalogPending();
  return `<div class="character-nav">
    ${detail ? '<button type="button" class="btn small" data-character-back>← 角色库</button>' : `<span class="character-count">我的角色 <b>${count}</b></span>`}
    <span class="character-nav-tools"><button type="button" class="btn small" data-character-refresh${dis(pending)}>${pending ? '同步中…' : '刷新模型'}</button>
    <button type="button" class="btn small" data-character-tab="lora">高级 · LoRA <span aria-hidden="true">↗</span></button></span>
  </div>`;
}

/**
 * The first look with an anchor wins, then the asset's own cover. With anchors '' and 'b.png' the
 * result is 'b.png'; an empty result makes the gallery draw the silhouette.
 */
function coverOf(asset: CharacterAsset): string {
  return text(list(asset.looks).find((look) => text(look.anchor))?.anchor) || text(asset.cover);
}

function gallery(): string {
  const assets = characterAssets();
  const cards = assets.map((asset) => {
    const looks = characterLooks(asset);
    // A single confirmed look is enough to tag the character as usable: with three looks and one
    // confirmed, the card reads 可用于短剧 and 已确认 1 个.
    const usable = looks.filter((look) => lookConfirmed(asset, look)).length;
    const picture = coverOf(asset);
    // Jobs are keyed by look id, not by character, so one running look is enough to block deleting
    // the whole character.
    const busy = looks.some((look) => characterJobs.has(look.id));
    const id = escapeHtml(asset.id);
    return `<article class="surface character-card" data-character-card="${id}">
      <button type="button" class="character-card-cover" data-character-open="${id}" aria-label="查看角色 ${escapeHtml(asset.name)}">${picture ? image(picture, text(asset.name)) : characterSilhouette()}
        <span class="tag">${usable ? '可用于短剧' : '待定妆'}</span><span class="character-card-hint">查看角色 ↗</span></button>
      <div class="character-card-body"><strong>${escapeHtml(text(asset.name))}</strong><small class="muted">${looks.length} 个造型 · ${usable ? `已确认 ${usable} 个` : '从一张定妆图开始'}</small></div>
      <div class="character-card-actions"><button type="button" class="btn text" data-character-manage="${id}">管理角色</button><button type="button" class="btn text danger" data-character-trash="${id}"${dis(busy)}>删除角色</button></div>
    </article>`;
  });
  // Membership of the bin is just the archivedAt mark: the drawer's delete sets it and restore
  // removes the key. The raw library list is read here, and the optional chaining tolerates empty
  // entries in it.
  const archived = list(library().avatars).filter((entry) => entry?.archivedAt);
  const bin = archived.length
    ? `<details class="list-row fold character-bin"><summary>回收站 · ${archived.length}</summary>${archived
        .map(
          (entry) =>
            `<div class="character-bin-row"><button type="button" class="btn small" data-character-restore="${escapeHtml(entry.id)}">恢复 ${escapeHtml(text(entry.name))}</button><button type="button" class="btn small danger" data-character-purge="${escapeHtml(entry.id)}">永久删除</button></div>`,
        )
        .join('')}</details>`
    : '';
  // Two controls carry data-character-create, the hero button and the last card of the grid; both
  // get the same handler because binding goes by attribute.
  return `<header class="section-head character-hero"><div><span class="eyebrow">CHARACTER STUDIO</span><h1>让故事，从角色开始。</h1><p class="muted">为每个角色定妆，收藏不同造型，带入下一场戏。</p></div>
      <button type="button" class="btn primary" data-character-create>＋ 创建角色</button></header>
    ${navRow(false, assets.length)}
    <div class="character-gallery">${cards.join('')}
      <button type="button" class="surface character-card character-new" data-character-create><span class="character-new-plus">＋</span><strong>${assets.length ? '下一个故事主角' : '创建第一个角色'}</strong><small class="muted">上传照片，或用文字创造人物</small></button>
    </div>
    ${bin}
    <p class="muted character-foot">角色图可直接用于短剧，无需训练 LoRA。</p>`;
}

/**
 * What one render or one binding pass works from. Handlers write straight into asset and look and
 * then save the library, while busy, confirmed, models, angles and title are values worked out
 * when shown() ran and need a redraw to catch up.
 */
interface Shown {
  asset: LoraAsset;
  /** The asset's looks, the very list it holds. */
  looks: ListedLook[];
  look: ListedLook;
  busy: boolean;
  models: ModelEntry[];
  /**
   * The verdict of lookConfirmed, not the raw look.confirmed flag. It gates generating views,
   * singly or in a batch.
   */
  confirmed: boolean;
  angles: ReturnType<typeof lookAngles>;
  title: string;
}

/**
 * Null means the gallery. That covers both a closed detail page and an asset id that
 * characterAssets() does not list, for instance after a deletion, so a stale id falls back to the
 * gallery instead of failing.
 */
function shown(): Shown | null {
  const f = flags();
  if (!f.characterDetail) return null;
  const asset = characterAssets().find((entry) => entry.id === f.characterAssetId);
  if (!asset) return null;
  const looks = characterLooks(asset);
  // Opening a character does not reset characterLookId, so the id may belong to another
  // character's look; the first look is then taken. This relies on characterLooks returning at
  // least one entry, as looks[0].id is read next.
  const look = looks.find((entry) => entry.id === f.characterLookId) ?? looks[0];
  // Writes the resolved id back, so that the flag and the look on screen agree even though this
  // runs during a render.
  f.characterLookId = look.id;
  return {
    asset,
    looks,
    look,
    busy: characterJobs.has(look.id),
    models: characterModels(),
    confirmed: lookConfirmed(asset, look),
    angles: lookAngles(look),
    title: text(asset.name) || '新角色',
  };
}

/**
 * Undefined is a normal answer: a view record may not exist until something is made or uploaded
 * for that angle, so callers read the result through optional chaining.
 */
const viewOf = (look: CharacterLook, key: string): CharacterView | undefined => list(look.views).find((view) => view.key === key);

/**
 * Drawn on the detail page and again in the drawer with the same attribute, so both selects write
 * look.modelId. The empty text is inserted unescaped and must be a literal.
 */
function modelSelect(s: Shown, attribute: string, empty: string): string {
  const options = s.models.length
    ? s.models
        .map(
          (model) => `<option value="${escapeHtml(model.id)}"${model.id === s.look.modelId ? ' selected' : ''}>${escapeHtml(model.name || model.id)}</option>`,
        )
        .join('')
    : `<option value="">${empty}</option>`;
  return `<select ${attribute}${dis(s.busy)}>${options}</select>`;
}

function viewTile(s: Shown, angle: { key: string; label: string }, i: number): string {
  const view = viewOf(s.look, angle.key);
  const file = text(view?.file);
  // Also true while the look is busy, so this one flag covers both reasons not to start a
  // generation.
  const noModels = s.busy || !s.models.length;
  // Turns the zero-based position into a two-digit label: index 0 gives 01, index 5 gives 06.
  const number = String(i + 1).padStart(2, '0');
  // Running is tested first, so an error left from an earlier try does not hide that work is under
  // way. The text appears only while the tile has no picture; the error message itself is drawn
  // separately below.
  const stateText = view?.status === 'running' ? '正在生成…' : text(view?.error) ? '需要重试' : '待生成';
  // Generating needs an idle look, a model and a confirmed anchor, whereas uploading needs only an
  // idle look. The approval box is drawn once there is a file to approve.
  return `<article class="card character-view" data-character-view="${angle.key}" data-view-status="${escapeHtml(text(view?.status) || 'none')}">
    <button type="button" class="character-view-image" data-character-preview="${escapeHtml(file)}"${dis(!file)}><span class="character-view-number">${number}</span>${file ? image(file, angle.label) : `${characterSilhouette()}<span class="character-view-state">${stateText}</span>`}</button>
    <div class="character-view-head"><strong>${angle.label}</strong>${file ? `<label class="character-check"><input type="checkbox" data-character-approve="${angle.key}"${view?.approved ? ' checked' : ''}${dis(s.busy)}> 已确认</label>` : ''}</div>
    ${text(view?.error) ? `<p class="character-error" data-character-view-error>${escapeHtml(view?.error)}</p>` : ''}
    <div class="character-view-actions"><button type="button" class="btn small" data-character-generate="${angle.key}"${dis(noModels || !s.confirmed)}>${file ? '重做' : '生成'}</button>
      <button type="button" class="btn small" data-character-upload="${angle.key}"${dis(s.busy)}>上传</button>
      ${file ? `<button type="button" class="btn small" data-character-save="${escapeHtml(file)}">保存</button>` : ''}</div>
  </article>`;
}

/**
 * Gathers old pictures from two places: past revisions of the look, with their anchors and views,
 * and the replaced files kept by the current views. A revision with anchor a and view b, plus a
 * current view whose history is [c], lists a, b, c.
 */
function historyBlock(look: CharacterLook): string {
  const files: string[] = [];
  for (const revision of list(look.history)) {
    if (text(revision?.anchor)) files.push(text(revision.anchor));
    for (const view of list(revision?.views)) if (text(view?.file)) files.push(text(view.file));
  }
  // Replacing a view by upload does not touch look.history; the old file goes into the view's own
  // history, so it has to be collected here as well.
  for (const view of list(look.views)) files.push(...list(view.history).map(text).filter(Boolean));
  return `<details class="list-row fold character-history"><summary>历史图片</summary>${
    files.length
      ? `<div class="character-history-grid">${files.map((file) => `<button type="button" class="character-history-item" data-character-preview="${escapeHtml(file)}">${image(file, '历史图片')}</button>`).join('')}</div>`
      : '<p class="muted">更新图片后，旧版本会保留在这里。</p>'
  }</details>`;
}

/**
 * The inputs hold the values as of this render; bindDrawer writes edits back through the field
 * attributes. Both the × and the 完成 button carry data-character-drawer-close, so they close and
 * save alike.
 */
function drawer(s: Shown): string {
  const { asset, look, busy } = s;
  const reference = text(asset.identityReference);
  return `<div class="character-drawer-backdrop"><aside class="character-drawer" role="dialog" aria-modal="true" aria-labelledby="character-drawer-title" data-character-drawer>
    <header class="panel-head"><div><span class="eyebrow">CHARACTER DETAILS</span><h2 id="character-drawer-title">人物与造型</h2></div><button type="button" class="btn icon" data-character-drawer-close data-dismiss aria-label="关闭设定">×</button></header>
    <div class="character-drawer-body">
      <div class="form-row drama-field"><span>人物参考图</span>
        ${reference ? `<button type="button" class="character-reference" data-character-preview="${escapeHtml(reference)}">${image(reference, '人物参考图')}</button>` : ''}
        <button type="button" class="btn small" data-character-identity${dis(busy)}>${reference ? '替换人物参考图' : '上传人物参考图'}</button>
        <small class="muted">所有新造型均使用这张图保持人物身份。${asset.identityReferenceSource === 'legacy' ? '已从旧资料恢复，请核对是否为您的原始照片。' : ''}</small></div>
      <label class="form-row drama-field"><span>角色名称</span><input type="text" ${assetField('name')} value="${escapeHtml(text(asset.name))}"${dis(busy)}></label>
      <label class="form-row drama-field"><span>人物外貌</span><textarea rows="4" ${assetField('identityLock')} placeholder="例如：黑色长发、鹅蛋脸，气质沉静的成年女性"${dis(busy)}>${escapeHtml(text(asset.identityLock))}</textarea><small class="muted">填写不随服装变化的外貌特征。</small></label>
      <hr>
      <label class="form-row drama-field"><span>造型名称</span><input type="text" ${lookField('name')} value="${escapeHtml(text(look.name))}"${dis(busy)}></label>
      <label class="form-row drama-field"><span>服装与发型</span><textarea rows="4" ${lookField('outfit')} placeholder="例如：米白针织衫、深色长裤，自然披发"${dis(busy)}>${escapeHtml(text(look.outfit))}</textarea></label>
      <details class="character-settings"><summary>生成设置</summary><label class="form-row drama-field"><span>生图模型</span>${modelSelect(s, 'data-character-model', '暂无可用模型，请刷新')}</label></details>
      <p class="muted">修改外貌或服装后，需要重新确认定妆。已绑定的短剧保持原版本。</p>
    </div>
    <footer class="panel-head"><button type="button" class="btn text danger" data-character-drawer-delete${dis(busy)}>删除角色</button><button type="button" class="btn primary" data-character-drawer-close>完成</button></footer>
  </aside></div>`;
}

function sheet(s: Shown): string {
  // The download stays disabled until each angle has a file: with three of four views made, the
  // sheet still opens and shows a silhouette in the gap.
  const complete = s.angles.every((angle) => text(viewOf(s.look, angle.key)?.file));
  return `<div class="modal-backdrop"><div class="modal character-sheet" role="dialog" aria-modal="true" aria-label="角色视图总览" data-character-sheet>
    <header class="section-head"><h2>${escapeHtml(s.title)} · ${escapeHtml(text(s.look.name))}</h2><button type="button" class="btn small" data-character-sheet-close data-dismiss>关闭</button></header>
    <div class="character-sheet-grid">${s.angles
      .map((angle) => {
        const file = text(viewOf(s.look, angle.key)?.file);
        return `<figure>${file ? image(file, angle.label) : characterSilhouette()}<figcaption>${angle.label}</figcaption></figure>`;
      })
      .join('')}</div>
    <footer class="section-head"><button type="button" class="btn primary" data-character-sheet-download${dis(!complete)}>下载总览拼图</button></footer>
  </div></div>`;
}

function detail(s: Shown): string {
  const { asset, look, busy, models, confirmed, angles } = s;
  // indexOf compares object identity, so asset must be the very entry from the list. The first
  // character becomes 01.
  const place = String(characterAssets().indexOf(asset) + 1).padStart(2, '0');
  const anchor = text(look.anchor);
  const noModels = busy || !models.length;
  // Approval is counted only among angles that have a file. With four angles, three files and two
  // approvals, the progress line reads 3 / 4 and 2, the batch button offers the remaining view,
  // and the redo button appears because 3 > 2.
  const completed = angles.filter((angle) => text(viewOf(look, angle.key)?.file));
  const approved = completed.filter((angle) => viewOf(look, angle.key)?.approved === true);
  const all = completed.length === angles.length;
  // The order of tests matters: busy hides the rest, then a full set, then a partial one. With a
  // full set the button is disabled, so those two labels serve as status text.
  const batchLabel = busy
    ? '正在生成…'
    : all
      ? approved.length === angles.length
        ? '视图已确认'
        : '已生成，待检查'
      : completed.length
        ? '补齐剩余视图'
        : '生成多视图';
  const looks = list(asset.looks);
  const step = (n: string, label: string, mark: string) => `<li class="character-step is-${mark}"><b>${n}</b>${label}</li>`;
  // Two buttons carry data-character-edit, so data-character-edit-main singles out the one that
  // gets the focus back when the drawer closes. The drawer and the sheet are appended last, each
  // under its own flag.
  return `${navRow(true, 0)}
    <header class="section-head character-title"><div><span class="eyebrow">CHARACTER / ${place}</span><h1>${escapeHtml(s.title)}</h1></div><button type="button" class="btn" data-character-edit data-character-edit-main${dis(busy)}>编辑角色设定</button></header>
    <div class="character-detail">
      <div class="character-portrait">
        <button type="button" class="character-portrait-image" data-character-preview="${escapeHtml(anchor)}"${dis(!anchor)}>${anchor ? image(anchor, s.title) : `${characterSilhouette()}<span>定妆图将在这里呈现</span>`}</button>
        <p class="character-portrait-caption"><span class="tag">定妆照</span> ${escapeHtml(text(look.name))} <small class="muted">${anchor ? '点击图片放大' : '先上传照片或生成人物'}</small></p>
      </div>
      <div class="character-side">
        <ol class="character-steps">${step('01', '人物设定', 'done')}${step('02', '确认定妆', confirmed ? 'done' : 'current')}${step('03', '扩展视图', confirmed ? 'current' : 'todo')}</ol>
        <section class="panel character-look"><span class="eyebrow">CURRENT LOOK</span><h2>${escapeHtml(text(look.name))}</h2>
          <p class="character-outfit">${escapeHtml(text(look.outfit) || text(asset.identityLock) || '从发型、服装和人物气质开始，定义这个角色。')}</p>
          <button type="button" class="btn text" data-character-edit${dis(busy)}>${text(asset.identityLock) ? '修改人物与造型' : '填写人物设定'} ↗</button></section>
        <section class="character-looks"><header><strong>角色造型 ${looks.length}</strong><button type="button" class="btn text" data-character-add-look${dis(busy)}>＋ 新造型</button></header>
          <div class="character-look-strip">${looks
            .map(
              (entry) =>
                `<button type="button" class="tile character-look-chip${entry === look ? ' is-active' : ''}" data-character-look="${escapeHtml(entry.id)}"${dis(busy)}>${text(entry.anchor) ? image(text(entry.anchor), text(entry.name)) : characterSilhouette()}<span>${escapeHtml(text(entry.name))}</span></button>`,
            )
            .join('')}</div></section>
        <section class="character-anchor">
          <label class="form-row drama-field"><span>生成模型</span>${modelSelect(s, 'data-character-model', '暂无可用模型')}</label>
          <div class="section-actions"><button type="button" class="btn primary" data-character-generate="anchor"${dis(noModels)}>${busy ? '正在处理…' : anchor ? '重新生成定妆' : '生成定妆图'}</button>
            <button type="button" class="btn" data-character-upload="anchor"${dis(busy)}>${anchor ? '替换照片' : '上传照片'}</button>
            ${anchor ? `<button type="button" class="btn text" data-character-save="${escapeHtml(anchor)}">保存图片 ↓</button>` : ''}</div>
          <label class="character-confirm"><input type="checkbox" data-character-confirm${confirmed ? ' checked' : ''}${dis(!anchor || busy)}><span><b>${confirmed ? '定妆已确认' : '确认这就是我要的角色'}</b><small class="muted">${confirmed ? '可以生成其他角度，或在短剧中选择此造型' : '确认外貌和服装后，再生成多视图'}</small></span></label>
          ${models.length ? '' : `<p class="character-status" data-character-catalog>${escapeHtml(characterCatalogMessage())}</p>`}
          ${text(look.error) ? `<p class="character-error character-banner" data-character-error>${escapeHtml(look.error)}</p>` : ''}
        </section>
      </div>
    </div>
    <section class="panel character-views"><header class="section-head"><div><span class="eyebrow">CHARACTER VIEWS</span><h2>从每个角度，认识角色。</h2><p class="muted" data-character-progress>已生成 ${completed.length} / ${angles.length} 张 · 已确认 ${approved.length} 张</p></div>
      <div class="section-actions"><label class="character-count-select"><span>视图数量</span><select data-character-count${dis(busy)}><option value="4"${angles.length === 4 ? ' selected' : ''}>四视图</option><option value="6"${angles.length === 6 ? ' selected' : ''}>六视图</option></select></label>
        <button type="button" class="btn primary" data-character-batch${dis(busy || noModels || !confirmed || all)}>${batchLabel}</button>
        ${completed.length > approved.length ? `<button type="button" class="btn" data-character-redo${dis(noModels || !confirmed)}>重做未确认视图</button>` : ''}
        <button type="button" class="btn" data-character-sheet-open>总览 ↗</button></div></header>
      <div class="character-view-grid" style="--views:${angles.length}">${angles.map((angle, i) => viewTile(s, angle, i)).join('')}</div>
      <footer class="character-views-foot"><small class="muted">请逐张检查角度、人脸和服装：左侧朝画面左，右侧朝画面右，背面不得露脸。合格后勾选确认。</small><small>版本 ${escapeHtml(look.revision ?? 1)}</small></footer>
    </section>
    ${historyBlock(look)}
    ${flags().characterEditing ? drawer(s) : ''}
    ${flags().characterSheet ? sheet(s) : ''}`;
}

function characterLibraryMarkup(): string {
  const s = shown();
  // Runs before detail() because the drawer reads asset.identityReference while its markup is
  // built; the return value is not needed here.
  if (s) characterIdentityReference(s.asset);
  return `<section class="inputs character-studio" data-character-studio>${tabs('characters')}${s ? detail(s) : gallery()}</section>`;
}

/** The screen of the character route: this studio, or the LoRA tab. */
export function loraLibrary(): string {
  // Any tab value other than 'lora', including an unset one, shows the studio.
  return flags().characterTab === 'lora' ? loraTab(tabs('lora')) : characterLibraryMarkup();
}

/**
 * Adds a character and opens it at once with the drawer showing, so the user starts with the name
 * field. The save runs in the background and the page does not wait for it.
 */
function createCharacter(): void {
  const lib = library();
  // The id joins the time in milliseconds with random hex digits, so two characters created in the
  // same millisecond still differ. No looks are set here.
  const asset: CharacterAsset = {
    id: `${Date.now()}-${Math.random().toString(16).slice(2)}`,
    kind: ASSET_KIND,
    name: '新角色',
    identityLock: '',
    images: [],
    createdAt: new Date().toISOString(),
  };
  // New characters go to the front of the stored list.
  lib.avatars.unshift(asset);
  // The record was built without looks, so characterLooks is relied on to supply the first one;
  // its id goes into the flags below.
  const look = characterLooks(asset)[0];
  Object.assign(flags(), { characterAssetId: asset.id, characterLookId: look.id, characterDetail: true, characterEditing: true, characterSheet: false });
  void saveInBackground(saveLibrary);
  render();
}

// The controls bound here are inputs, selects and buttons; a handler reads what its control has.
const on = <E extends HTMLElement = HTMLElement>(selector: string, type: string, handler: (node: E, event: Event) => void) => {
  // Binds only the nodes present now, and the markup is replaced at each render, so binding must
  // follow the drawing. A second pass over the same markup would attach the handlers twice, as
  // each call makes new closures.
  for (const node of document.querySelectorAll<E>(selector)) node.addEventListener(type, (event) => handler(node, event));
};

/**
 * Takes the first picked image and ignores the rest. An empty string means nothing was picked, and
 * callers leave their records untouched then.
 */
async function pickOne(): Promise<string> {
  return text(list(await vexo.dialog.pickImages())[0]);
}

/**
 * The same path serves the recycle bin and permanent deletion; the flag picks the question asked
 * and is passed on to characterTrash. The page is redrawn after a refusal or a failure too.
 */
async function trashFromGallery(id: string, permanent: boolean): Promise<void> {
  const agreed = await appConfirm(
    permanent ? '永久删除这个角色的库记录？无法恢复，已绑定短剧的快照和本地图片文件保留。' : '将角色移入回收站？可恢复，已绑定的短剧不受影响。',
  );
  if (agreed) {
    try {
      await characterTrash(id, permanent);
    } catch (error) {
      // An Error with an empty message falls through to String(error), so the dialog has some text
      // to show in that case as well.
      await alert((error instanceof Error && error.message) || String(error));
    }
  }
  redraw();
}

/**
 * Flushes the deferred typing before the closing save, so the last keystrokes do not wait for the
 * delay. The edit button is looked up after the redraw because the markup is drawn anew and an
 * earlier reference would point at a discarded node.
 */
function closeDrawer(): void {
  flushDeferredPersist();
  void saveInBackground(saveLibrary);
  flags().characterEditing = false;
  redraw();
  document.querySelector<HTMLElement>('[data-character-edit-main]')?.focus();
}

/**
 * Does nothing when the drawer was not drawn, so bindDetail can call it without checking the flag.
 */
function bindDrawer(s: Shown): void {
  const panel = document.querySelector<HTMLElement>('[data-character-drawer]');
  if (!panel) return;
  const { asset, look } = s;
  // Patches the checkbox and the batch button in place instead of redrawing, because a redraw
  // would replace the field being typed in. The result matches what the next render draws for an
  // unconfirmed look.
  const clearConfirmation = () => {
    look.confirmed = false;
    const box = document.querySelector<HTMLInputElement>('[data-character-confirm]');
    if (box) box.checked = false;
    const batch = document.querySelector<HTMLButtonElement>('[data-character-batch]');
    if (batch) batch.disabled = true;
  };
  on<HTMLInputElement>('[data-character-field]', 'input', (node) => {
    const field = node.getAttribute('data-character-field');
    // Narrows the attribute to a known field name, so the write below is typed and an unexpected
    // name is ignored.
    if (!isOneOf(ASSET_FIELDS, field)) return;
    asset[field] = node.value;
    // A changed appearance makes the confirmed anchor out of date; a changed name does not, so
    // renaming keeps the confirmation.
    if (field === 'identityLock') clearConfirmation();
    // The input event fires at each edit, so the save is deferred. The record in memory is already
    // up to date.
    deferPersist(DEFER_KEY, saveLibrary);
  });
  on<HTMLInputElement>('[data-character-look-field]', 'input', (node) => {
    const field = node.getAttribute('data-character-look-field');
    if (!isOneOf(LOOK_FIELDS, field)) return;
    look[field] = node.value;
    // Clothing and hair are part of what the user confirmed, so they reset the confirmation just
    // as the character's appearance does, while the look's name does not.
    if (field === 'outfit') clearConfirmation();
    deferPersist(DEFER_KEY, saveLibrary);
  });
  on('[data-character-drawer-close]', 'click', closeDrawer);
  // A soft delete: the record stays in the library with an archivedAt mark and moves to the bin.
  // Both flags are cleared so that the following render shows the gallery.
  on('[data-character-drawer-delete]', 'click', async () => {
    if (!(await appConfirm('将角色移入回收站？可以恢复，已有短剧的角色快照仍保留。'))) return;
    asset.archivedAt = new Date().toISOString();
    Object.assign(flags(), { characterEditing: false, characterDetail: false });
    await saveLibrary();
    render();
  });
  on(
    '[data-character-identity]',
    'click',
    () =>
      void characterRun(look, async () => {
        const file = await pickOne();
        if (!file) return;
        asset.identityReference = file;
        // Replaces a 'legacy' source, which also removes the drawer's request to check the
        // recovered picture.
        asset.identityReferenceSource = 'upload';
        await saveLibrary();
      }),
  );
  // Keeps the keyboard inside the modal drawer: Escape closes it as the buttons do, and Tab wraps
  // round at both ends.
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeDrawer();
      return;
    }
    if (event.key !== 'Tab') return;
    // Worked out at each key press, because the set of reachable controls changes. Disabled ones
    // are left out, and so are those without a box on screen: while 生成设置 is folded, its model
    // select is skipped but its summary still counts.
    const stops = [...panel.querySelectorAll<HTMLElement>('button, input, textarea, select, summary')].filter(
      (node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0,
    );
    if (!stops.length) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    // Only the two ends are handled: Shift+Tab on the first stop goes to the last, and Tab on the
    // last goes to the first. Elsewhere the browser moves the focus itself.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });
  // Runs at each binding, so a redraw with the drawer still open brings the focus back to the
  // name.
  panel.querySelector<HTMLInputElement>('[data-character-field="name"]')?.focus();
}

/**
 * The handlers close over the asset and look of this binding, so work started for one look keeps
 * writing to it even if another is selected meanwhile.
 */
function bindDetail(s: Shown): void {
  const { asset, look } = s;
  const run = (work: () => Promise<void>) => void characterRun(look, work);
  // Read at click time, unlike s.title, so a name typed since the last redraw is used for the
  // saved file.
  const title = () => `${text(asset.name)}-${text(look.name)}`;
  on('[data-character-back]', 'click', () => {
    Object.assign(flags(), { characterDetail: false, characterEditing: false, characterSheet: false });
    render();
  });
  on('[data-character-edit]', 'click', () => {
    flags().characterEditing = true;
    redraw();
  });
  on('[data-character-look]', 'click', (node) => {
    flags().characterLookId = node.getAttribute('data-character-look');
    redraw();
  });
  on('[data-character-model]', 'change', (node: HTMLSelectElement) => {
    look.modelId = node.value;
    void saveInBackground(saveLibrary);
    redraw();
  });
  on('[data-character-count]', 'change', (node: HTMLSelectElement) => {
    // Anything but 6 becomes 4, which keeps the count to the two values the select offers.
    look.count = Number(node.value) === 6 ? 6 : 4;
    void saveInBackground(saveLibrary);
    redraw();
  });
  // The new look is selected at once and the drawer opened on it. Its default name follows the
  // list length: with two looks present it is 造型 3.
  on('[data-character-add-look]', 'click', () => {
    characterIdentityReference(asset);
    const added = newLook(`造型 ${list(asset.looks).length + 1}`);
    // s.looks is the asset's own list, so this push alone adds the look to the library record that
    // is saved below.
    s.looks.push(added);
    Object.assign(flags(), { characterLookId: added.id, characterEditing: true });
    void saveInBackground(saveLibrary);
    redraw();
  });
  // Confirming goes through characterConfirm with the asset and the look, whereas withdrawing just
  // clears the flag.
  on('[data-character-confirm]', 'change', (node: HTMLInputElement) => {
    if (node.checked) characterConfirm(asset, look);
    else look.confirmed = false;
    void saveInBackground(saveLibrary);
    redraw();
  });
  // Redo takes angles that have a file but no approval, and the batch below takes those without a
  // file, so the two sets do not overlap. With the first view approved, the second unapproved and
  // two empty, redo gets the second and the batch gets the last two.
  on('[data-character-redo]', 'click', () =>
    run(() =>
      characterGenerate(
        asset,
        look,
        s.angles.filter((angle) => text(viewOf(look, angle.key)?.file) && viewOf(look, angle.key)?.approved !== true).map((angle) => angle.key),
      ),
    ),
  );
  on('[data-character-batch]', 'click', () =>
    run(() =>
      characterGenerate(
        asset,
        look,
        s.angles.filter((angle) => !text(viewOf(look, angle.key)?.file)).map((angle) => angle.key),
      ),
    ),
  );
  // One handler serves the anchor and the single views. A blank or whitespace-only appearance
  // opens the drawer instead of starting a job, since there is no description to generate from.
  on('[data-character-generate]', 'click', (node) => {
    const key = node.getAttribute('data-character-generate')!;
    if (!text(asset.identityLock).trim()) {
      flags().characterEditing = true;
      redraw();
      return;
    }
    // The anchor is passed as a bare string, a view as a list of one key, the same form the batch
    // and redo buttons use.
    run(() => characterGenerate(asset, look, key === 'anchor' ? 'anchor' : [key]));
  });
  on('[data-character-upload]', 'click', (node) => {
    const key = node.getAttribute('data-character-upload')!;
    run(async () => {
      const file = await pickOne();
      if (!file) return;
      // The anchor takes its own path and ends the work here; the steps below deal with view
      // records alone.
      if (key === 'anchor') return characterSetAnchor(asset, look, file);
      let view = viewOf(look, key);
      // A first upload for an angle has no record yet. The new object is pushed before it is
      // filled, so the assignment further down reaches look.views.
      if (!view) {
        view = { key, status: 'pending', error: '', taskId: '', history: [] };
        look.views.push(view);
      }
      // Must come before the assignment below, which overwrites view.file. Uploading b over a
      // leaves the file as b and adds a to the history, where the history block finds it.
      if (view.file) view.history = [...list(view.history), view.file];
      // A replaced picture needs a fresh check, so approval is dropped, and clearing the error
      // removes the message of an earlier failed attempt from the tile.
      Object.assign(view, { file, status: 'done', approved: false, error: '' });
      await saveLibrary();
    });
  });
  // The redraw is needed because the approved count, the batch label and the redo button depend on
  // this flag.
  on('[data-character-approve]', 'change', (node: HTMLInputElement) => {
    const view = viewOf(look, node.getAttribute('data-character-approve')!);
    if (view) view.approved = node.checked;
    void saveInBackground(saveLibrary);
    redraw();
  });
  // Used for the anchor and for the views. The void discards the result of saveImage, as run
  // expects work that resolves to nothing.
  on('[data-character-save]', 'click', (node) =>
    run(async () => void (await vexo.ecommerceVisual.saveImage({ file: node.getAttribute('data-character-save'), title: title() }))),
  );
  on('[data-character-sheet-open]', 'click', () => {
    flags().characterSheet = true;
    redraw();
  });
  on('[data-character-sheet-close]', 'click', () => {
    flags().characterSheet = false;
    redraw();
  });
  on('[data-character-sheet-download]', 'click', () => run(() => characterDownloadSheet(asset, look)));
  bindDrawer(s);
}

/**
 * Call this after the markup of loraLibrary is in the page. The tab buttons are bound first
 * because both tabs draw them; what follows the early return belongs to the studio.
 */
export function bindCharacterAssets(): void {
  on('[data-character-tab]', 'click', (node) => {
    flags().characterTab = node.getAttribute('data-character-tab');
    render();
  });
  if (flags().characterTab === 'lora') {
    bindLoraTab();
    return;
  }
  on('[data-character-refresh]', 'click', async () => {
    await characterRefreshModels(true);
    redraw();
  });
  // Runs at each binding without the true that the refresh button passes, and is not awaited, so
  // the controls below are bound without waiting for the models.
  void characterRefreshModels();
  // Shared by the portrait, the view tiles, the history and the reference picture. An empty
  // attribute means there is no picture to show, so nothing opens.
  on('[data-character-preview]', 'click', (node) => {
    const file = node.getAttribute('data-character-preview');
    if (!file) return;
    const asset = characterAssets().find((entry) => entry.id === flags().characterAssetId);
    state.preview = { title: text(asset?.name) || '角色', url: localMediaUrl(file), type: 'image' };
    redraw();
  });
  on('[data-character-create]', 'click', createCharacter);
  // Clears the overlay flags left over from another character. The look id is left alone, because
  // shown() replaces one that does not belong here.
  on('[data-character-open]', 'click', (node) => {
    Object.assign(flags(), {
      characterAssetId: node.getAttribute('data-character-open'),
      characterDetail: true,
      characterEditing: false,
      characterSheet: false,
    });
    render();
  });
  // Opens the same detail page as the card's cover does, but with the drawer already showing.
  on('[data-character-manage]', 'click', (node) => {
    Object.assign(flags(), { characterAssetId: node.getAttribute('data-character-manage'), characterDetail: true, characterEditing: true });
    redraw();
  });
  on('[data-character-trash]', 'click', (node) => void trashFromGallery(node.getAttribute('data-character-trash')!, false));
  on('[data-character-purge]', 'click', (node) => void trashFromGallery(node.getAttribute('data-character-purge')!, true));
  // Removing the archivedAt key is the whole restore: the entry kept its place in the library list
  // while it was in the bin.
  on('[data-character-restore]', 'click', (node) => {
    const entry = list(library().avatars).find((item) => item?.id === node.getAttribute('data-character-restore'));
    if (entry) delete entry.archivedAt;
    void saveInBackground(saveLibrary);
    redraw();
  });
  // Resolved again from the flags, since drawing and binding are separate calls. In the gallery it
  // is null and there are no detail controls to bind.
  const s = shown();
  if (s) bindDetail(s);
}
