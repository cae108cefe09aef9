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
    // Real media on a busy machine: one more go for a test that failed, and the failure is
    // still printed, so a flaky test shows up in the log without failing the whole run.
    retry: 1,
    globalSetup: ['e2e/harness/global_setup.ts'],
  },
});
