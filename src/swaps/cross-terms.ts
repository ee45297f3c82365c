// The maker's terms for a lift, read from its "terms" message and checked against the offer and
// both chain tips before anything is committed.

import type { JsonObject } from '../shared/json-value.ts';
import { textOf } from '../shared/json-value.ts';
import { bigOrZero, type CrossTerms, pick } from './xchain-swap-record.ts';

/** The Bitcoin timeout must fall within this many blocks of the tip. */
export const MAX_BTC_TIMEOUT_BLOCKS = 400;
/** The asset timeout must leave at least this many blocks to claim in. */
export const MIN_ORV_CLAIM_BLOCKS = 120;

/** What the lift reads of the offer it takes. */
export interface LiftedOffer {
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
}

/** The satoshis for `take` atoms at the offer's price, rounded up: a part never pays less per atom. */
export function proportionalBtcForwardCeil(offerSats: bigint, offerAtoms: bigint, take: bigint): bigint {
  if (offerAtoms <= 0n) return 0n;
  return (offerSats * take + offerAtoms - 1n) / offerAtoms;
}

/** The part of the offer a lift takes; none when it takes the whole offer. */
export function partialTake(offerAtoms: bigint, take: bigint | undefined): bigint | undefined {
  return take === undefined || take <= 0n || take >= offerAtoms ? undefined : take;
}

/** The refusal sentence for terms the wallet must not accept, or none. Tips are -1 when unread. */
export function validateCrossTerms(
  btcTip: number,
  offer: LiftedOffer,
  take: bigint | undefined,
  orvTip: number,
  terms: CrossTerms,
): string | undefined {
  const part = partialTake(offer.assetAtoms, take);
  const wantAtoms = part ?? offer.assetAtoms;
  const wantSats =
    part === undefined ? offer.btcSats : proportionalBtcForwardCeil(offer.btcSats, offer.assetAtoms, part);
  if (terms.orvAmount !== wantAtoms) {
    return 'The maker quoted a different asset amount than requested; not proceeding.';
  }
  if (terms.btcAmount !== wantSats) {
    return 'The maker quoted a different Bitcoin amount than the requested size; not proceeding.';
  }
  if (terms.makerBtcClaimPub === '' || terms.makerRefundPub === '') {
    return "The maker's terms were missing a key; not proceeding.";
  }
  if (btcTip < 0 || orvTip < 0) {
    return "Could not read the chain tips to check the maker's timeouts; not proceeding.";
  }
  if (!(btcTip < terms.btcLocktime && terms.btcLocktime <= btcTip + MAX_BTC_TIMEOUT_BLOCKS)) {
    return `The maker's Bitcoin timeout (block ${terms.btcLocktime}) is not within ${MAX_BTC_TIMEOUT_BLOCKS} blocks of the testnet4 tip ${btcTip}; not proceeding.`;
  }
  if (terms.orvLocktime < orvTip + MIN_ORV_CLAIM_BLOCKS) {
    return `The maker's Orvantica timeout (block ${terms.orvLocktime}) leaves less than ${MIN_ORV_CLAIM_BLOCKS} blocks past the tip ${orvTip} to claim the asset; not proceeding.`;
  }
  if (terms.feeBtc < 0n || terms.feeBtc > terms.btcAmount / 100n + 1000n) {
    return 'The maker fee is too high (over ~1% of the trade); not proceeding.';
  }
  return undefined;
}

function lenientInt(value: ReturnType<typeof pick>): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The terms under their snake_case names, else their camelCase ones; what is missing reads as empty or 0. */
export function parseTerms(message: JsonObject): CrossTerms {
  const at = (snake: string, camel: string) => pick(message, [snake, camel]);
  return {
    makerBtcClaimPub: textOf(at('maker_btc_claim_pub', 'makerBtcClaimPub')),
    makerRefundPub: textOf(at('maker_refund_pub', 'makerRefundPub')),
    btcLocktime: lenientInt(at('btc_locktime', 'btcLocktime')),
    orvLocktime: lenientInt(at('orv_locktime', 'orvLocktime')),
    feeBtc: bigOrZero(at('fee_btc', 'feeBtc')),
    btcAmount: bigOrZero(at('btc_amount', 'btcAmount')),
    orvAmount: bigOrZero(at('orv_amount', 'orvAmount')),
  };
}
