// How far the peer has taken an upload. The system takes a body of a few MiB into its socket buffers
// almost at once (a send queue grows to 4 MiB), so the pieces the connection accepts say nothing about
// the peer: a slow uplink then drains those buffers for seconds while no piece is taken, and a limit
// counted in pieces would end an upload that still moves. The connection's send queue, as the system
// lists it, holds exactly the bytes the peer has not acknowledged yet, so while an upload is under way
// its length is looked at a few times per limit and every shrink counts as progress. Where the system
// does not list its connections, the pieces taken remain the only measure.
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import type net from 'node:net';

type Follow = (socket: net.Socket) => void;

// The HTTP library announces the connection each request is sent on and each piece of body it
// writes; a piece of an upload leads back to the follower that handed it in, and so to its connection.
const followers = new WeakMap<object, Follow>();
const requestSockets = new WeakMap<object, net.Socket>();
let subscribed = false;

function subscribe(): void {
  if (subscribed) return;
  subscribed = true;
  diagnostics.subscribe('undici:client:sendHeaders', (message) => {
    const { request, socket } = message as { request: object; socket: net.Socket };
    requestSockets.set(request, socket);
  });
  diagnostics.subscribe('undici:request:bodyChunkSent', (message) => {
    const { request, chunk } = message as { request: object; chunk: object };
    const follow = followers.get(chunk);
    const socket = requestSockets.get(request);
    if (follow && socket) follow(socket);
  });
}

const portPattern = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, '0')}`;

/** The bytes the peer has not acknowledged on the connection, or null when the system does not say. */
async function unacknowledgedBytes(socket: net.Socket): Promise<number | null> {
  const { localPort, remotePort } = socket;
  if (!localPort || !remotePort) return null;
  let table: string;
  try {
    table = await fs.promises.readFile(socket.remoteFamily === 'IPv6' ? '/proc/net/tcp6' : '/proc/net/tcp', 'latin1');
  } catch {
    return null;
  }
  const local = portPattern(localPort);
  const remote = portPattern(remotePort);
  for (const line of table.split('\n')) {
    // sl local_address rem_address st tx_queue:rx_queue …
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(local) && fields[2]?.endsWith(remote)) return parseInt(fields[4]?.split(':')[0] ?? '', 16);
  }
  return null;
}

export interface UploadFollower {
  /** Hands in a piece of the body before it is sent, so its connection can be found. */
  mark(piece: Uint8Array): void;
  /** Stops looking at the connection (the answer has come, or the request ended). */
  stop(): void;
}

/** Calls `progress` whenever the peer has taken more of the upload since the last look. */
export function followUpload(progress: () => void, periodMs: number): UploadFollower {
  subscribe();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const follow: Follow = (socket) => {
    if (timer || stopped) return;
    let last: number | null = null;
    let looking = false;
    timer = setInterval(() => {
      if (looking) return;
      looking = true;
      void unacknowledgedBytes(socket).then((queued) => {
        looking = false;
        if (stopped || queued === null || Number.isNaN(queued)) return;
        if (last !== null && queued < last) progress();
        last = queued;
      });
    }, periodMs);
    timer.unref?.();
  };
  return {
    mark: (piece) => followers.set(piece, follow),
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
