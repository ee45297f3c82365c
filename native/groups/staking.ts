// The staking, delegation and reward operations of the core. Only the chain facts the reward
// reader needs are built into this core yet; every other operation answers that it is not available.
import type { STAKING_OPS } from '../../src/core/groups/staking.ts';
import type { GroupHandlers } from '../handler.ts';
import { COINBASE_MATURITY } from '../protocol/chain-params.ts';
import * as orv from '../wallet/orv-wallet.ts';

export const stakingHandlers: GroupHandlers<typeof STAKING_OPS> = {
  walletTxFacts: (args, ctx) => orv.walletTxFacts(...args, ctx),
  tipHeight: (args, ctx) => orv.tipHeight(...args, ctx),
  orvanticaCoinbaseMaturity: () => COINBASE_MATURITY,
};
