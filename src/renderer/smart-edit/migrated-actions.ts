// Routing of the smart-edit, speech, short-drama, series and LoRA-asset actions, and the one dispatcher
// that runs them: its head (local recogniser setup, the shared alert, the queue lock), the studio's
// actions, then the slots of the run, the LoRA, series and short-drama branches.
import { state, render, alert, notify, errorMessage, openConfirmDialog, handedDramaNotice, localMediaUrl, vexo } from '../shell';
import {
  currentSmartFolder,
  removeSmartEditAssets,
  saveSmartEdit,
  smartEditIntentPrompt,
  smartFolder,
  smartProject,
  smartQueueLocked,
  smartQueueSelect,
} from './record';
import { importSmartEditFolders } from './folder-import';
import { beginSmartEditPhase, exportSmartEditFile } from './phases';

/** Whether an action belongs to the smart-edit and short-drama dispatcher rather than the main chain. */
export function isMigratedAction(action: string, control?: Element | null): boolean {
  if (/^(?:speech-|smart-|short-)/.test(action)) return true;
  if (action.startsWith('lora-asset-') && (state.route === 'shortdrama' || state.route === 'lora')) return true;
  if (action.startsWith('series-')) {
    if (state.route === 'shortdrama') return true;
    if (state.seriesProjectDialog && state.seriesProjectDialog.type === 'short') return true;
    if (control?.getAttribute('data-series-type') === 'short') return true;
  }
  return false;
}

const QUEUE_LOCK_NOTICE = '请先暂停队列，等待当前素材包完成后再操作。';
const QUEUE_LOCKED_ACTIONS = new Set(['smart-v6-run', 'smart-v6-step', 'smart-edit-import-folder', 'smart-v6-delete-folder', 'smart-v6-clear-materials']);

/** The drama context: the short-drama route, or the new-project dialog of a short series. */
function inDramaContext(): boolean {
  return state.route === 'shortdrama' || state.seriesProjectDialog?.type === 'short';
}

/** The dispatcher's alert: the drama notice in the drama context, the shell's alert elsewhere. */
export async function migratedAlert(message: unknown): Promise<void> {
  const text = message === undefined || message === null ? '' : String(message);
  const notice = inDramaContext() ? handedDramaNotice() : null;
  if (notice) await notice({ message: text });
  else await alert(text);
}

type Data = Record<string, string | undefined>;
const dataOf = (control: unknown): Data => (control as { dataset?: Data } | null | undefined)?.dataset || {};

/** A branch of the dispatcher: answers true when it took the action. */
// A control is a page element or the queue's stand-in, and the event a page event or none: every branch,
// this folder's and the drama studio's, reads of them only what it needs, and checks it.
export type MigratedBranch = (action: string, control: any, event: any) => Promise<boolean>;

// Slots the agent run, the LoRA library, the series and the short-drama studio fill in order.
const laterBranches: MigratedBranch[] = [];

/** Adds a branch after the studio's own; the first branch that takes an action ends the dispatch. */
export function addMigratedBranch(branch: MigratedBranch): void {
  laterBranches.push(branch);
}

async function setupLocalRecognizer(): Promise<void> {
  try {
    const answer = await vexo.smartEdit.setupLocalAsr();
    if (answer?.ready) notify(`本机识别模型已配置：${answer.model}`);
  } catch (error) {
    await alert(errorMessage(error));
  }
}

async function showInFolder(file: string | undefined, fallback: string): Promise<void> {
  if (!file) return;
  try {
    await vexo.shell.showItemInFolder(file);
  } catch (error) {
    await migratedAlert(errorMessage(error) || fallback);
  }
}

function deleteFolder(id: string | undefined): void {
  const project = smartProject();
  const folder = smartFolder(id);
  if (!folder) return;
  openConfirmDialog({
    title: `删除素材包「${folder.title}」`,
    message: '仅删除智能剪辑工作台中的这个素材包、分析与任务引用；不会删除电脑上的原始视频、音乐或字幕文件。',
    confirmLabel: '删除素材包',
    onConfirm: async () => {
      const index = project.folders.indexOf(folder);
      if (index >= 0) project.folders.splice(index, 1);
      if (project.currentFolderId === folder.id) project.currentFolderId = project.folders[0]?.id ?? '';
      await saveSmartEdit();
      render({ preserveViewport: true });
    },
  });
  render({ preserveViewport: true });
}

function exportFormat(): string {
  const doc = (globalThis as { document?: Document }).document;
  const list = doc?.querySelector<HTMLSelectElement>('[data-smart-export-format]');
  return list ? list.value : 'mp4';
}

/** The studio's own actions; answers false for an action it does not know. */
async function studioBranch(action: string, control: unknown): Promise<boolean> {
  const data = dataOf(control);
  const project = () => smartProject();
  switch (action) {
    case 'smart-agent-intent': {
      const intent = data.smartIntent || '商品讲解';
      const form = project().form;
      form.intent = intent;
      form.brief = smartEditIntentPrompt(intent);
      state.smartEditDialog = null;
      await saveSmartEdit();
      render({ preserveViewport: true });
      return true;
    }
    case 'smart-v6-open-market':
      state.smartEditDialog = { tab: data.smartTab || 'skills' };
      render({ preserveViewport: true });
      return true;
    case 'smart-v6-open-export':
      state.smartEditDialog = { tab: 'export' };
      render({ preserveViewport: true });
      return true;
    case 'smart-v6-dialog-tab':
      state.smartEditDialog = { ...(state.smartEditDialog || {}), tab: data.smartTab || 'skills' };
      render({ preserveViewport: true });
      return true;
    case 'smart-v6-dialog-close':
      state.smartEditDialog = null;
      render({ preserveViewport: true });
      return true;
    case 'smart-v6-use-voice': {
      const form = project().form;
      const voice = data.smartVoice || '';
      form.voiceId = voice;
      if (voice) form.audioMode = '数字人配音';
      await saveSmartEdit();
      render({ preserveViewport: true });
      return true;
    }
    case 'smart-v6-use-avatar':
      project().form.avatarId = data.smartAvatar || '';
      await saveSmartEdit();
      render({ preserveViewport: true });
      return true;
    case 'smart-v6-export-file':
      await exportSmartEditFile(exportFormat(), migratedAlert);
      return true;
    case 'smart-v6-select':
      project();
      if (data.smartFolder) smartQueueSelect(data.smartFolder);
      await saveSmartEdit();
      render({ preserveViewport: true });
      return true;
    case 'smart-v6-clear-materials': {
      project();
      const folder = currentSmartFolder();
      if (folder) await removeSmartEditAssets(folder.id, Object.values(folder.assets || {}).flat());
      return true;
    }
    case 'smart-v6-delete-folder':
      deleteFolder(data.smartFolder);
      return true;
    case 'smart-v6-show-result-folder':
      await showInFolder(data.smartResultPath, '无法在资源管理器中定位成片。');
      return true;
    case 'smart-v6-show-transcript-export':
      await showInFolder(data.smartTranscriptPath, '无法在资源管理器中定位已保存的字幕。');
      return true;
    case 'smart-local-open': {
      project();
      const folder = smartFolder(data.smartFolder);
      if (folder?.result?.localPath) {
        state.preview = { title: `${folder.title} · 本地成片`, url: localMediaUrl(folder.result.localPath), type: 'video' };
        render({ preserveViewport: true });
      }
      return true;
    }
    case 'smart-v6-step':
      await beginSmartEditPhase(project().currentFolderId, data.smartPhase || '素材归档');
      return true;
    case 'smart-edit-import-folder':
      await importSmartEditFolders();
      return true;
    default:
      return false;
  }
}

/** Runs the branch that takes the action; an action no branch takes does nothing. */
export async function handleMigratedAction(action: string, control: unknown, event: unknown): Promise<void> {
  if (action === 'speech-local-setup') {
    await setupLocalRecognizer();
    return;
  }
  const data = dataOf(control);
  if (QUEUE_LOCKED_ACTIONS.has(action) && smartQueueLocked() && !data.queueRun) {
    notify(QUEUE_LOCK_NOTICE);
    return;
  }
  // The transcript buttons have their own listeners, bound by the studio dialog.
  if (action === 'smart-v6-save-transcript' || action === 'smart-v6-save-transcription-audio') return;
  if (await studioBranch(action, control)) return;
  for (const branch of laterBranches) if (await branch(action, control, event)) return;
}
