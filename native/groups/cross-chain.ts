// The cross-chain HTLC operations of the core. None is built into this core yet, so each answers
// that it is not available.
import type { CROSS_CHAIN_OPS } from '../../src/core/groups/cross-chain.ts';
import type { GroupHandlers } from '../handler.ts';

export const crossChainHandlers: GroupHandlers<typeof CROSS_CHAIN_OPS> = {};
