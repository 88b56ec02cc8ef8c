// A stand-in for the cloud editing agent on 127.0.0.1: POST /agui/chat answers a server-sent event
// stream written in the chunks a test scripts (so blocks can be split anywhere), POST /agui/history
// answers the thread's history, and GET /files/<name> serves result videos (with a redirect route).
// Both agent routes refuse a missing or wrong bearer token with 401, as the service does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAgent {
  url: string;
  token: string;
  /** Chunks of the next chat answer's body, written one by one with `gapMs` between them. */
  chunks: string[];
  gapMs: number;
  /** Keep the stream open after the chunks (a run that never ends). */
  hang: boolean;
  history: unknown;
  chats: Array<{ headers: http.IncomingHttpHeaders; body: Record<string, unknown> }>;
  historyCalls: Array<Record<string, unknown>>;
  files: Map<string, Buffer>;
  /** GET /redirect/<n> answers 302 to this address. */
  redirectTo: string;
  /** GET /trickle/<name>: the gap between its five pieces, and whether it stops after the first. */
  trickleGapMs: number;
  trickleStall: boolean;
  close(): Promise<void>;
}

/** The stream of one run, with every awkward case of the format: split blocks, keep-alives, multi-line data, no final blank line. */
export const SPLIT_STREAM = [
  ': keep-alive\n\n',
  'data: {"type":"RUN_STARTED","threadId":"t"}\n\nda',
  'ta: {"type":"TEXT_MESSAGE_CONTENT",\r\ndata: "delta":"剪辑中"}\r\n\r\n',
  'event: ping\ndata: not json\n\n',
  'data: {"type":"TOOL_CALL_RESULT","content":"https://results.example.com/files/final.mp4"}\n',
  '\ndata: {"type":"RUN_FINISHED","outcome":{"type":"completed"}}',
];

export async function startFakeAgent(token = 'agent-token'): Promise<FakeAgent> {
  const sockets = new Set<import('node:net').Socket>();
  const agent: FakeAgent = {
    url: '',
    token,
    chunks: SPLIT_STREAM,
    gapMs: 5,
    hang: false,
    history: {},
    chats: [],
    historyCalls: [],
    files: new Map(),
    redirectTo: '',
    trickleGapMs: 0,
    trickleStall: false,
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk) => parts.push(chunk));
    req.on('end', async () => {
      const address = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'GET' && address.pathname.startsWith('/files/')) {
        const body = agent.files.get(decodeURIComponent(address.pathname.slice('/files/'.length)));
        res.statusCode = body ? 200 : 404;
        res.end(body ?? 'missing');
        return;
      }
      // A film that arrives in five pieces `trickleGapMs` apart; with `trickleStall` only the first comes.
      if (req.method === 'GET' && address.pathname.startsWith('/trickle/')) {
        const body = agent.files.get(decodeURIComponent(address.pathname.slice('/trickle/'.length))) ?? Buffer.alloc(0);
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
        const size = Math.ceil(body.length / 5);
        for (let piece = 0; piece < 5; piece += 1) {
          if (piece > 0 && agent.trickleStall) return;
          if (piece > 0) await new Promise((resolve) => setTimeout(resolve, agent.trickleGapMs));
          res.write(body.subarray(piece * size, (piece + 1) * size));
        }
        res.end();
        return;
      }
      if (req.method === 'GET' && address.pathname.startsWith('/redirect/')) {
        res.statusCode = 302;
        res.setHeader('Location', agent.redirectTo);
        res.end();
        return;
      }
      if (req.headers.authorization !== `Bearer ${agent.token}`) {
        res.statusCode = 401;
        res.end('{"message":"invalid token"}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8'));
      } catch {
        res.statusCode = 400;
        res.end('bad json');
        return;
      }
      if (req.method === 'POST' && address.pathname === '/agui/history') {
        agent.historyCalls.push(body);
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(agent.history));
        return;
      }
      if (req.method === 'POST' && address.pathname === '/agui/chat') {
        agent.chats.push({ headers: req.headers, body });
        if (req.headers.accept !== 'text/event-stream') {
          res.statusCode = 406;
          res.end('event stream only');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        for (const chunk of agent.chunks) {
          res.write(chunk);
          await new Promise((resolve) => setTimeout(resolve, agent.gapMs));
        }
        if (!agent.hang) res.end();
        return;
      }
      res.statusCode = 404;
      res.end('not found');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  agent.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  agent.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return agent;
}
