// The order-book operations: signed offers and cancels, the courier's sealed messages, and the
// covenant orders that lock an offer on the chain.
import { callAsync } from '../bridge.ts';
import type { BuiltRawTx, CovenantPrepared, OrvobKeypair } from '../records.ts';
import { ORDER_BOOK_OPS } from './order-book-ops.ts';

/** True when the maker's signature on the offer is valid. */
export function orvobVerifyOffer(offerJson: string): Promise<boolean> {
  return callAsync(ORDER_BOOK_OPS.orvobVerifyOffer, offerJson);
}

export function orvobSignOffer(mnemonic: string, offerJson: string): Promise<string> {
  return callAsync(ORDER_BOOK_OPS.orvobSignOffer, mnemonic, offerJson);
}

export function orvobMakerPubkey(mnemonic: string): Promise<string> {
  return callAsync(ORDER_BOOK_OPS.orvobMakerPubkey, mnemonic);
}

export function orvobSignCancel(mnemonic: string, offerId: string, nowMs: bigint): Promise<string> {
  return callAsync(ORDER_BOOK_OPS.orvobSignCancel, mnemonic, offerId, nowMs);
}

/** A key pair for one courier session only. */
export function orvobEphemeralKey(): Promise<OrvobKeypair> {
  return callAsync(ORDER_BOOK_OPS.orvobEphemeralKey);
}

/** Sealing and opening are the two directions of one box between the two key pairs. */
export function orvobE2ESeal(
  sessionSecretHex: string,
  peerPubkeyHex: string,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  return callAsync(ORDER_BOOK_OPS.orvobE2ESeal, sessionSecretHex, peerPubkeyHex, plaintext);
}

export function orvobE2EOpen(
  sessionSecretHex: string,
  peerPubkeyHex: string,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  return callAsync(ORDER_BOOK_OPS.orvobE2EOpen, sessionSecretHex, peerPubkeyHex, sealed);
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
    ORDER_BOOK_OPS.covenantPrepareOffer,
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
  return callAsync(ORDER_BOOK_OPS.covenantFinalizeOffer, mnemonic, preparedJson, fundingTxid, vout);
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
    ORDER_BOOK_OPS.covenantBuildFillTx,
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
    ORDER_BOOK_OPS.covenantBuildRefundTx,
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
