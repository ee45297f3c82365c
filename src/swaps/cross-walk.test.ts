import { describe, expect, it } from 'vitest';
import { type CrossWalkLeg, planCrossWalk, runCrossWalk, type WalkOffer } from './cross-walk.ts';

const offer = (id: string, assetAtoms: bigint, btcSats: bigint, buy = true): WalkOffer => ({
  offerId: id,
  assetId: 'aa'.repeat(32),
  buy,
  assetAtoms,
  btcSats,
  makerPubkey: 'bb'.repeat(32),
});

const legsOf = (legs: readonly CrossWalkLeg[]) =>
  legs.map((leg) => [leg.offer.offerId, leg.takeAtoms, leg.btcSats, leg.partial]);

describe('planCrossWalk', () => {
  it.each([
    {
      name: 'nothing wanted',
      offers: [offer('a', 100n, 1_000n)],
      wanted: 0n,
      legs: [],
      totals: [0n, 0n, 0n, 0n],
    },
    {
      name: 'less than nothing wanted',
      offers: [offer('a', 100n, 1_000n)],
      wanted: -5n,
      legs: [],
      totals: [0n, 0n, 0n, 0n],
    },
    { name: 'no offers', offers: [], wanted: 500n, legs: [], totals: [500n, 0n, 0n, 500n] },
    {
      name: 'only sell offers and empty ones',
      offers: [offer('sell', 100n, 1_000n, false), offer('no-atoms', 0n, 1_000n), offer('no-sats', 100n, 0n)],
      wanted: 500n,
      legs: [],
      totals: [500n, 0n, 0n, 500n],
    },
    {
      name: 'a partial third leg under the smallest leg amount is skipped',
      offers: [offer('c', 100n, 3_000n), offer('a', 100n, 1_000n), offer('b', 100n, 2_000n)],
      wanted: 250n,
      legs: [
        ['a', 100n, 1_000n, false],
        ['b', 100n, 2_000n, false],
      ],
      totals: [250n, 200n, 3_000n, 50n],
    },
    {
      name: 'a partial leg of exactly the smallest amount is planned',
      offers: [offer('a', 100n, 5_092n)],
      wanted: 50n,
      legs: [['a', 50n, 2_546n, true]],
      totals: [50n, 50n, 2_546n, 0n],
    },
    {
      name: 'one satoshi less is skipped',
      offers: [offer('a', 100n, 5_090n)],
      wanted: 50n,
      legs: [],
      totals: [50n, 0n, 0n, 50n],
    },
    {
      name: 'a skipped partial leg does not end the walk: a later offer that fits whole is taken',
      offers: [offer('cheap-big', 1_000n, 10_000n), offer('dear-small', 40n, 800n)],
      wanted: 50n,
      legs: [['dear-small', 40n, 800n, false]],
      totals: [50n, 40n, 800n, 10n],
    },
    {
      name: 'the partial price is rounded up',
      offers: [offer('a', 3n, 10_000n)],
      wanted: 1n,
      legs: [['a', 1n, 3_334n, true]],
      totals: [1n, 1n, 3_334n, 0n],
    },
    {
      name: 'an exact fill leaves nothing unfilled and uses each offer once',
      offers: [offer('a', 100n, 1_000n), offer('b', 100n, 2_000n)],
      wanted: 200n,
      legs: [
        ['a', 100n, 1_000n, false],
        ['b', 100n, 2_000n, false],
      ],
      totals: [200n, 200n, 3_000n, 0n],
    },
  ])('$name', ({ offers, wanted, legs, totals }) => {
    const plan = planCrossWalk(offers, wanted);
    expect(legsOf(plan.legs)).toEqual(legs);
    expect([plan.requestedAtoms, plan.filledAtoms, plan.totalBtcSats, plan.unfilledAtoms]).toEqual(totals);
    expect(plan.offersUsed).toBe(legs.length);
  });
});

describe('runCrossWalk', () => {
  const plan = planCrossWalk(
    [offer('a', 100n, 10_000n), offer('b', 100n, 20_000n), offer('c', 100n, 30_000n)],
    300n,
  );

  it('runs every leg in order and sums the plan', async () => {
    const seen: [string, number][] = [];
    const result = await runCrossWalk(plan, async (leg, i) => {
      seen.push([leg.offer.offerId, i]);
    });
    expect(seen).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    expect(result).toEqual({
      legsDone: 3,
      filledAtoms: 300n,
      spentSats: 60_000n,
      failedLeg: undefined,
      error: undefined,
    });
  });

  it('stops at the failed second leg: never retried, the third never started', async () => {
    const calls: number[] = [];
    const refused = new Error('terms refused');
    const result = await runCrossWalk(plan, async (_leg, i) => {
      calls.push(i);
      if (i === 1) throw refused;
    });
    expect(calls).toEqual([0, 1]);
    expect(result.legsDone).toBe(1);
    expect(result.filledAtoms).toBe(100n);
    expect(result.spentSats).toBe(10_000n);
    expect(result.failedLeg).toBe(plan.legs[1]);
    expect(result.error).toBe(refused);
  });

  it('a first leg that fails settles nothing', async () => {
    const result = await runCrossWalk(plan, async () => {
      throw new Error('no maker');
    });
    expect([result.legsDone, result.filledAtoms, result.spentSats]).toEqual([0, 0n, 0n]);
  });
});
