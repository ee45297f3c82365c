// The leaf figures one rebuild of the balance and send tabs reads, over a wallet of 5,000 coins,
// 5,000 claims and 100 assets, every row asking its own frozen and spendable figures, against one
// 16.7 ms frame. The service works each figure out once per reply and answers it again while the
// reply stands (`lastOf`), so the figures here are memoised the same way, over the same
// functions (the service itself loads the app's styles, which plain Node cannot). The first line
// is the rebuild after a read replaced the replies, which works every figure out once; the second
// is a rebuild while they stand, which every later rebuild pays.
// Target: the rebuild after a read within half a frame, leaving the rest to React and paint.
// Run: node --import tsx bench/leaf-figures.bench.ts

import { performance } from 'node:perf_hooks';
import {
  arrivingAtomsOf,
  frozenAtomsOf,
  heldBackAtomsOf,
  issuerAssetsOf,
  keptSafeAtomsOf,
  leafAtomsOf,
  onchainLessBoardsOf,
  plannedCoins,
  type RecentBoard,
  redoingAtomsOf,
  requestFor,
  spendableIn,
} from '../src/leaves/leaf-figures.ts';
import { lastOf } from '../src/leaves/reply-memo.ts';
import { notVestedSentence, vestingAtomsOf, vestingFor, vestingLots } from '../src/leaves/vesting-lots.ts';
import { lnFits } from '../src/lightning/ln-fits.ts';
import type { Json, JsonObject } from '../src/shared/json-value.ts';

const FRAME_MS = 16.7;
const COINS = 5_000;
const ASSETS = 100;
const STATES = ['live', 'pending', 'sending', 'exiting', 'spent'];
const OPERATOR = '0c'.repeat(32);
const GENESIS = '9e'.repeat(32);
const NOW = 1_767_225_600_000;
const assets = Array.from({ length: ASSETS }, (_, i) => i.toString(16).padStart(64, '0'));

/** The replies the leaf service keeps, for a wallet of 5,000 coins and claims in 100 assets. */
function replies() {
  const held: JsonObject = {};
  const onchain: JsonObject = {};
  const vosk: JsonObject = {};
  assets.forEach((asset, i) => {
    held[asset] = String(1_000_000_000 + i);
    onchain[asset] = i % 3 === 0 ? String(i * 1000) : 0;
    vosk[asset] = { live: String(900_000_000 + i), pending: String(i * 10), kept_safe: i % 7 };
  });
  const balance: JsonObject = {
    held,
    orvantica_onchain: onchain,
    orvantica_onchain_frozen: { [assets[1]!]: 5 },
    vosk,
  };
  const coins = Array.from(
    { length: COINS },
    (_, i): Json => ({
      leaf_id: `leaf-${i}`,
      asset: assets[i % ASSETS]!,
      value: String(10_000 + i),
      state: STATES[i % STATES.length]!,
      frozen: { frozen: i % 97 === 0, paused: false },
      note: i % 11 === 0 ? 'claimed by the operator' : '',
      redoing: i % 53 === 0,
    }),
  );
  const schedule: JsonObject = {
    pending_coins: Array.from({ length: 200 }, (_, i) => ({ asset: assets[i % ASSETS]!, value: i + 1 })),
  };
  const claims = Array.from(
    { length: COINS },
    (_, i): Json => ({
      state: i % 4 === 0 ? 'open' : 'vesting',
      asset: assets[i % ASSETS]!,
      vest: 1_767_225_600 + (i % 40) * 86_400 + (i % 5) * 3600,
      value: String(1000 + i),
    }),
  );
  const plans: JsonObject = {
    plans: Array.from({ length: 100 }, (_, i) => ({
      plan_id: `p${i}`,
      state: 'open',
      steps: [{ leaf_id: `leaf-${i}` }],
    })),
  };
  const info: JsonObject = {
    operator: OPERATOR,
    genesis_hash: GENESIS,
    server_info: { assets: assets.map((asset, i) => ({ asset, issuer: i % 10 === 0 ? 'x' : null })) },
  };
  const boards = new Map<string, RecentBoard>(
    assets.slice(0, 10).map((asset) => [asset, { at: NOW, below: 0n, spent: 1000n }]),
  );
  return { balance, coins, schedule, claims, plans, info, boards };
}

const request = `vosk:${Buffer.from(JSON.stringify({ kind: 'request', operator: OPERATOR, genesis_hash: GENESIS })).toString('hex')}`;

/** The service's figures: each worked out once per reply. */
function memoised() {
  return {
    leaf: lastOf(leafAtomsOf),
    arriving: lastOf(arrivingAtomsOf),
    heldBack: lastOf(heldBackAtomsOf),
    frozen: lastOf(frozenAtomsOf),
    keptSafe: lastOf(keptSafeAtomsOf),
    redoing: lastOf(redoingAtomsOf),
    vesting: lastOf(vestingLots),
    vestingAtoms: lastOf(vestingAtomsOf),
  };
}

/** What one rebuild of the balance tab, its rows and the send tab reads, as the service's getters do. */
function rebuild(r: ReturnType<typeof replies>, f: ReturnType<typeof memoised>): number {
  const frozenAtoms = (asset: string) => f.frozen(r.coins, r.balance).get(asset) ?? 0n;
  const spendableAtoms = (asset: string) =>
    spendableIn(f.leaf(r.balance), f.heldBack(r.balance), frozenAtoms(asset), asset);
  let seen = 0;
  const lots = f.vesting(r.claims);
  for (const asset of assets) {
    seen += Number(onchainLessBoardsOf(r.boards, asset, 5_000n, NOW) > 0n);
    seen += vestingFor(lots, asset).length;
    seen += Number(frozenAtoms(asset) + spendableAtoms(asset) > 0n);
  }
  const asset = assets[5]!;
  const spendable = spendableAtoms(asset);
  seen += Number(frozenAtoms(asset) > 0n);
  seen +=
    notVestedSentence(f.vesting(r.claims), asset, spendable + 10_000n, spendable, 8, 'GOLD')?.length ?? 0;
  seen += Number(requestFor(request, GENESIS, OPERATOR) !== undefined);
  seen += Number(lnFits(r.info, 'out', 1_000n, 8, 100_000));
  seen += plannedCoins(r.plans).size + issuerAssetsOf(r.info).length;
  const sizes = [
    f.leaf(r.balance),
    f.arriving(r.balance, r.schedule),
    f.redoing(r.coins),
    f.keptSafe(r.balance),
    f.vestingAtoms(f.vesting(r.claims)),
  ];
  return seen + sizes.reduce((sum, map) => sum + map.size, 0);
}

function timed(run: () => number, rounds: number): number {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

const TARGET = 0.5;
const wallet = replies();
const standing = memoised();
const afterRead = timed(() => rebuild(wallet, memoised()), 200);
const whileStanding = timed(() => rebuild(wallet, standing), 200);
for (const [label, ms] of [
  ['the rebuild after a read', afterRead],
  ['a rebuild while the replies stand', whileStanding],
] as const) {
  console.log(
    `${label}: ${ms.toFixed(3)} ms over ${COINS} coins, ${COINS} claims and ${ASSETS} assets, ${(ms / FRAME_MS).toFixed(3)} of a ${FRAME_MS} ms frame`,
  );
}
const ratio = afterRead / FRAME_MS;
console.log(
  `the rebuild after a read / a frame: ${ratio.toFixed(3)} (target <= ${TARGET}): ${ratio <= TARGET ? 'met' : 'not met'}`,
);
