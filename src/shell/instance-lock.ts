// One running application per data folder. The first start listens on a socket inside the data folder;
// a later start finds it answering, asks it to bring its window forward and ends there, before it
// touches a store or starts a browser on the profile the first one holds. The data folder is the
// user's own and the socket only the user's to write, so no one else can reach it. A socket left by a
// start that was killed answers no one and is replaced.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const INSTANCE_SOCKET = '.lumora-instance.sock';

/** How long a later start waits for the running one to answer. */
const ANSWER_LIMIT_MS = 5_000;
/** The longest message either side reads. */
const MESSAGE_LIMIT = 64;
/** The longest path a socket can have on Linux (108 bytes with the ending zero). */
const SOCKET_PATH_LIMIT = 107;

/** A start that found the application already running on its data folder. */
export class AlreadyRunningError extends Error {
  constructor(
    title: string,
    /** Whether the running application brought its window forward. */
    readonly shown: boolean,
  ) {
    super(shown ? `${title} 已在运行，已切换到它的窗口。` : `${title} 已在运行，同一个数据文件夹只能打开一个，请切换到已打开的窗口。`);
  }
}

export interface DataFolderLock {
  /** Called when a later start asks for the window; answers whether it was brought forward. */
  onSecondStart(listener: () => Promise<boolean>): void;
  /** Lets the next start have the folder. */
  release(): Promise<void>;
}

/** Where the socket of the folder lives, or null where its path would be too long for one. */
function instanceAddress(dataDir: string): string | null {
  if (process.platform === 'win32') return `\\\\.\\pipe\\lumora-${createHash('sha256').update(path.resolve(dataDir).toLowerCase()).digest('hex').slice(0, 32)}`;
  const address = path.join(dataDir, INSTANCE_SOCKET);
  return Buffer.byteLength(address) <= SOCKET_PATH_LIMIT ? address : null;
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** One line from the other side, at most `MESSAGE_LIMIT` bytes; null when it ends or errs first. */
function readLine(socket: net.Socket, limitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    const done = (line: string | null) => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      resolve(line);
    };
    const timer = setTimeout(() => done(null), limitMs);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) done(text.slice(0, end));
      else if (text.length > MESSAGE_LIMIT) done(null);
    });
    socket.once('end', () => done(null));
    socket.once('error', () => done(null));
  });
}

/** Asks the start that holds the socket for its window: 'stale' when nobody answers there. */
function askRunning(address: string): Promise<'shown' | 'not-shown' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      // Refused or gone: a socket file without a listener. Anything else: someone holds it.
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'not-shown');
    });
    socket.once('connect', () => {
      socket.write('show\n');
      void readLine(socket, ANSWER_LIMIT_MS).then((answer) => {
        socket.destroy();
        resolve(answer === 'shown' ? 'shown' : 'not-shown');
      });
    });
  });
}

function serve(server: net.Server, address: string): DataFolderLock {
  let listener: () => Promise<boolean> = async () => false;
  server.on('connection', (socket) => {
    socket.on('error', () => socket.destroy());
    void readLine(socket, ANSWER_LIMIT_MS).then(async (line) => {
      if (line !== 'show') return socket.destroy();
      const shown = await listener().catch(() => false);
      socket.end(shown ? 'shown\n' : 'not-shown\n');
    });
  });
  // The socket alone never keeps the process running.
  server.unref();
  if (process.platform !== 'win32') {
    try {
      fs.chmodSync(address, 0o600);
    } catch {
      /* the folder is the user's own either way */
    }
  }
  let released: Promise<void> | null = null;
  return {
    onSecondStart: (next) => void (listener = next),
    release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}

const unlocked: DataFolderLock = { onSecondStart: () => undefined, release: async () => undefined };

/**
 * Takes the data folder for this start, or fails with `AlreadyRunningError` once the start that has it
 * was asked for its window. Where no socket can be made (a path too long for one), the start goes on
 * and the browser's own profile lock is the guard.
 */
export async function claimDataFolder(dataDir: string, title: string): Promise<DataFolderLock> {
  const address = instanceAddress(dataDir);
  if (!address) return unlocked;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let failure: NodeJS.ErrnoException;
    try {
      return serve(await listen(address), address);
    } catch (error) {
      failure = error as NodeJS.ErrnoException;
    }
    if (failure.code !== 'EADDRINUSE') {
      console.error('无法建立单实例检查，继续启动：', failure);
      return unlocked;
    }
    const answer = await askRunning(address);
    if (answer !== 'stale') throw new AlreadyRunningError(title, answer === 'shown');
    // Left by a start that was killed; only a socket is ever taken away.
    try {
      if (!fs.lstatSync(address).isSocket()) return unlocked;
      fs.rmSync(address, { force: true });
    } catch {
      /* gone already: listen again */
    }
  }
  return unlocked;
}
