// The build stops on a listed entry that does not exist, instead of building without it.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkEntries, missingEntries, pages, workers } from '../../scripts/build-entries.mjs';

const root = path.resolve(__dirname, '../..');

describe('build entries', () => {
  it('finds every worker, page script and page file of the tables', () => {
    expect(missingEntries(root)).toEqual([]);
    expect(() => checkEntries(root)).not.toThrow();
  });

  it('names each renamed entry, of any kind, and stops', () => {
    // Spreading the real tables first keeps their existing entries, so each path reported below
    // comes from an added row. The gone row pairs a missing script with a page that exists and the
    // bare row does the reverse, so both halves of a page entry are checked.
    const tables = {
      workers: { ...workers, renamed: 'src/companion/old-worker.ts' },
      pages: {
        ...pages,
        gone: { script: 'src/renderer/gone-page.ts', html: 'src/renderer/index.html' },
        bare: { script: 'src/renderer/main-page.ts', html: 'src/renderer/bare.html' },
      },
    };
    // Worker paths come before page paths, and the joined message below keeps that order.
    expect(missingEntries(root, tables)).toEqual(['src/companion/old-worker.ts', 'src/renderer/gone-page.ts', 'src/renderer/bare.html']);
    expect(() => checkEntries(root, tables)).toThrow(
      'build stopped: entry files not found: src/companion/old-worker.ts, src/renderer/gone-page.ts, src/renderer/bare.html',
    );
  });
});
