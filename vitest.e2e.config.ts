import { defineConfig } from 'vitest/config';

// Browser flows: the built app in Debian's Chromium against one devnet on a free port. Files run one
// after another: several of them mine blocks, and a flow that waits for an unconfirmed state must not
// see another file's block. A flow that fails runs once more: the flows race a live devnet's timers
// on a machine that may be busy, and a flow broken for good still fails the second time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    retry: 1,
  },
});
