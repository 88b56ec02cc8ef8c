// Mutation testing of the rule modules whose faults a user would meet first: the tool changes one
// operator or condition at a time and reruns the tests that reach it; a change that no test notices
// is a guard nothing pins. A developer's tool, not part of `npm test`, and no score is enforced.
//   npm run mutate                                     every module listed below
//   npm run mutate -- --mutate src/models/merge.ts     one module
//   MUTATE_TESTS=test/models/model-store.test.ts npm run mutate -- --mutate src/models/merge.ts
//                                                      one module against its own tests only
// The report lands in .tmp/mutation/index.html.
export default {
  plugins: ['@stryker-mutator/vitest-runner'],
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: [
    'server/src/tokens.ts',
    'src/cloud/video-ledger.ts',
    'src/models/merge.ts',
    'src/providers/request-core.ts',
    'src/models/service-request.ts',
    'src/shell/json-store.ts',
    'src/media/analysis-rules.ts',
    // Paid work recovered after a restart or reload: nothing settled twice, nothing sent again.
    'src/renderer/commerce/recovery.ts',
    'src/renderer/drama/task-refresh.ts',
    // Imported packs and the rendered file.
    'src/smart-edit/smart-music-library.ts',
    'src/smart-edit/smart-local-render.ts',
    // Channels that take a path from the window.
    'src/smart-edit/local-channels.ts',
    'src/smart-edit/delivery.ts',
    'src/shell/media-access.ts',
    'src/shell/desktop-utilities.ts',
    // Paid calls kept across a reload and a restart, what the window reads of a failure, the upload
    // follower and the platform downloads with their journal.
    'src/providers/kept-calls.ts',
    'src/shell/failure-text.ts',
    'src/net/upload-progress.ts',
    'src/power/media-download.ts',
  ],
  coverageAnalysis: 'perTest',
  // The machine is shared with other test runs; a few sandboxes at a time is enough.
  concurrency: 2,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: '.tmp/mutation/index.html' },
  tempDirName: '.tmp/stryker',
  ignorePatterns: ['dist', 'test-artifacts', '.tmp'],
  cleanTempDir: 'always',
};
