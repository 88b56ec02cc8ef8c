// The notices of damaged store files: which collection could not be read and where its content was
// kept, each with a button that shows the kept file in the file manager. The main process tells each
// damage once; the window takes them after start-up and whenever it is nudged about a new one.
import { vexo, bridgeHas } from './vexo';
import { appDialog, errorMessage, notify } from './dialogs';
import type { StoreDamageNotice } from '../../shared/store-notices';

let taking: Promise<void> | null = null;

/** The folder part of a path the main process handed over (either kind of separator). */
const folderOf = (file: string) => file.slice(0, Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'))) || file;

// Without a file manager the user still needs the place: the folder's path, ready to copy.
async function showKept(kept: string): Promise<void> {
  try {
    await vexo.shell.showItemInFolder(kept);
  } catch (error) {
    const folder = folderOf(kept);
    const answer = await appDialog({ title: '无法打开文件管理器', message: errorMessage(error), buttons: ['复制路径', '知道了'], cancelId: 1, defaultId: 0 });
    if (answer !== 0) return;
    try {
      await vexo.clipboard.writeText(folder);
      notify('已复制文件夹路径。');
    } catch (failure) {
      notify(`未能复制路径：${errorMessage(failure)}`);
    }
  }
}

async function showNotices(): Promise<void> {
  // Read defensively: a notice of another shape shows the fallback title.
  const notices: Array<Partial<StoreDamageNotice> | null> = await vexo.stores.damageNotices();
  for (const notice of Array.isArray(notices) ? notices : []) {
    const kept = typeof notice?.kept === 'string' ? notice.kept : '';
    const buttons = kept ? ['在文件夹中显示', '知道了'] : ['知道了'];
    const answer = await appDialog({
      title: String(notice?.title ?? '本地记录已损坏'),
      message: String(notice?.message ?? ''),
      buttons,
      cancelId: buttons.length - 1,
      defaultId: 0,
    });
    if (kept && answer === 0) await showKept(kept);
  }
}

/** Shows every damage notice not yet shown; one round at a time, later nudges wait for it. */
export function takeStoreDamageNotices(): Promise<void> {
  if (!bridgeHas('stores', 'damageNotices')) return Promise.resolve();
  const run = (taking ?? Promise.resolve()).then(() => showNotices().catch((error) => console.warn('本地记录提示暂不可用', error)));
  taking = run;
  return run;
}

let listening = false;

/** From start-up on: every nudge of the main process takes the new notices. */
export function listenForStoreDamage(): void {
  if (listening || !bridgeHas('stores', 'onDamaged')) return;
  listening = true;
  vexo.stores.onDamaged(() => void takeStoreDamageNotices());
}
