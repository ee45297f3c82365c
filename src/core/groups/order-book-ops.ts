// The declarations of the order-book and covenant operations.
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
