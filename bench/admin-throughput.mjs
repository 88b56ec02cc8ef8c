// Admin back-end throughput: authenticated GET /api/me against a bare Node http server answering a fixed
// JSON body, both on 127.0.0.1, with the same keep-alive client and concurrency. Bounded request count.
// The admin server is measured on data files of 0, 500, 2,000 and 5,000 users, each against the bare
// server in the same run, since a server that parses its whole file per request slows as the file grows.
// Run: node bench/admin-throughput.mjs [requests=20000] [concurrency=50]
//      node bench/admin-throughput.mjs --quick   (the test command's run: 200 requests, concurrency 5, two sizes)
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/build.mjs';

const quick = process.argv.includes('--quick');
/**
 * Flags are dropped before the positions are read, so the first remaining argument is the request
 * count and the second the concurrency. With `--quick` both are ignored.
 */
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const REQUESTS = quick ? 200 : Number(positional[0] || 20_000);
const CONCURRENCY = quick ? 5 : Number(positional[1] || 50);
const WARMUP = quick ? 20 : 1_000;
const SIZES = quick ? [0, 500] : [0, 500, 2_000, 5_000];
/**
 * Used three times and must agree: hashed into the root agent of the data file, handed to the
 * server in its environment, and sent by `login`.
 */
const ADMIN_PASSWORD = 'bench-admin-password';

/** A stored password hash in the server's format (one is shared by every generated user: only size matters here). */
function passwordHash(password) {
  const salt = crypto.randomBytes(16).toString('hex');
  // The salt goes into scrypt as its 32 hex characters, not as the 16 bytes they encode; decoding
  // it first would give another key. The stored text is 32 characters of salt, a `$` and 128 hex
  // characters for the 64-byte key.
  return `${salt}$${crypto.scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), 64, { N: 16384, r: 8, p: 1 }).toString('hex')}`;
}

/** A data file with the root agent and `users` customer accounts carrying typical field lengths. */
function dataFile(users) {
  const at = new Date().toISOString();
  const features = Object.fromEntries(
    ['ecommerce', 'smart-edit', 'ecommerce-visual', 'vexo-ui', 'shortdrama', 'comic', 'lora', 'avatar', 'audio', 'power', 'copy'].map((k) => [k, true]),
  );
  // Hashed once, outside the loop below: scrypt is slow by design, and 5,000 separate derivations
  // would dominate the set-up.
  const userHash = passwordHash('bench-user-password');
  return {
    version: 1,
    createdAt: at,
    settings: { appName: '岑流 AI', supportContact: '', announcement: '', clientMinVersion: '0.1.0' },
    models: [],
    agents: [
      {
        id: 'agent_root',
        name: '总管理员',
        company: '岑流 AI',
        account: 'admin',
        phone: '',
        email: '',
        features,
        status: 'active',
        passwordHash: passwordHash(ADMIN_PASSWORD),
        createdAt: at,
      },
    ],
    users: Array.from({ length: users }, (_, i) => ({
      id: `user_${crypto.randomUUID()}`,
      agentId: 'agent_root',
      account: `customer${i}`,
      name: `客户 ${i}`,
      phone: '13800000000',
      email: `customer${i}@example.com`,
      features,
      status: 'active',
      notes: '季度续费，联系人：王经理。'.repeat(3),
      passwordHash: userHash,
      createdAt: at,
    })),
    usage: [],
    audit: [],
  };
}

/**
 * Starts a Node child and settles once it has printed the port it listens on, so callers need no
 * fixed port and no waiting loop. The child gets only PATH and the given variables, which keeps
 * the caller's own settings out of the measurement; its error output goes straight to this
 * terminal.
 */
function startChild(args, env) {
  const child = spawn(process.execPath, args, { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Output is gathered first because a chunk may end in the middle of the line. The first
      // pattern takes digits between a colon and a full-width parenthesis; the second takes the
      // bare server's line, so `port 43121` gives 43121. Later chunks may match again, but a
      // settled promise ignores further calls.
      const match = /:(\d+)（/.exec(out) || /^port (\d+)$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    // Matters only before the port is known, when it turns an early exit into an error instead of
    // an endless wait. After that the promise is settled, so killing the child at the end rejects
    // nothing.
    child.on('exit', (code) => reject(new Error(`child exited ${code}`)));
  });
}

function client(port, token) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const get = () =>
    new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/me', agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
        // The body must be drained though nobody reads it: without this `end` would not fire, and
        // the socket would not go back to the agent for the next request.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  return { get, close: () => agent.destroy() };
}

/**
 * Sends `count` requests from `CONCURRENCY` loops, each starting its next request when its last
 * one has answered. A single failed request or a status other than 200 rejects the whole run, so
 * no figure is computed from partial results.
 */
async function run(port, token, count) {
  const c = client(port, token);
  const latencies = new Float64Array(count);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        // The loops share `next`. No await stands between the check and this increment, so each
        // index is taken by one loop only and every latency slot is filled once.
        const i = next++;
        const t = performance.now();
        await c.get();
        latencies[i] = performance.now() - t;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  c.close();
  // A typed array sorts by number without a comparator; a plain array would sort these as text.
  latencies.sort();
  // With 20,000 samples p50 reads index 10,000 and p99 index 19,800. The cap keeps a quantile of 1
  // inside the array.
  const at = (q) => latencies[Math.min(count - 1, Math.floor(q * count))];
  return { rps: count / seconds, p50: at(0.5), p99: at(0.99) };
}

async function login(port) {
  const body = JSON.stringify({ account: 'admin', password: ADMIN_PASSWORD });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve(JSON.parse(text).token));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// A build of its own, so a run beside the tests or another build never reads a half-written bundle.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-bench-'));
await buildServer(path.join(dir, 'dist'));
/**
 * Turned into JSON again inside the script below, which makes it a valid string literal in the
 * child's source. The name holds multi-byte characters, so the child counts bytes, not characters,
 * for its Content-Length.
 */
const fixedBody = JSON.stringify({ role: 'agent', profile: { id: 'agent_root', name: '总管理员', account: 'admin', status: 'active' } });
const bare = await startChild(
  [
    '-e',
    `
  const body = ${JSON.stringify(fixedBody)};
  const server = require('node:http').createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`,
  ],
  {},
);

const fmt = (r) => `${Math.round(r.rps)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`;
console.log(`requests ${REQUESTS} per server and size, concurrency ${CONCURRENCY}, node ${process.versions.node}, ${os.cpus().length} cores`);
let admin;
try {
  for (const users of SIZES) {
    const file = path.join(dir, `cenliu-admin-${users}.json`);
    fs.writeFileSync(file, JSON.stringify(dataFile(users), null, 2), { mode: 0o600 });
    // A fresh server for each size, on port 0 so that the system picks a free one.
    admin = await startChild([path.join(dir, 'dist/server.js')], {
      NODE_ENV: 'development',
      PORT: '0',
      CL_HOST: '127.0.0.1',
      CL_DATA_FILE: file,
      CL_JWT_SECRET: 'bench-signing-secret-0123456789abcdef',
      CL_ADMIN_PASSWORD: ADMIN_PASSWORD,
    });
    const token = await login(admin.port);
    // The warm-up results are thrown away. They warm the server processes and this client's code,
    // not the connections: each `run` opens and destroys its own agent.
    await run(admin.port, token, WARMUP);
    await run(bare.port, token, WARMUP);
    const adminResult = await run(admin.port, token, REQUESTS);
    // The bare server ignores the token, but sending it keeps the requests alike on both sides.
    const bareResult = await run(bare.port, token, REQUESTS);
    const kib = Math.round(fs.statSync(file).size / 1024);
    console.log(`${users} users (${kib} KiB data file)`);
    console.log(`  admin GET /api/me : ${fmt(adminResult)}`);
    console.log(`  bare node http    : ${fmt(bareResult)}`);
    // A throughput ratio below 1 means the admin server is slower: 9,000 against 30,000 req/s
    // prints 0.300. For p99 it is the other way round, and above 1 is slower.
    console.log(
      `  throughput ratio admin/bare: ${(adminResult.rps / bareResult.rps).toFixed(3)}; p99 ratio admin/bare: ${(adminResult.p99 / bareResult.p99).toFixed(2)}`,
    );
    admin.child.kill();
    // Cleared so that the `finally` block kills an admin server only when an error left one
    // running.
    admin = undefined;
  }
} finally {
  admin?.child.kill();
  bare.child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
