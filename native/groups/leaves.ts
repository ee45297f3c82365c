// The leaf wallet operations of the core. None is built into this core yet, so each answers that
// it is not available.
import type { LEAVES_OPS } from '../../src/core/groups/leaves.ts';
import type { GroupHandlers } from '../handler.ts';

export const leavesHandlers: GroupHandlers<typeof LEAVES_OPS> = {};
