// A market buy across several makers' cross offers: planned best price first, each offer taken
// whole or, for the last, in part; then run leg by leg, each leg its own lift, stopping at the
// first leg that fails. Nothing is retried and nothing is left resting.

import { TradeReceipts } from '../trades/index.ts';
import { CrossLiftService } from './cross-lift-service.ts';
import type { TakenOffer } from './xchain-swap-record.ts';

/** A cross offer as the walk reads it; `buy` is set when the maker sells the asset. */
export interface WalkOffer extends TakenOffer {
  readonly buy: boolean;
}

/** The smallest BTC amount of a partial leg: dust plus two HTLC transaction fees. */
export const kCrossWalkMinLegSats = 546n + 2n * 1_000n;

export interface CrossWalkLeg {
  readonly offer: WalkOffer;
  readonly takeAtoms: bigint;
  readonly btcSats: bigint;
  readonly partial: boolean;
}

export interface CrossWalkPlan {
  readonly legs: readonly CrossWalkLeg[];
  /** 0 when the request was not positive. */
  readonly requestedAtoms: bigint;
  readonly filledAtoms: bigint;
  readonly totalBtcSats: bigint;
  /** Never negative. */
  readonly unfilledAtoms: bigint;
  /** The number of legs. */
  readonly offersUsed: number;
}

export interface CrossWalkResult {
  /** The index of the failed leg, or the number of legs when all completed. */
  readonly legsDone: number;
  readonly filledAtoms: bigint;
  readonly spentSats: bigint;
  readonly failedLeg: CrossWalkLeg | undefined;
  readonly error: unknown;
}

const price = (offer: WalkOffer) => Number(offer.btcSats) / Number(offer.assetAtoms);

/** The legs that fill `wantedAtoms` from the cheapest usable buy offers of one asset. */
export function planCrossWalk(offers: readonly WalkOffer[], wantedAtoms: bigint): CrossWalkPlan {
  const requested = wantedAtoms > 0n ? wantedAtoms : 0n;
  const empty: CrossWalkPlan = {
    legs: [],
    requestedAtoms: requested,
    filledAtoms: 0n,
    totalBtcSats: 0n,
    unfilledAtoms: requested,
    offersUsed: 0,
  };
  if (requested === 0n || offers.length === 0) return empty;
  const usable = offers
    .filter((offer) => offer.buy && offer.assetAtoms > 0n && offer.btcSats > 0n)
    .map((offer) => ({ offer, price: price(offer) }))
    .sort((a, b) => a.price - b.price);
  const legs: CrossWalkLeg[] = [];
  let remainder = requested;
  let filled = 0n;
  let total = 0n;
  for (const { offer } of usable) {
    if (remainder <= 0n) break;
    const partial = remainder < offer.assetAtoms;
    const takeAtoms = partial ? remainder : offer.assetAtoms;
    const btcSats = partial
      ? (offer.btcSats * takeAtoms + offer.assetAtoms - 1n) / offer.assetAtoms
      : offer.btcSats;
    if (btcSats <= 0n || (partial && btcSats < kCrossWalkMinLegSats)) continue;
    legs.push({ offer, takeAtoms, btcSats, partial });
    filled += takeAtoms;
    total += btcSats;
    remainder -= takeAtoms;
  }
  return {
    legs,
    requestedAtoms: requested,
    filledAtoms: filled,
    totalBtcSats: total,
    unfilledAtoms: remainder > 0n ? remainder : 0n,
    offersUsed: legs.length,
  };
}

/** Runs the legs one after another; stops at the first that throws, which is never retried. */
export async function runCrossWalk(
  plan: CrossWalkPlan,
  runLeg: (leg: CrossWalkLeg, index: number) => Promise<void>,
): Promise<CrossWalkResult> {
  let filled = 0n;
  let spent = 0n;
  for (const [index, leg] of plan.legs.entries()) {
    try {
      await runLeg(leg, index);
    } catch (error) {
      return { legsDone: index, filledAtoms: filled, spentSats: spent, failedLeg: leg, error };
    }
    filled += leg.takeAtoms;
    spent += leg.btcSats;
  }
  return {
    legsDone: plan.legs.length,
    filledAtoms: filled,
    spentSats: spent,
    failedLeg: undefined,
    error: undefined,
  };
}

const LIVE_QUOTE = 'Getting a live quote from the maker…';

/** The prefix of a leg's step sentences: "Offer 2 of 3 · ". */
export const legPrefix = (index: number, count: number) => `Offer ${index + 1} of ${count} · `;

/**
 * The leg runner of a walk of `count` legs in `ticker`: each leg a lift of its offer (the whole
 * offer, or the leg's atoms of it), its progress reported behind the leg's prefix, and a receipt
 * logged once it settled. A lift that stopped after locking BTC is finished from its in-flight
 * record; the walk does not wait for that.
 */
export function liftLegs(
  ticker: string,
  count: number,
  onStep: (index: number, sentence: string) => void,
): (leg: CrossWalkLeg, index: number) => Promise<void> {
  return async (leg, index) => {
    const prefix = legPrefix(index, count);
    onStep(index, `${prefix}${LIVE_QUOTE}`);
    const quote = await CrossLiftService.requestAndValidateTerms(
      leg.offer,
      leg.partial ? leg.takeAtoms : undefined,
    );
    const record = await CrossLiftService.lockAndSettle(quote, (sentence) =>
      onStep(index, `${prefix}${sentence}`),
    );
    void TradeReceipts.log(
      `xbuy:${record.hashHex}`,
      `Settled (leg ${index + 1} of ${count})`,
      `Bought ${ticker} with BTC`,
      { txid: record.orvClaimTxid },
    ).catch(() => {});
  };
}
