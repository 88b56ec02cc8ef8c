// `npm run admin`: builds, then runs the admin server in development mode on the loopback address,
// with its data file in server/data/ and the development defaults from server/config/development.json.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
await buildServer();
const env = {
  ...process.env,
  NODE_ENV: 'development',
  CL_HOST: process.env.CL_HOST || '127.0.0.1',
  CL_DATA_FILE: process.env.CL_DATA_FILE || path.join(here, 'data', 'cenliu-admin.json'),
};
const child = spawn(process.execPath, ['--enable-source-maps', path.join(here, 'dist', 'server.js')], { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
