// Bundles the admin server and the deployment checker into server/dist/ (plain Node, no framework).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds into server/dist/, or into `outdir` (tests build their own copy so parallel runs never race). */
export async function buildServer(outdir = path.join(here, 'dist')) {
  // The development settings travel inside the bundle too, so production can refuse their password
  // even where the file was not deployed.
  let devSettings;
  try {
    devSettings = fs.readFileSync(path.join(here, 'config', 'development.json'), 'utf8');
  } catch {
    devSettings = undefined;
  }
  await build({
    define: { __ADMIN_DEV_SETTINGS__: devSettings === undefined ? 'undefined' : JSON.stringify(devSettings) },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: 'inline',
    logLevel: 'warning',
    entryPoints: {
      server: path.join(here, 'src/main.ts'),
      'check-deploy': path.join(here, 'deploy/cli.ts'),
    },
    outdir,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
