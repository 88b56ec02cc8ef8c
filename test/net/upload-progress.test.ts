// The follower of an upload reads the connection's send queue, as the system lists it, only while the
// upload runs: each shrink is the peer taking bytes, a queue that stands still is no progress, and once
// stopped it reads the list no more (an interval left running would read it for the life of the process).
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followUpload } from '../../src/net/upload-progress';

// The HTTP library's own announcements, published here for a plain connection of the test's.
const sendHeaders = diagnostics.channel('undici:client:sendHeaders');
const chunkSent = diagnostics.channel('undici:request:bodyChunkSent');

const closers: Array<() => void> = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const close of closers.splice(0)) close();
});

/** A connection whose peer reads nothing until `drain`, with more written into it than the peer's buffers take. */
async function stalledUpload(): Promise<{ socket: net.Socket; drain: () => void }> {
  let peer: net.Socket | undefined;
  const server = net.createServer((socket) => {
    peer = socket;
    socket.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.on('error', () => undefined);
  socket.write(Buffer.alloc(2 * 1024 * 1024, 1));
  await vi.waitFor(() => expect(peer).toBeDefined(), { timeout: 5000 });
  closers.push(() => {
    socket.destroy();
    peer?.destroy();
    server.close();
  });
  // Let the system fill its buffers (what is left to write stops shrinking), so the queue stands still
  // while the peer reads nothing.
  for (let left = -1; left !== socket.writableLength;) {
    left = socket.writableLength;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { socket, drain: () => peer?.resume() };
}

/** Starts following `socket` as the HTTP library would: a marked piece announced on its request. */
function follow(socket: net.Socket, progress: () => void, periodMs = 20) {
  const follower = followUpload(progress, periodMs);
  const piece = new Uint8Array(1);
  const request = {};
  follower.mark(piece);
  sendHeaders.publish({ request, socket });
  chunkSent.publish({ request, chunk: piece });
  return follower;
}

const listReads = () => {
  const read = vi.spyOn(fs.promises, 'readFile');
  return () => read.mock.calls.filter(([file]) => String(file).startsWith('/proc/net/tcp')).length;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(fs.existsSync('/proc/net/tcp'))('following an upload by its send queue', () => {
  it('counts the peer taking bytes as progress, and a queue that stands still as none', async () => {
    const { socket, drain } = await stalledUpload();
    const reads = listReads();
    const progress = vi.fn();
    const follower = follow(socket, progress);
    await vi.waitFor(() => expect(reads()).toBeGreaterThan(3), { timeout: 5000 });
    expect(progress).not.toHaveBeenCalled();
    drain();
    await vi.waitFor(() => expect(progress).toHaveBeenCalled(), { timeout: 5000 });
    follower.stop();
  });

  it('reads the list no more once stopped, and tells of no progress after', async () => {
    const { socket, drain } = await stalledUpload();
    const reads = listReads();
    const progress = vi.fn();
    const follower = follow(socket, progress);
    await vi.waitFor(() => expect(reads()).toBeGreaterThan(1), { timeout: 5000 });
    follower.stop();
    const readsAtStop = reads();
    drain();
    await pause(200);
    // One look already under way may finish; none starts.
    expect(reads()).toBeLessThanOrEqual(readsAtStop);
    expect(progress).not.toHaveBeenCalled();
  });

  it('does not start following a connection announced after the stop', async () => {
    const { socket } = await stalledUpload();
    const reads = listReads();
    const follower = followUpload(() => undefined, 20);
    const piece = new Uint8Array(1);
    const request = {};
    follower.mark(piece);
    follower.stop();
    sendHeaders.publish({ request, socket });
    chunkSent.publish({ request, chunk: piece });
    await pause(150);
    expect(reads()).toBe(0);
  });
});
