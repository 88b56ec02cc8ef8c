// One application per data folder: a later start hands over to the running one, a socket left by a
// killed start is taken over, and a released folder is free again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlreadyRunningError, claimDataFolder, INSTANCE_SOCKET, type DataFolderLock } from '../../src/shell/instance-lock';
import { tempFolder } from './fake-host';

let dir: string;
const held: DataFolderLock[] = [];
beforeEach(() => {
  dir = tempFolder('lumora-instance-');
});
afterEach(async () => {
  // Locks go before the folder that holds their socket. `splice(0)` empties the list as it hands
  // it over, so the next test starts with none. A test may have released its lock already, so
  // `release` has to bear a second call.
  for (const lock of held.splice(0)) await lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function claim(): Promise<DataFolderLock> {
  const lock = await claimDataFolder(dir, '衡澜 AI · Lumora');
  held.push(lock);
  return lock;
}

/**
 * A claim that succeeds becomes null and fails the type check below, instead of passing unnoticed;
 * its lock is in `held` by then and is still released.
 */
async function refusal(): Promise<AlreadyRunningError> {
  const error = await claim().then(
    () => null,
    (failure) => failure,
  );
  expect(error).toBeInstanceOf(AlreadyRunningError);
  return error as AlreadyRunningError;
}

describe('one application per data folder', () => {
  it.each([
    ['brings its window forward', true, '衡澜 AI · Lumora 已在运行，已切换到它的窗口。'],
    ['cannot show a window yet', false, '衡澜 AI · Lumora 已在运行，同一个数据文件夹只能打开一个，请切换到已打开的窗口。'],
  ])('a later start ends with one sentence when the running one %s', async (_name, shows, sentence) => {
    const first = await claim();
    let asked = 0;
    // What this handler answers decides both the sentence and `shown` on the later start's error;
    // `asked` proves that it was consulted exactly once.
    first.onSecondStart(async () => {
      asked += 1;
      return shows;
    });
    const error = await refusal();
    expect([error.message, error.shown, asked]).toEqual([sentence, shows, 1]);
  });

  it("the socket is the user's alone, and a released folder can be claimed again", async () => {
    const first = await claim();
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, INSTANCE_SOCKET)).mode & 0o777).toBe(0o600);
    await first.release();
    expect(fs.existsSync(path.join(dir, INSTANCE_SOCKET))).toBe(false);
    const next = await claim();
    next.onSecondStart(async () => true);
    expect((await refusal()).shown).toBe(true);
  });

  it('a socket left by a start that was killed is taken over', async () => {
    const socket = path.join(dir, INSTANCE_SOCKET);
    // A process of its own is needed because Node removes a socket file when its server closes
    // normally; SIGKILL leaves no time for that.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // `up` is printed once the server listens, so the socket exists before the kill.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    // Until the child has exited, its socket could still accept a connection and look like a
    // running application.
    await new Promise((resolve) => child.once('exit', resolve));
    // Confirms the premise: without a leftover socket the claim would prove nothing.
    expect(fs.lstatSync(socket).isSocket()).toBe(true);
    const taken = await claim();
    taken.onSecondStart(async () => true);
    expect((await refusal()).shown).toBe(true);
  });

  it("a file of another kind at the socket's name is left alone and the start goes on", async () => {
    // The claim has to succeed although the name is taken, and must not replace the file.
    fs.writeFileSync(path.join(dir, INSTANCE_SOCKET), 'mine');
    await claim();
    expect(fs.readFileSync(path.join(dir, INSTANCE_SOCKET), 'utf8')).toBe('mine');
  });
});
