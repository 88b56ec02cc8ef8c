// The tests that reach the mutated rule modules (see stryker.config.mjs); none of them needs the
// window bundle, so the build step of the full suite is left out. MUTATE_TESTS (comma-separated
// globs) narrows the run to one module's own tests: the store and request modules are reached by
// nearly every cloud test, and rerunning all of those for each change takes hours.
import { defineConfig } from 'vitest/config';

const ALL = [
  'test/server/api.test.ts',
  'test/server/security.test.ts',
  'test/server/tokens.test.ts',
  'test/cloud/routing.test.ts',
  'test/cloud/journals.test.ts',
  'test/cloud/services.test.ts',
  'test/cloud/video-ledger.test.ts',
  'test/models/model-store.test.ts',
  'test/models/legacy-import.test.ts',
  'test/providers/request-core.test.ts',
  'test/shell/json-store*.test.ts',
  'test/shell/store-channels.test.ts',
  'test/smart-edit/media-rules.test.ts',
  'test/smart-edit/media-analysis.test.ts',
  'test/renderer/commerce/recovery.test.ts',
  'test/renderer/drama/shot-tasks.test.ts',
  'test/smart-edit/music-library.test.ts',
  'test/smart-edit/music-select.test.ts',
  'test/smart-edit/local-render.test.ts',
  'test/smart-edit/local-render-output.test.ts',
  'test/smart-edit/local-asr.test.ts',
  'test/smart-edit/delivery.test.ts',
  'test/shell/media-access.test.ts',
  'test/shell/desktop-channels.test.ts',
  'test/providers/kept-calls.test.ts',
  'test/providers/audio-calls.test.ts',
  'test/shell/failure-text*.test.ts',
  'test/net/upload-progress.test.ts',
  'test/net/request-limits.test.ts',
  'test/power/media-download.test.ts',
];

const chosen = (process.env.MUTATE_TESTS ?? '')
  .split(',')
  .map((glob) => glob.trim())
  .filter(Boolean);

export default defineConfig({
  test: {
    include: chosen.length ? chosen : ALL,
    // Every test's temporary folders go when it ends, pass or fail (test/harness/temp-folders.ts).
    setupFiles: ['test/harness/temp-folder-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
