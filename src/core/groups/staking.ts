// The staking operations: stakes, unbonding, delegation, and the facts and plans of staking rewards.
import { callAsync } from '../bridge.ts';
import { declare } from '../operation.ts';
import { DelegationRecord, FeeAsset, StakeEntry, StakerSignedMessage } from '../records.ts';
import { bool, f32, list, option, text, u32, u64 } from '../wire.ts';

const feeAsset = option(FeeAsset.wire);
const optionalRate = option(f32);

/** BIP 68 relative lock of a stake: 2532 units of 512 s (about 15 days). */
export const STAKE_RELATIVE_LOCK = 4196836;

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

// Staking and delegation.

export function stakerPublicKey(mnemonic: string): Promise<string> {
  return callAsync(STAKING_OPS.stakerPublicKey, mnemonic);
}

/** Signs the message exactly as given; the signing key can be recovered from the signature. */
export function signMessageWithStakerKey(mnemonic: string, message: string): Promise<StakerSignedMessage> {
  return callAsync(STAKING_OPS.signMessageWithStakerKey, mnemonic, message);
}

export function listStakes(mnemonic: string, esploraUrl: string, anchorUrl: string): Promise<StakeEntry[]> {
  return callAsync(STAKING_OPS.listStakes, mnemonic, esploraUrl, anchorUrl);
}

export function buildStakeTx(
  mnemonic: string,
  esploraUrl: string,
  stakerPubkey: string,
  atoms: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(
    STAKING_OPS.buildStakeTx,
    mnemonic,
    esploraUrl,
    stakerPubkey,
    STAKE_RELATIVE_LOCK,
    atoms,
    undefined,
    feeAsset,
  );
}

/** The signed unbonding transaction, complete for `broadcastStakeStep`. */
export function buildUnbond(
  mnemonic: string,
  esploraUrl: string,
  anchorUrl: string,
  txid: string,
  vout: number,
): Promise<string> {
  return callAsync(STAKING_OPS.buildUnbond, mnemonic, esploraUrl, anchorUrl, txid, vout);
}

/** The signed claim transaction, complete for `broadcastStakeStep`. */
export function buildUnbondClaim(
  mnemonic: string,
  esploraUrl: string,
  anchorUrl: string,
  txid: string,
  vout: number,
): Promise<string> {
  return callAsync(STAKING_OPS.buildUnbondClaim, mnemonic, esploraUrl, anchorUrl, txid, vout);
}

/** Answers the txid. */
export function broadcastStakeStep(esploraUrl: string, stakeTx: string): Promise<string> {
  return callAsync(STAKING_OPS.broadcastStakeStep, esploraUrl, stakeTx);
}

/** Absent when the wallet delegates to none of `knownSigners`. */
export function findDelegation(
  mnemonic: string,
  esploraUrl: string,
  knownSigners: readonly string[],
): Promise<DelegationRecord | undefined> {
  return callAsync(STAKING_OPS.findDelegation, mnemonic, esploraUrl, knownSigners);
}

/** The signed raw delegation made with a coin the staking key holds; absent when it holds none. */
export function delegateWithKeyCoin(
  mnemonic: string,
  esploraUrl: string,
  signer: string,
): Promise<string | undefined> {
  return callAsync(STAKING_OPS.delegateWithKeyCoin, mnemonic, esploraUrl, signer);
}

export function buildDelegateTx(
  mnemonic: string,
  esploraUrl: string,
  signer: string,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(STAKING_OPS.buildDelegateTx, mnemonic, esploraUrl, signer, undefined, feeAsset);
}

/** Answers the txid. */
export function broadcastDelegation(
  mnemonic: string,
  esploraUrl: string,
  pset: string,
  signer: string,
): Promise<string> {
  return callAsync(STAKING_OPS.broadcastDelegation, mnemonic, esploraUrl, pset, signer);
}

/** Without `newSigner` the delegation ends; with one it moves there. Answers a signed raw transaction. */
export function buildDelegationSpend(
  mnemonic: string,
  esploraUrl: string,
  newSigner: string | undefined,
  knownSigners: readonly string[],
): Promise<string> {
  return callAsync(STAKING_OPS.buildDelegationSpend, mnemonic, esploraUrl, newSigner, knownSigners);
}

// Staking rewards.

export function walletTxFacts(mnemonic: string, esploraUrl: string): Promise<string> {
  return callAsync(STAKING_OPS.walletTxFacts, mnemonic, esploraUrl);
}

export function stakingKeyFacts(mnemonic: string): Promise<string> {
  return callAsync(STAKING_OPS.stakingKeyFacts, mnemonic, false);
}

export function tipHeight(mnemonic: string, esploraUrl: string): Promise<number> {
  return callAsync(STAKING_OPS.tipHeight, mnemonic, esploraUrl);
}

/** Blocks before a coinbase output may be spent. */
export function orvanticaCoinbaseMaturity(): Promise<number> {
  return callAsync(STAKING_OPS.orvanticaCoinbaseMaturity);
}

export function attributeStakingRewards(
  walletTxFactsJson: string,
  stakingKeyFactsJson: string,
  chainTip: number,
  coinbaseMaturity: number,
): Promise<string> {
  return callAsync(
    STAKING_OPS.attributeStakingRewards,
    walletTxFactsJson,
    stakingKeyFactsJson,
    chainTip,
    coinbaseMaturity,
  );
}

export function planRewardBatches(
  rewardsJson: string,
  settingsJson: string,
  convertedJson: string,
): Promise<string> {
  return callAsync(STAKING_OPS.planRewardBatches, rewardsJson, settingsJson, convertedJson);
}

/** `quoteJson` is "null" when there is no quote. */
export function decideRewardConversion(
  batchJson: string,
  quoteJson: string,
  settingsJson: string,
): Promise<string> {
  return callAsync(STAKING_OPS.decideRewardConversion, batchJson, quoteJson, settingsJson);
}
