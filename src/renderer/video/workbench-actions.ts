// The workbench's controls: the reference-material actions, "开始生成", and the field bindings made
// after every render (project fields, the remove buttons of thumbnails and source videos, the view
// switch and the template dialog's fields).
import { state, render, vexo, current } from '../shell';
import type { VideoProject } from './projects';
import { referenceImageLimitFor, selectedVideoModel } from './profiles';
import { createVideoTask } from './submission';
import { saveQuietly } from './quiet-save';
import { syncTypedDependents } from './workbench';

/**
 * Reduces a picker's answer to non-empty strings; anything that is not an array becomes an empty
 * list, so callers can spread or filter it without a check.
 */
const paths = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && !!item) : []);

/**
 * Adds picked images to the product or scene list, only up to the room the model leaves for product
 * and scene images together; answers how many were added.
 */
export function mergeReferenceImages(project: VideoProject, kind: 'product' | 'scene', picked: string[], limit: number): { added: number; leftOut: boolean } {
  // This is the project's own array, not a copy, so the push below changes the project directly.
  const target = kind === 'product' ? project.ProductImages : project.SceneImages;
  // Drops files already in this list and repeats within the pick. The other list is not consulted,
  // so one file can stand as both product and scene image and then takes two places.
  const candidates = picked.filter((file, index) => !target.includes(file) && picked.indexOf(file) === index);
  // With a limit of 9, 4 product and 3 scene images leave room for 2; of 5 new files the first 2
  // are taken and `leftOut` is true. The floor of 0 matters when the lists already exceed the
  // limit: a negative end would make `slice` count from the back and still take files.
  const room = Math.max(0, limit - project.ProductImages.length - project.SceneImages.length);
  const taken = candidates.slice(0, room);
  target.push(...taken);
  // Compared with the candidates, not with the pick, so skipped duplicates alone do not raise the
  // limit message.
  return { added: taken.length, leftOut: taken.length < candidates.length };
}

async function appendReferenceImages(project: VideoProject, kind: 'product' | 'scene'): Promise<number> {
  const model = selectedVideoModel(project);
  const limit = referenceImageLimitFor(model);
  const picked = paths(await vexo.dialog.pickImages());
  const { added, leftOut } = mergeReferenceImages(project, kind, picked, limit);
  if (leftOut) project.TaskStatus = `${model?.name || '当前模型'} 本次最多提交 ${limit} 张商品与场景参考图；未加入的图片仍可在删除现有参考图后重新添加。`;
  return added;
}

/**
 * The project is looked up when the action starts and the same object is kept across its awaits,
 * so a picker's result goes to the project that was open when the picker was called. With no
 * project open the action does nothing.
 */
const withProject = (run: (project: VideoProject) => Promise<void>) => async () => {
  const project = current() as VideoProject | null;
  if (project) await run(project);
};

const saveAndRender = async () => {
  await saveQuietly();
  render({ preserveViewport: true });
};

const ACTIONS: Record<string, () => Promise<void>> = {
  'add-product-images': withProject(async (project) => {
    await appendReferenceImages(project, 'product');
    await saveAndRender();
  }),
  'add-scene-images': withProject(async (project) => {
    await appendReferenceImages(project, 'scene');
    await saveAndRender();
  }),
  'add-character-images': withProject(async (project) => {
    // Character images are appended as picked: they have no duplicate check and do not count
    // towards the product and scene limit.
    project.CharacterImages.push(...paths(await vexo.dialog.pickImages()));
    await saveAndRender();
  }),
  'add-source-video': withProject(async (project) => {
    const picked = await vexo.dialog.pickVideo();
    // The list is replaced, not extended, so a pick leaves exactly one source video. An answer
    // without a path keeps the present one.
    if (typeof picked === 'string' && picked) project.SourceVideos = [picked];
    await saveAndRender();
  }),
  'create-video-task': withProject((project) => createVideoTask(project)),
};

export const workbenchActions = {
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: (action: string) => ACTIONS[action](),
};

/** The value a duration field stores: its number, 5 for no number or 0, kept within 1..600. */
export function targetSecondsValue(raw: unknown): number {
  // An empty field gives `Number('')`, which is 0, and so ends up as 5. Otherwise 0.5 becomes 1,
  // -3 becomes 1 and 900 becomes 600.
  const value = Number(raw);
  const seconds = Number.isFinite(value) && value !== 0 ? value : 5;
  return Math.min(600, Math.max(1, seconds));
}

const bound = new WeakSet<Element>();
/**
 * Answers true only the first time it sees an element, and marks it in the same step. The set
 * holds its elements weakly, so controls dropped by a redraw can still be collected.
 */
const once = (element: Element) => (bound.has(element) ? false : (bound.add(element), true));

function bindDraftFields(): void {
  document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-draft-field]').forEach((control) => {
    if (!once(control)) return;
    // The attribute's value is used directly as the project's property name, so it must match the
    // field exactly.
    const field = control.getAttribute('data-draft-field') || '';
    control.addEventListener('change', () => {
      const project = current();
      if (!project) return;
      // Only the duration is converted and clamped, and only on `change`; every other field is
      // stored as the control's text.
      (project as unknown as Record<string, unknown>)[field] = field === 'TargetSeconds' ? targetSecondsValue(control.value) : control.value;
      void saveQuietly();
      render({ preserveViewport: true });
    });
    if (control instanceof HTMLSelectElement) return;
    // Typing keeps the raw text safe at every key without redrawing under the cursor.
    control.addEventListener('input', () => {
      const project = current();
      if (!project) return;
      // While typing, the duration is held as unclamped text too: "700" stays "700" until `change`
      // turns it into 600.
      (project as unknown as Record<string, unknown>)[field] = control.value;
      syncTypedDependents(project);
      void saveQuietly();
    });
  });
}

function bindRemoveButtons(): void {
  document.querySelectorAll<HTMLElement>('[data-remove-image]').forEach((button) => {
    if (!once(button)) return;
    button.addEventListener('click', () => {
      const project = current();
      if (!project) return;
      // The attribute holds a kind and an index, so `product:2` removes the third product image.
      // Any kind other than `product` or `character` falls to the scene images.
      const [kind, position] = (button.getAttribute('data-remove-image') || '').split(':');
      const field = kind === 'product' ? 'ProductImages' : kind === 'character' ? 'CharacterImages' : 'SceneImages';
      if (Array.isArray(project[field])) project[field].splice(Number(position), 1);
      // Removing an item shifts the indexes of those after it, so a redraw must follow to give the
      // remaining buttons their new positions.
      void saveAndRender();
    });
  });
  document.querySelectorAll<HTMLElement>('[data-remove-video]').forEach((button) => {
    if (!once(button)) return;
    button.addEventListener('click', () => {
      const project = current();
      if (!project) return;
      if (Array.isArray(project.SourceVideos)) project.SourceVideos.splice(Number(button.getAttribute('data-remove-video')), 1);
      void saveAndRender();
    });
  });
}

function bindCreationViews(): void {
  document.querySelectorAll<HTMLElement>('[data-creation-view]').forEach((control) => {
    if (!once(control)) return;
    control.addEventListener('click', () => {
      // The view lives in the shared state and not in the project, so switching it needs no save.
      state.creationView = control.getAttribute('data-creation-view') || 'generate';
      render({ preserveViewport: true });
    });
  });
}

export function bindWorkbenchControls(): void {
  bindDraftFields();
  bindRemoveButtons();
  bindCreationViews();
}

/**
 * Maps element ids to the keys `templateRecord` reads from the draft; the two must stay in step or
 * an edit is lost on saving.
 */
const TEMPLATE_FIELDS: Record<string, string> = {
  'template-title': 'title',
  'template-mode': 'mode',
  'template-ratio': 'ratio',
  'template-seconds': 'seconds',
  'template-strategy': 'strategy',
  'template-prompt': 'prompt',
};

/** The template dialog's fields copy their text into the open dialog's record as the user types. */
export function bindTemplateDialogFields(): void {
  for (const [id, key] of Object.entries(TEMPLATE_FIELDS)) {
    const control = document.getElementById(id) as HTMLInputElement | null;
    // The fields are absent while the dialog is closed, so a missing element is simply skipped.
    if (!control || !once(control)) continue;
    const copy = () => {
      // The draft is looked up at each event, not captured at binding, so the text goes to
      // whichever draft is open then. Seconds are copied as text and become a number only when the
      // record is built.
      if (state.promptTemplateDialog && typeof state.promptTemplateDialog === 'object') state.promptTemplateDialog[key] = control.value;
    };
    control.addEventListener('input', copy);
    control.addEventListener('change', copy);
  }
}
