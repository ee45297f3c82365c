// A relay book folded into price levels with sizes and running depth, as a book panel shows it.

import type { OrvObOffer } from './orvob-offer.ts';

export class BookLevel {
  constructor(
    /** The price of the first offer that formed the level. */
    readonly price: number,
    /** Base atoms of the level's offers. */
    readonly size: bigint,
    /** Base atoms of this level and every cheaper one. */
    readonly cumulative: bigint,
    /** In the order they were given. */
    readonly offers: readonly OrvObOffer[],
  ) {}

  get insideOffer(): OrvObOffer {
    return this.offers[0]!;
  }
}

/** Levels by ascending price; prices that print alike to ten decimals share one. */
export function aggregateLevels(
  offers: readonly OrvObOffer[],
  priceOf: (offer: OrvObOffer) => number,
): BookLevel[] {
  const levels = new Map<string, { price: number; offers: OrvObOffer[] }>();
  for (const offer of offers) {
    const price = priceOf(offer);
    if (!(price > 0) || offer.baseAmount <= 0n) continue;
    const key = price.toFixed(10);
    const level = levels.get(key);
    if (level) level.offers.push(offer);
    else levels.set(key, { price, offers: [offer] });
  }
  let cumulative = 0n;
  return [...levels.values()]
    .sort((a, b) => a.price - b.price)
    .map(({ price, offers: levelOffers }) => {
      const size = levelOffers.reduce((sum, offer) => sum + offer.baseAmount, 0n);
      cumulative += size;
      return new BookLevel(price, size, cumulative, levelOffers);
    });
}
