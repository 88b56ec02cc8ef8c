// The one JSON data file: written whole (through a temporary file) on every change, parsed again whenever it changed on disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { httpError } from './errors';
import { hashPassword } from './passwords';
import { allFeatures, ROOT_AGENT_ID, type AdminData, type AdminSettings } from './types';

const AUDIT_LIMIT = 1000;

export function now(): string {
  return new Date().toISOString();
}

export function id(prefix: string): string {
  return `${prefix}_${crypto.randomUUID()}`;
}

function defaultSettings(): AdminSettings {
  return { appName: '岑流 AI', supportContact: '', announcement: '', clientMinVersion: '0.1.0' };
}

export function defaultData(adminPassword: string): AdminData {
  const createdAt = now();
  return {
    version: 1,
    createdAt,
    settings: defaultSettings(),
    models: [],
    agents: [
      {
        id: ROOT_AGENT_ID,
        name: '总管理员',
        company: '岑流 AI',
        account: 'admin',
        phone: '',
        email: '',
        features: allFeatures(true),
        status: 'active',
        passwordHash: hashPassword(adminPassword),
        createdAt,
      },
    ],
    users: [],
    usage: [],
    audit: [],
  };
}

export interface SaveOptions {
  /**
   * The change adds at most a bounded amount that trims itself (a login's audit row in a list capped at
   * 1000): it may pass the ceiling, so an operator can always still log in to clean up.
   */
  bounded?: boolean;
}

export interface DataStore {
  /** The data as it is on disk (a fresh object whenever the file changed since the last read). */
  read(): AdminData;
  write(data: AdminData, options?: SaveOptions): void;
  /** Drops the kept copy, e.g. after a failed request may have changed it in memory. */
  forget(): void;
}

export const DATA_CEILING_DEFAULT = 64 * 1024 * 1024;
const CEILING_ERROR = '数据文件已达容量上限，本次修改未保存；请清理不再需要的数据或调高 CL_DATA_MAX_BYTES';

function backupPath(dataFile: string): string {
  return `${dataFile}.backup`;
}

/** Makes the renames in a folder durable; file systems that cannot sync a folder are left as they are. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'EBADF') throw err;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** The JSON text of the data, or a 507 when it is too large to be written at all. */
function serialise(data: AdminData): string {
  try {
    return JSON.stringify(data, null, 2);
  } catch (err) {
    if (err instanceof RangeError) throw httpError(507, CEILING_ERROR);
    throw err;
  }
}

export function writeData(dataFile: string, data: AdminData, text = serialise(data)): void {
  fs.mkdirSync(path.dirname(dataFile), { recursive: true });
  const tmp = `${dataFile}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    // The rename below must never publish a file whose bytes are not on disk yet.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (fs.existsSync(dataFile)) {
    // The backup is replaced by a rename too: a crash in the middle of a plain copy would leave it torn.
    // A hard link keeps the old bytes without copying them; the data file's own rename below leaves the link
    // holding the state before this write. File systems without links get a copy.
    const backupTmp = `${backupPath(dataFile)}.${process.pid}.tmp`;
    fs.rmSync(backupTmp, { force: true });
    try {
      fs.linkSync(dataFile, backupTmp);
    } catch {
      fs.copyFileSync(dataFile, backupTmp);
    }
    fs.chmodSync(backupTmp, 0o600);
    fs.renameSync(backupTmp, backupPath(dataFile));
  }
  fs.renameSync(tmp, dataFile);
  // One folder sync after both renames makes both lasting; a crash between them leaves a backup equal
  // to the data file, which is still a whole, consistent pair.
  syncFolder(path.dirname(dataFile));
}

/** Parses the file's text; a damaged file is never replaced, the error reaches the log instead. */
function parseData(text: string): AdminData {
  const data = JSON.parse(text) as AdminData;
  const lists = ['agents', 'users', 'usage', 'audit', 'models'] as const;
  if (!data || typeof data !== 'object' || lists.some((key) => !Array.isArray(data[key]))) {
    throw new Error('后台数据结构无效，请从备份恢复');
  }
  return data;
}

export function readData(dataFile: string, adminPassword: string): AdminData {
  let text: string;
  try {
    text = fs.readFileSync(dataFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const fresh = defaultData(adminPassword);
    writeData(dataFile, fresh);
    return fresh;
  }
  return parseData(text);
}

/**
 * Removes the temporary copies a killed process left beside the data file (they hold password hashes).
 * Only one process may use a data file, so every such copy is stale at start-up.
 */
export function removeStaleCopies(dataFile: string): void {
  const folder = path.dirname(dataFile);
  const base = path.basename(dataFile).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const stale = new RegExp(`^${base}(\\.backup)?\\.\\d+\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const name of names) if (stale.test(name)) fs.rmSync(path.join(folder, name), { force: true });
}

/** What identifies one version of the file on disk: a change to any of these means it was rewritten. */
function signature(stat: fs.BigIntStats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

function statOf(dataFile: string): fs.BigIntStats | undefined {
  try {
    return fs.statSync(dataFile, { bigint: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * Every request sees the file as it is on disk, but the file is parsed again only when a `stat` shows it
 * changed since the last read or write; otherwise the parsed copy is handed out again. Routes change that
 * copy only right before writing it, and a failed write drops it.
 */
export function fileStore(dataFile: string, adminPassword: string, ceiling = DATA_CEILING_DEFAULT): DataStore {
  let kept: { signature: string; size: number; data: AdminData } | undefined;
  const remember = (data: AdminData) => {
    const stat = statOf(dataFile);
    kept = stat ? { signature: signature(stat), size: Number(stat.size), data } : undefined;
  };
  return {
    read() {
      const stat = statOf(dataFile);
      if (stat && kept && kept.signature === signature(stat)) return kept.data;
      kept = undefined;
      const data = readData(dataFile, adminPassword);
      remember(data);
      return data;
    },
    write(data, options = {}) {
      try {
        const text = serialise(data);
        const bytes = Buffer.byteLength(text, 'utf8');
        // A change that only shrinks the file is let through, so a full file can be cleaned up.
        const current = kept?.size ?? Number(statOf(dataFile)?.size ?? 0);
        if (!options.bounded && bytes > ceiling && bytes > current) throw httpError(507, CEILING_ERROR);
        writeData(dataFile, data, text);
      } catch (err) {
        kept = undefined;
        throw err;
      }
      remember(data);
    },
    forget() {
      kept = undefined;
    },
  };
}

export function audit(data: AdminData, actor: string, action: string, target: string, detail = ''): void {
  data.audit.unshift({ id: id('audit'), at: now(), actor, action, target, detail });
  if (data.audit.length > AUDIT_LIMIT) data.audit.length = AUDIT_LIMIT;
}
