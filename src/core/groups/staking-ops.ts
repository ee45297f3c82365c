// The declarations of the staking operations.
import { declare } from '../operation.ts';
import { DelegationRecord, FeeAsset, StakeEntry, StakerSignedMessage } from '../records.ts';
import { bool, f32, list, option, text, u32, u64 } from '../wire.ts';

const feeAsset = option(FeeAsset.wire);
const optionalRate = option(f32);

export const STAKING_OPS = {
  // Staking and delegation.
  stakerPublicKey: declare(121, 'stakerPublicKey', 'async', true, [text], text),
  signMessageWithStakerKey: declare(
    119,
    'signMessageWithStakerKey',
    'async',
    true,
    [text, text],
    StakerSignedMessage.wire,
  ),
  listStakes: declare(89, 'listStakes', 'async', true, [text, text, text], list(StakeEntry.wire)),
  buildStakeTx: declare(
    51,
    'buildStakeTx',
    'async',
    true,
    [text, text, text, u32, u64, optionalRate, feeAsset],
    text,
  ),
  buildUnbond: declare(52, 'buildUnbond', 'async', true, [text, text, text, text, u32], text),
  buildUnbondClaim: declare(53, 'buildUnbondClaim', 'async', true, [text, text, text, text, u32], text),
  broadcastStakeStep: declare(38, 'broadcastStakeStep', 'async', true, [text, text], text),
  findDelegation: declare(
    79,
    'findDelegation',
    'async',
    true,
    [text, text, list(text)],
    option(DelegationRecord.wire),
  ),
  delegateWithKeyCoin: declare(74, 'delegateWithKeyCoin', 'async', true, [text, text, text], option(text)),
  buildDelegateTx: declare(
    44,
    'buildDelegateTx',
    'async',
    true,
    [text, text, text, optionalRate, feeAsset],
    text,
  ),
  broadcastDelegation: declare(37, 'broadcastDelegation', 'async', true, [text, text, text, text], text),
  buildDelegationSpend: declare(
    45,
    'buildDelegationSpend',
    'async',
    true,
    [text, text, option(text), list(text)],
    text,
  ),

  // Staking rewards.
  walletTxFacts: declare(128, 'walletTxFacts', 'async', true, [text, text], text),
  stakingKeyFacts: declare(122, 'stakingKeyFacts', 'async', true, [text, bool], text),
  tipHeight: declare(124, 'tipHeight', 'async', true, [text, text], u32),
  orvanticaCoinbaseMaturity: declare(114, 'orvanticaCoinbaseMaturity', 'async', false, [], u32),
  attributeStakingRewards: declare(
    36,
    'attributeStakingRewards',
    'async',
    true,
    [text, text, u32, u32],
    text,
  ),
  planRewardBatches: declare(97, 'planRewardBatches', 'async', true, [text, text, text], text),
  decideRewardConversion: declare(72, 'decideRewardConversion', 'async', true, [text, text, text], text),
} as const;
