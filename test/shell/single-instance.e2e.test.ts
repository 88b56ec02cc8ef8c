// Starting the application again while it runs on the same data folder, through the built entry: the
// running window comes forward and the second start ends with one Chinese sentence, before it starts a
// browser of its own. Where no socket can be made, the browser's profile lock says the same.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST_DIR, startTestApp, tempDir } from '../harness/app';

function startAgain(dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: 'zh_CN.UTF-8',
    LUMORA_DATA_DIR: dataDir,
    LUMORA_HEADLESS: '1',
    DISPLAY: '',
    XDG_CURRENT_DESKTOP: '',
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(DIST_DIR, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out: out.trim(), err: err.trim() });
    });
  });
}

describe('a second start on the same data folder', () => {
  it('brings the running window forward and ends at once with one sentence', async () => {
    const t = await startTestApp();
    try {
      const win = t.running.mainWindow;
      const windowState = async () => {
        const cdp = await t.running.context.newCDPSession(win.page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        await cdp.detach();
        return bounds.windowState;
      };
      await win.minimize();
      await expect.poll(windowState).toBe('minimized');
      const second = await startAgain(t.dataDir);
      expect(second).toMatchObject({ code: 0, out: '衡澜 AI · Lumora 已在运行，已切换到它的窗口。', err: '' });
      // The window is back, and the first application goes on as it was.
      await expect.poll(windowState).toBe('normal');
      expect(await t.page.evaluate(() => typeof (window as unknown as { vexo: unknown }).vexo)).toBe('object');
    } finally {
      await t.close();
    }
    // Once the first has quit, the folder is free for the next start.
    expect(fs.existsSync(path.join(t.dataDir, '.lumora-instance.sock'))).toBe(false);
    fs.rmSync(t.dataDir, { recursive: true, force: true });
  }, 180_000);

  it("where the folder's path is too long for a socket, the browser's own lock gives the same sentence, without its report", async () => {
    let dataDir = tempDir('lumora-long-');
    const root = dataDir;
    while (Buffer.byteLength(path.join(dataDir, '.lumora-instance.sock')) <= 107) dataDir = path.join(dataDir, '很长的文件夹名称');
    fs.mkdirSync(dataDir, { recursive: true });
    const t = await startTestApp({ dataDir });
    try {
      const second = await startAgain(dataDir);
      expect(second.code).toBe(1);
      expect(second.err).toBe('衡澜 AI · Lumora 已在运行，同一个数据文件夹只能打开一个，请切换到已打开的窗口。');
      // The first application is untouched.
      expect(await t.page.evaluate(() => typeof (window as unknown as { vexo: unknown }).vexo)).toBe('object');
    } finally {
      await t.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);
});
