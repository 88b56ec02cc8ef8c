// Folder import: each picked folder becomes one material pack. The progress line is put into the
// studio on screen and scan progress, which arrives every dozen entries, rewrites its texts in place;
// the screen is brought up to date once, when the packs are stored.
import { state, render, alert, errorMessage, escapeHtml, uid, vexo } from '../shell';
import { saveSmartEdit, smartAssetBucket, smartProject, smartQueueSelect } from './record';
import { cleanFolder } from './project-store';
import type { SmartEditImportProgress } from './state-fields';
import type { ScannedFolder } from '../../shared/smart-edit-records';

const KINDS = ['videos', 'products', 'bgm', 'voiceovers', 'subtitles', 'scripts'] as const;

/** Width of the import bar in per cent: logarithmic in the visited entries, capped at 92. */
export function importBarPercent(scanned: unknown): number {
  const count = Number(scanned);
  const s = Number.isFinite(count) && count > 0 ? count : 1;
  return Math.min(92, 8 + 28 * Math.log10(s + 1));
}

function importDetailText(progress: SmartEditImportProgress | null | undefined): string {
  return `${progress?.folder || '素材文件夹'} · 已扫描 ${Number(progress?.scanned) || 0} 项 · 已发现 ${Number(progress?.found) || 0} 条素材`;
}

/** The import's progress line above the material list, while an import runs. */
export function smartImportSlot(): string {
  const progress = state.smartEditImport;
  if (!progress) return '';
  return `<div class="smart-import" data-smart-import>
    <strong data-smart-import-label>${escapeHtml(progress.phase || '正在读取素材…')}</strong>
    <span data-smart-import-detail>${escapeHtml(importDetailText(progress))}</span>
    <div class="progress-track"><i data-smart-import-bar style="width:${importBarPercent(progress.scanned).toFixed(1)}%"></i></div>
  </div>`;
}

/** The import's hint above the pack list, while an import runs. */
export function smartImportHint(): string {
  const progress = state.smartEditImport;
  if (!progress) return '';
  return `<p class="muted smart-import-hint" data-smart-import-hint>${escapeHtml(`${progress.phase || '正在读取素材…'} · 已发现 ${Number(progress.found) || 0} 条`)}</p>`;
}

const studioDocument = (): Document | null => {
  const doc = (globalThis as { document?: Document }).document;
  return doc && state.route === 'smart-edit' && doc.querySelector('[data-smart-layout]') ? doc : null;
};

/**
 * Puts the progress line and hint where a redraw would draw them, into the studio on screen: a whole
 * redraw of a large studio would cost more than the scan it announces. Without the studio it redraws.
 */
function showImportLine(): void {
  const doc = studioDocument();
  const header = doc?.querySelector('.smart-media > header');
  if (!doc || !header) return render({ preserveViewport: true });
  doc.querySelectorAll('[data-smart-import], [data-smart-import-hint]').forEach((node) => node.remove());
  header.insertAdjacentHTML('afterend', smartImportSlot());
  doc.querySelector('.smart-packs')?.lastElementChild?.insertAdjacentHTML('beforebegin', smartImportHint());
}

/** Takes the progress line away: the rest of the studio is as drawn. */
function clearImportLine(): void {
  state.smartEditImport = null;
  const doc = studioDocument();
  if (!doc) return render({ preserveViewport: true });
  doc.querySelectorAll('[data-smart-import], [data-smart-import-hint]').forEach((node) => node.remove());
}

let paintPending = false;

/**
 * Merges a scan report into the import progress and rewrites the import elements the screen drew.
 * Reports arrive every dozen entries, far faster than frames: the texts are rewritten once per frame
 * from the latest progress, so a large scan does not hold up the window with layout work.
 */
export function updateSmartEditImportProgress(event: unknown): void {
  const progress: SmartEditImportProgress = { ...(state.smartEditImport || {}), ...(event && typeof event === 'object' ? event : {}) };
  state.smartEditImport = progress;
  // The scan's closing report is painted at once: it is the one the user must see in any case.
  if (typeof requestAnimationFrame !== 'function' || progress.phase === '素材扫描完成') return paintImportProgress();
  if (paintPending) return;
  paintPending = true;
  requestAnimationFrame(() => {
    paintPending = false;
    paintImportProgress();
  });
}

function paintImportProgress(): void {
  const progress = state.smartEditImport;
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || !progress) return;
  doc.querySelectorAll('[data-smart-import-label]').forEach((node) => (node.textContent = progress.phase || '正在读取素材…'));
  doc.querySelectorAll('[data-smart-import-detail]').forEach((node) => (node.textContent = importDetailText(progress)));
  const width = `${importBarPercent(progress.scanned).toFixed(1)}%`;
  doc.querySelectorAll<HTMLElement>('[data-smart-import-bar]').forEach((node) => (node.style.width = width));
  doc.querySelectorAll('[data-smart-import-hint]').forEach((node) => (node.textContent = `${progress.phase || ''} · 已发现 ${Number(progress.found) || 0} 条`));
}

const yieldToWindow = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const now = () => (typeof performance === 'object' ? performance.now() : Date.now());
/** How long the packs are built before the window gets a turn: well under a frame. */
const SLICE_MS = 8;

/** Sorts files into the six material kinds, keeping their order; files of no kind are left out. */
function bucketAssets(files: unknown): Record<string, string[]> {
  const assets: Record<string, string[]> = {};
  for (const kind of KINDS) assets[kind] = [];
  for (const file of Array.isArray(files) ? files : []) {
    const kind = smartAssetBucket(file);
    if (kind) assets[kind].push(String(file));
  }
  return assets;
}

let redrawWithAddedPacks: (() => boolean) | undefined;

/** How the studio on screen takes packs added at the end of its list without being drawn whole. */
export function setImportRedraw(redraw: () => boolean): void {
  redrawWithAddedPacks = redraw;
}

export async function importSmartEditFolders(): Promise<void> {
  state.smartEditImport = { phase: '正在打开素材文件夹…', folder: '', scanned: 0, found: 0 };
  showImportLine();
  let picked: unknown;
  try {
    picked = await vexo.dialog.pickSmartEditFolder();
  } catch (error) {
    // A scan that fails (a picked folder that cannot be read) saves nothing and leaves no progress line.
    clearImportLine();
    await alert(errorMessage(error) || '素材文件夹读取失败');
    return;
  }
  const entries: Array<Partial<ScannedFolder> | null> = Array.isArray(picked) ? picked : [];
  if (!entries.length) {
    clearImportLine();
    return;
  }
  const project = smartProject();
  const folders = project.folders;
  const before = folders.length;
  // Sorting a folder's files takes far less than a frame, so the window gets its turn after a slice
  // of folders rather than after each one, where every turn also cost a frame of the whole studio.
  let sliceStart = now();
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i] || {};
    const files: unknown[] = Array.isArray(entry.files) ? entry.files : [];
    const name = String(entry.name ?? '').trim();
    // Kept in the state at once, so the redraw shows it; painted only when the window gets a turn.
    state.smartEditImport = {
      ...(state.smartEditImport || {}),
      phase: '正在整理素材列表',
      folder: name || `素材包 ${i + 1}`,
      scanned: files.length,
      found: files.length,
    };
    const folder = cleanFolder(
      {
        id: uid(),
        title: name || `成片任务 ${before + i + 1}`,
        status: '待开始',
        assets: bucketAssets(files),
        createdAt: new Date().toISOString(),
        timeline: [],
        form: { ...(project.form || {}) },
      },
      before + i,
      project.form || {},
    );
    folders.push(folder);
    smartQueueSelect(folder.id);
    if (now() - sliceStart > SLICE_MS) {
      updateSmartEditImportProgress({});
      await yieldToWindow();
      sliceStart = now();
    }
  }
  // The studio is updated once, when the store has answered: the progress line stays up while it
  // writes, and the screen goes from the line straight to the new packs. A failed save still shows the
  // packs it could not store, and the caller reports the failure.
  try {
    await saveSmartEdit();
  } finally {
    state.smartEditImport = null;
    render({ preserveViewport: true, inPlace: redrawWithAddedPacks });
  }
}
