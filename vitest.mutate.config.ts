// The tests that reach the mutated rule modules (see stryker.config.mjs); none of them needs the
// window bundle, so the build step of the full suite is left out.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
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
    ],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
