// The leaf figures one rebuild of the balance and send tabs reads, over a wallet of 5,000 coins,
// 5,000 claims and 100 assets, against one 16.7 ms frame. Each figure recomputes from the stored
// replies on every call, so this is what every rebuild pays. The service's getters are one call
// each of the functions timed here (the service itself loads the app's styles, which plain Node
// cannot). The second line is the same rebuild with every row asking its own frozen and
// spendable figures, each a walk over all coins.
// Run: node --import tsx bench/leaf-figures.bench.ts

import { performance } from 'node:perf_hooks';
import {
  arrivingAtomsOf,
  frozenAtomsIn,
  frozenAtomsOf,
  issuerAssetsOf,
  keptSafeAtomsOf,
  leafAtomsOf,
  onchainLessBoardsOf,
  plannedCoins,
  type RecentBoard,
  redoingAtomsOf,
  requestFor,
  spendableAtomsOf,
} from '../src/leaves/leaf-figures.ts';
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

/** What one rebuild of the balance tab, its rows and the send tab reads, as the service's getters do. */
function rebuild(r: ReturnType<typeof replies>, perRow: boolean): number {
  let seen = 0;
  const leaves = leafAtomsOf(r.balance);
  const arriving = arrivingAtomsOf(r.balance, r.schedule);
  const redoing = redoingAtomsOf(r.coins);
  const kept = keptSafeAtomsOf(r.balance);
  const lots = vestingLots(r.claims);
  const vesting = vestingAtomsOf(vestingLots(r.claims));
  const frozen = frozenAtomsOf(r.coins, r.balance);
  for (const asset of assets) {
    seen += Number(onchainLessBoardsOf(r.boards, asset, 5_000n, NOW) > 0n);
    seen += vestingFor(lots, asset).length;
    seen += Number((frozen.get(asset) ?? 0n) > 0n);
    if (perRow) {
      seen += Number(
        frozenAtomsIn(r.coins, r.balance, asset) + spendableAtomsOf(r.balance, r.coins, asset) > 0n,
      );
    }
  }
  const asset = assets[5]!;
  const spendable = spendableAtomsOf(r.balance, r.coins, asset);
  seen += Number(frozenAtomsIn(r.coins, r.balance, asset) > 0n);
  seen +=
    notVestedSentence(vestingLots(r.claims), asset, spendable + 10_000n, spendable, 8, 'GOLD')?.length ?? 0;
  seen += Number(requestFor(request, GENESIS, OPERATOR) !== undefined);
  seen += Number(lnFits(r.info, 'out', 1_000n, 8, 100_000));
  seen += plannedCoins(r.plans).size + issuerAssetsOf(r.info).length;
  return seen + leaves.size + arriving.size + redoing.size + kept.size + vesting.size;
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

const wallet = replies();
for (const [label, perRow] of [
  ['one rebuild', false],
  ['rows asking their own', true],
] as const) {
  const ms = timed(() => rebuild(wallet, perRow), 200);
  console.log(
    `${label}: ${ms.toFixed(2)} ms over ${COINS} coins, ${COINS} claims and ${ASSETS} assets, ratio ${(ms / FRAME_MS).toFixed(3)} of a ${FRAME_MS} ms frame`,
  );
}
