// The order-book operations: signed offers and cancels, the courier's sealed messages, and the
// covenant orders that lock an offer on the chain.
import { callAsync } from '../bridge.ts';
import { declare } from '../operation.ts';
import { BuiltRawTx, CovenantPrepared, OrvobKeypair } from '../records.ts';
import { bool, bytes, text, u32, u64 } from '../wire.ts';

export const ORDER_BOOK_OPS = {
  orvobVerifyOffer: declare(113, 'orvobVerifyOffer', 'async', true, [text], bool),
  orvobSignOffer: declare(112, 'orvobSignOffer', 'async', true, [text, text], text),
  orvobMakerPubkey: declare(110, 'orvobMakerPubkey', 'async', true, [text], text),
  orvobSignCancel: declare(111, 'orvobSignCancel', 'async', true, [text, text, u64], text),
  orvobEphemeralKey: declare(109, 'orvobEphemeralKey', 'async', true, [], OrvobKeypair.wire),
  orvobE2ESeal: declare(108, 'orvobE2ESeal', 'async', true, [text, text, bytes], bytes),
  orvobE2EOpen: declare(107, 'orvobE2EOpen', 'async', true, [text, text, bytes], bytes),
  covenantPrepareOffer: declare(
    70,
    'covenantPrepareOffer',
    'async',
    true,
    [text, text, u64, text, u64, u32, u32, u32],
    CovenantPrepared.wire,
  ),
  covenantFinalizeOffer: declare(68, 'covenantFinalizeOffer', 'async', true, [text, text, text, u32], text),
  covenantBuildFillTx: declare(
    66,
    'covenantBuildFillTx',
    'async',
    true,
    [text, text, text, u64, text, u64],
    BuiltRawTx.wire,
  ),
  covenantBuildRefundTx: declare(
    67,
    'covenantBuildRefundTx',
    'async',
    true,
    [text, text, text, text, u32, u32, text, u64],
    BuiltRawTx.wire,
  ),
} as const;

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
