// The digital-human library in the window: the catalogue merge (which never removes and keeps the
// user's names), the job sync that folds finished clones back into roles, and the small readers
// every digital-human screen shares.
import { state, vexo, render, saveAvatarLibrary, accountView } from '../shell';
import type { AvatarJobView, AvatarLibrary, AvatarRole, AvatarVoice } from '../../shared/avatar-records';

/** The library as the studio reads it; the frame loads and saves it. */
export const avatarLibrary = (): AvatarLibrary => state.avatarLibrary as AvatarLibrary;

/** The account's jobs as last synced; none before the first sync. */
export const avatarCloudJobs = (): AvatarJobView[] => (Array.isArray(state.avatarCloudJobs) ? state.avatarCloudJobs : []);

/** The create dialog of a cloned role: its name, cover images, training video and the two ticks. */
export interface AvatarCreateDialog {
  kind: 'avatar-create';
  name?: string;
  images?: string[];
  video?: string | null;
  consent?: boolean;
  cloneVoice?: boolean;
  [field: string]: unknown;
}

/** The open dialog, if any. */
export const createDialog = (): AvatarCreateDialog | null => state.avatarDialog;

/** What the studio reads of the digital-human service's model row. */
interface AvatarServiceModel {
  id?: string;
  kind?: string;
  configured?: boolean;
  enabled?: boolean;
}

const FINISHED = new Set(['completed', 'failed', 'uncertain', 'interrupted', 'download-failed']);

export function avatarJobFinished(job: Partial<AvatarJobView> | null | undefined): boolean {
  return FINISHED.has(String(job?.status ?? ''));
}

export function avatarJobPercent(job: Partial<AvatarJobView>): number | null {
  if (job.status === 'completed') return 100;
  const value = job.progress;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.round(Math.min(100, Math.max(0, value)));
}

function instant(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/**
 * Whole seconds a job took: to the first time it ended (a result saved again later keeps that end),
 * to its last update when it ended without a recorded end, else to now. Times come as milliseconds
 * (local jobs) or date texts (the cloud's).
 */
export function avatarJobSeconds(job: Partial<AvatarJobView>, now = Date.now()): number {
  const start = instant(job.createdAt, now);
  const ended = instant(job.finishedAt, Number.NaN);
  const end = Number.isFinite(ended) ? ended : avatarJobFinished(job) ? instant(job.updatedAt, start) : now;
  return Math.max(0, Math.floor((end - start) / 1000));
}

export const elapsedText = (seconds: number): string => `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;

function avatarServiceModel(): AvatarServiceModel | null {
  const list: unknown = state.models?.avatarModels;
  return (Array.isArray(list) ? list : []).find((model: AvatarServiceModel) => model && (model.kind === 'avatar' || model.id === 'chanjing-avatar')) ?? null;
}

export function avatarServiceReady(): boolean {
  const model = avatarServiceModel();
  return Boolean(model && model.configured && model.enabled !== false);
}

export function avVoiceUsable(voice: Partial<AvatarVoice> | null | undefined): boolean {
  if (!voice || voice.sourceMissing || voice.deletedAt || voice.archivedAt) return false;
  return Boolean(voice.remoteId) || Boolean(voice.workshopVoiceId && voice.providerVoiceId);
}

export function avatarNotice(message: string): void {
  state.avatarServiceError = message;
  render({ preserveViewport: true });
}

const sameFlag = (a: unknown, b: unknown) => Boolean(a) === Boolean(b);

/** Merges catalogue items into a library list: matched items take the provider's fields, keep their id and a non-empty name; others are appended. */
export function mergeCatalogItems<T extends { id: string; name?: string }>(list: T[], incoming: T[], matches: (own: T, item: T) => boolean): boolean {
  let changed = false;
  for (const item of incoming) {
    const index = list.findIndex((own) => own && matches(own, item));
    if (index >= 0) {
      const own = list[index];
      const merged = { ...own, ...item, id: own.id, name: own.name ? own.name : item.name };
      if (JSON.stringify(merged) !== JSON.stringify(own)) changed = true;
      list[index] = merged;
    } else {
      list.push(item);
      changed = true;
    }
  }
  return changed;
}

export const sameRole = (own: AvatarRole, item: AvatarRole) =>
  own.provider === 'chanjing' &&
  String(own.remoteId ?? '') === String(item.remoteId ?? '') &&
  sameFlag(own.public, item.public) &&
  (own.figureType ?? null) === (item.figureType ?? null);
export const sameVoice = (own: AvatarVoice, item: AvatarVoice) => own.provider === 'chanjing' && String(own.remoteId ?? '') === String(item.remoteId ?? '');

let catalogRunning = false;

/** The catalogue note after a failed refresh; in local mode the studio offers the model setup beside it. */
export const CATALOG_UNAVAILABLE = '同步暂不可用，稍后自动重试';

export async function loadAvatarCatalog(options: { silent?: boolean } = {}): Promise<void> {
  const silent = Boolean(options.silent);
  const epoch = accountView().epoch();
  const moved = () => accountView().epoch() !== epoch;
  if (catalogRunning) return;
  catalogRunning = true;
  state.avatarCatalogBusy = true;
  if (!silent) {
    state.avatarServiceError = '';
    render({ preserveViewport: true });
  }
  try {
    const catalog = await vexo.avatar.catalog();
    if (moved()) return;
    const library = avatarLibrary();
    if (Array.isArray(catalog?.tagGroups) && catalog.tagGroups.length) library.tagGroups = catalog.tagGroups;
    state.avatarCatalogNote = catalog?.tagWarning ? '部分筛选标签暂未更新，角色仍可使用' : '角色与音色已自动同步';
    mergeCatalogItems(library.avatars, Array.isArray(catalog?.avatars) ? catalog.avatars : [], sameRole);
    mergeCatalogItems(library.voices, Array.isArray(catalog?.voices) ? catalog.voices : [], sameVoice);
    await saveAvatarLibrary();
  } catch {
    if (moved()) return;
    state.avatarCatalogNote = CATALOG_UNAVAILABLE;
    if (!silent) state.avatarServiceError = '暂时无法更新角色库，请检查网络后重试。';
  } finally {
    catalogRunning = false;
    state.avatarCatalogBusy = false;
    const typing = document.activeElement?.matches?.('input, textarea, select');
    if (!moved() && state.route === 'avatar' && !state.avatarDialog && !typing) render({ preserveViewport: true });
  }
}

const TRAINING = new Set(['running', 'uploading', 'preparing', 'submitting']);

/** Folds the clone jobs into the library's roles and their "· 原声" voices; answers whether anything changed. */
export function foldCloneJobs(library: Pick<AvatarLibrary, 'avatars' | 'voices'>, jobs: AvatarJobView[]): boolean {
  let changed = false;
  for (const job of jobs) {
    if (!job || job.kind !== 'clone') continue;
    const index = library.avatars.findIndex((role) => role && role.id === job.request?.asset?.id);
    if (index < 0) continue;
    const role = library.avatars[index];
    const status = job.status === 'completed' ? 'ready' : TRAINING.has(job.status) ? 'training' : job.status;
    const { progress: _ignored, ...avatar } = job.avatar && typeof job.avatar === 'object' ? job.avatar : {};
    const next: AvatarRole = { ...role, ...avatar, name: role.name || avatar.name, id: role.id, status, cloudJobId: job.id, error: job.error || '' };
    if (job.remoteId) Object.assign(next, { remoteId: job.remoteId, provider: 'chanjing' });
    if (JSON.stringify(next) !== JSON.stringify(role)) {
      library.avatars[index] = next;
      changed = true;
    }
    if (next.status !== 'ready' || !next.audioId) continue;
    const voice = library.voices.find((entry) => entry && String(entry.remoteId ?? '') === String(next.audioId));
    if (!voice) {
      library.voices.unshift({
        id: `cj-voice-${next.audioId}`,
        remoteId: next.audioId,
        provider: 'chanjing',
        public: false,
        source: 0,
        sample: next.audioSample || '',
        name: `${next.name} · 原声`,
        status: 'ready',
      });
      changed = true;
    } else {
      if (voice.public !== false) {
        voice.public = false;
        changed = true;
      }
      if (!voice.sample && next.audioSample) {
        voice.sample = next.audioSample;
        changed = true;
      }
    }
  }
  return changed;
}

export function shownAvatarJobs(): AvatarJobView[] {
  const hidden = new Set((avatarLibrary()?.recycleBin ?? []).filter((marker) => marker?.kind === 'cloud-job').map((marker) => marker.id));
  return avatarCloudJobs().filter((job) => job && !hidden.has(job.id));
}
