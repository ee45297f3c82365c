// Planning a market order on the covenant book before anything is signed: which offers, how many
// base atoms from each, and the exact quote cost, rounded in the makers' favour.

import type { OrvObOffer } from './orvob-offer.ts';

export interface MarketFill {
  readonly offer: OrvObOffer;
  /** Above 0, at most the offer's base amount. */
  readonly baseAtoms: bigint;
}

export class MarketWalkPlan {
  constructor(
    /** Cheapest first. */
    readonly fills: readonly MarketFill[],
    /** The base atoms asked for. */
    readonly budget: bigint,
    readonly filledBase: bigint,
    /** Quote atoms the fills cost together. */
    readonly quoteCost: bigint,
    /** Price of the cheapest eligible offer; 0 when there is none. */
    readonly bestPrice: number,
  ) {}

  get isEmpty(): boolean {
    return this.fills.length === 0;
  }

  get partial(): boolean {
    return this.filledBase < this.budget;
  }

  get vwap(): number {
    return this.filledBase > 0n ? Number(this.quoteCost) / Number(this.filledBase) : this.bestPrice;
  }

  get slippageFraction(): number {
    return this.bestPrice > 0 ? Math.abs(this.vwap - this.bestPrice) / this.bestPrice : 0;
  }
}

/** Without a cap a walk goes at most this far above the best offer. */
const DEFAULT_PRICE_REACH = 1.15;
const PRICE_TOLERANCE = 1e-12;

/**
 * The walk through `offers` (any order) for `budget` base atoms, cheapest first. The user's own
 * offers and offers whose maker signature did not verify are never taken.
 */
export function planMarketWalk(
  offers: readonly OrvObOffer[],
  ownMakerPubkey: string | undefined,
  budget: bigint,
  maxPriceAtomsPerBase?: number,
): MarketWalkPlan {
  const own = (ownMakerPubkey ?? '').toLowerCase();
  const candidates = offers
    .filter(
      (offer) =>
        offer.verified &&
        offer.baseAmount > 0n &&
        offer.wantAmount > 0n &&
        (own === '' || offer.makerPubkey.toLowerCase() !== own),
    )
    .sort((a, b) => a.priceAtomsPerBase - b.priceAtomsPerBase);
  const cheapest = candidates[0];
  if (cheapest === undefined || budget <= 0n) return new MarketWalkPlan([], budget, 0n, 0n, 0);

  const bestPrice = cheapest.priceAtomsPerBase;
  const limit = (maxPriceAtomsPerBase ?? bestPrice * DEFAULT_PRICE_REACH) + PRICE_TOLERANCE;
  const fills: MarketFill[] = [];
  let remaining = budget;
  let filledBase = 0n;
  let quoteCost = 0n;
  for (const offer of candidates) {
    if (remaining <= 0n || offer.priceAtomsPerBase > limit) break;
    let take = offer.baseAmount;
    if (remaining < take) take = remaining;
    // A take of the whole offer is always allowed, whatever its minimum lot.
    if (take < offer.minLot && take < offer.baseAmount) continue;
    const cost = (take * offer.wantAmount + offer.baseAmount - 1n) / offer.baseAmount;
    fills.push({ offer, baseAtoms: take });
    filledBase += take;
    quoteCost += cost;
    remaining -= take;
  }
  return new MarketWalkPlan(fills, budget, filledBase, quoteCost, bestPrice);
}
