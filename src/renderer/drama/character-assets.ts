// The character library: reusable characters with looks, anchor portraits and turnaround views, kept
// in one store file beside the LoRA assets. Generation is paid and slow, so each request's id is stored
// on its view (on the look for the anchor) before the call: an answer lost with the window, or left
// pending by the service, is asked again under the same id instead of being charged twice.
import {
  state,
  render,
  vexo,
  uid,
  escapeHtml,
  readyModels,
  appConfirm,
  localMediaUrl,
  saveMigratedLoraLibrary,
  saveSeries,
  nameSavedRecord,
  saveInBackground,
} from '../shell';
import { dramaNotice } from './drama-notices';
import { currentSeries } from './series';
import { submissionOutcomeOf } from '../../shared/submission-outcome';
import type {
  CharacterAsset,
  CharacterLook,
  CharacterLoraLibrary,
  CharacterRole,
  CharacterSnapshot,
  CharacterView,
  DramaScene,
  LoraAsset,
  SeriesProject,
} from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import { list, text } from './record-fields';

const now = () => new Date().toISOString();

export const ASSET_KIND = '角色资产';
export const LORA_KIND = '角色 LoRA';

/**
 * Order matters because lookAngles takes a prefix: a count of 4 gives the four full-body views,
 * and 6 adds the face and three-quarter ones. The keys must also exist in DIRECTIONS, or
 * characterViewPrompt throws. characterGenerate works out its ratio from the key, so a ratio
 * changed here has to be changed there too.
 */
const characterAngles: ReadonlyArray<{ key: string; label: string; ratio: string }> = [
  { key: 'front', label: '正面全身', ratio: '2:3' },
  { key: 'left', label: '左侧全身', ratio: '2:3' },
  { key: 'right', label: '右侧全身', ratio: '2:3' },
  { key: 'back', label: '背面全身', ratio: '2:3' },
  { key: 'face', label: '正面脸部特写', ratio: '3:4' },
  { key: 'threequarter', label: '侧前方半身', ratio: '2:3' },
];

/** What a character run reads of an image answer: the files, and whether the request is still unsettled. */
type ImageAnswer = { file?: unknown; files?: unknown; pending?: unknown; retryAllowed?: unknown; taskId?: unknown; error?: unknown } | null | undefined;

const INTERRUPTED = '上次请求结果未确认，请先核查账户任务，再重试。';
const RETRY_QUESTION = '该视图上次任务结果未确认。请先在账户任务中核查，避免重复扣费。确认仍要重新提交？';

/** Look ids with a run in this window; empty after a restart. */
export const characterJobs = new Set<string>();
/**
 * Shared by the refresh and the message functions. A checkedAt of 0 lets the first refresh through
 * the one-minute limit.
 */
const catalog = { checkedAt: 0, pending: null as Promise<void> | null, error: '' };

/**
 * Anything that does not convert to 6 counts as 4, so a missing count or a 5 still gives a usable
 * set.
 */
function lookCount(look: Pick<CharacterLook, 'count'>): number {
  return Number(look?.count) === 6 ? 6 : 4;
}

export function lookAngles(look: Pick<CharacterLook, 'count'>) {
  return characterAngles.slice(0, lookCount(look));
}

function angleLabel(key: string): string {
  return characterAngles.find((angle) => angle.key === key)?.label ?? key;
}

/**
 * Repairs the store in place and returns the live object, so changes made to its list are what
 * saveLibrary writes.
 */
export function library(): CharacterLoraLibrary {
  const lib = state;
  if (!lib.migratedLoraLibrary || typeof lib.migratedLoraLibrary !== 'object') lib.migratedLoraLibrary = { avatars: [] };
  if (!Array.isArray(lib.migratedLoraLibrary.avatars)) lib.migratedLoraLibrary.avatars = [];
  // The frame keeps the store's object as loaded; its one list is made sure of just above.
  return lib.migratedLoraLibrary as CharacterLoraLibrary;
}

/**
 * The repair comes first so that a missing or malformed store is saved as an empty library.
 */
export async function saveLibrary(): Promise<void> {
  library();
  await saveMigratedLoraLibrary();
}
nameSavedRecord(saveLibrary, '角色与 LoRA 资产库');

/**
 * Reads the state without creating a library. Entries in the recycle bin are left out, so they
 * cannot be offered for casting.
 */
export function characterAssets(): LoraAsset[] {
  return list<LoraAsset>(state.migratedLoraLibrary?.avatars).filter(
    (entry) => entry && (entry.kind === LORA_KIND || entry.kind === ASSET_KIND) && !entry.archivedAt,
  );
}

/**
 * Cloud-managed models are recognised by protocol, the others by model id, with providerModel read
 * when modelId is blank.
 */
export function characterModels(): ModelEntry[] {
  const models: ModelEntry[] = readyModels('imageModels');
  return models.filter((model) => {
    if (model.managedByCloud) return model.protocol === 'minimax-image' || model.protocol === 'atlas-product-image';
    const id = text(model.modelId) || text(model.providerModel);
    return id === 'image-01' || id === 'image-01-live';
  });
}

/**
 * Callers during a running refresh share its promise, even with force. Otherwise a refresh within
 * 60 seconds of the last start is skipped; failed ones count too, since checkedAt is set before
 * the call. A failed fetch is kept in catalog.error for characterCatalogMessage and does not
 * reject the promise.
 */
export function characterRefreshModels(force = false): Promise<void> {
  if (catalog.pending) return catalog.pending;
  if (!force && Date.now() - catalog.checkedAt < 60_000) return Promise.resolve();
  catalog.checkedAt = Date.now();
  catalog.error = '';
  catalog.pending = (async () => {
    try {
      state.models = await vexo.models.get();
    } catch (error) {
      catalog.error = (error instanceof Error && error.message) || '网络连接失败';
    } finally {
      // Cleared before the redraw, otherwise the page would be drawn again with the syncing
      // message.
      catalog.pending = null;
      if (state.route === 'lora') render({ preserveViewport: true });
    }
  })();
  return catalog.pending;
}

export const characterCatalogPending = () => catalog.pending !== null;

export function characterCatalogMessage(): string {
  if (catalog.pending) return '正在同步后台模型…';
  if (catalog.error) return `模型列表同步失败：${catalog.error}。请点击刷新模型重试。`;
  return '当前账户未返回可用的角色生图模型。';
}

/** A look with its view and revision lists, as `characterLooks` hands them out. */
export type ListedLook = CharacterLook & Required<Pick<CharacterLook, 'views' | 'history'>>;

/**
 * The empty specKey marks a look that was never confirmed, so its first characterConfirm archives
 * nothing and the revision stays 1.
 */
export function newLook(name: string, outfit = '', anchor = ''): ListedLook {
  return { id: uid(), name, outfit, anchor, confirmed: false, specKey: '', count: 4, revision: 1, views: [], history: [] };
}

/**
 * Reading also repairs: the asset is changed in place, but nothing is saved here. An asset without
 * looks gets a default one, with its identity text as outfit and its cover or first image as
 * anchor.
 */
export function characterLooks(asset: CharacterAsset): ListedLook[] {
  if (!Array.isArray(asset.looks) || !asset.looks.length) {
    asset.looks = [newLook('默认造型', text(asset.identityLock), text(asset.cover) || text(list(asset.images)[0]))];
  }
  for (const look of asset.looks) {
    if (!Array.isArray(look.views)) look.views = [];
    if (!Array.isArray(look.history)) look.history = [];
    // A run in this window owns its running views, so they are left alone. Any other view still
    // marked running lost its window.
    if (characterJobs.has(look.id)) continue;
    for (const view of look.views) {
      if (view?.status !== 'running') continue;
      // Only the status, error and retry flag change; a stored requestId stays. With retryAllowed
      // false, characterGenerate asks the user first and then repeats the request under that same
      // id.
      view.status = 'interrupted';
      view.error = INTERRUPTED;
      view.retryAllowed = false;
    }
  }
  // Every look's two lists were made sure of just above.
  return asset.looks as ListedLook[];
}

/**
 * Finds the picture that fixes who the person is and stores it, so later anchor changes do not
 * shift it. The order is first image, earliest archived anchor of the first look, cover, then that
 * look's current anchor. With none of them it returns an empty string and stores nothing, so a
 * later call searches again.
 */
export function characterIdentityReference(asset: CharacterAsset): string {
  if (text(asset.identityReference)) return text(asset.identityReference);
  const first = list(asset.looks)[0];
  // Revisions are appended to history, so the first one with an anchor is the oldest.
  const oldest = list(first?.history).find((revision) => text(revision?.anchor));
  const found = text(list(asset.images)[0]) || text(oldest?.anchor) || text(asset.cover) || text(first?.anchor);
  if (found) {
    asset.identityReference = found;
    asset.identityReferenceSource = 'legacy';
  }
  return found;
}

/**
 * Fingerprint of what a confirmation covers. A JSON array keeps the field borders, so "ab" with
 * "c" differs from "a" with "bc", which plain joining would confuse.
 */
export function characterSpec(asset: Pick<CharacterAsset, 'identityLock'>, look: Pick<CharacterLook, 'outfit' | 'anchor'>): string {
  return JSON.stringify([text(asset.identityLock), text(look.outfit), text(look.anchor)]);
}

/**
 * The flag alone is not enough: editing the identity, outfit or anchor after confirming changes
 * the spec, and the look counts as unconfirmed again.
 */
export function lookConfirmed(asset: Pick<CharacterAsset, 'identityLock'>, look: CharacterLook): boolean {
  return look.confirmed === true && look.specKey === characterSpec(asset, look);
}

/**
 * A deep copy, so later changes to a view do not rewrite the archived revision.
 */
const copyViews = (look: CharacterLook): CharacterView[] => JSON.parse(JSON.stringify(list(look.views)));

/**
 * Confirming a changed spec starts a new revision. If revision 2 was confirmed and the outfit then
 * edited, its views move to history as revision 2, the view list empties and the look becomes
 * revision 3. Confirming an unchanged spec keeps the views. Nothing is saved here; that is left to
 * the caller.
 */
export function characterConfirm(asset: CharacterAsset, look: CharacterLook): void {
  const confirmedKey = characterSpec(asset, look);
  if (text(look.specKey) && look.specKey !== confirmedKey) {
    look.history = [...list(look.history), { revision: look.revision ?? 1, views: copyViews(look), anchor: text(look.anchor) }];
    look.views = [];
    look.revision = (Number(look.revision) || 1) + 1;
  }
  look.specKey = confirmedKey;
  look.confirmed = true;
}

export async function characterSetAnchor(asset: CharacterAsset, look: CharacterLook, file: string): Promise<void> {
  // Must come before the anchor changes, so that the identity reference is picked from the old
  // pictures and not from the new one.
  characterIdentityReference(asset);
  if (!file) return;
  // Setting the same file again keeps revision, views and confirmation. A different file archives
  // the old anchor with its views, because those were drawn from it.
  if (file !== text(look.anchor)) {
    look.history = [...list(look.history), { revision: look.revision ?? 1, anchor: text(look.anchor), views: copyViews(look) }];
    look.revision = (Number(look.revision) || 1) + 1;
    look.views = [];
    look.anchor = file;
    look.confirmed = false;
    // Emptied because the old state has just been archived; with the old key left in place, the
    // next characterConfirm would archive a second time and raise the revision again.
    look.specKey = '';
  }
  if (!text(asset.cover)) asset.cover = file;
  await saveLibrary();
}

const redraw = () => render({ preserveViewport: true });

/**
 * Allows one run per look; a second call returns at once without running its work. A failure of
 * the work ends up in look.error and is saved, so callers read it there and not from a rejection.
 */
export async function characterRun(look: CharacterLook, work: () => Promise<void>): Promise<void> {
  if (characterJobs.has(look.id)) return;
  // Registered before the redraw, since characterLooks would otherwise take this run's running
  // views for interrupted ones.
  characterJobs.add(look.id);
  redraw();
  try {
    await work();
  } catch (error) {
    look.error = (error instanceof Error && error.message) || text(error) || '操作失败';
    await saveInBackground(saveLibrary);
  } finally {
    // Removed before the last redraw, so the page is drawn with the look free again.
    characterJobs.delete(look.id);
    redraw();
  }
}

const ANCHOR_HEAD =
  'Single person character reference photograph. Front portrait, clearly visible face and hairstyle. Neutral plain light grey studio background, consistent soft lighting. Identity: ';
const PRESERVE =
  'Preserve the exact same person from the reference: facial structure, age and body shape. Use the requested outfit and hairstyle consistently.';
const ANCHOR_TAIL = ' Only one view and one person, no collage, no labels, no text, no watermark.';

/**
 * A blank outfit falls back to the identity text. The sentence about preserving the person is
 * added only when a reference picture is sent, as it refers to one.
 */
export function characterAnchorPrompt(asset: Pick<CharacterAsset, 'identityLock'>, look: Pick<CharacterLook, 'outfit'>, withReference: boolean): string {
  const identity = text(asset.identityLock);
  return `${ANCHOR_HEAD}${identity}. Outfit and hair: ${text(look.outfit) || identity}. ${withReference ? PRESERVE : ''}${ANCHOR_TAIL}`;
}

const DIRECTIONS: Record<string, string> = {
  front: 'FRONT 0 degrees: face, shoulders, chest, hips and feet face straight toward camera. Symmetrical neutral standing pose.',
  left: 'LEFT PROFILE 90 degrees: nose points to the LEFT EDGE of the image. Head, shoulders, torso, hips and feet all face image-left. Strict side silhouette; only the near eye is visible. No three-quarter view. Do not turn the head toward camera.',
  right:
    'RIGHT PROFILE 90 degrees: nose points to the RIGHT EDGE of the image. Head, shoulders, torso, hips and feet all face image-right. Strict side silhouette; only the near eye is visible. No three-quarter view. Do not turn the head toward camera.',
  back: 'BACK 180 degrees: camera directly behind the person. Show back of head, hair, shoulders, garment and heels. Face, eyes, nose and front of chest must NOT be visible. No looking back or over the shoulder. No three-quarter view.',
  face: 'FRONT FACE CLOSE-UP 0 degrees: head and shoulders, face square to camera, neutral expression. Both eyes level and clearly visible. No head tilt.',
  threequarter:
    'THREE-QUARTER 45 degrees: waist-up framing, head and torso rotated together 45 degrees toward image-left. Neutral expression, no fashion posing.',
};
/**
 * Left out for the face and three-quarter views, whose close framing it would contradict.
 */
const FULL_BODY =
  'Full body head to soles, entire head and shoes inside frame, arms relaxed, upright neutral stance, eye-level camera, no perspective exaggeration.';
const VIEW_HEAD = 'Create ONE technical character turnaround reference of the EXACT person and outfit in the supplied image.';
const VIEW_TAIL =
  'The reference image is the sole source of identity and clothing: preserve facial geometry, age, body proportions, hairstyle, garment color, neckline, straps, sleeves, seams, hem length, fabric, shoes and accessories. Do not redesign, add a shawl, change clothes or beautify the face. Rotate the same character; do not create another person. Replace the reference background with plain light grey, flat neutral studio lighting. No original scenery, chandeliers, dramatic lighting, fashion poses, collage, labels or text. Requested camera angle takes priority over the reference pose.';

/**
 * Contains no text about the character: the person and clothing come from the reference image
 * alone, which is why characterGenerate demands a confirmed anchor for views.
 */
export function characterViewPrompt(key: string): string {
  const direction = DIRECTIONS[key];
  if (!direction) throw new Error('未知角色视角');
  const body = key === 'face' || key === 'threequarter' ? '' : FULL_BODY;
  return [VIEW_HEAD, direction, body, VIEW_TAIL].join(' ');
}

const firstFile = (answer: ImageAnswer) => text(answer?.file) || text(list(answer?.files)[0]);

/** Generates the anchor or the given views of a look, one request at a time, stopping at the first failure. */
export async function characterGenerate(asset: CharacterAsset, look: ListedLook, keys: 'anchor' | string[]): Promise<void> {
  // A model chosen on the look must still be available; it is not silently replaced by another.
  // Only a look without a choice takes the first model.
  const models = characterModels();
  const model = text(look.modelId) ? models.find((entry) => entry.id === look.modelId) : models[0];
  if (!model) throw new Error('所选角色生图模型不可用，请刷新模型并重新选择。');
  if (!text(asset.name).trim() || !text(asset.identityLock).trim()) throw new Error('请填写角色名称及人物外貌设定。');
  const anchorRun = keys === 'anchor';
  // Views copy the anchor, so it must exist and be confirmed for the current spec. An anchor run
  // skips this, since it produces the picture to be confirmed.
  if (!anchorRun && (!text(look.anchor) || !lookConfirmed(asset, look))) throw new Error('请先确认当前定妆图与造型设定。');
  // The anchor is drawn from the lasting identity reference, which may be empty, and the views
  // from the look's own anchor.
  const reference = anchorRun ? characterIdentityReference(asset) : text(look.anchor);
  if (model.protocol === 'atlas-product-image' && !reference) throw new Error('请先上传人物参考图，再使用所选模型生成角色。');

  for (const key of anchorRun ? ['anchor'] : keys) {
    let view = anchorRun ? null : list(look.views).find((entry) => entry.key === key);
    // The earlier request may have gone through, so the user decides. Declining ends the whole
    // run: views already finished stay, and the remaining keys are not requested.
    if (view && (view.retryAllowed === false || view.status === 'interrupted')) {
      if (!(await appConfirm(RETRY_QUESTION))) return;
    }
    if (!anchorRun && !view) {
      view = { key, status: 'pending', error: '', taskId: '', history: [] };
      look.views.push(view);
    }
    if (view) Object.assign(view, { status: 'running', error: '' });
    look.error = '';
    // Saved as running before the call, so that after a restart characterLooks can tell the view
    // was cut off.
    await saveLibrary();
    redraw();
    // The id is kept until an answer settles the request, so a retry of an unsettled one repeats it.
    const holder: Partial<Record<'requestId' | 'anchorRequestId', string>> = view ?? look;
    const idField = view ? 'requestId' : 'anchorRequestId';
    try {
      const prompt = anchorRun ? characterAnchorPrompt(asset, look, Boolean(reference)) : characterViewPrompt(key);
      // Checked before an id is created, so an overlong prompt leaves no request id behind.
      if (prompt.length > 1500) throw new Error('角色与造型说明过长，请精简后重试。');
      // An id left from an unsettled request is reused. A new one is saved before sending, because
      // an id held only in memory would be lost with the window.
      if (!text(holder[idField])) {
        holder[idField] = uid();
        await saveLibrary();
      }
      let answer: ImageAnswer;
      try {
        answer = await vexo.generation.createImage({
          requestId: holder[idField],
          modelId: model.id,
          miniMaxModel: text(model.modelId) || text(model.providerModel),
          quantity: 1,
          ratio: anchorRun || key === 'face' ? '3:4' : '2:3',
          prompt,
          promptOptimizer: false,
          subjectReferenceFiles: reference ? [reference] : [],
          productReferenceFiles: [],
          styleReferenceFiles: [],
        });
      } catch (error) {
        // A call that throws gives up its id, so the next attempt is a new request.
        delete holder[idField];
        // Sent and unanswered: the next request for this view asks first.
        if (view && submissionOutcomeOf(error) === 'no-answer') view.retryAllowed = false;
        throw error;
      }
      const unsettled = answer?.pending === true || answer?.retryAllowed === false;
      if (view) {
        view.taskId = text(answer?.taskId);
        view.retryAllowed = answer?.retryAllowed !== false && answer?.pending !== true;
      }
      const image = firstFile(answer);
      // Only an unsettled answer without a picture keeps its id. For example, an answer with
      // pending true and no file leaves requestId in place and sets retryAllowed to false; the
      // error below marks the view failed, and the next run asks first and then repeats that id.
      if (image || !unsettled) delete holder[idField];
      if (!image) {
        const task = text(answer?.taskId);
        throw new Error(`${text(answer?.error) || '未收到图片结果，请核查账户任务。'}${task ? ` 任务号：${task}` : ''}`);
      }
      if (anchorRun) {
        // Archives the previous anchor and clears the confirmation, so the new picture must be
        // confirmed before views can be made.
        await characterSetAnchor(asset, look, image);
      } else if (view) {
        // The replaced picture is kept in the view's history. Approval is reset because it applied
        // to the old picture, and characterSnapshot takes approved views only.
        if (view.file) view.history = [...list(view.history), view.file];
        Object.assign(view, { file: image, status: 'done', approved: false, modelId: model.id, updatedAt: now() });
      }
      await saveLibrary();
      redraw();
    } catch (error) {
      // Leaves retryAllowed as set above, so a failed view can still require the question.
      // Rethrowing skips the remaining keys.
      if (view) Object.assign(view, { status: 'failed', error: (error instanceof Error && error.message) || text(error) });
      throw error;
    }
  }
}

export function characterSnapshot(
  asset: CharacterAsset,
  look: CharacterLook,
): CharacterSnapshot & Required<Pick<CharacterSnapshot, 'identityLock' | 'outfit' | 'anchor'>> {
  // A role can only be bound to a look whose confirmation still matches its current text and
  // anchor.
  if (!text(look.anchor) || !lookConfirmed(asset, look)) throw new Error('请先在角色库确认该造型的定妆图。');
  // Views lacking a file or approval are dropped, so a look with four views of which three are
  // approved yields three. New objects are built, which keeps the snapshot apart from later
  // library edits.
  const views = list(look.views)
    .filter((view): view is CharacterView & { file: string } => !!text(view.file) && view.approved === true)
    .map((view) => ({ key: view.key, file: view.file }));
  return {
    assetId: asset.id,
    lookId: look.id,
    revision: Number(look.revision) || 1,
    name: text(asset.name),
    lookName: text(look.name),
    identityLock: text(asset.identityLock),
    outfit: text(look.outfit),
    anchor: text(look.anchor),
    views,
    boundAt: now(),
  };
}

/** Moves an entry to the recycle bin, or removes it for good once it is there. */
export async function characterTrash(id: string, permanent = false): Promise<void> {
  const avatars = library().avatars;
  const entry = avatars.find((item) => item && item.id === id);
  if (!entry) return;
  // Checked for both kinds of removal, since a running job still writes its result into the look.
  if (list(entry.looks).some((look) => characterJobs.has(look.id))) throw new Error('角色仍有生成任务，请完成后再删除。');
  // Permanent removal is the second of two steps; an entry not yet in the recycle bin is refused.
  if (permanent && !entry.archivedAt) throw new Error('请先将角色移入回收站。');
  if (permanent) avatars.splice(avatars.indexOf(entry), 1);
  else entry.archivedAt = now();
  await saveLibrary();
  const flags = state;
  // Closes the detail page and editor if they show the removed entry. This follows the save, so a
  // failed save leaves them open.
  if (flags.characterAssetId === id) {
    flags.characterDetail = false;
    flags.characterEditing = false;
  }
}

function loadImage(file: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片无法读取，请检查本地文件。'));
    image.src = localMediaUrl(file);
  });
}

const SHEET_MISSING = '请先补齐所有视图，再下载总览拼图。';

/** Draws the look's views two to a row with their labels and offers the PNG as a download. */
export async function characterDownloadSheet(asset: Pick<CharacterAsset, 'name'>, look: Pick<CharacterLook, 'count' | 'views' | 'name'>): Promise<void> {
  const angles = lookAngles(look);
  // Built in the order of the angles, with an empty string for a missing picture, so one gap
  // refuses the whole sheet before anything is loaded.
  const files = angles.map((angle) => text(list(look.views).find((view) => view.key === angle.key)?.file));
  if (files.some((file) => !file)) throw new Error(SHEET_MISSING);
  // Promise.all keeps the order, so images[i] belongs to angles[i] when the labels are drawn. One
  // unreadable file rejects the whole sheet.
  const images = await Promise.all(files.map(loadImage));
  const canvas = document.createElement('canvas');
  canvas.width = 1200;
  // Each row is 950 pixels high: four views give 1900, six give 2850.
  canvas.height = 950 * Math.ceil(angles.length / 2);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f5f5f5';
  context.fillRect(0, 0, canvas.width, canvas.height);
  images.forEach((image, i) => {
    // Cells are 600 by 950, filled left to right; index 3 lands at x 600, y 950.
    const x = 600 * (i % 2);
    const y = 950 * Math.floor(i / 2);
    // Fits the picture into 560 by 870 without distortion, enlarging small ones. A 1024 by 1536
    // picture is limited by its width: 560 / 1024 is about 0.547, giving 560 by 840, centred 20
    // pixels from the cell's left and 30 from its top.
    const scale = Math.min(560 / image.naturalWidth, 870 / image.naturalHeight);
    const width = image.naturalWidth * scale;
    const height = image.naturalHeight * scale;
    context.drawImage(image, x + (600 - width) / 2, y + 15 + (870 - height) / 2, width, height);
    context.fillStyle = '#222';
    context.font = '24px sans-serif';
    context.textAlign = 'center';
    context.textBaseline = 'alphabetic';
    // The picture area ends at y + 885, which leaves the label's baseline at y + 925 clear of it.
    context.fillText(angles[i].label, x + 300, y + 925);
  });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('图片无法读取，请检查本地文件。');
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = `${text(asset.name)}-${text(look.name)}-总览.png`;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked after a minute and not at once, because the download may still be reading from the
  // address.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

// ---- drama route: casting selects and the per-shot reference angle ----------------------------------

function roleOfInput(project: SeriesProject, input: Element): CharacterRole | undefined {
  const tag = input.getAttribute('data-series-role') ?? '';
  // The attribute holds the role id, a colon and the field name. Cutting at the last colon keeps
  // ids that contain colons whole: "a:1:name" gives "a:1".
  const id = tag.slice(0, tag.lastIndexOf(':'));
  return list(project.characters).find((role) => role.id === id);
}

export function roleNameInputs(project: SeriesProject): Array<{ input: HTMLInputElement; role: CharacterRole }> {
  const found: Array<{ input: HTMLInputElement; role: CharacterRole }> = [];
  for (const input of document.querySelectorAll<HTMLInputElement>('[data-series-role$=":name"]')) {
    const role = roleOfInput(project, input);
    if (role) found.push({ input, role });
  }
  return found;
}

/** Casts a look onto a role: the snapshot replaces any LoRA binding, whose strength alone stays. */
export function castLook(role: CharacterRole, asset: CharacterAsset, look: CharacterLook): void {
  // Taken before the role is touched: it throws for an unconfirmed look, and the role then keeps
  // its previous casting.
  const snapshot = characterSnapshot(asset, look);
  role.characterSnapshot = snapshot;
  role.name = text(asset.name);
  // Empty parts are dropped, so a look without an outfit leaves no trailing separator.
  role.identityLock = [snapshot.identityLock, snapshot.outfit].filter(Boolean).join('；');
  role.image = snapshot.anchor;
  role.loraSourceId = '';
  role.loraId = '';
  role.loraTrigger = '';
}

/** A role's casting select, drawn after its name field: every look of the library, unconfirmed ones disabled. */
export function roleCastingMarkup(role: CharacterRole, assets: CharacterAsset[]): string {
  const snapshot = role.characterSnapshot;
  const options = assets.flatMap((asset) =>
    characterLooks(asset).map((look) => {
      // Only the flag decides whether the option is enabled. The spec is compared when the look is
      // cast, in characterSnapshot.
      const confirmed = look.confirmed === true;
      const chosen = snapshot?.assetId === asset.id && snapshot?.lookId === look.id;
      return `<option value="${escapeHtml(`${asset.id}:${look.id}`)}"${confirmed ? '' : ' disabled'}${chosen ? ' selected' : ''}>${escapeHtml(`${text(asset.name)} / ${text(look.name)}${confirmed ? '' : '（待确认定妆）'}`)}</option>`;
    }),
  );
  return `<label class="form-row inputs drama-field drama-cast"><span>从角色库选择造型</span><select data-character-cast="${escapeHtml(text(role.id))}"><option value="">选择角色 / 造型…</option>${options.join('')}</select><small class="muted drama-cast-hint">选择后保存版本快照，库中后续修改不影响本剧。</small></label>`;
}

/**
 * Remembers selects that already have a listener, so binding the same elements again does not cast
 * and save twice. Being weak, it does not keep removed elements alive.
 */
const castBound = new WeakSet<Element>();

/** Binds the casting select drawn beside each role's name field. */
export function bindCharacterCasting(): void {
  if (state.route !== 'shortdrama') return;
  const project = currentSeries('short');
  if (!project) return;
  const assets = characterAssets();
  for (const { input, role } of roleNameInputs(project)) {
    const select = input.parentElement?.querySelector<HTMLSelectElement>('select[data-character-cast]');
    if (!select || castBound.has(select)) continue;
    castBound.add(select);
    select.addEventListener('change', async () => {
      // The blank option does not undo a casting; the role stays as it is.
      if (!select.value) return;
      // Splits the option's "asset:look" value at the last colon, so an asset id may contain
      // colons but a look id may not.
      const [assetId, lookId] = [select.value.slice(0, select.value.lastIndexOf(':')), select.value.slice(select.value.lastIndexOf(':') + 1)];
      const asset = assets.find((entry) => entry.id === assetId);
      const look = list(asset?.looks).find((entry) => entry.id === lookId);
      try {
        if (!asset || !look) throw new Error('请先在角色库确认该造型的定妆图。');
        castLook(role, asset, look);
      } catch (error) {
        await dramaNotice({ message: (error instanceof Error && error.message) || text(error) });
        // The redraw brings the select back to the casting actually stored, as the refused choice
        // is still showing in it.
        render({ preserveViewport: true });
        return;
      }
      await saveSeries();
      render({ preserveViewport: true });
    });
  }
}

/** The per-role reference angle selects of one shot, placed after the shot's role check boxes. */
export function bindCharacterShotAngles(box: HTMLElement, project: SeriesProject, scene: DramaScene): void {
  // Only roles cast from the library carry views to choose from. The marker attribute keeps a
  // second call from adding the block twice.
  const roles = list(project.characters).filter((role) => role?.characterSnapshot);
  if (!roles.length || box.querySelector('[data-character-angles]')) return;
  const block = document.createElement('div');
  block.className = 'inputs drama-angles';
  block.setAttribute('data-character-angles', '');
  for (const role of roles) {
    const label = document.createElement('label');
    label.className = 'form-row drama-field';
    const caption = document.createElement('span');
    caption.textContent = `${text(role.name) || '角色'} · 参考角度`;
    const select = document.createElement('select');
    select.setAttribute('data-character-angle', role.id);
    // The empty value stands for the anchor portrait and is also what a shot without a stored
    // angle shows.
    select.append(new Option('定妆图', ''));
    // Options come from the role's snapshot, so they are the views approved when it was cast, not
    // the library's current ones.
    for (const view of list(role.characterSnapshot?.views)) select.append(new Option(angleLabel(view.key), view.key));
    select.value = text(scene.roleAngles?.[role.id]);
    select.addEventListener('change', () => {
      // Builds a new record, which also covers a scene that has none yet, and keeps the other
      // roles' angles.
      scene.roleAngles = { ...(scene.roleAngles ?? {}), [role.id]: select.value };
      void saveInBackground(saveSeries);
    });
    label.append(caption, select);
    block.append(label);
  }
  const slot = box.querySelector('[data-drama-angle-slot]');
  // Without the slot the block goes after the fieldset, or else after the box's first child; an
  // empty box gets nothing.
  if (slot) slot.append(block);
  else (box.querySelector('fieldset') ?? box.firstElementChild)?.after(block);
}
