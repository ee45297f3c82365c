import { describe, expect, it } from 'vitest';
import { planMarketWalk } from './market-walk.ts';
import { OrvObOffer, type OrvObOfferFields } from './orvob-offer.ts';

const OWN = 'AB'.repeat(32);

const offer = (base: bigint, want: bigint, fields: Partial<OrvObOfferFields> = {}): OrvObOffer =>
  new OrvObOffer({
    offerId: `${base}/${want}`,
    baseAsset: 'aa'.repeat(32),
    quoteAsset: 'cc'.repeat(32),
    baseAmount: base,
    wantAmount: want,
    minLot: 1n,
    covenant: undefined,
    makerPubkey: 'bb'.repeat(32),
    verified: true,
    confidential: false,
    ...fields,
  });

const takes = (plan: ReturnType<typeof planMarketWalk>) =>
  plan.fills.map((f) => [f.offer.offerId, f.baseAtoms]);

// Given out of order: the walk must sort before it fills.
const ladder = [offer(100n, 1200n), offer(100n, 1000n), offer(100n, 1100n)];

describe('planMarketWalk', () => {
  it('stops 15 % above the best offer without a cap', () => {
    const plan = planMarketWalk(ladder, OWN, 250n);
    expect(takes(plan)).toEqual([
      ['100/1000', 100n],
      ['100/1100', 100n],
    ]);
    expect([plan.filledBase, plan.quoteCost, plan.partial, plan.bestPrice]).toEqual([200n, 2100n, true, 10]);
    expect(plan.vwap).toBe(10.5);
    expect(plan.slippageFraction).toBeCloseTo(0.05, 12);
  });

  it('walks up to a given cap and takes part of the last offer', () => {
    const plan = planMarketWalk(ladder, OWN, 250n, 12);
    expect(plan.fills.map((f) => f.baseAtoms)).toEqual([100n, 100n, 50n]);
    expect([plan.filledBase, plan.quoteCost, plan.partial]).toEqual([250n, 2700n, false]);
  });

  it('rounds each fill up to a whole quote atom in the maker’s favour', () => {
    expect(planMarketWalk([offer(3n, 10n)], OWN, 1n).quoteCost).toBe(4n);
    expect(planMarketWalk([offer(3n, 10n)], OWN, 2n).quoteCost).toBe(7n);
    // Beyond what a double holds: g × (3 × 2^61 + 1) / 2^61 is 3g plus a sliver, so 3g + 1.
    const g = 2n ** 60n + 1n;
    expect(planMarketWalk([offer(2n ** 61n, 3n * 2n ** 61n + 1n)], OWN, g).quoteCost).toBe(3n * g + 1n);
  });

  it('skips a partial take under the minimum lot but always allows a whole one', () => {
    const lot = offer(100n, 1000n, { minLot: 50n });
    const next = offer(100n, 1010n);
    expect(takes(planMarketWalk([lot, next], OWN, 40n))).toEqual([['100/1010', 40n]]);
    expect(takes(planMarketWalk([lot, next], OWN, 100n))).toEqual([['100/1000', 100n]]);
    const small = offer(30n, 300n, { minLot: 50n });
    expect(takes(planMarketWalk([small, next], OWN, 100n))).toEqual([
      ['30/300', 30n],
      ['100/1010', 70n],
    ]);
  });

  it.each<[string, number, string[]]>([
    ['a cap exactly at a price takes that offer', 11, ['100/1000', '100/1100']],
    ['a cap a hair under a price still takes it', 11 - 1e-13, ['100/1000', '100/1100']],
    ['a cap clearly under a price stops there', 11 - 1e-9, ['100/1000']],
  ])('%s', (_, cap, ids) => {
    expect(takes(planMarketWalk(ladder, OWN, 300n, cap)).map(([id]) => id)).toEqual(ids);
  });

  it('keeps the best price when a cap below it leaves nothing to take', () => {
    const plan = planMarketWalk(ladder, OWN, 100n, 9);
    expect([plan.isEmpty, plan.bestPrice, plan.vwap, plan.slippageFraction]).toEqual([true, 10, 10, 0]);
  });

  it('never takes the user’s own offer or an unverified one, even the cheapest', () => {
    const book = [
      offer(100n, 500n, { makerPubkey: OWN.toLowerCase() }),
      offer(100n, 600n, { verified: false }),
      offer(100n, 0n),
      ...ladder,
    ];
    const plan = planMarketWalk(book, OWN, 100n);
    expect(takes(plan)).toEqual([['100/1000', 100n]]);
    expect(plan.bestPrice).toBe(10);
  });

  it.each<[string, OrvObOffer[], bigint]>([
    ['a budget of 0', ladder, 0n],
    ['only the user’s own offers', [offer(100n, 1000n, { makerPubkey: OWN })], 100n],
    ['only unverified offers', [offer(100n, 1000n, { verified: false })], 100n],
    ['only offers wanting nothing', [offer(100n, 0n)], 100n],
    ['an empty book', [], 100n],
  ])('plans nothing for %s', (_, book, budget) => {
    const plan = planMarketWalk(book, OWN, budget);
    expect([plan.isEmpty, plan.budget, plan.bestPrice, plan.vwap, plan.slippageFraction]).toEqual([
      true,
      budget,
      0,
      0,
      0,
    ]);
  });
});
