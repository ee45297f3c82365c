// The wallet, transaction and Bitcoin operations: the recovery phrase, the core's start-up
// settings, addresses, sync and history, the chain's transaction builders, signing and broadcast,
// and the wallet's Bitcoin testnet4 side.
import { callAsync, callSync } from '../bridge.ts';
import type {
  AddressInfo,
  BtcBalance,
  BtcTx,
  ConfidentialReceive,
  FeeAsset,
  PsetFee,
  Recipient,
  SignedMessage,
  TxRow,
  WalletSync,
} from '../records.ts';
import { WALLET_OPS } from './wallet-ops.ts';

/** Twelve words of the English recovery word list, separated by spaces. */
export function generateMnemonic(): Promise<string> {
  return callAsync(WALLET_OPS.generateMnemonic);
}

/** Resolves when the phrase is valid; fails with the core's reason when it is not. */
export function validateMnemonic(mnemonic: string): Promise<void> {
  return callAsync(WALLET_OPS.validateMnemonic, mnemonic);
}

export function setDataDir(path: string): void {
  callSync(WALLET_OPS.setDataDir, path);
}

/** The Authorization value the core adds to its own requests to the service origin; empty sends none. */
export function setAuthHeader(headerValue: string): void {
  callSync(WALLET_OPS.setAuthHeader, headerValue);
}

/** A plain address of the wallet that both Bitcoin testnet4 and the chain accept. */
export function receiveAddress(mnemonic: string): Promise<string> {
  return callAsync(WALLET_OPS.receiveAddress, mnemonic);
}

/** The same index and form always give the same address; the plain form is valid on Bitcoin too. */
export function receiveAddressAt(
  mnemonic: string,
  index: number,
  confidential: boolean,
): Promise<AddressInfo> {
  return callAsync(WALLET_OPS.receiveAddressAt, mnemonic, index, confidential);
}

/** The account-level extended public key written with its origin path. */
export function accountXpub(mnemonic: string): Promise<string> {
  return callAsync(WALLET_OPS.accountXpub, mnemonic);
}

/** Also brings the core's view of the wallet's coins up to date for the next build. */
export function syncWallet(mnemonic: string, esploraUrl: string): Promise<WalletSync> {
  return callAsync(WALLET_OPS.syncWallet, mnemonic, esploraUrl);
}

export function walletTransactions(mnemonic: string, esploraUrl: string): Promise<TxRow[]> {
  return callAsync(WALLET_OPS.walletTransactions, mnemonic, esploraUrl);
}

/** Without `feeRateSatKvb` the core uses its default rate. */
export function buildSendTx(
  mnemonic: string,
  esploraUrl: string,
  recipients: readonly Recipient[],
  feeAsset: FeeAsset | undefined,
  options: { feeRateSatKvb?: number } = {},
): Promise<string> {
  return callAsync(WALLET_OPS.buildSendTx, mnemonic, esploraUrl, recipients, options.feeRateSatKvb, feeAsset);
}

export function psetFee(pset: string): Promise<PsetFee> {
  return callAsync(WALLET_OPS.psetFee, pset);
}

export function signPset(mnemonic: string, pset: string): Promise<string> {
  return callAsync(WALLET_OPS.signPset, mnemonic, pset);
}

/** Answers the txid. */
export function finalizeAndBroadcast(mnemonic: string, esploraUrl: string, pset: string): Promise<string> {
  return callAsync(WALLET_OPS.finalizeAndBroadcast, mnemonic, esploraUrl, pset);
}

export function buildCpfpTx(
  mnemonic: string,
  esploraUrl: string,
  parentTxid: string,
  feeRateSatKvb: number,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(WALLET_OPS.buildCpfpTx, mnemonic, esploraUrl, parentTxid, feeRateSatKvb, feeAsset);
}

/** The rate (sat/kvB) the child alone must pay for parent and child together to reach the target. */
export function cpfpSuggestedFeerate(
  mnemonic: string,
  esploraUrl: string,
  parentTxid: string,
  targetFeeRateSatKvb: number,
): Promise<number> {
  return callAsync(WALLET_OPS.cpfpSuggestedFeerate, mnemonic, esploraUrl, parentTxid, targetFeeRateSatKvb);
}

/** A replacement with the same outputs. */
export function buildRbfBumpTx(
  mnemonic: string,
  esploraUrl: string,
  txid: string,
  feeRateSatKvb: number,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(WALLET_OPS.buildRbfBumpTx, mnemonic, esploraUrl, txid, feeRateSatKvb, feeAsset);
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
  return callAsync(
    WALLET_OPS.buildRbfReplaceTx,
    mnemonic,
    esploraUrl,
    txid,
    recipients,
    feeRateSatKvb,
    feeAsset,
  );
}

export function buildIssueTx(
  mnemonic: string,
  esploraUrl: string,
  atoms: bigint,
  reissuanceTokens: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(
    WALLET_OPS.buildIssueTx,
    mnemonic,
    esploraUrl,
    atoms,
    reissuanceTokens,
    undefined,
    feeAsset,
  );
}

/** Fails when the wallet holds none of the asset's reissuance token. */
export function buildReissueTx(
  mnemonic: string,
  esploraUrl: string,
  assetId: string,
  atoms: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(WALLET_OPS.buildReissueTx, mnemonic, esploraUrl, assetId, atoms, undefined, feeAsset);
}

export function buildBurnTx(
  mnemonic: string,
  esploraUrl: string,
  assetId: string,
  atoms: bigint,
  feeAsset: FeeAsset | undefined,
): Promise<string> {
  return callAsync(WALLET_OPS.buildBurnTx, mnemonic, esploraUrl, assetId, atoms, undefined, feeAsset);
}

export function addressScriptPubkey(address: string): Promise<string> {
  return callAsync(WALLET_OPS.addressScriptPubkey, address);
}

export function confidentialReceiveWithBlindingPub(mnemonic: string): Promise<ConfidentialReceive> {
  return callAsync(WALLET_OPS.confidentialReceiveWithBlindingPub, mnemonic);
}

export function orvanticaGenesisHash(): string {
  return callSync(WALLET_OPS.orvanticaGenesisHash);
}

/** Signed, not broadcast; `BtcTx.txid` is the id of `BtcTx.rawHex`. A rate of 0 lets the core choose. */
export function btcPrepare(
  mnemonic: string,
  esploraUrl: string,
  address: string,
  amountSats: bigint,
  feeRateSatVb: number,
): Promise<BtcTx> {
  return callAsync(WALLET_OPS.btcPrepare, mnemonic, esploraUrl, address, amountSats, feeRateSatVb);
}

export function btcSync(mnemonic: string, esploraUrl: string): Promise<BtcBalance> {
  return callAsync(WALLET_OPS.btcSync, mnemonic, esploraUrl);
}

/** Answers the txid. */
export function btcBroadcast(esploraUrl: string, rawHex: string): Promise<string> {
  return callAsync(WALLET_OPS.btcBroadcast, esploraUrl, rawHex);
}

export function signMessageClassic(mnemonic: string, index: number, message: string): Promise<SignedMessage> {
  return callAsync(WALLET_OPS.signMessageClassic, mnemonic, index, message);
}
