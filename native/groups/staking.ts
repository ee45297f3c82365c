// The staking, delegation and reward operations of the core: the staking key and what it signs,
// stakes and the steps that bring them back, the delegation to a pool, and the facts and plans of
// staking rewards.
import type { STAKING_OPS } from '../../src/core/groups/staking-ops.ts';
import { StakerSignedMessage } from '../../src/core/records.ts';
import type { GroupHandlers } from '../handler.ts';
import { COINBASE_MATURITY } from '../protocol/chain-params.ts';
import * as delegation from '../wallet/delegation.ts';
import * as orv from '../wallet/orv-wallet.ts';
import * as steps from '../wallet/stake-steps.ts';
import { signStakerMessage } from '../wallet/staker-message.ts';
import * as stakes from '../wallet/stakes.ts';
import { stakerPublicKeyHex } from '../wallet/staking-keys.ts';
import * as rewards from '../wallet/staking-rewards.ts';

export const stakingHandlers: GroupHandlers<typeof STAKING_OPS> = {
  stakerPublicKey: ([mnemonic]) => stakerPublicKeyHex(mnemonic),
  signMessageWithStakerKey: async ([mnemonic, message]) => {
    const signed = await signStakerMessage(mnemonic, message);
    return new StakerSignedMessage(signed.signature, signed.pubkey);
  },
  listStakes: (args, ctx) => stakes.listStakes(...args, ctx),
  buildStakeTx: (args, ctx) => stakes.buildStakeTx(...args, ctx),
  // The unbond needs no anchor: only the stake's own lock holds it back.
  buildUnbond: ([mnemonic, esploraUrl, _anchorUrl, txid, vout], ctx) =>
    steps.buildUnbond(mnemonic, esploraUrl, txid, vout, ctx),
  buildUnbondClaim: (args, ctx) => steps.buildUnbondClaim(...args, ctx),
  broadcastStakeStep: (args, ctx) => steps.broadcastStakeStep(...args, ctx),
  findDelegation: (args, ctx) => delegation.findDelegation(...args, ctx),
  delegateWithKeyCoin: (args, ctx) => delegation.delegateWithKeyCoin(...args, ctx),
  buildDelegateTx: (args, ctx) => delegation.buildDelegateTx(...args, ctx),
  broadcastDelegation: (args, ctx) => delegation.broadcastDelegation(...args, ctx),
  buildDelegationSpend: (args, ctx) => delegation.buildDelegationSpend(...args, ctx),

  walletTxFacts: (args, ctx) => orv.walletTxFacts(...args, ctx),
  stakingKeyFacts: ([mnemonic, full]) => rewards.stakingKeyFacts(mnemonic, full),
  tipHeight: (args, ctx) => orv.tipHeight(...args, ctx),
  orvanticaCoinbaseMaturity: () => COINBASE_MATURITY,
  attributeStakingRewards: (args) => rewards.attributeStakingRewards(...args),
  planRewardBatches: (args) => rewards.planRewardBatches(...args),
  decideRewardConversion: (args) => rewards.decideRewardConversion(...args),
};
