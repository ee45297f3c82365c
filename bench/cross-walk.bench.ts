// Planning a market walk over 1,000 and 100,000 cross offers, against sorting the same offers by
// price alone (each price computed once, as the plan does): the plan sorts and then walks them
// once, so the ratio shows what filtering, sizing and the exact partial price add to the sort.
// Run: node --import tsx bench/cross-walk.bench.ts

import { performance } from 'node:perf_hooks';
import { planCrossWalk, type WalkOffer } from '../src/swaps/cross-walk.ts';

const SIZES = [1_000, 100_000];
const RUNS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Offers of a busy book: sizes and prices spread out, a few sell offers among them.
function offers(n: number): WalkOffer[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  return Array.from({ length: n }, (_, i) => {
    const assetAtoms = BigInt(1_000_000 + (next() % 100_000_000));
    return {
      offerId: `offer-${i}`,
      assetId: 'a'.repeat(64),
      buy: i % 10 !== 0,
      assetAtoms,
      btcSats: (assetAtoms * BigInt(900 + (next() % 200))) / 1_000n,
      makerPubkey: 'b'.repeat(64),
    };
  });
}

for (const size of SIZES) {
  const book = offers(size);
  // Most of the book's atoms, so the walk goes deep before its partial last leg.
  const wanted = book.reduce((sum, o) => sum + (o.buy ? o.assetAtoms : 0n), 0n) / 2n;
  const plans: number[] = [];
  const sorts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let start = performance.now();
    planCrossWalk(book, wanted);
    plans.push(performance.now() - start);
    start = performance.now();
    book
      .map((o) => ({ o, price: Number(o.btcSats) / Number(o.assetAtoms) }))
      .sort((a, b) => a.price - b.price);
    sorts.push(performance.now() - start);
  }
  const plan = median(plans);
  const sort = median(sorts);
  console.log(
    `${String(size).padStart(7)} offers: plan ${plan.toFixed(2)} ms, sort alone ${sort.toFixed(2)} ms, ratio ${(plan / sort).toFixed(2)}`,
  );
}
