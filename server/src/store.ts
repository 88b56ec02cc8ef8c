// The one JSON data file: read whole on every request, written whole (through a temporary file) on every change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from './passwords';
import { allFeatures, ROOT_AGENT_ID, type AdminData, type AdminSettings } from './types';

export const AUDIT_LIMIT = 1000;

export function now(): string {
  return new Date().toISOString();
}

export function id(prefix: string): string {
  return `${prefix}_${crypto.randomUUID()}`;
}

export function defaultSettings(): AdminSettings {
  return { appName: '岑流 AI', supportContact: '', announcement: '', clientMinVersion: '0.1.0' };
}

export function defaultData(adminPassword: string): AdminData {
  const createdAt = now();
  return {
    version: 1,
    createdAt,
    settings: defaultSettings(),
    models: [],
    agents: [{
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
    }],
    users: [],
    usage: [],
    audit: [],
  };
}

export interface DataStore {
  read(): AdminData;
  write(data: AdminData): void;
}

export function backupPath(dataFile: string): string {
  return `${dataFile}.backup`;
}

export function writeData(dataFile: string, data: AdminData): void {
  fs.mkdirSync(path.dirname(dataFile), { recursive: true });
  const tmp = `${dataFile}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(data, null, 2), 'utf8');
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
  // A damaged file is never replaced: the error reaches the log and the operator restores the backup.
  const data = JSON.parse(text) as AdminData;
  const lists = ['agents', 'users', 'usage', 'audit', 'models'] as const;
  if (!data || typeof data !== 'object' || lists.some((key) => !Array.isArray(data[key]))) {
    throw new Error('后台数据结构无效，请从备份恢复');
  }
  return data;
}

export function fileStore(dataFile: string, adminPassword: string): DataStore {
  return {
    read: () => readData(dataFile, adminPassword),
    write: (data) => writeData(dataFile, data),
  };
}

export function audit(data: AdminData, actor: string, action: string, target: string, detail = ''): void {
  data.audit.unshift({ id: id('audit'), at: now(), actor, action, target, detail });
  if (data.audit.length > AUDIT_LIMIT) data.audit.length = AUDIT_LIMIT;
}
