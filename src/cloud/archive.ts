// The seam of the per-account result archive. Every cloud road that delivers a file hands it to
// `save` and gives the window the local path. Until the archive is built into this client, every
// operation says so plainly instead of pretending to have saved anything.
import type { ArchiveContext } from './client';

export interface CloudAsset {
  assetId: string;
  type: string;
  size?: number;
  expiresAt?: number | string;
  [field: string]: unknown;
}

export interface ArchiveEntry {
  file?: string;
  size?: number;
  type?: string;
  expiresAt?: number;
  savedAt?: number;
  status?: 'saved' | 'retry' | 'expired' | 'missing';
  error?: string;
  attemptedAt?: number;
}

export interface ArchiveIndexView {
  directory: string;
  assets: Record<string, ArchiveEntry>;
}

export interface ResultArchive {
  save(asset: CloudAsset, context?: ArchiveContext): Promise<string>;
  status(): Promise<ArchiveIndexView>;
  sync(): Promise<ArchiveIndexView>;
}

export const ARCHIVE_NOT_READY = '本机作品归档功能尚未开放，云端作品仍保留在账户任务中，请稍后再试。';

export function createPendingArchive(): ResultArchive {
  const refuse = () => Promise.reject(new Error(ARCHIVE_NOT_READY));
  return { save: refuse, status: refuse, sync: refuse };
}
