// Telling the user about a store file that could not be read: which collection it was, whether its
// backup stood in, and where the damaged content was kept. Each damage is told once; the window takes
// the notices at start-up and whenever it is nudged that a new one has come.
import path from 'node:path';
import type { HandlerRegistry } from './registry';
import type { WindowFactory } from '../platform/types';
import { watchDamagedStores, type DamagedStore } from './json-store';
import { storeLabel } from './store-files';
import type { StoreDamageNotice } from '../shared/store-notices';

/** The notice of one damage, in the user's words. */
export function storeDamageNotice(damage: DamagedStore): StoreDamageNotice {
  const name = path.basename(damage.file);
  // The store's Chinese name with its file name once; a file without a name of its own by its file name alone.
  const label = storeLabel(name);
  const which = label ? `「${label}」的记录文件（${name}）` : `记录文件「${name}」`;
  const what = damage.unsendable ? `${damage.unsendable}，无法在窗口中载入` : '已损坏，无法读取';
  const head = damage.recovered
    ? `${which}${what}；已改用上一次保存的备份，最近一次的修改可能不在其中。`
    : `${which}${what}，也没有可用的备份，所以这里暂时显示为空。`;
  const kept = damage.kept
    ? `损坏的文件已原样另存为：${damage.kept}${damage.keptBackup ? `；损坏的备份另存为：${damage.keptBackup}` : ''}。之后的保存不会覆盖或删除它，可交给技术支持尝试找回。`
    : `损坏的文件未能另存（${damage.file}）：请先复制该文件留存，再继续编辑。`;
  return { title: '本地记录已损坏', message: `${head}${kept}`, kept: damage.kept };
}

export interface StoreNotices {
  /** The notices not yet taken by a window, oldest first; taking them empties the list. */
  take(): StoreDamageNotice[];
  /** Called with a new notice (the windows are nudged). */
  onNotice(listener: () => void): void;
  stop(): void;
}

/** Watches the data folder's stores from now on; each damaged file (by its kept copy) is told once. */
export function createStoreNotices(dataDir: string): StoreNotices {
  const told = new Set<string>();
  const pending: StoreDamageNotice[] = [];
  const listeners: Array<() => void> = [];
  const stop = watchDamagedStores(dataDir, (damage) => {
    const key = `${damage.file}\n${damage.kept}`;
    if (told.has(key)) return;
    told.add(key);
    pending.push(storeDamageNotice(damage));
    for (const listener of listeners) listener();
  });
  return {
    take: () => pending.splice(0),
    onNotice: (listener) => void listeners.push(listener),
    stop,
  };
}

export function registerStoreNotices(host: { registry: HandlerRegistry; windows: WindowFactory; notices: StoreNotices }): void {
  const { registry, windows, notices } = host;
  registry.handle('stores:damageNotices', () => notices.take());
  notices.onNotice(() => {
    for (const window of windows.all()) if (window.kind === 'main' && !window.isDestroyed()) window.send('stores:damaged', {});
  });
}
