// The declarations of the leaf wallet operations.
import { declare } from '../operation.ts';
import { bool, nothing, option, text, u64 } from '../wire.ts';

export const LEAVES_OPS = {
  leavesClose: declare(81, 'leavesClose', 'sync', false, [], nothing),
  leavesExists: declare(82, 'leavesExists', 'async', true, [text, text], bool),
  leavesJob: declare(84, 'leavesJob', 'async', true, [text, text, text, text], text),
  leavesJoin: declare(85, 'leavesJoin', 'async', true, [text, text, text], text),
  leavesOpen: declare(86, 'leavesOpen', 'async', true, [text, text, text], nothing),
  leavesRun: declare(87, 'leavesRun', 'async', true, [text, text], text),
  leavesWakeIn: declare(88, 'leavesWakeIn', 'sync', false, [text, text], option(u64)),
} as const;
