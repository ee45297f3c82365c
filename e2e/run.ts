// `npm run test:e2e`: the browser flows, once, with their own configuration.

import { startVitest } from 'vitest/node';

const vitest = await startVitest('test', [], { config: 'vitest.e2e.config.ts', run: true, watch: false });
await vitest.close();
process.exitCode = vitest.state.getCountOfFailedTests() > 0 || vitest.state.errorsSet.size > 0 ? 1 : 0;
