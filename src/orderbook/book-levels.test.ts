import { describe, expect, it } from 'vitest';
import { aggregateLevels } from './book-levels.ts';
import { OrvObOffer } from './orvob-offer.ts';

const offer = (offerId: string, baseAmount: bigint, wantAmount = 1n) =>
  new OrvObOffer({
    offerId,
    baseAsset: 'a',
    quoteAsset: 'b',
    baseAmount,
    wantAmount,
    minLot: 1n,
    covenant: undefined,
    makerPubkey: '',
    verified: true,
    confidential: false,
  });

const prices = (table: Record<string, number>) => (o: OrvObOffer) => table[o.offerId] ?? 0;

describe('book levels', () => {
  it('folds prices that print alike to ten decimals into one level priced by its first offer', () => {
    const [a, b] = [offer('a', 2n), offer('b', 3n)];
    const levels = aggregateLevels([a, b], prices({ a: 0.00012345678901, b: 0.00012345678949 }));
    expect(levels).toHaveLength(1);
    expect(levels[0]).toMatchObject({ price: 0.00012345678901, size: 5n, cumulative: 5n, offers: [a, b] });
    expect(levels[0]!.insideOffer).toBe(a);
  });

  it('sorts levels by price and runs the depth up: 5, 3, 2 give 5, 8, 10', () => {
    const given = [offer('mid', 3n), offer('high', 2n), offer('low', 5n)];
    const levels = aggregateLevels(given, prices({ low: 1, mid: 2, high: 3 }));
    expect(levels.map((l) => [l.price, l.size, l.cumulative])).toEqual([
      [1, 5n, 5n],
      [2, 3n, 8n],
      [3, 2n, 10n],
    ]);
  });

  it('leaves out offers priced 0 or with no base amount, and gives no levels for no offers', () => {
    const levels = aggregateLevels(
      [offer('zero', 5n), offer('empty', 0n), offer('nan', 5n), offer('kept', 1n)],
      prices({ zero: 0, empty: 2, nan: Number.NaN, kept: 4 }),
    );
    expect(levels.map((l) => l.insideOffer.offerId)).toEqual(['kept']);
    expect(aggregateLevels([], () => 1)).toEqual([]);
  });

  it('shows a side in the orientation the caller asks for', () => {
    const levels = aggregateLevels([offer('a', 4n, 2n), offer('b', 1n, 1n)], (o) => 1 / o.priceAtomsPerBase);
    expect(levels.map((l) => l.price)).toEqual([1, 2]);
  });
});
