// Bundles the admin server and the deployment checker into server/dist/ (plain Node, no framework).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildServer() {
  await build({
    bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: 'inline', logLevel: 'warning',
    entryPoints: {
      server: path.join(here, 'src/main.ts'),
      'check-deploy': path.join(here, 'deploy/cli.ts'),
    },
    outdir: path.join(here, 'dist'),
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
