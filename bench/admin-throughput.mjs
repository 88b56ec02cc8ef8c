// Admin back-end throughput: authenticated GET /api/me against a bare Node http server answering a fixed
// JSON body, both on 127.0.0.1, with the same keep-alive client and concurrency. Bounded request count.
// Run: node bench/admin-throughput.mjs [requests=20000] [concurrency=50]
//      node bench/admin-throughput.mjs --quick   (the test command's run: 200 requests, concurrency 5)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/build.mjs';

const quick = process.argv.includes('--quick');
const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const REQUESTS = quick ? 200 : Number(positional[0] || 20_000);
const CONCURRENCY = quick ? 5 : Number(positional[1] || 50);
const WARMUP = quick ? 20 : 1_000;

function startChild(args, env) {
  const child = spawn(process.execPath, args, { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /:(\d+)（/.exec(out) || /^port (\d+)$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('exit', (code) => reject(new Error(`child exited ${code}`)));
  });
}

function client(port, token) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const get = () => new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/me', agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
  return { get, close: () => agent.destroy() };
}

async function run(port, token, count) {
  const c = client(port, token);
  const latencies = new Float64Array(count);
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < count) {
      const i = next++;
      const t = performance.now();
      await c.get();
      latencies[i] = performance.now() - t;
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  c.close();
  latencies.sort();
  const at = (q) => latencies[Math.min(count - 1, Math.floor(q * count))];
  return { rps: count / seconds, p50: at(0.5), p99: at(0.99) };
}

async function login(port) {
  const body = JSON.stringify({ account: 'admin', password: 'bench-admin-password' });
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/auth/login', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve(JSON.parse(text).token));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// A build of its own, so a run beside the tests or another build never reads a half-written bundle.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-bench-'));
await buildServer(path.join(dir, 'dist'));
const admin = await startChild([path.join(dir, 'dist/server.js')], {
  NODE_ENV: 'development', PORT: '0', CL_HOST: '127.0.0.1', CL_DATA_FILE: path.join(dir, 'cenliu-admin.json'),
  CL_JWT_SECRET: 'bench-signing-secret-0123456789abcdef', CL_ADMIN_PASSWORD: 'bench-admin-password',
});
const fixedBody = JSON.stringify({ role: 'agent', profile: { id: 'agent_root', name: '总管理员', account: 'admin', status: 'active' } });
const bare = await startChild(['-e', `
  const body = ${JSON.stringify(fixedBody)};
  const server = require('node:http').createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`], {});

try {
  const token = await login(admin.port);
  await run(admin.port, token, WARMUP);
  await run(bare.port, token, WARMUP);
  const adminResult = await run(admin.port, token, REQUESTS);
  const bareResult = await run(bare.port, token, REQUESTS);
  const fmt = (r) => `${Math.round(r.rps)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`;
  console.log(`requests ${REQUESTS}, concurrency ${CONCURRENCY}, node ${process.versions.node}, ${os.cpus().length} cores`);
  console.log(`admin GET /api/me : ${fmt(adminResult)}`);
  console.log(`bare node http    : ${fmt(bareResult)}`);
  console.log(`throughput ratio admin/bare: ${(adminResult.rps / bareResult.rps).toFixed(3)}; p99 ratio admin/bare: ${(adminResult.p99 / bareResult.p99).toFixed(2)}`);
} finally {
  admin.child.kill();
  bare.child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
