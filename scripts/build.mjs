// Builds the main process, its worker scripts and one script per window page into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinPageStyles } from './page-styles.mjs';
import { checkEntries, pages, workers } from './build-entries.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

// Every listed entry must exist before anything is built.
checkEntries(root);

// Files are replaced in place rather than clearing the folder first: a running test that has a page
// open from dist/ keeps working while another build runs.
fs.mkdirSync(dist, { recursive: true });

const nodeCommon = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', packages: 'external', sourcemap: 'inline', logLevel: 'warning' };

await build({ ...nodeCommon, entryPoints: { main: path.join(root, 'src/main.ts') }, outdir: dist });
for (const [name, entry] of Object.entries(workers)) {
  await build({ ...nodeCommon, entryPoints: { [name]: path.join(root, entry) }, outdir: path.join(dist, 'workers') });
}
// A page's source map lies beside its script, where developer tools fetch it when opened: inline it
// would more than triple what every window start loads and parses. The script itself is minified: every
// byte of it crosses from the main process into the window and is parsed before the page's first
// store read, and the map gives the tools the source names and lines back.
for (const [name, { script }] of Object.entries(pages)) {
  await build({
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: 'linked',
    minify: true,
    logLevel: 'warning',
    entryPoints: { [name]: path.join(root, script) },
    outdir: path.join(dist, 'renderer'),
    loader: { '.css': 'text' },
  });
}

// Page files and assets are copied as they are. Each stylesheet lives in the folder of the code that
// draws its markup (shell/styles.css, video/video.css …) and its page links it by that source path; the
// built page links instead the one sheet they are joined into, in the same order, beside its script
// (main.css beside main.js).
const copyTree = (from, to) => {
  if (fs.existsSync(from)) fs.cpSync(from, to, { recursive: true });
};
for (const [name, { html }] of Object.entries(pages)) {
  const source = path.join(root, html);
  const joined = joinPageStyles(fs.readFileSync(source, 'utf8'), (href) => fs.readFileSync(path.join(path.dirname(source), href), 'utf8'), `${name}.css`);
  if (joined.css !== null) fs.writeFileSync(path.join(dist, 'renderer', `${name}.css`), joined.css);
  fs.writeFileSync(path.join(dist, 'renderer', path.basename(html)), joined.html);
}
copyTree(path.join(root, 'src/renderer/assets'), path.join(dist, 'renderer/assets'));
copyTree(path.join(root, 'src/data'), path.join(dist, 'data'));
copyTree(path.join(root, 'assets'), path.join(dist, 'assets'));
copyTree(path.join(root, 'server/public'), path.join(dist, 'server-public'));
// The PDF library's character maps and standard font data travel with the application
// (dist/pdf/cmaps, dist/pdf/standard_fonts), which the document reader prefers to the package's own.
const pdfPackage = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
for (const folder of ['cmaps', 'standard_fonts']) copyTree(path.join(pdfPackage, folder), path.join(dist, 'pdf', folder));
