// What the build bundles: the worker scripts the main side starts by file name and the window pages.
// A listed entry that is missing stops the build before anything is written: skipping it would build
// "successfully" a program whose worker or window never loads.
import fs from 'node:fs';
import path from 'node:path';

// Worker-thread entries the main side starts by file name (dist/workers/<name>.js).
export const workers = {
  'document-reader': 'src/companion/document-reader-worker.ts',
};

// One bundle per window page (dist/renderer/<name>.js) and the page file that loads it. Pages are served
// at the top of dist/renderer/ wherever their source lives, so their addresses stay as the windows open them.
export const pages = {
  main: { script: 'src/renderer/main-page.ts', html: 'src/renderer/index.html' },
  companion: { script: 'src/renderer/companion-window/companion-page.ts', html: 'src/renderer/companion-window/companion.html' },
};

/** The entry files of the tables that do not exist under root, in table order. */
export function missingEntries(root, tables = { workers, pages }) {
  const files = [...Object.values(tables.workers), ...Object.values(tables.pages).flatMap(({ script, html }) => [script, html])];
  return files.filter((file) => !fs.existsSync(path.join(root, file)));
}

/** Throws, naming every missing entry, unless all of them exist. */
export function checkEntries(root, tables = { workers, pages }) {
  const missing = missingEntries(root, tables);
  if (missing.length) throw new Error(`build stopped: entry files not found: ${missing.join(', ')}`);
}
