// The staking operations: stakes, unbonding, delegation, and the facts and plans of staking rewards.
import { callAsync } from '../bridge.ts';
import type { DelegationRecord, FeeAsset, StakeEntry, StakerSignedMessage } from '../records.ts';
import { STAKING_OPS } from './staking-ops.ts';

/** BIP 68 relative lock of a stake: 2532 units of 512 s (about 15 days). */
export const STAKE_RELATIVE_LOCK = 4196836;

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
