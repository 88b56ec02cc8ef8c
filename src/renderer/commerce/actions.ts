// The studio's actions and field bindings: photos, the brief's controls, the plan writer and lock,
// mode and task switches, and the result actions (preview, save, recycle, restore, delete).
import {
  state,
  render,
  alert,
  errorMessage,
  vexo,
  deferPersist,
  openConfirmDialog,
  localMediaUrl,
  keptCall,
  mayStartKeptCall,
  markKeptCallTaken,
  sendKeptCall,
  takeBackKeptCalls,
  type KeptCallNote,
  type KeptCallOutcome,
  isRecord,
} from '../shell';
import { KEPT_CALL_INTERRUPTED } from '../../shared/kept-calls';
import type { CommerceResult, EcommerceVisualRecord, PlainRecord } from '../../shared/ecommerce-visual-record';
import { commerceDetailCollection, commerceNow, commerceRecord } from './workspace-records';
import { saveEcommerceVisual } from './store';
import { ecommerceBatchPrompts, ecommerceForm, ecommercePlanOptions, isCommerceMode, mergeProductImages, PLAN_SYSTEM, planWriterPrompt } from './brief';
import { refreshCommerceBatch, resumeCommerceBatch, startCommerceBatch } from './batch';
import { ecommercePromptModels } from './screen';
import { aiModelActions, bindAiModelFields } from './ai-model';
import { installDetailControls } from './detail-board';
import { openCommerceTask, renameCommerceTask, switchCommerceDetailSet, switchCommerceWorkspace } from './workspaces';

const data = commerceRecord;
const LIST_KEYS = ['productImages', 'referenceImages', 'personImages'] as const;
/**
 * Narrows a data-key read from the markup to the three picture lists, so a control cannot name
 * another field of the record to be cut.
 */
const isListKey = (key: string): key is (typeof LIST_KEYS)[number] => (LIST_KEYS as readonly string[]).includes(key);

/** Picked product photos merged in: answers how many were accepted and the new total. */
async function appendEcommerceProductReferences(paths: unknown): Promise<{ added: number; total: number }> {
  const record = data();
  const { accepted, images } = mergeProductImages(record.productImages, paths);
  // Nothing usable was picked: the record is left alone and not saved, and the caller sees added
  // as 0.
  if (!accepted.length) return { added: 0, total: record.productImages.length };
  record.productImages = images;
  await saveEcommerceVisual();
  return { added: accepted.length, total: images.length };
}

/**
 * Hands mayStartKeptCall a way to read and set the busy flag without knowing where the state keeps
 * it.
 */
const planBusy = { get: () => !!state.evPromptBusy, set: (on: boolean) => void (state.evPromptBusy = on) };

/** Where a plan belongs: its mode and task set, written down with the call so a reload puts it back there. */
function planPlace(record: EcommerceVisualRecord): KeptCallNote {
  return { mode: String(record.mode), taskId: String(commerceDetailCollection(record).activeId) };
}

/**
 * The briefs a plan replaces: the live one while its task set is the one showing, else the saved task
 * set's (and, for another mode, that mode's kept workspace while the set is its active one).
 */
function planForms(record: EcommerceVisualRecord, place: KeptCallNote | undefined): PlainRecord[] {
  const collections = record.workspaces?.taskCollections;
  // Creates the brief when the record has none, so the caller writes into an object that the
  // record itself holds.
  const live = () => {
    if (!isRecord(record.form)) record.form = {};
    return [record.form];
  };
  // No note came with the call, so there is nothing to look up and the showing brief takes the
  // plan.
  if (!place) return live();
  const collection = collections?.[String(place.mode)];
  const item = Array.isArray(collection?.items) ? collection.items.find((entry) => entry?.id === place.taskId) : undefined;
  // A set that was never saved under its id is the one that was showing.
  if (place.mode === record.mode && (collection?.activeId === place.taskId || !item)) return live();
  // From here the set is not the one showing. Say the plan was asked for in main for set A and the
  // window now shows outfit: A's snapshot is taken, and main's kept workspace as well if A is
  // still main's active set, since both hold a brief for it. With neither found the list is empty,
  // and settlePlan reports that instead of writing into a foreign brief.
  const forms = isRecord(item?.snapshot?.form) ? [item.snapshot.form] : [];
  const workspace = place.mode !== record.mode && isCommerceMode(place.mode) ? record.workspaces?.[place.mode] : undefined;
  if (collection?.activeId === place.taskId && isRecord(workspace?.form)) forms.push(workspace.form);
  return forms;
}

function applyPlan(form: PlainRecord, text: string): void {
  form.sellingPoints = text;
  const prompts = ecommerceBatchPrompts(text);
  // Two or more prompts set the quantity, up to 9: 5 prompts give 5 and 12 give 9. With fewer than
  // two the text counts as one brief and the quantity stays. Clearing quantityManual lets the
  // quantity follow later edits of the brief again.
  if (prompts.length >= 2) {
    form.quantity = Math.min(9, prompts.length);
    form.quantityManual = false;
  }
}

/** A plan call once it has ended: the plan replaces the brief it was written for, or the failure is told. */
async function settlePlan(outcome: KeptCallOutcome, place: KeptCallNote | undefined): Promise<void> {
  // No result means the call failed or was interrupted, and each has its own message. The brief is
  // untouched in both cases.
  if (!outcome.result) {
    await alert(outcome.interrupted ? `提示词生成：${KEPT_CALL_INTERRUPTED}` : `提示词生成失败：${outcome.error || '请检查模型配置'}`);
    return;
  }
  const text = String(outcome.result.text ?? '').trim();
  if (!text) {
    await alert('提示词生成失败：模型未返回可编辑提示词。');
    return;
  }
  // Looked up after the wait and not before it, because the user may have changed the mode or the
  // task set, or deleted the set, while the model was writing.
  const forms = planForms(data(), place);
  if (!forms.length) {
    await alert('方案已生成，但它所属的任务已删除，方案未写入。');
    return;
  }
  for (const form of forms) applyPlan(form, text);
  await saveEcommerceVisual();
}

async function writePlan(): Promise<void> {
  const record = data();
  const form = ecommerceForm(record);
  const writers = ecommercePromptModels();
  // A chosen model that is no longer on offer falls back to the first one; with an empty list
  // there is no writer and the call is refused.
  const writer = writers.find((model) => model.id === form.promptModelId) ?? writers[0];
  if (!writer) return alert('图片理解能力尚未就绪，请刷新授权或联系管理员。');
  if (!record.productImages.length) return alert('请先上传商品图，提示词模型会以商品图作为参考。');
  // Refused while a plan runs in the main process too (a reload), asked first after an interrupted one.
  if (!(await mayStartKeptCall('commerce-plan', planBusy))) return;
  render({ preserveViewport: true });
  // At most four product photos go along, and in outfit mode the first person photo after them, so
  // the model gets five pictures at the most.
  const imageFiles = record.productImages.slice(0, 4);
  if (record.mode === 'outfit' && record.personImages[0]) imageFiles.push(record.personImages[0]);
  // The place is noted before the request is sent. Taken afterwards, it would name whatever set is
  // showing by then.
  const call = keptCall('commerce-plan', planPlace(record));
  let outcome: KeptCallOutcome;
  try {
    outcome = {
      result: await sendKeptCall(call.requestId, () =>
        vexo.generation.analyzeVision({ modelId: writer.id, imageFiles, system: PLAN_SYSTEM, prompt: planWriterPrompt(record, form), ...call }),
      ),
    };
  } catch (error) {
    // A failure becomes an outcome too, so settlePlan handles both endings here and after a
    // reload.
    outcome = { error: errorMessage(error) };
  }
  try {
    await settlePlan(outcome, call.callNote);
    // Marked as taken after the plan is stored: if saving throws, this line is skipped and the
    // call is not marked.
    await markKeptCallTaken(call.requestId);
  } catch (error) {
    await alert(`提示词生成失败：${errorMessage(error) || '请检查模型配置'}`);
  } finally {
    // Cleared on success and failure alike; left set, ev-inline-prompt-generate would ignore
    // further clicks.
    state.evPromptBusy = false;
    render({ preserveViewport: true });
  }
}

/** At start-up: a plan this window asked for before a reload is shown as being written, then put in its brief. */
export function takeBackPlanCalls(): Promise<void> {
  const done = () => {
    state.evPromptBusy = false;
    render({ preserveViewport: true });
  };
  // The note comes back with the call, so the plan finds its own set even if another one is
  // showing after the reload. The busy flag is cleared before settling, since settlePlan may wait
  // on an alert. A lost call just clears the flag and redraws.
  return takeBackKeptCalls(['commerce-plan'], {
    running: () => void (state.evPromptBusy = true),
    settle: async (outcome, view) => {
      state.evPromptBusy = false;
      await settlePlan(outcome, view.note);
      render({ preserveViewport: true });
    },
    lost: done,
  });
}

async function toggleLock(): Promise<void> {
  const form = data().form;
  // Unlocking is free, while locking needs a brief that is more than blank space. The refusal
  // returns before the save, so nothing changes.
  if (form.promptLocked) form.promptLocked = false;
  else if (!String(form.sellingPoints ?? '').trim()) return alert('请先填写或生成生图方案，再确认提示词。');
  else form.promptLocked = true;
  await saveEcommerceVisual();
  render({ preserveViewport: true });
}

async function pickImages(): Promise<string[]> {
  const picked = await vexo.dialog.pickImages();
  // An answer that is not a list counts as nothing picked, so the callers need to test the length
  // alone.
  return Array.isArray(picked) ? picked : [];
}

async function saveResult(control: HTMLButtonElement): Promise<void> {
  // Disabled until the save ends, so one result is not saved twice at once. The label tells the
  // ending: the original text after a cancel, "saved" after success, "save again" after an error.
  control.disabled = true;
  control.textContent = '正在保存…';
  try {
    const answer: { canceled?: boolean } | null | undefined = await vexo.ecommerceVisual.saveImage({
      file: control.dataset.file,
      title: control.dataset.title,
    });
    control.textContent = answer?.canceled ? '保存图片' : '已保存';
  } catch (error) {
    control.textContent = '重新保存';
    await alert(`保存图片失败：${errorMessage(error) || '请重试'}`);
  } finally {
    control.disabled = false;
  }
}

/**
 * Takes the result out of the list and returns it, or null if the id is not there. It does not put
 * it anywhere: recycling and restoring add it to the other list themselves, and permanent deletion
 * drops it.
 */
function moveResult(from: 'tasks' | 'recycleBin', id: string | undefined): CommerceResult | null {
  const list = data()[from];
  const index = list.findIndex((task) => task?.id === id);
  if (index < 0) return null;
  return list.splice(index, 1)[0];
}

async function saveAndRender(options = { preserveViewport: true }): Promise<void> {
  await saveEcommerceVisual();
  render(options);
}

/**
 * Keyed by the action name on the control. The shared model actions are spread in first, so an
 * entry below with the same name would replace one of them.
 */
const ACTIONS: Record<string, (control: HTMLElement) => Promise<unknown> | unknown> = {
  ...aiModelActions,
  'ev-set-mode': async (control) => {
    // A false answer means there was no switch, so there is nothing to save or draw.
    if (!switchCommerceWorkspace(control.dataset.mode || 'main')) return;
    await saveAndRender();
  },
  'ev-toggle-plan': async (control) => {
    const type = control.dataset.plan ?? '';
    if (data().mode !== 'main' || !ecommercePlanOptions('main').includes(type)) return;
    // One plan replaces the former choice. The brief changes, so its confirmation is withdrawn and
    // it has to be locked again.
    data().form = { ...data().form, plans: [type], promptLocked: false };
    await saveAndRender();
  },
  'ev-upload-product': async () => {
    const picked = await pickImages();
    const { accepted, images } = mergeProductImages(data().productImages, picked);
    // Tells a cancelled picker, which stays silent, from a pick in which no file was accepted.
    if (picked.length && !accepted.length) await alert('仅支持 PNG、JPG、JPEG、WEBP 或 BMP 图片。');
    if (accepted.length) {
      data().productImages = images;
      data().form.promptLocked = false;
      await saveEcommerceVisual();
    }
    render({ preserveViewport: true });
  },
  'ev-upload-person': async () => {
    const picked = await pickImages();
    if (picked.length) {
      // An uploaded person and a chosen character exclude each other, so the character id is
      // cleared. Of several picked files the first is kept, and it replaces the former photo.
      data().form = { ...data().form, selectedCharacterId: '', promptLocked: false };
      data().personImages = [picked[0]];
      await saveEcommerceVisual();
    }
    render({ preserveViewport: true });
  },
  'ev-remove-reference': async (control) => {
    const key = control.dataset.key ?? '';
    const index = Number(control.dataset.index);
    const list = isListKey(key) ? data()[key] : undefined;
    // The index comes from the markup and may be stale or missing. A missing one becomes NaN and
    // stops here; a negative one would otherwise make splice count from the end of the list.
    if (!list || !Number.isInteger(index) || !Array.isArray(list) || index < 0 || index >= list.length) return;
    list.splice(index, 1);
    if (key === 'personImages') data().form.selectedCharacterId = '';
    await saveAndRender();
  },
  'ev-inline-prompt-generate': () => (state.evPromptBusy ? undefined : writePlan()),
  'ev-toggle-prompt-lock': toggleLock,
  'ev-generate': startCommerceBatch,
  'ev-resume-images': resumeCommerceBatch,
  'ev-refresh-batch': () => refreshCommerceBatch(false),
  'ev-abandon-batch': () => refreshCommerceBatch(true),
  'ev-preview-result': (control) => {
    state.preview = {
      type: 'image',
      url: localMediaUrl(control.dataset.file),
      title: control.dataset.title || '电商视觉结果',
      device: control.dataset.device === 'tablet' ? 'tablet' : undefined,
    };
    render({ preserveViewport: true });
  },
  'ev-save-result': (control) => saveResult(control as HTMLButtonElement),
  'ev-toggle-recycle': () => {
    state.evRecycleOpen = !state.evRecycleOpen;
    render({ preserveViewport: true });
  },
  'ev-recycle-result': async (control) => {
    const task = moveResult('tasks', control.dataset.id);
    if (!task) return;
    // Put in front, so the latest recycled result comes first; the time is added to a copy.
    data().recycleBin.unshift({ ...task, recycledAt: commerceNow() });
    await saveAndRender();
  },
  'ev-restore-result': async (control) => {
    const task = moveResult('recycleBin', control.dataset.id);
    if (!task) return;
    // The mark belongs to the recycle bin and would otherwise stay on the restored result.
    delete task.recycledAt;
    data().tasks.unshift(task);
    await saveAndRender();
  },
  'ev-delete-result-permanent': async (control) => {
    const id = control.dataset.id;
    const task = data().recycleBin.find((entry) => entry?.id === id);
    if (!task) return;
    await openConfirmDialog({
      title: '永久删除',
      message: `永久删除「${task.title || '生成图片'}」的记录？此操作不可恢复。`,
      confirmLabel: '永久删除',
      onConfirm: async () => {
        // Looked up again by id after the confirmation, because the list may have changed while
        // the dialog was open. If the result is already gone, nothing is saved.
        if (moveResult('recycleBin', id)) await saveAndRender();
      },
    });
  },
  'ev-new-task': () => switchCommerceDetailSet(),
  'ev-toggle-tasks': () => {
    state.commerceTasksOpen = !state.commerceTasksOpen;
    render(state.commerceTasksOpen ? { preserveViewport: true } : { resetViewport: true });
  },
  'ev-task-filter': (control) => {
    state.commerceTaskFilter = control.dataset.filter || 'all';
    render({ preserveViewport: true });
  },
  'ev-open-task': async (control) => {
    try {
      await openCommerceTask(control.dataset.mode ?? '', control.dataset.id ?? '');
    } catch (error) {
      await alert(errorMessage(error));
    }
  },
};

export const commerceActions = {
  // Tests own keys, so an inherited name such as "toString" is not claimed. run does no test of
  // its own and expects a name that claims has accepted.
  claims: (action: string) => Object.hasOwn(ACTIONS, action),
  async run(action: string, control: Element): Promise<void> {
    await ACTIONS[action](control as HTMLElement);
  },
};

const stop = (event: Event) => event.stopPropagation();

/**
 * The quantity follows the numbered prompts of the brief as they are typed; the select shows it where
 * it stands, since a redraw would take the brief from under the caret.
 */
function showQuantity(root: ParentNode, quantity: unknown): void {
  const select = root.querySelector<HTMLSelectElement>('select[data-ev-field="quantity"]');
  const value = String(quantity ?? '');
  if (!select || select.value === value) return;
  // A select shows nothing when given a value it has no option for, so the option is added first,
  // before the next larger number: 3 goes between 2 and 4, and a value above all others goes to
  // the end.
  if (![...select.options].some((option) => option.value === value)) {
    const option = new Option(value, value);
    const after = [...select.options].find((candidate) => Number(candidate.value) > Number(value));
    select.add(option, after ?? null);
  }
  // Setting the value from code fires no change event, so this does not count as a choice by hand
  // and quantityManual stays off.
  select.value = value;
}

/** Field bindings of the studio's controls, after every render of its route. */
export function bindCommerceStudio(): void {
  const root = document.querySelector('.commerce-refresh');
  if (!root) return;
  bindAiModelFields(root);
  installDetailControls();
  root.querySelectorAll<HTMLInputElement>('[data-ev-field]').forEach((control) => {
    // This runs after each render, and an element that survived it already has its listeners; the
    // mark keeps them from being added twice.
    if (control.dataset.evBound) return;
    control.dataset.evBound = '1';
    for (const name of ['click', 'pointerdown', 'keydown']) control.addEventListener(name, stop);
    const update = () => {
      const field = control.dataset.evField ?? '';
      // Read at the time of the event, since several actions replace the form with a new object
      // and one kept from binding would be out of date.
      const form = data().form;
      if (control.type === 'checkbox') form[field] = control.checked;
      else if (field === 'quantity') {
        // Whole numbers from 1 up: "3.7" gives 3, while "0" and unreadable text give 1. A choice
        // by hand stops the quantity from following the brief until a new plan is written.
        const value = Math.trunc(Number(control.value));
        form.quantity = Number.isFinite(value) && value >= 1 ? value : 1;
        form.quantityManual = true;
      } else form[field] = control.value;
      if (field === 'sellingPoints' && !form.quantityManual) {
        const prompts = ecommerceBatchPrompts(form.sellingPoints);
        if (prompts.length >= 2) form.quantity = Math.min(9, prompts.length);
        showQuantity(root, form.quantity);
      }
      deferPersist('ecommerce-visual-editor', saveEcommerceVisual);
      // The model is the one field here that redraws the screen; a redraw while typing would
      // disturb the text being edited.
      if (field === 'modelId') render({ preserveViewport: true });
    };
    control.addEventListener('change', update);
    // Text is taken over with each keystroke too, so the record does not wait for the field to
    // lose focus.
    if (control.tagName === 'TEXTAREA' || (control.tagName === 'INPUT' && control.type === 'text')) control.addEventListener('input', update);
  });
  // The large product box opens the picker itself and never reaches the action chain.
  const primary = root.querySelector<HTMLButtonElement>('[data-ev-upload-primary]');
  if (primary && !primary.dataset.evBound) {
    primary.dataset.evBound = '1';
    primary.addEventListener(
      'click',
      async (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        const former = primary.innerHTML;
        primary.disabled = true;
        primary.textContent = '正在打开文件选择…';
        try {
          const picked = await pickImages();
          if (picked.length) {
            const answer = await appendEcommerceProductReferences(picked);
            // Leaves the button as it is and relies on the render to draw the screen with the new
            // photos. A cancel, a refused file or an error goes on to the lines below, which put
            // the former content back.
            if (answer.added) return render({ preserveViewport: true });
            await alert('仅支持 PNG、JPG、JPEG、WEBP 或 BMP 图片。');
          }
        } catch (error) {
          await alert(`无法打开图片选择：${errorMessage(error) || '请检查本机文件访问权限后重试。'}`);
        }
        primary.innerHTML = former;
        primary.disabled = false;
      },
      { capture: true },
    );
  }
  root.querySelectorAll<HTMLSelectElement>('[data-ev-task-select]').forEach((select) => {
    if (select.dataset.evBound) return;
    select.dataset.evBound = '1';
    // The chosen id opens that set; ev-new-task calls the same function without one.
    select.addEventListener('change', () => void switchCommerceDetailSet(select.value));
  });
  root.querySelectorAll<HTMLInputElement>('[data-ev-task-name]').forEach((input) => {
    if (input.dataset.evBound) return;
    input.dataset.evBound = '1';
    for (const name of ['click', 'pointerdown', 'keydown']) input.addEventListener(name, stop);
    // Bound to change and not to input, so a name is stored when the edit is finished and not at
    // each letter. A failed rename is told in an alert.
    input.addEventListener(
      'change',
      () => void renameCommerceTask(input.dataset.mode ?? '', input.dataset.id ?? '', input.value).catch((error) => alert(errorMessage(error))),
    );
  });
}
