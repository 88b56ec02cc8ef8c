// The sequential folder queue: every pack without a finished video runs in list order through the full
// agent run, each finished video is copied into the chosen directory, and a failure pauses or skips as the
// user set. Also the per-pack queue controls (tick for saving, move up and down).
import { state, render, alert, notify, errorMessage, escapeHtml, vexo, bindOnce, saveInBackground } from '../shell';
import { smartQueueCaptureForm } from './project-form';
import { saveSmartEdit, smartFolder, smartProject, smartQueueLocked, smartQueueSelect } from './record';
import { handleMigratedAction } from './migrated-actions';
import type { StudioFolder, StudioProject } from './project-store';
import type { QueueFailurePolicy, QueuePreferences, SaveOutputsAnswer, SmartQueue } from '../../shared/smart-edit-records';

const QUEUE_BUSY = '已有素材包执行中，请等待完成。';
const QUEUE_NO_DIRECTORY = '请先选择成片自动保存目录。';
const QUEUE_NOTHING_PENDING = '没有待生成的素材包。';
const QUEUE_PAUSING = '完成当前素材包后暂停，不再启动下一个。';
const QUEUE_STOPPED = '已终止；已发出的云端请求无法撤回。';
const QUEUE_INTERRUPTED = '上次队列被中断，请检查结果后继续。';
const STEP_INTERRUPTED = '软件重启前本步骤未完成，已中断；可重新执行。';
const QUEUE_NOTE = '从上到下，一包一片；已完成的素材包自动跳过。每包设置独立保存。';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const videoPath = (folder: StudioFolder | null | undefined): string => (typeof folder?.result?.localPath === 'string' ? folder.result.localPath : '');

/** A pack still to be made: it has a video and no finished file. */
function smartQueuePending(folder: StudioFolder | null | undefined): boolean {
  return list(folder?.assets?.videos).length > 0 && !videoPath(folder);
}

/** A pack whose video counts as delivered: a file, a run that did not fail, wait for review or stop, and no failed scan. */
function smartQueueFinished(folder: StudioFolder | null | undefined): boolean {
  if (!videoPath(folder)) return false;
  const status: unknown = folder?.agentRun?.status;
  if (['failed', 'review', 'canceled'].includes(status as string)) return false;
  return folder?.result?.qualityCheck?.passed !== false;
}

const preferredPolicy = (project: Pick<StudioProject, 'queuePreferences'>): QueueFailurePolicy =>
  project?.queuePreferences?.failurePolicy === 'skip' ? 'skip' : 'pause';

function preferences(project: StudioProject): QueuePreferences {
  if (!project.queuePreferences || typeof project.queuePreferences !== 'object') project.queuePreferences = {};
  return project.queuePreferences;
}

/** The ids ticked for saving; lives only in the window. */
export function smartQueueSelection(): Set<string> {
  if (!(state.smartQueueSelected instanceof Set)) state.smartQueueSelected = new Set<string>();
  return state.smartQueueSelected;
}

const QUEUE_TITLES: Record<string, string> = {
  running: '依次执行中',
  pausing: '当前包完成后暂停',
  paused: '队列已暂停',
  stopped: '队列已停止',
  completed: '本轮已结束',
};

const disabledIf = (condition: boolean) => (condition ? ' disabled' : '');
const lastComponent = (directory: string) => directory.split(/[\\/]/).filter(Boolean).pop() ?? directory;

/** The queue panel at the top of the pack list. */
export function smartQueueMarkup(): string {
  const project = state.smartEdit || {};
  const queue: SmartQueue | null = project.queue && typeof project.queue === 'object' ? project.queue : null;
  const folders = list(project.folders);
  const locked = smartQueueLocked();
  const pending = folders.filter(smartQueuePending).length;
  const ids = list(queue?.ids);
  const index = Number(queue?.index) || 0;
  const title = queue ? (QUEUE_TITLES[queue.status] ?? '队列待开始') : '顺序剪辑';
  const count = queue ? `${index} / ${ids.length} 已处理` : `${pending} 包待生成`;
  const selected = smartQueueSelection().size;
  const directory = String(project.queuePreferences?.outputDirectory || '');
  const skip = preferredPolicy(project) === 'skip';
  const canResume = !!queue && (queue.status === 'paused' || queue.status === 'stopped') && index < ids.length;
  const buttons = [
    `<button type="button" class="btn primary" data-edit-queue="start"${disabledIf(locked || !pending)}>${queue?.status === 'paused' ? '重新排队' : '开始队列'}</button>`,
    canResume ? `<button type="button" class="btn" data-edit-queue="resume"${disabledIf(locked)}>继续队列</button>` : '',
    locked ? '<button type="button" class="btn" data-edit-queue="pause">暂停队列</button>' : '',
    locked ? '<button type="button" class="btn danger" data-edit-queue="stop">终止</button>' : '',
    `<button type="button" class="btn" data-edit-queue="save-selected"${disabledIf(!selected)}>保存所选 (${selected})</button>`,
  ].join('');
  return `<section class="card smart-queue" data-smart-queue${queue ? ` data-queue-status="${escapeHtml(queue.status)}"` : ''}>
  <header class="section-head"><strong data-smart-queue-title>${escapeHtml(title)}</strong><span data-smart-queue-count>${escapeHtml(count)}</span></header>
  <div class="smart-queue-actions">${buttons}</div>
  <details class="smart-queue-settings">
    <summary>队列设置 · 自动保存目录</summary>
    <label class="field">失败处理<select data-edit-queue-policy${disabledIf(locked)}>
      <option value="pause"${skip ? '' : ' selected'}>暂停等待处理</option>
      <option value="skip"${skip ? ' selected' : ''}>跳过，继续下一包</option>
    </select></label>
    <button type="button" class="btn" data-edit-queue="directory" title="${escapeHtml(directory || '选择自动保存目录')}"${disabledIf(locked)}>${escapeHtml(directory ? `自动保存：${lastComponent(directory)}` : '选择自动保存目录')}</button>
    <p class="muted">${QUEUE_NOTE}</p>
  </details>
  ${queue?.message ? `<p class="smart-queue-message" data-smart-queue-message>${escapeHtml(queue.message)}</p>` : ''}
</section>`;
}

/** The tick box and the two move buttons of one pack row. */
export function smartQueueFolderControls(folder: StudioFolder): string {
  const id = escapeHtml(folder.id);
  const locked = smartQueueLocked();
  const ticked = smartQueueSelection().has(folder.id);
  return `<span class="smart-queue-row">
    <input type="checkbox" data-edit-queue-select="${id}" title="选择此成片" aria-label="${escapeHtml(`选择成片 ${folder.title}`)}"${videoPath(folder) ? '' : ' disabled'}${ticked ? ' checked' : ''}>
    <button type="button" class="icon-button" data-edit-queue-move="${id}" data-direction="-1" title="上移" aria-label="上移"${disabledIf(locked)}>↑</button>
    <button type="button" class="icon-button" data-edit-queue-move="${id}" data-direction="1" title="下移" aria-label="下移"${disabledIf(locked)}>↓</button>
  </span>`;
}

/**
 * Moves a pack one place up (-1) or down (1). In a paused or stopped batch the handled entries stay in
 * front and the rest follow the new list order, so the next resume takes them as they are now shown.
 */
export async function smartQueueMove(folderId: string, direction: number): Promise<void> {
  if (smartQueueLocked()) return;
  const project = smartProject();
  const folders = project.folders;
  const from = folders.findIndex((folder) => folder.id === folderId);
  const to = from + (direction < 0 ? -1 : 1);
  if (from < 0 || to < 0 || to >= folders.length) return;
  [folders[from], folders[to]] = [folders[to], folders[from]];
  const queue = project.queue;
  if (queue && (queue.status === 'paused' || queue.status === 'stopped')) {
    const ids = list(queue.ids);
    const index = Number(queue.index) || 0;
    const rest = new Set(ids.slice(index));
    queue.ids = [...ids.slice(0, index), ...folders.filter((folder) => rest.has(folder.id)).map((folder) => folder.id)];
  }
  await saveSmartEdit();
  render({ preserveViewport: true });
}

type RunFolder = (folderId: string) => Promise<void>;

/** A control as the dispatcher reads it: its data attributes, also through `getAttribute`. */
function queueControl(data: Record<string, string>): { dataset: Record<string, string>; getAttribute: (name: string) => string | null } {
  const attribute = (name: string) => name.replace(/^data-/, '').replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
  return { dataset: data, getAttribute: (name: string) => data[attribute(name)] ?? null };
}

/** Starts one pack's run exactly as its run button would, marked so that it passes the queue lock. */
const dispatchRun: RunFolder = (folderId) => handleMigratedAction('smart-v6-run', queueControl({ smartFolder: folderId, queueRun: 'true' }), {});

const statusOf = (queue: SmartQueue): string => queue.status;

/**
 * The queue loop: a new batch of the pending packs, or the stored batch continued (`resume`). The run of a
 * pack settles only when it has ended; its outcome is read from the pack afterwards.
 */
export async function runSmartQueue(resume: boolean, runFolder: RunFolder = dispatchRun): Promise<void> {
  const project = smartProject();
  if (state.smartQueueLoopActive === true || list(project.folders).some((folder) => folder?.agentRun?.status === 'running')) {
    notify(QUEUE_BUSY);
    return;
  }
  smartQueueCaptureForm(project);
  if (!preferences(project).outputDirectory) {
    notify(QUEUE_NO_DIRECTORY);
    return;
  }
  if (!resume) {
    const ids = list(project.folders)
      .filter(smartQueuePending)
      .map((folder) => folder.id);
    if (!ids.length) {
      notify(QUEUE_NOTHING_PENDING);
      return;
    }
    project.queue = { ids, index: 0, status: 'running', activeId: null, message: '', failurePolicy: preferredPolicy(project) };
  }
  const queue: SmartQueue | null = project.queue ?? null;
  if (!queue || !Array.isArray(queue.ids) || (Number(queue.index) || 0) >= queue.ids.length) return;
  state.smartQueueLoopActive = true;
  queue.index = Number(queue.index) || 0;
  queue.status = 'running';
  queue.failurePolicy = preferredPolicy(project);
  queue.message = '';
  try {
    await saveSmartEdit();
    render({ preserveViewport: true });
    while (queue.index < queue.ids.length && statusOf(queue) === 'running') {
      const id = queue.ids[queue.index];
      const folder = smartFolder(id);
      if (!folder) {
        queue.index += 1;
        if (queue.index >= queue.ids.length) queue.status = 'completed';
        continue;
      }
      queue.activeId = id;
      if (!videoPath(folder)) {
        smartQueueSelect(id);
        await saveSmartEdit();
        render({ preserveViewport: true });
        await runFolder(id);
      }
      if (statusOf(queue) === 'stopped') break;
      if (smartQueueFinished(folder)) {
        await saveSmartEdit();
        const answer: SaveOutputsAnswer | null = await vexo.smartEdit.saveOutputs({ folderId: id, automatic: true });
        folder.queueSavedPath = list(answer?.saved)[0] ?? '';
        queue.index += 1;
        queue.message = `「${folder.title}」已完成并保存。`;
      } else if (queue.failurePolicy === 'skip') {
        queue.index += 1;
        queue.message = `「${folder.title}」未完成，已跳过。可单独重试。`;
      } else {
        queue.status = 'paused';
        queue.message = `「${folder.title}」未完成，队列暂停。检查该包后点击继续队列。`;
      }
      queue.activeId = null;
      if (statusOf(queue) === 'pausing') queue.status = 'paused';
      if (queue.index >= queue.ids.length) queue.status = 'completed';
      await saveSmartEdit();
      render({ preserveViewport: true });
    }
  } catch (error) {
    queue.status = 'paused';
    queue.message = `队列暂停：${errorMessage(error)}`;
  } finally {
    state.smartQueueLoopActive = false;
    queue.activeId = null;
    if (statusOf(queue) === 'pausing') queue.status = 'paused';
    try {
      await saveSmartEdit();
    } catch (error) {
      queue.message = `任务记录保存失败：${errorMessage(error)}`;
    }
    render({ preserveViewport: true });
  }
}

/**
 * After a restart (no loop of this window, yet the stored batch says it runs): the batch is paused and the
 * pack that was running is marked interrupted. Nothing is run again without the user.
 * Answers whether it changed the project.
 */
export function applySmartQueueRestartRule(): boolean {
  const project = state.smartEdit;
  const queue = project?.queue;
  if (state.smartQueueLoopActive === true || !queue || (queue.status !== 'running' && queue.status !== 'pausing')) return false;
  queue.status = 'paused';
  queue.message = QUEUE_INTERRUPTED;
  queue.activeId = null;
  for (const folder of list(project.folders)) {
    if (folder?.agentRun?.status !== 'running') continue;
    folder.agentRun.status = 'interrupted';
    folder.status = '已中断';
    // The step it was in stopped with the window: left "running", it would keep the phase buttons
    // locked and the card saying that step is in work.
    for (const step of list(folder.agentSteps)) {
      if (step?.status === 'running') Object.assign(step, { status: 'interrupted', detail: STEP_INTERRUPTED, updatedAt: new Date().toISOString() });
    }
  }
  return true;
}

async function pauseQueue(): Promise<void> {
  if (!smartQueueLocked()) return;
  const queue = state.smartEdit.queue;
  queue.status = 'pausing';
  queue.message = QUEUE_PAUSING;
  await saveSmartEdit();
  render({ preserveViewport: true });
}

async function stopQueue(): Promise<void> {
  if (!smartQueueLocked()) return;
  const queue = state.smartEdit.queue;
  queue.status = 'stopped';
  queue.message = QUEUE_STOPPED;
  await handleMigratedAction('smart-v6-stop', queueControl({}), {});
  await saveSmartEdit();
  render({ preserveViewport: true });
}

async function chooseDirectory(): Promise<void> {
  const chosen = await vexo.smartEdit.chooseOutputDirectory();
  if (!chosen) return;
  preferences(smartProject()).outputDirectory = chosen;
  await saveSmartEdit();
  render({ preserveViewport: true });
}

async function saveSelected(): Promise<void> {
  const ids = [...smartQueueSelection()];
  if (!ids.length) return;
  await saveSmartEdit();
  const answer = await vexo.smartEdit.saveOutputs({ folderIds: ids });
  if (answer?.canceled) return;
  notify(`已保存 ${list(answer?.saved).length} 个成片`);
}

const QUEUE_BUTTONS: Record<string, () => Promise<void>> = {
  start: () => runSmartQueue(false),
  resume: () => runSmartQueue(true),
  pause: pauseQueue,
  stop: stopQueue,
  directory: chooseDirectory,
  'save-selected': saveSelected,
};

/** Applies the restart rule and binds the panel and row controls of the freshly drawn studio. */
const freshQueueControl = bindOnce();

export function bindSmartQueue(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  if (applySmartQueueRestartRule()) {
    // After this binding: the screen drawn a moment ago still shows the stored, stale status.
    setTimeout(() => {
      void saveInBackground(saveSmartEdit, '队列状态保存失败：').finally(() => render({ preserveViewport: true }));
    }, 0);
  }
  doc.querySelectorAll<HTMLButtonElement>('[data-edit-queue]').forEach((button) => {
    if (!freshQueueControl(button)) return;
    const run = QUEUE_BUTTONS[button.dataset.editQueue || ''];
    if (!run) return;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      run().catch((error) => alert(errorMessage(error)));
    });
  });
  doc.querySelectorAll<HTMLSelectElement>('[data-edit-queue-policy]').forEach((select) => {
    if (!freshQueueControl(select)) return;
    select.addEventListener('change', () => {
      preferences(smartProject()).failurePolicy = select.value === 'skip' ? 'skip' : 'pause';
      saveSmartEdit().catch((error) => alert(errorMessage(error)));
    });
  });
  doc.querySelectorAll<HTMLInputElement>('[data-edit-queue-select]').forEach((box) => {
    if (!freshQueueControl(box)) return;
    box.addEventListener('click', (event) => event.stopPropagation());
    box.addEventListener('change', () => {
      const id = box.dataset.editQueueSelect || '';
      const selection = smartQueueSelection();
      if (box.checked) selection.add(id);
      else selection.delete(id);
      render({ preserveViewport: true });
    });
  });
  doc.querySelectorAll<HTMLButtonElement>('[data-edit-queue-move]').forEach((button) => {
    if (!freshQueueControl(button)) return;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      smartQueueMove(button.dataset.editQueueMove || '', Number(button.dataset.direction)).catch((error) => alert(errorMessage(error)));
    });
  });
}
