// The template actions: the dialog's open, save, delete and example-video pick, the example previews,
// and the card's apply button, which fills the open project's creation fields.
import { state, render, vexo, current, saveDrafts, saveInBackground, savePromptTemplates, appConfirm, alert, localMediaUrl, errorMessage } from '../shell';
import {
  applyTemplateToProject,
  newTemplateDraft,
  templateDraftFor,
  templateForGalleryId,
  templatePreview,
  templateRecord,
  withTemplate,
  withoutTemplate,
} from './templates';

const redraw = () => render({ preserveViewport: true });

/**
 * The new list goes into the state before the save, so the gallery shows it at once. A failed save
 * is reported here and not thrown on, which means the save and delete actions still go on to close
 * the dialog.
 */
async function storeTemplates(next: Record<string, unknown>[]): Promise<void> {
  state.promptTemplates = next;
  try {
    await savePromptTemplates();
  } catch (error) {
    await alert(`模板保存失败：${errorMessage(error)}`);
  }
}

const ACTIONS: Record<string, (control: Element) => Promise<void> | void> = {
  'new-prompt-template': () => {
    state.promptTemplateDialog = newTemplateDraft();
    redraw();
  },
  'edit-prompt-template': (control) => {
    // The list is derived afresh on each lookup. An id is either a built-in's own, such as
    // `brand-story`, or `custom:` plus the stored id; one that matches nothing ends the action
    // quietly.
    const entry = templateForGalleryId(control.getAttribute('data-template-id'));
    if (!entry) return;
    // The draft is a separate object, so typing in the dialog leaves the stored template alone
    // until it is saved.
    state.promptTemplateDialog = templateDraftFor(entry);
    redraw();
  },
  'close-prompt-template': () => {
    state.promptTemplateDialog = null;
    redraw();
  },
  'save-prompt-template': async () => {
    const draft = state.promptTemplateDialog;
    if (!draft) return;
    // A blank title or prompt is refused and the dialog stays open with its draft. Seconds are
    // corrected here too: 90 is stored as 60, and an empty field as 5.
    const built = templateRecord(draft);
    if (!built.ok) {
      await alert(built.message);
      return;
    }
    // A draft with an empty id has just been given a new one, so its record is appended; this
    // includes the first edit of a built-in. A known id replaces its record in place.
    await storeTemplates(withTemplate(state.promptTemplates, built.record));
    state.promptTemplateDialog = null;
    redraw();
  },
  'delete-prompt-template': async () => {
    const draft = state.promptTemplateDialog;
    // Without an id nothing is stored behind the draft: it is a new template or a built-in with no
    // override.
    if (!draft?.id) return;
    if (!(await appConfirm('删除此本地提示词模板吗？该操作不会影响已创建的视频任务。'))) return;
    // Removing an override takes away only the stored record; the built-in itself stays in the
    // gallery.
    await storeTemplates(withoutTemplate(state.promptTemplates, draft.id as string));
    state.promptTemplateDialog = null;
    redraw();
  },
  'pick-template-preview': async () => {
    let picked: unknown;
    try {
      picked = await vexo.promptTemplates.pickPreviewVideo();
    } catch (error) {
      await alert(`示例视频复制失败：${errorMessage(error)}`);
      return;
    }
    // The dialog may have been closed while the picker was open; the copy stays in the asset folder.
    if (typeof picked !== 'string' || !picked || !state.promptTemplateDialog) return;
    // Only the draft changes here; the path reaches the stored templates when the dialog is saved.
    state.promptTemplateDialog.previewVideo = picked;
    redraw();
  },
  'preview-template-video': (control) => {
    const entry = templateForGalleryId(control.getAttribute('data-template-id'));
    const preview = entry ? templatePreview(entry) : '';
    if (!entry || !preview) return;
    state.preview = { type: 'video', url: localMediaUrl(preview), title: `${entry.title || '模板'} · 示例视频` };
    render();
  },
  'preview-video-example': (control) => {
    const video = control.getAttribute('data-video');
    if (!video) return;
    state.preview = { type: 'video', url: localMediaUrl(video), title: `${control.getAttribute('data-title') || '视频生成'} · 示例视频` };
    render();
  },
};

export const templateActions = {
  // `Object.hasOwn` keeps inherited names such as `toString` from being claimed. `run` does no
  // check of its own, so it must be called only with a claimed action.
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  run: async (action: string, control: Element) => {
    await ACTIONS[action](control);
  },
};

/** Applies the gallery entry to the open project and switches to the workbench. */
async function applyWorkflow(galleryId: string | null): Promise<void> {
  const project = current();
  const entry = templateForGalleryId(galleryId);
  if (!project || !entry) return;
  // The project's mode, ratio, seconds, strategy and prompt are overwritten in place, so the save
  // has to come after this.
  applyTemplateToProject(project, entry);
  await saveInBackground(saveDrafts);
  state.creationView = 'generate';
  redraw();
}

const bound = new WeakSet<Element>();

/** The apply buttons of the template cards carry their entry in `data-workflow`. */
export function bindWorkflowButtons(): void {
  document.querySelectorAll<HTMLButtonElement>('[data-workflow]').forEach((button) => {
    // Binding may run again over buttons that are still in the page; a second listener would apply
    // the template twice per click.
    if (bound.has(button)) return;
    bound.add(button);
    button.addEventListener('click', () => {
      if (!button.disabled) void applyWorkflow(button.getAttribute('data-workflow'));
    });
  });
}
