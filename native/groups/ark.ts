// The Bitcoin Ark operations of the core. None is built into this core yet, so each answers that
// it is not available.
import type { ARK_OPS } from '../../src/core/groups/ark.ts';
import type { GroupHandlers } from '../handler.ts';

export const arkHandlers: GroupHandlers<typeof ARK_OPS> = {};
