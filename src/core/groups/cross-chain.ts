// The cross-chain operations: hash-locked contracts on Bitcoin and on the chain, their claims,
// refunds and broadcasts, and the anchor check that makes a chain leg safe to act on.
import { callAsync } from '../bridge.ts';
import type { AnchorEvidence, BtcFunding, BtcHtlcInfo, OrvHtlcInfo, XchainSecret } from '../records.ts';
import { CROSS_CHAIN_OPS } from './cross-chain-ops.ts';

export function xchainNewSecret(): Promise<XchainSecret> {
  return callAsync(CROSS_CHAIN_OPS.xchainNewSecret);
}

/** The wallet's one chain HTLC key, for claims and refunds alike; the same phrase gives the same key. */
export function xchainOrvClaimPubkey(mnemonic: string): Promise<string> {
  return callAsync(CROSS_CHAIN_OPS.xchainOrvClaimPubkey, mnemonic);
}

export function xchainBtcClaimPubkey(mnemonic: string): Promise<string> {
  return callAsync(CROSS_CHAIN_OPS.xchainBtcClaimPubkey, mnemonic);
}

export function xchainBtcRefundPubkey(mnemonic: string): Promise<string> {
  return callAsync(CROSS_CHAIN_OPS.xchainBtcRefundPubkey, mnemonic);
}

/** Byte for byte the script the counterparty builds from the same four inputs. */
export function xchainBtcHtlc(
  hashHex: string,
  claimPubkey: string,
  refundPubkey: string,
  locktime: number,
): Promise<BtcHtlcInfo> {
  return callAsync(CROSS_CHAIN_OPS.xchainBtcHtlc, hashHex, claimPubkey, refundPubkey, locktime);
}

/** The output of `txid` paying to `scriptPubkey`. */
export function xchainFindBtcFunding(
  esploraUrl: string,
  txid: string,
  scriptPubkey: string,
): Promise<BtcFunding> {
  return callAsync(CROSS_CHAIN_OPS.xchainFindBtcFunding, esploraUrl, txid, scriptPubkey);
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
    CROSS_CHAIN_OPS.xchainBtcClaim,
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
    CROSS_CHAIN_OPS.xchainBtcRefund,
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
  return callAsync(CROSS_CHAIN_OPS.xchainOrvHtlcForward, mnemonic, hashHex, refundPubkey, locktime);
}

/** The chain HTLC the wallet funds and may refund; `claimPubkey` is the counterparty's. */
export function xchainOrvHtlcReverse(
  mnemonic: string,
  hashHex: string,
  claimPubkey: string,
  locktime: number,
): Promise<OrvHtlcInfo> {
  return callAsync(CROSS_CHAIN_OPS.xchainOrvHtlcReverse, mnemonic, hashHex, claimPubkey, locktime);
}

/** Equals `xchainOrvHtlcForward`'s redeem script for the same inputs. */
export function xchainOrvRedeemScript(
  mnemonic: string,
  hashHex: string,
  refundPubkey: string,
  locktime: number,
): Promise<string> {
  return callAsync(CROSS_CHAIN_OPS.xchainOrvRedeemScript, mnemonic, hashHex, refundPubkey, locktime);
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
    CROSS_CHAIN_OPS.xchainOrvClaim,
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
    CROSS_CHAIN_OPS.xchainOrvRefund,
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
  return callAsync(CROSS_CHAIN_OPS.xchainOrvBroadcast, esploraUrl, rawHex);
}

/** Absent while the output is unspent or was spent without revealing the preimage. */
export function xchainReadOrvPreimage(
  esploraUrl: string,
  txid: string,
  vout: number,
  hashHex: string,
): Promise<string | undefined> {
  return callAsync(CROSS_CHAIN_OPS.xchainReadOrvPreimage, esploraUrl, txid, vout, hashHex);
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
    CROSS_CHAIN_OPS.xchainVerifyOrvLegSafe,
    esploraUrl,
    blockHash,
    btcFundingHeight,
    btcEsploraUrl,
    minBtcDepth,
  );
}
