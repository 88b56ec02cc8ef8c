// The notices of damaged store files: which collection could not be read and where its content was
// kept, each with a button that shows the kept file in the file manager. The main process tells each
// damage once; the window takes them after start-up and whenever it is nudged about a new one.
import { vexo, bridgeHas } from './vexo';
import { appDialog } from './dialogs';

let taking: Promise<void> | null = null;

async function showNotices(): Promise<void> {
  const notices: any[] = await vexo.stores.damageNotices();
  for (const notice of Array.isArray(notices) ? notices : []) {
    const kept = typeof notice?.kept === 'string' ? notice.kept : '';
    const buttons = kept ? ['在文件夹中显示', '知道了'] : ['知道了'];
    const answer = await appDialog({ title: String(notice?.title ?? '本地记录已损坏'), message: String(notice?.message ?? ''), buttons, cancelId: buttons.length - 1, defaultId: 0 });
    if (kept && answer === 0) {
      try {
        await vexo.shell.showItemInFolder(kept);
      } catch (error) {
        await appDialog({ title: '提示', message: error instanceof Error ? error.message : String(error), buttons: ['确定'] });
      }
    }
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
