// One function per core operation outside the signer group. None is `async`: a call before the
// bridge is initialised must throw at once, not hand back a rejected future. Values that the
// wire form carries but callers never choose are filled in here.
import { callAsync, callSync } from './bridge.ts';
import { OPS } from './declarations.ts';
import type {
  AddressInfo,
  AnchorEvidence,
  BtcBalance,
  BtcFunding,
  BtcHtlcInfo,
  BtcTx,
  BuiltRawTx,
  CoinjoinMineOutput,
  CoinjoinSignInput,
  CoinjoinUtxo,
  ConfidentialReceive,
  CovenantPrepared,
  DelegationRecord,
  EnclavePrevout,
  EnclaveSpendEffects,
  FeeAsset,
  OrvHtlcInfo,
  OrvobKeypair,
  OwnershipProof,
  PairingKeys,
  PairingMessage,
  PsetFee,
  Recipient,
  SignedMessage,
  StakeEntry,
  StakerSignedMessage,
  TxRow,
  WalletSync,
  XchainSecret,
} from './records.ts';

/** BIP 68 relative lock of a stake: 2532 units of 512 s (about 15 days). */
export const STAKE_RELATIVE_LOCK = 4196836;
const ARK_NETWORK = 'testnet4';
const ARK_HISTORY_LIMIT = 200;

// Wallet, transactions and Bitcoin.

/** Twelve words of the English recovery word list, separated by spaces. */
export function generateMnemonic(): Promise<string> {
  return callAsync(OPS.generateMnemonic);
}

/** Resolves when the phrase is valid; fails with the core's reason when it is not. */
export function validateMnemonic(mnemonic: string): Promise<void> {
  return callAsync(OPS.validateMnemonic, mnemonic);
}

export function setDataDir(path: string): void {
  callSync(OPS.setDataDir, path);
}

/** The Authorization value the core adds to its own requests to the service origin; empty sends none. */
export function setAuthHeader(headerValue: string): void {
  callSync(OPS.setAuthHeader, headerValue);
}

/** A plain address of the wallet that both Bitcoin testnet4 and the chain accept. */
export function receiveAddress(mnemonic: string): Promise<string> {
  return callAsync(OPS.receiveAddress, mnemonic);
}

/** The same index and form always give the same address; the plain form is valid on Bitcoin too. */
export function receiveAddressAt(
  mnemonic: string,
  index: number,
  confidential: boolean,
): Promise<AddressInfo> {
  return callAsync(OPS.receiveAddressAt, mnemonic, index, confidential);
}

/** The account-level extended public key written with its origin path. */
export function accountXpub(mnemonic: string): Promise<string> {
  return callAsync(OPS.accountXpub, mnemonic);
}

/** Also brings the core's view of the wallet's coins up to date for the next build. */
export function syncWallet(mnemonic: string, esploraUrl: string): Promise<WalletSync> {
  return callAsync(OPS.syncWallet, mnemonic, esploraUrl);
}

export function walletTransactions(mnemonic: string, esploraUrl: string): Promise<TxRow[]> {
  return callAsync(OPS.walletTransactions, mnemonic, esploraUrl);
}

/** Without `feeRateSatKvb` the core uses its default rate. */
export function buildSendTx(
  mnemonic: string,
  esploraUrl: string,
  recipients: readonly Recipient[],
  feeAsset: FeeAsset | undefined,
  options: { feeRateSatKvb?: number } = {},
): Promise<string> {
  return callAsync(OPS.buildSendTx, mnemonic, esploraUrl, recipients, options.feeRateSatKvb, feeAsset);
}

export function psetFee(pset: string): Promise<PsetFee> {
  return callAsync(OPS.psetFee, pset);
}

export function signPset(mnemonic: string, pset: string): Promise<string> {
  return callAsync(OPS.signPset, mnemonic, pset);
}

/** Answers the txid. */
export function finalizeAndBroadcast(mnemonic: string, esploraUrl: string, pset: string): Promise<string> {
  return callAsync(OPS.finalizeAndBroadcast, mnemonic, esploraUrl, pset);
}

export function buildCpfpTx(
  mnemonic: string,
  esploraUrl: string,
  parentTxid: string,
  feeRateSatKvb: number,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(OPS.buildCpfpTx, mnemonic, esploraUrl, parentTxid, feeRateSatKvb, feeAsset);
}

/** The rate (sat/kvB) the child alone must pay for parent and child together to reach the target. */
export function cpfpSuggestedFeerate(
  mnemonic: string,
  esploraUrl: string,
  parentTxid: string,
  targetFeeRateSatKvb: number,
): Promise<number> {
  return callAsync(OPS.cpfpSuggestedFeerate, mnemonic, esploraUrl, parentTxid, targetFeeRateSatKvb);
}

/** A replacement with the same outputs. */
export function buildRbfBumpTx(
  mnemonic: string,
  esploraUrl: string,
  txid: string,
  feeRateSatKvb: number,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(OPS.buildRbfBumpTx, mnemonic, esploraUrl, txid, feeRateSatKvb, feeAsset);
}

/** A replacement paying the new outputs. */
export function buildRbfReplaceTx(
  mnemonic: string,
  esploraUrl: string,
  txid: string,
  recipients: readonly Recipient[],
  feeRateSatKvb: number,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(OPS.buildRbfReplaceTx, mnemonic, esploraUrl, txid, recipients, feeRateSatKvb, feeAsset);
}

export function buildIssueTx(
  mnemonic: string,
  esploraUrl: string,
  atoms: bigint,
  reissuanceTokens: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(OPS.buildIssueTx, mnemonic, esploraUrl, atoms, reissuanceTokens, undefined, feeAsset);
}

/** Fails when the wallet holds none of the asset's reissuance token. */
export function buildReissueTx(
  mnemonic: string,
  esploraUrl: string,
  assetId: string,
  atoms: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(OPS.buildReissueTx, mnemonic, esploraUrl, assetId, atoms, undefined, feeAsset);
}

export function buildBurnTx(
  mnemonic: string,
  esploraUrl: string,
  assetId: string,
  atoms: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(OPS.buildBurnTx, mnemonic, esploraUrl, assetId, atoms, undefined, feeAsset);
}

export function addressScriptPubkey(address: string): Promise<string> {
  return callAsync(OPS.addressScriptPubkey, address);
}

export function confidentialReceiveWithBlindingPub(mnemonic: string): Promise<ConfidentialReceive> {
  return callAsync(OPS.confidentialReceiveWithBlindingPub, mnemonic);
}

export function orvanticaGenesisHash(): string {
  return callSync(OPS.orvanticaGenesisHash);
}

/** Signed, not broadcast; `BtcTx.txid` is the id of `BtcTx.rawHex`. A rate of 0 lets the core choose. */
export function btcPrepare(
  mnemonic: string,
  esploraUrl: string,
  address: string,
  amountSats: bigint,
  feeRateSatVb: number,
): Promise<BtcTx> {
  return callAsync(OPS.btcPrepare, mnemonic, esploraUrl, address, amountSats, feeRateSatVb);
}

export function btcSync(mnemonic: string, esploraUrl: string): Promise<BtcBalance> {
  return callAsync(OPS.btcSync, mnemonic, esploraUrl);
}

/** Answers the txid. */
export function btcBroadcast(esploraUrl: string, rawHex: string): Promise<string> {
  return callAsync(OPS.btcBroadcast, esploraUrl, rawHex);
}

export function signMessageClassic(mnemonic: string, index: number, message: string): Promise<SignedMessage> {
  return callAsync(OPS.signMessageClassic, mnemonic, index, message);
}

// Cross-chain hash locks.

export function xchainNewSecret(): Promise<XchainSecret> {
  return callAsync(OPS.xchainNewSecret);
}

/** The wallet's one chain HTLC key, for claims and refunds alike; the same phrase gives the same key. */
export function xchainOrvClaimPubkey(mnemonic: string): Promise<string> {
  return callAsync(OPS.xchainOrvClaimPubkey, mnemonic);
}

export function xchainBtcClaimPubkey(mnemonic: string): Promise<string> {
  return callAsync(OPS.xchainBtcClaimPubkey, mnemonic);
}

export function xchainBtcRefundPubkey(mnemonic: string): Promise<string> {
  return callAsync(OPS.xchainBtcRefundPubkey, mnemonic);
}

/** Byte for byte the script the counterparty builds from the same four inputs. */
export function xchainBtcHtlc(
  hashHex: string,
  claimPubkey: string,
  refundPubkey: string,
  locktime: number,
): Promise<BtcHtlcInfo> {
  return callAsync(OPS.xchainBtcHtlc, hashHex, claimPubkey, refundPubkey, locktime);
}

/** The output of `txid` paying to `scriptPubkey`. */
export function xchainFindBtcFunding(
  esploraUrl: string,
  txid: string,
  scriptPubkey: string,
): Promise<BtcFunding> {
  return callAsync(OPS.xchainFindBtcFunding, esploraUrl, txid, scriptPubkey);
}

/** A signed raw claim transaction (hex); the fee is taken out of the output. */
export function xchainBtcClaim(
  mnemonic: string,
  txid: string,
  vout: number,
  amountSats: bigint,
  address: string,
  feeSats: bigint,
  redeemScript: string,
  preimageHex: string,
): Promise<string> {
  return callAsync(
    OPS.xchainBtcClaim,
    mnemonic,
    txid,
    vout,
    amountSats,
    address,
    feeSats,
    redeemScript,
    preimageHex,
  );
}

/** A signed raw refund transaction (hex); the fee is taken out of the output. */
export function xchainBtcRefund(
  mnemonic: string,
  txid: string,
  vout: number,
  amountSats: bigint,
  address: string,
  feeSats: bigint,
  redeemScript: string,
  locktime: number,
): Promise<string> {
  return callAsync(
    OPS.xchainBtcRefund,
    mnemonic,
    txid,
    vout,
    amountSats,
    address,
    feeSats,
    redeemScript,
    locktime,
  );
}

/** The chain HTLC the wallet claims with its own key; `refundPubkey` is the counterparty's. */
export function xchainOrvHtlcForward(
  mnemonic: string,
  hashHex: string,
  refundPubkey: string,
  locktime: number,
): Promise<OrvHtlcInfo> {
  return callAsync(OPS.xchainOrvHtlcForward, mnemonic, hashHex, refundPubkey, locktime);
}

/** The chain HTLC the wallet funds and may refund; `claimPubkey` is the counterparty's. */
export function xchainOrvHtlcReverse(
  mnemonic: string,
  hashHex: string,
  claimPubkey: string,
  locktime: number,
): Promise<OrvHtlcInfo> {
  return callAsync(OPS.xchainOrvHtlcReverse, mnemonic, hashHex, claimPubkey, locktime);
}

/** Equals `xchainOrvHtlcForward`'s redeem script for the same inputs. */
export function xchainOrvRedeemScript(
  mnemonic: string,
  hashHex: string,
  refundPubkey: string,
  locktime: number,
): Promise<string> {
  return callAsync(OPS.xchainOrvRedeemScript, mnemonic, hashHex, refundPubkey, locktime);
}

/** A signed raw claim transaction (hex); the fee is taken out of the output. */
export function xchainOrvClaim(
  mnemonic: string,
  txid: string,
  vout: number,
  atoms: bigint,
  assetId: string,
  address: string,
  hashHex: string,
  refundPubkey: string,
  locktime: number,
  feeAtoms: bigint,
  preimageHex: string,
): Promise<string> {
  return callAsync(
    OPS.xchainOrvClaim,
    mnemonic,
    txid,
    vout,
    atoms,
    assetId,
    address,
    hashHex,
    refundPubkey,
    locktime,
    feeAtoms,
    preimageHex,
  );
}

/** A signed raw refund transaction (hex); the fee is taken out of the output. */
export function xchainOrvRefund(
  mnemonic: string,
  txid: string,
  vout: number,
  atoms: bigint,
  assetId: string,
  address: string,
  feeAtoms: bigint,
  redeemScript: string,
  locktime: number,
): Promise<string> {
  return callAsync(
    OPS.xchainOrvRefund,
    mnemonic,
    txid,
    vout,
    atoms,
    assetId,
    address,
    feeAtoms,
    redeemScript,
    locktime,
  );
}

/** Answers the txid. */
export function xchainOrvBroadcast(esploraUrl: string, rawHex: string): Promise<string> {
  return callAsync(OPS.xchainOrvBroadcast, esploraUrl, rawHex);
}

/** Absent while the output is unspent or was spent without revealing the preimage. */
export function xchainReadOrvPreimage(
  esploraUrl: string,
  txid: string,
  vout: number,
  hashHex: string,
): Promise<string | undefined> {
  return callAsync(OPS.xchainReadOrvPreimage, esploraUrl, txid, vout, hashHex);
}

/** Nothing may reveal a secret, claim or pay against the leg while `AnchorEvidence.safe` is false. */
export function xchainVerifyOrvLegSafe(
  esploraUrl: string,
  blockHash: string,
  btcFundingHeight: bigint,
  btcEsploraUrl: string,
  minBtcDepth: bigint,
): Promise<AnchorEvidence> {
  return callAsync(
    OPS.xchainVerifyOrvLegSafe,
    esploraUrl,
    blockHash,
    btcFundingHeight,
    btcEsploraUrl,
    minBtcDepth,
  );
}

// Order book and covenant orders.

/** True when the maker's signature on the offer is valid. */
export function orvobVerifyOffer(offerJson: string): Promise<boolean> {
  return callAsync(OPS.orvobVerifyOffer, offerJson);
}

export function orvobSignOffer(mnemonic: string, offerJson: string): Promise<string> {
  return callAsync(OPS.orvobSignOffer, mnemonic, offerJson);
}

export function orvobMakerPubkey(mnemonic: string): Promise<string> {
  return callAsync(OPS.orvobMakerPubkey, mnemonic);
}

export function orvobSignCancel(mnemonic: string, offerId: string, nowMs: bigint): Promise<string> {
  return callAsync(OPS.orvobSignCancel, mnemonic, offerId, nowMs);
}

/** A key pair for one courier session only. */
export function orvobEphemeralKey(): Promise<OrvobKeypair> {
  return callAsync(OPS.orvobEphemeralKey);
}

/** Sealing and opening are the two directions of one box between the two key pairs. */
export function orvobE2ESeal(
  sessionSecretHex: string,
  peerPubkeyHex: string,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  return callAsync(OPS.orvobE2ESeal, sessionSecretHex, peerPubkeyHex, plaintext);
}

export function orvobE2EOpen(
  sessionSecretHex: string,
  peerPubkeyHex: string,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  return callAsync(OPS.orvobE2EOpen, sessionSecretHex, peerPubkeyHex, sealed);
}

export function covenantPrepareOffer(
  mnemonic: string,
  offerAssetId: string,
  offerAtoms: bigint,
  wantAssetId: string,
  wantAtoms: bigint,
  chainTipHeight: number,
  makerIndex: number,
): Promise<CovenantPrepared> {
  return callAsync(
    OPS.covenantPrepareOffer,
    mnemonic,
    offerAssetId,
    offerAtoms,
    wantAssetId,
    wantAtoms,
    chainTipHeight,
    0,
    makerIndex,
  );
}

/** The signed offer JSON, carrying "offer_id"; extra keys of the prepared JSON are kept. */
export function covenantFinalizeOffer(
  mnemonic: string,
  preparedJson: string,
  fundingTxid: string,
  vout: number,
): Promise<string> {
  return callAsync(OPS.covenantFinalizeOffer, mnemonic, preparedJson, fundingTxid, vout);
}

export function covenantBuildFillTx(
  mnemonic: string,
  esploraUrl: string,
  covenantJson: string,
  takeAtoms: bigint,
  feeAssetId: string,
  feeAtoms: bigint,
): Promise<BuiltRawTx> {
  return callAsync(
    OPS.covenantBuildFillTx,
    mnemonic,
    esploraUrl,
    covenantJson,
    takeAtoms,
    feeAssetId,
    feeAtoms,
  );
}

export function covenantBuildRefundTx(
  mnemonic: string,
  esploraUrl: string,
  preparedJson: string,
  fundingTxid: string,
  vout: number,
  makerIndex: number,
  feeAssetId: string,
  feeAtoms: bigint,
): Promise<BuiltRawTx> {
  return callAsync(
    OPS.covenantBuildRefundTx,
    mnemonic,
    esploraUrl,
    preparedJson,
    fundingTxid,
    vout,
    makerIndex,
    feeAssetId,
    feeAtoms,
  );
}

// Staking and delegation.

export function stakerPublicKey(mnemonic: string): Promise<string> {
  return callAsync(OPS.stakerPublicKey, mnemonic);
}

/** Signs the message exactly as given; the signing key can be recovered from the signature. */
export function signMessageWithStakerKey(mnemonic: string, message: string): Promise<StakerSignedMessage> {
  return callAsync(OPS.signMessageWithStakerKey, mnemonic, message);
}

export function listStakes(mnemonic: string, esploraUrl: string, anchorUrl: string): Promise<StakeEntry[]> {
  return callAsync(OPS.listStakes, mnemonic, esploraUrl, anchorUrl);
}

export function buildStakeTx(
  mnemonic: string,
  esploraUrl: string,
  stakerPubkey: string,
  atoms: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(
    OPS.buildStakeTx,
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
  return callAsync(OPS.buildUnbond, mnemonic, esploraUrl, anchorUrl, txid, vout);
}

/** The signed claim transaction, complete for `broadcastStakeStep`. */
export function buildUnbondClaim(
  mnemonic: string,
  esploraUrl: string,
  anchorUrl: string,
  txid: string,
  vout: number,
): Promise<string> {
  return callAsync(OPS.buildUnbondClaim, mnemonic, esploraUrl, anchorUrl, txid, vout);
}

/** Answers the txid. */
export function broadcastStakeStep(esploraUrl: string, stakeTx: string): Promise<string> {
  return callAsync(OPS.broadcastStakeStep, esploraUrl, stakeTx);
}

/** Absent when the wallet delegates to none of `knownSigners`. */
export function findDelegation(
  mnemonic: string,
  esploraUrl: string,
  knownSigners: readonly string[],
): Promise<DelegationRecord | undefined> {
  return callAsync(OPS.findDelegation, mnemonic, esploraUrl, knownSigners);
}

/** The txid of a delegation made with a coin the staking key holds; absent when it holds none. */
export function delegateWithKeyCoin(
  mnemonic: string,
  esploraUrl: string,
  signer: string,
): Promise<string | undefined> {
  return callAsync(OPS.delegateWithKeyCoin, mnemonic, esploraUrl, signer);
}

export function buildDelegateTx(
  mnemonic: string,
  esploraUrl: string,
  signer: string,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(OPS.buildDelegateTx, mnemonic, esploraUrl, signer, undefined, feeAsset);
}

/** Answers the txid. */
export function broadcastDelegation(
  mnemonic: string,
  esploraUrl: string,
  pset: string,
  signer: string,
): Promise<string> {
  return callAsync(OPS.broadcastDelegation, mnemonic, esploraUrl, pset, signer);
}

/** Without `newSigner` the delegation ends; with one it moves there. Answers a signed raw transaction. */
export function buildDelegationSpend(
  mnemonic: string,
  esploraUrl: string,
  newSigner: string | undefined,
  knownSigners: readonly string[],
): Promise<string> {
  return callAsync(OPS.buildDelegationSpend, mnemonic, esploraUrl, newSigner, knownSigners);
}

// Staking rewards.

export function walletTxFacts(mnemonic: string, esploraUrl: string): Promise<string> {
  return callAsync(OPS.walletTxFacts, mnemonic, esploraUrl);
}

export function stakingKeyFacts(mnemonic: string): Promise<string> {
  return callAsync(OPS.stakingKeyFacts, mnemonic, false);
}

export function tipHeight(mnemonic: string, esploraUrl: string): Promise<number> {
  return callAsync(OPS.tipHeight, mnemonic, esploraUrl);
}

/** Blocks before a coinbase output may be spent. */
export function orvanticaCoinbaseMaturity(): Promise<number> {
  return callAsync(OPS.orvanticaCoinbaseMaturity);
}

export function attributeStakingRewards(
  walletTxFactsJson: string,
  stakingKeyFactsJson: string,
  chainTip: number,
  coinbaseMaturity: number,
): Promise<string> {
  return callAsync(
    OPS.attributeStakingRewards,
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
  return callAsync(OPS.planRewardBatches, rewardsJson, settingsJson, convertedJson);
}

/** `quoteJson` is "null" when there is no quote. */
export function decideRewardConversion(
  batchJson: string,
  quoteJson: string,
  settingsJson: string,
): Promise<string> {
  return callAsync(OPS.decideRewardConversion, batchJson, quoteJson, settingsJson);
}

// Coinjoin.

export function coinjoinUtxos(mnemonic: string, esploraUrl: string): Promise<CoinjoinUtxo[]> {
  return callAsync(OPS.coinjoinUtxos, mnemonic, esploraUrl);
}

export function coinjoinProveOwnership(
  mnemonic: string,
  message: string,
  keyBranch: number,
  keyIndex: number,
): Promise<OwnershipProof> {
  return callAsync(OPS.coinjoinProveOwnership, mnemonic, message, keyBranch, keyIndex);
}

/** The outputs of the transaction that pay the wallet. */
export function coinjoinUnblindOutputs(mnemonic: string, txHex: string): Promise<CoinjoinMineOutput[]> {
  return callAsync(OPS.coinjoinUnblindOutputs, mnemonic, txHex);
}

/** Each input as txid, ":" and the output index in decimal. */
export function coinjoinTxOutpoints(txHex: string): Promise<string[]> {
  return callAsync(OPS.coinjoinTxOutpoints, txHex);
}

/** The same transaction with the wallet's inputs signed and nothing else changed. */
export function coinjoinSignInputs(
  mnemonic: string,
  txHex: string,
  inputs: readonly CoinjoinSignInput[],
): Promise<string> {
  return callAsync(OPS.coinjoinSignInputs, mnemonic, txHex, inputs);
}

// Restricted assets.

export function quilmexXonlyPubkey(mnemonic: string): string {
  return callSync(OPS.quilmexXonlyPubkey, mnemonic);
}

/** Equals the account id the restricted-asset service assigns to the same key list. */
export function quilmexComputeAid(pubkeys: readonly string[]): string {
  return callSync(OPS.quilmexComputeAid, pubkeys);
}

/** Signs with the key whose x-only public key `quilmexXonlyPubkey` returns. */
export function quilmexSignSighash(mnemonic: string, sighashHex: string): string {
  return callSync(OPS.quilmexSignSighash, mnemonic, sighashHex);
}

export function decodeEnclaveSpend(
  txHex: string,
  prevouts: readonly EnclavePrevout[],
  ownScripts: readonly string[],
): EnclaveSpendEffects {
  return callSync(OPS.decodeEnclaveSpend, txHex, prevouts, ownScripts);
}

export function enclaveSighash(
  txHex: string,
  inputIndex: number,
  prevouts: readonly EnclavePrevout[],
  transferLeaf: string,
  transferControl: string,
  genesisHash: string,
): string {
  return callSync(
    OPS.enclaveSighash,
    txHex,
    inputIndex,
    prevouts,
    transferLeaf,
    transferControl,
    genesisHash,
  );
}

// Site pairing.

export function pairingNewKeys(): PairingKeys {
  return callSync(OPS.pairingNewKeys);
}

/** Fails when the event does not open with `secret`. */
export function pairingOpen(secret: string, eventJson: string): PairingMessage {
  return callSync(OPS.pairingOpen, secret, eventJson);
}

/** One complete signed event as JSON, ready to publish. */
export function pairingSeal(
  secret: string,
  sitePubkey: string,
  createdAt: bigint,
  plaintext: string,
): string {
  return callSync(OPS.pairingSeal, secret, sitePubkey, createdAt, plaintext);
}

// Contracts.

export function contractPrepare(
  mnemonic: string,
  esploraUrl: string,
  requestJson: string,
  labelsJson: string,
): Promise<string> {
  return callAsync(OPS.contractPrepare, mnemonic, esploraUrl, requestJson, labelsJson);
}

/** Signs and broadcasts the prepared spend. */
export function contractSign(mnemonic: string, esploraUrl: string, digest: string): Promise<string> {
  return callAsync(OPS.contractSign, mnemonic, esploraUrl, digest);
}

/** A digest that is not prepared is fine. */
export function contractDiscard(digest: string): void {
  callSync(OPS.contractDiscard, digest);
}

// Bitcoin Ark.

export function arkAddress(): Promise<string> {
  return callAsync(OPS.arkAddress);
}

export function arkBalance(): Promise<string> {
  return callAsync(OPS.arkBalance);
}

export function arkBoardAddress(): Promise<string> {
  return callAsync(OPS.arkBoardAddress);
}

/** Registers the board and broadcasts `rawHex`; a failed broadcast comes back as "broadcast_error". */
export function arkBoardWith(rawHex: string, keyIndex: number, expiryHeight: number): Promise<string> {
  return callAsync(OPS.arkBoardWith, rawHex, keyIndex, expiryHeight);
}

export function arkCatchUp(): Promise<string> {
  return callAsync(OPS.arkCatchUp);
}

export function arkClose(): void {
  callSync(OPS.arkClose);
}

export function arkExit(command: string, argsJson: string): Promise<string> {
  return callAsync(OPS.arkExit, command, argsJson);
}

export function arkHistory(): Promise<string> {
  return callAsync(OPS.arkHistory, ARK_HISTORY_LIMIT);
}

export function arkInvoice(amountSats: bigint, description?: string): Promise<string> {
  return callAsync(OPS.arkInvoice, amountSats, description);
}

/** "lightning", "ark", "onchain", or another word for a destination the Ark cannot pay. */
export function arkKindOf(destination: string): string {
  return callSync(OPS.arkKindOf, destination);
}

export function arkOpen(
  dataDir: string,
  mnemonic: string,
  serverUrl: string,
  esploraUrl: string,
): Promise<string> {
  return callAsync(OPS.arkOpen, dataDir, mnemonic, ARK_NETWORK, serverUrl, esploraUrl);
}

/** A failure whose text contains "refused:" means nothing left the wallet; any other leaves the outcome open. */
export function arkPay(
  invoice: string,
  maxFeeSats: bigint | undefined,
  maxDelayBlocks: number | undefined,
): Promise<string> {
  return callAsync(OPS.arkPay, invoice, maxFeeSats, maxDelayBlocks, true);
}

export function arkPayFee(amountSats: bigint): Promise<string> {
  return callAsync(OPS.arkPayFee, amountSats);
}

export function arkPayStatus(paymentHash: string): Promise<string> {
  return callAsync(OPS.arkPayStatus, paymentHash, true);
}

export function arkReceiveStatus(paymentHash: string): Promise<string> {
  return callAsync(OPS.arkReceiveStatus, paymentHash, true);
}

/** `amountSats` is absent for a Lightning invoice that carries its own amount. */
export function arkSend(destination: string, amountSats: bigint | undefined): Promise<string> {
  return callAsync(OPS.arkSend, destination, amountSats);
}

export function arkSync(): Promise<string> {
  return callAsync(OPS.arkSync);
}

// Leaf wallet.

export function leavesClose(): void {
  callSync(OPS.leavesClose);
}

export function leavesExists(dataDir: string, mnemonic: string): Promise<boolean> {
  return callAsync(OPS.leavesExists, dataDir, mnemonic);
}

/** One whole background pass, opening what it needs itself; `careArgs` empty runs no care. */
export function leavesJob(
  dataDir: string,
  mnemonic: string,
  nodePassword: string,
  careArgs: string,
): Promise<string> {
  return callAsync(OPS.leavesJob, dataDir, mnemonic, nodePassword, careArgs);
}

/** Creates the leaf wallet with the operator and leaves it open. */
export function leavesJoin(dataDir: string, mnemonic: string, operatorJson: string): Promise<string> {
  return callAsync(OPS.leavesJoin, dataDir, mnemonic, operatorJson);
}

export function leavesOpen(dataDir: string, mnemonic: string, nodePassword: string): Promise<void> {
  return callAsync(OPS.leavesOpen, dataDir, mnemonic, nodePassword);
}

export function leavesRun(command: string, argsJson: string): Promise<string> {
  return callAsync(OPS.leavesRun, command, argsJson);
}

/** Seconds until the next background run; absent means none is due. */
export function leavesWakeIn(scheduleJson: string, coinsJson: string): bigint | undefined {
  return callSync(OPS.leavesWakeIn, scheduleJson, coinsJson);
}
