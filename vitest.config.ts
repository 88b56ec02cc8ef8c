import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/harness/global-setup.ts'],
    // Every test's temporary folders go when it ends, pass or fail (test/harness/temp-folders.ts).
    setupFiles: ['test/harness/temp-folder-setup.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    // Set-up hooks start the whole application (Chromium, the first page load, fixture media): seconds on
    // a quiet machine, past two minutes once when other test runs took every core.
    hookTimeout: 300_000,
    // A screen redraw or a store write after a bridge call can take more than the default second when
    // every core is busy; a poll still ends as soon as its value is there.
    expect: { poll: { timeout: 5_000 } },
    reporters: ['default'],
  },
});
