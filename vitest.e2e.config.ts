import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser flows: the built app in Chromium, each file against a devnet and a static server of its
// own, so files run side by side. A worker (its Chromium, its devnet and the devnet's makers and bots)
// takes more than one core while a round or a proof runs, so workers are three fifths of the cores:
// more only makes every flow race its timers on a starved machine. A flow that fails runs once more:
// the flows race a live devnet's timers on a machine that may be busy, and a flow broken for good still fails
// the second time. A poll of what a page shows waits up to ten seconds, not the runner's one: on a
// busy machine a page's first read of its devnet can take longer than a second.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.floor((availableParallelism() * 3) / 5)),
    retry: 1,
    expect: { poll: { timeout: 10_000 } },
  },
});
