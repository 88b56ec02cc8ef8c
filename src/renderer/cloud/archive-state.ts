// The window's copy of the signed-in account's result archive, the archive line of one result file,
// and the background archive sync that runs every 30 s together with the e-commerce delivery recovery.
import { escapeHtml, vexo, bridgeHas } from '../shell';
import { neighbour } from './neighbours';
import { clientService } from './client-state';
import { announceAccountChange } from './account-memory';

interface ArchiveRow {
  status?: 'saved' | 'retry' | 'expired' | 'missing' | string;
  error?: string;
  file?: string;
  [field: string]: unknown;
}

export interface LocalArchiveState {
  directory: string;
  assets: Record<string, ArchiveRow>;
}

export interface DeliveryAsset {
  assetId: string;
  type?: string;
  expiresAt?: number | string;
}

export const localArchiveState: LocalArchiveState = { directory: '', assets: {} };

/** Takes an archive status answer as the window's copy; anything else leaves no assets. */
export function setLocalArchiveState(answer: unknown): void {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  localArchiveState.directory = typeof record.directory === 'string' ? record.directory : '';
  localArchiveState.assets = record.assets && typeof record.assets === 'object' ? { ...(record.assets as Record<string, ArchiveRow>) } : {};
}

function clearLocalArchiveState(): void {
  setLocalArchiveState(null);
}

function expiryTime(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const time = typeof value === 'number' ? value : /^\d+$/.test(String(value)) ? Number(value) : Date.parse(String(value));
  return Number.isFinite(time) ? time : null;
}

function chineseDateTime(time: number): string {
  return new Date(time).toLocaleString('zh-CN', { hour12: false });
}

/** The archive line and button of one result file of a cloud task. */
export function deliveryAssetMarkup(asset: DeliveryAsset, now = Date.now()): string {
  const row = localArchiveState.assets[asset.assetId];
  const saved = row?.status === 'saved';
  const expiry = expiryTime(asset.expiresAt);
  const expired = expiry !== null && expiry <= now;
  let caption: string;
  if (saved) caption = '已自动保存到本机，云端清理不影响本机文件';
  else if (expired) caption = '云端副本已过期，请检查本机归档';
  else caption = `云端保留至 ${expiry !== null ? chineseDateTime(expiry) : '以后台保留期为准'}；请及时领取`;
  if (row?.error) caption += ` · ${row.error}`;
  const data = `data-asset-id="${escapeHtml(asset.assetId)}" data-asset-type="${escapeHtml(asset.type ?? '')}"`;
  let button = '';
  if (saved) button = `<button type="button" class="btn" data-cloud-export-asset ${data}>另存到指定位置</button>`;
  else if (!expired)
    button = `<button type="button" class="btn" data-cloud-save-asset ${data}>${row?.status === 'retry' ? '重试领取原作品' : '保存作品到本地'}</button>`;
  return `<div class="cloud-asset-line${saved ? ' is-saved' : expired ? ' is-expired' : ''}"><span class="cloud-asset-caption">${escapeHtml(caption)}</span>${button}</div>`;
}

let syncing = false;

/** One background archive pass: saves pending results of the account; never overlaps itself. */
export async function refreshLocalArchive(): Promise<void> {
  if (syncing || !bridgeHas('cloudCustomer', 'archiveSync')) return;
  syncing = true;
  try {
    const status = await vexo.cloudCustomer.status();
    if (!status?.loggedIn) {
      clearLocalArchiveState();
      // The session ended under a view that still shows the account (its name in the sidebar).
      if (clientService.loggedIn) announceAccountChange();
    } else setLocalArchiveState(await vexo.cloudCustomer.archiveSync());
  } catch {
    // The last copy stays; the next pass tries again.
  } finally {
    syncing = false;
  }
}

function backgroundPass(): void {
  void refreshLocalArchive();
  const recover = neighbour('recoverCommerceDeliveries');
  if (recover)
    void Promise.resolve()
      .then(() => recover(false))
      .catch(() => undefined);
}

let installed = false;

/** The 30 s archive timer (first pass 2 s after the content loaded) and the account-change pass. */
export function installArchiveSync(target: Window = window): void {
  if (installed) return;
  installed = true;
  const start = () => {
    setTimeout(backgroundPass, 2000);
    setInterval(backgroundPass, 30_000);
  };
  if (target.document.readyState === 'loading') target.document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  target.addEventListener('cloud-account-changed', () => {
    clearLocalArchiveState();
    void refreshLocalArchive();
  });
}
