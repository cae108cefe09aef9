import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium through playwright-core, run inside a loopback-only network
// namespace by scripts/e2e.sh. Files run one at a time to keep media timing steady.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // Real media on a busy machine: one more go for a test that failed. The failure is still
    // printed, and the run ends with the list of tests that passed only on their retry.
    retry: 1,
    reporters: ['default', './e2e/harness/retried_tests_reporter.ts'],
    globalSetup: ['e2e/harness/global_setup.ts'],
  },
});
