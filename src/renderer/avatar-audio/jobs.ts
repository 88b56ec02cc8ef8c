// Pulling the job list, and the two submissions. A request id is stored before the request leaves
// the window and removed only once the main process answered, so a lost answer never turns one
// click into two paid jobs: the next click sends the same id and gets the recorded job back.
import {
  state,
  vexo,
  accountView,
  render,
  saveAvatarLibrary,
  appConfirm,
  errorMessage,
  uid,
  localMediaUrl,
  notify,
  readPageValue,
  writePageValue,
} from '../shell';
import { avatarCloudJobs, avatarLibrary, avatarNotice, avatarServiceReady, avVoiceUsable, foldCloneJobs } from './library';
import { avatarCloudPanel, avatarPanelSignature, updateAvatarClocks } from './progress-panel';

import type { AvatarDeskDraft, AvatarJobView } from '../../shared/avatar-records';

const DESK_DRAFT_KEY = 'vexo-avatar-desk-v1';

/**
 * Used only when nothing is stored. A stored draft isn't merged with these values, so readers must
 * cope with missing fields.
 */
export const freshDeskDraft = (): AvatarDeskDraft => ({ script: '', ratio: '9:16', mode: 'text', subtitles: true, speed: '1' });

/**
 * Returns one shared object, not a copy: callers change it in place and then save. The page store
 * is read only while the state holds no draft.
 */
export function avatarDeskDraft(): AvatarDeskDraft {
  if (state.avatarDeskDraft && typeof state.avatarDeskDraft === 'object') return state.avatarDeskDraft;
  let stored: AvatarDeskDraft = {};
  try {
    const parsed = JSON.parse(readPageValue(DESK_DRAFT_KEY) ?? '{}');
    // Arrays are objects to typeof as well, so they are ruled out separately.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed;
  } catch {
    // a damaged draft starts from the defaults
  }
  state.avatarDeskDraft = Object.keys(stored).length ? stored : freshDeskDraft();
  return state.avatarDeskDraft;
}

/**
 * Writes the whole shared draft, so one save also stores changes made by other callers since the
 * last one.
 */
export function saveAvatarDeskDraft(): void {
  // a failed write leaves the draft in memory only
  writePageValue(DESK_DRAFT_KEY, JSON.stringify(avatarDeskDraft()));
}

/**
 * Keeps the timer and direct calls from overlapping; a call made during a sync returns at once
 * without waiting for it.
 */
let syncing = false;

/** Binds the controls of patched panel markup (the frame binds only what a full render made). */
let bindPanel: (root: ParentNode) => void = () => undefined;
export function setPanelBinder(binder: (root: ParentNode) => void): void {
  bindPanel = binder;
}

/**
 * Updates the progress panel without a full render, so the rest of the page, including a field
 * being typed in, is left alone.
 */
function patchAvatarPanel(): void {
  const host = document.getElementById('av-cloud-progress');
  if (host) {
    const signature = avatarPanelSignature();
    // The markup is rebuilt only when the signature differs; otherwise the existing controls and
    // their listeners stay.
    if (host.dataset.signature !== signature) {
      host.innerHTML = avatarCloudPanel();
      host.dataset.signature = signature;
      // Setting innerHTML made new elements without listeners, so their buttons would be dead
      // without this.
      bindPanel(host);
    }
  }
  updateAvatarClocks();
}

export async function syncAvatarJobs(): Promise<void> {
  if (!state.avatarLibrary || syncing) return;
  syncing = true;
  state.avatarJobsSyncing = true;
  try {
    // Remembered before the request: if the account changes meanwhile, the answer belongs to the
    // previous one and is dropped.
    const epoch = accountView().epoch();
    const jobs: AvatarJobView[] | null | undefined = await vexo.avatar.jobs();
    if (!Array.isArray(jobs) || accountView().epoch() !== epoch) return;
    state.avatarCloudJobs = jobs;
    if (foldCloneJobs(avatarLibrary(), jobs)) {
      await saveAvatarLibrary();
      const view = state.avatarView;
      // Only the two library views need a redraw, and not while a dialog or a rename is open,
      // which a render could disturb.
      if (state.route === 'avatar' && (view === 'avatars' || view === 'voices') && !state.avatarDialog && !state.avatarRenameId)
        render({ preserveViewport: true });
    }
    patchAvatarPanel();
  } catch {
    // the 8 s timer asks again
  } finally {
    syncing = false;
    state.avatarJobsSyncing = false;
  }
}

/**
 * Any status outside this list counts as unfinished, unknown ones included, and keeps the timer
 * syncing when another screen is open.
 */
export function avatarCloudJobUnfinished(): boolean {
  return avatarCloudJobs().some((job) => job && !['completed', 'failed', 'uncertain', 'interrupted', 'download-failed'].includes(job.status));
}

/**
 * Detaches plain data from the shared state. The JSON round trip drops undefined fields.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/**
 * Checks the desk, stores the request id, starts the video job and moves the flow to its progress
 * step. On failure the draft keeps its step and request id, so the next click repeats the same
 * request.
 */
export async function submitAvatarRender(): Promise<void> {
  if (state.avatarSubmitting) return;
  const draft = avatarDeskDraft();
  const library = avatarLibrary();
  const role = library.avatars.find((item) => item && item.id === draft.avatarId);
  if (!avatarServiceReady()) return avatarNotice('请先配置数字人服务。');
  if (!role || role.status !== 'ready' || !role.remoteId) return avatarNotice('请选择可使用的角色；克隆素材需要先完成训练。');
  if (draft.background && !role.removeBg) return avatarNotice('该角色不支持换背景，请移除背景方案后再生成。');
  if (draft.mode === 'audio' && !draft.audio) return avatarNotice('请选择配音文件。');
  if (draft.mode !== 'audio' && !String(draft.script ?? '').trim()) return avatarNotice('请填写口播文案。');
  const voice = library.voices.find((item) => item && item.id === draft.voiceId) ?? null;
  // Text mode needs a usable voice, or no choice at all together with a role that has its own
  // audioId. A chosen but unusable voice is refused even if the role has one.
  if (draft.mode !== 'audio' && !avVoiceUsable(voice) && !(!draft.voiceId && role.audioId)) return avatarNotice('请选择一个公共或已克隆的音色。');
  if (!draft.pendingRequestId) draft.pendingRequestId = `av-${uid()}`;
  saveAvatarDeskDraft();
  state.avatarSubmitting = true;
  state.avatarServiceError = '';
  render({ preserveViewport: true });
  try {
    // The pending id is a desk matter: it travels as requestId and is left out of the copied
    // fields.
    const { pendingRequestId: requestId, ...fields } = draft;
    const job: AvatarJobView = await vexo.avatar.start('video', {
      ...copy(fields),
      requestId,
      avatar: copy(role),
      voice: avVoiceUsable(voice) ? copy(voice) : null,
    });
    draft.flowStep = 3;
    saveAvatarDeskDraft();
    // Filters by id first, so a repeated request that returns an already listed job doesn't show
    // it twice.
    state.avatarCloudJobs = [job, ...avatarCloudJobs().filter((entry) => entry?.id !== job.id)];
    delete draft.pendingRequestId;
    saveAvatarDeskDraft();
  } catch (error) {
    state.avatarServiceError = errorMessage(error);
  } finally {
    state.avatarSubmitting = false;
    await syncAvatarJobs();
    render({ preserveViewport: true });
  }
}

export async function submitAvatarClone(roleId: string): Promise<void> {
  const role = avatarLibrary().avatars.find((item) => item && item.id === roleId);
  if (!role?.video) return avatarNotice('请先保存真人视频素材。');
  if (!avatarServiceReady()) return avatarNotice('请先配置数字人服务。');
  // Only failed and interrupted jobs allow another clone of the role; completed and uncertain ones
  // block it too.
  const live = avatarCloudJobs().some(
    (job) => job?.kind === 'clone' && job.request?.asset?.id === role.id && job.status !== 'failed' && job.status !== 'interrupted',
  );
  if (live) return avatarNotice('这个角色已有克隆任务，请查看进度或同步角色库。');
  // Kept on the role and saved with the library, so each role retries with its own id even after a
  // reload.
  if (!role.cloneRequestId) role.cloneRequestId = `clone-${uid()}`;
  await saveAvatarLibrary();
  try {
    const { cloneRequestId: requestId, ...asset } = role;
    const job: AvatarJobView = await vexo.avatar.start('clone', { requestId, asset: copy({ ...asset, id: role.id }), cloneVoice: Boolean(role.cloneVoice) });
    role.cloudJobId = job.id;
    role.status = 'training';
    // Removed only after the job was returned; if the start fails, the id stays for the next try.
    delete role.cloneRequestId;
    await saveAvatarLibrary();
    await syncAvatarJobs();
  } catch (error) {
    state.avatarServiceError = errorMessage(error);
  }
  render({ preserveViewport: true });
}

const findJob = (id: string) => avatarCloudJobs().find((job) => job?.id === id);

/**
 * The feature's claims check reads this list, so a new action needs an entry here as well as a
 * branch below.
 */
export const AVATAR_JOB_ACTIONS = ['av-submit', 'av-train-asset', 'av-refresh-job', 'av-export-job', 'av-preview-job', 'av-delete-job'];

export async function runAvatarJobAction(action: string, control: HTMLElement): Promise<void> {
  const id = control.dataset.id ?? '';
  if (action === 'av-submit') return submitAvatarRender();
  if (action === 'av-train-asset') return submitAvatarClone(id);
  if (action === 'av-refresh-job') {
    try {
      await vexo.avatar.refresh(id);
      await syncAvatarJobs();
    } catch (error) {
      notify(errorMessage(error));
    }
    return;
  }
  if (action === 'av-export-job') {
    const button = control as HTMLButtonElement;
    button.disabled = true;
    button.textContent = '正在保存…';
    try {
      const answer = await vexo.avatar.export(id);
      if (!answer?.canceled) notify('视频已保存');
      await syncAvatarJobs();
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      button.disabled = false;
      button.textContent = '下载视频';
    }
    return;
  }
  if (action === 'av-preview-job') {
    const button = control as HTMLButtonElement;
    button.disabled = true;
    button.textContent = '正在加载…';
    try {
      const job = findJob(id);
      // A file already on disk is used directly; the service is asked only when the job has none
      // yet.
      const file = job?.localFile || (await vexo.avatar.refresh(id))?.localFile;
      if (!file) throw new Error('视频尚未保存完成');
      if (job) job.localFile = file;
      state.preview = { type: 'video', url: localMediaUrl(file), title: job?.name || '数字人任务' };
      render({ preserveViewport: true });
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      button.disabled = false;
      button.textContent = '预览视频';
    }
    return;
  }
  if (action === 'av-delete-job') {
    const job = findJob(id);
    // Running and uncertain jobs can't be deleted, because their outcome is still open.
    if (!job || !['completed', 'failed', 'interrupted', 'download-failed'].includes(job.status)) return;
    if (!(await appConfirm('删除这条作品与任务记录？可在回收站恢复，已下载的视频和计费记录保留。'))) return;
    const bin = avatarLibrary().recycleBin;
    // Deleting adds a marker to the recycle bin and leaves the job list itself alone. The check
    // keeps a second deletion from adding a duplicate marker.
    if (!bin.some((marker) => marker?.kind === 'cloud-job' && marker.id === job.id))
      bin.push({ id: job.id, kind: 'cloud-job', name: job.name, deletedAt: Date.now() });
    await saveAvatarLibrary();
    render({ preserveViewport: true });
  }
}
