// The order composer against one 16.7 ms frame: a keystroke's estimate (the pay field read, the
// engine's estimate over 10, 100 and 1,000 cached book entries, the other field and note redrawn
// and the draft written), and a change event's trade list (the engine's records read, the list of
// the last 12 chosen from 100, 1,000 and 10,000 records and each shown row worded).
// Run: node --import tsx bench/composer.bench.ts

import { performance } from 'node:perf_hooks';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { type JsonObject, stringifyJson } from '../src/shared/json-value.ts';
import { tradeLine } from '../src/trades/composer-trades.ts';
import type { BookEntry } from '../src/trades/quote-sources.ts';
import { ASSET_A, ASSET_B, pairsOf, TradeWorld } from '../src/trades/trade-engine.testkit.ts';
import { type UserComposer, UserComposerState } from '../src/trades/user-composer-state.ts';

const FRAME_MS = 16.7;
const RUNS = 31;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function entry(i: number): BookEntry {
  return {
    source: 'leaf-maker',
    id: `http://maker${i}#${ASSET_B}:${ASSET_A}`,
    maker: `http://maker${i}`,
    rateNum: 1000n + BigInt(i),
    rateDen: 997n,
    lot: 0n,
    maxGive: 5_000_000_000n + BigInt(i) * 1_000n,
    minGive: 1000n,
    raw: {},
  };
}

function record(i: number): JsonObject {
  return {
    id: `${1_700_000_000_000 + i}-3f2a1c${i}`,
    at: 1_700_000_000_000 + i,
    source: 'leaf-maker',
    state: i % 7 === 0 ? 'sent' : 'settled',
    ticket: {
      payAsset: ASSET_A,
      receiveAsset: ASSET_B,
      amountIn: '1000000000',
      amountOut: '997000000',
      fees: [{ asset: ASSET_A, atoms: '3000000' }],
      source: 'leaf-maker',
    },
    sentAt: 1_700_000_000_500 + i,
  };
}

function composer(world: TradeWorld): UserComposer {
  const engine = world.engine();
  return {
    engine,
    payableAssets: () => ['BTC', ASSET_A],
    heldOf: (asset) => (asset === ASSET_A ? 100_000_000_000n : 0n),
    tickerOf: (asset) => (asset === ASSET_A ? 'AAA' : asset === ASSET_B ? 'BBB' : 'BTC'),
    decimalsOf: () => 8,
    nameOf: () => undefined,
    receivesFor: async () => [ASSET_B],
    refreshBalances: async () => {},
    knownAssets: () => [ASSET_A, ASSET_B],
    isHidden: () => false,
    refValue: () => undefined,
    relayBase: () => 'http://relay/orvob',
    draftKey: 'tolva.usercomposer.draft.bench',
    amountCheck: () => undefined,
  };
}

async function main(): Promise<void> {
  const platform = memoryPlatform();
  installPlatform(platform);

  for (const size of [10, 100, 1_000]) {
    const world = new TradeWorld();
    world.pairs = pairsOf([ASSET_A, ASSET_B, ['leaf-maker']]);
    const state = new UserComposerState(composer(world));
    state.open();
    await platform.clock.advance(0);
    state.pickPay(ASSET_A);
    state.pickGet(ASSET_B);
    const cache = (state.p.engine as unknown as { _entryCache: Map<string, unknown> })._entryCache;
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      cache.set(`${ASSET_A}>${ASSET_B}`, {
        at: world.now,
        es: Array.from({ length: size }, (_, i) => entry(i)),
      });
      const start = performance.now();
      state.edit('pay', `${12 + run}.5`);
      await state._estimateNow();
      times.push(performance.now() - start);
    }
    if (state.s.receiveText === '') throw new Error('the estimate filled nothing');
    state.close();
    const ms = median(times);
    console.log(
      `keystroke over ${size.toLocaleString('en-US')} book entries: ${ms.toFixed(3)} ms, ${(ms / FRAME_MS).toFixed(3)} of a frame`,
    );
  }

  for (const size of [100, 1_000, 10_000]) {
    const world = new TradeWorld();
    world.stored = stringifyJson(Array.from({ length: size }, (_, i) => record(i)));
    const state = new UserComposerState(composer(world));
    state.open();
    await platform.clock.advance(0);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      await state._loadTrades();
      const { open, past } = state.shownTrades();
      for (const row of [...open, ...past]) {
        tradeLine(row, state.p);
        state._stateWord(row);
      }
      times.push(performance.now() - start);
    }
    state.close();
    const ms = median(times);
    console.log(
      `change event over ${size.toLocaleString('en-US')} records: ${ms.toFixed(3)} ms, ${(ms / FRAME_MS).toFixed(3)} of a frame`,
    );
  }
  await platform.dispose();
}

await main();
