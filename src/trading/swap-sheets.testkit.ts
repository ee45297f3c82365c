// Records and offers for the Swap tab's sheet and banner tests.

import { LnTakeRecord } from '../lightning/index.ts';
import { CrossOffer } from '../orderbook/index.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { XrOrvLeg, type XrStep, XrSwapRecord } from '../swaps/index.ts';

export const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
export const TORV = NATIVE_ASSET_ID;

/** A Bitcoin bid for USDX (the maker buys the asset, locking its BTC on chain). */
export const bid = (id: string, assetAtoms: bigint, btcSats: bigint): CrossOffer =>
  new CrossOffer(
    id,
    USDX,
    false,
    assetAtoms,
    btcSats,
    `02${id.padStart(64, '0').slice(0, 64)}`,
    true,
    false,
    true,
  );

export function xrRecord(
  step: XrStep,
  extra: { funded?: boolean; broadcast?: boolean; detail?: string; orvLocktime?: number } = {},
): XrSwapRecord {
  return new XrSwapRecord({
    id: `xr-${step}`,
    step,
    offerId: 'o1',
    makerPubkey: `02${'aa'.repeat(32)}`,
    orvAsset: USDX,
    orvAmount: 150_000_000n,
    btcAmount: 30_000n,
    feeBtc: 1000n,
    hashHex: 'ab'.repeat(32),
    makerOrvClaimPub: '',
    makerBtcRefundPub: '',
    takerBtcClaimPub: '',
    takerOrvRefundPub: '',
    btcLocktime: 200,
    orvLocktime: extra.orvLocktime ?? 900,
    btcLegTxid: 'cd'.repeat(32),
    btcLegVout: 0,
    btcLegAmount: 30_000n,
    btcLegRedeemScript: '',
    btcP2shSpkHex: '',
    broadcastAttempted: extra.broadcast ?? false,
    orvLeg: extra.funded ? new XrOrvLeg('ef'.repeat(32), 0, '00'.repeat(32)) : undefined,
    btcClaimTxid: step === 'btcClaimed' ? '12'.repeat(32) : '',
    detail: extra.detail ?? '',
  });
}

/** A Lightning buy of USDX that failed: the stale take its banner offers to dismiss. */
export const failedLnTake = (id: string): LnTakeRecord =>
  new LnTakeRecord(id, 'failed', 'buy', USDX, undefined, 'o', 'm', 1n, 1n, 0n, 0, 'No.');
