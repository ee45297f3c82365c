// Storing one trade record into lists of 100, 1,000 and 10,000 stored records, against encoding and
// decoding the same list as JSON: a store reads and writes the whole list, so the ratio shows what
// it costs beyond that round trip (finding the record, the copy, the lock).
// Run: node --import tsx bench/trade-records.bench.ts

import { performance } from 'node:perf_hooks';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { type JsonObject, parseJson, stringifyJson } from '../src/shared/json-value.ts';
import { Changes, TradeRecords } from '../src/trades/trade-records.ts';

const SIZES = [100, 1_000, 10_000];
const RUNS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// A record as a settled trade leaves it: its ticket, its coins and its settling.
function record(i: number): JsonObject {
  return {
    id: `${1_700_000_000_000 + i}-3f2a1c${i}`,
    at: 1_700_000_000_000 + i,
    source: 'leaf-maker',
    state: 'settled',
    ticket: {
      payAsset: 'a'.repeat(64),
      receiveAsset: 'b'.repeat(64),
      amountIn: '1000000000',
      amountOut: '997000000',
      fees: [{ asset: 'a'.repeat(64), atoms: '3000000' }],
      source: 'leaf-maker',
    },
    maker: 'https://service.example/leafmaker',
    swap: 'c'.repeat(32),
    before: ['d'.repeat(64), 'e'.repeat(64)],
    settleTargets: [{ asset: 'b'.repeat(64), value: '997000000', fee: '1000' }],
    settle: { coins: ['f'.repeat(64)], participations: ['0'.repeat(64)] },
    settleState: ['released'],
    sentAt: 1_700_000_000_500 + i,
    settledAt: 1_700_000_060_000 + i,
  };
}

async function main(): Promise<void> {
  const platform = memoryPlatform();
  installPlatform(platform);
  for (const size of SIZES) {
    const list = Array.from({ length: size }, (_, i) => record(i));
    let stored = stringifyJson(list);
    const records = new TradeRecords(
      {
        readRecords: async () => stored,
        writeRecords: async (text) => {
          stored = text;
        },
      },
      new Changes(),
    );
    const puts: number[] = [];
    const trips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const changed = { ...record(size - 1), state: 'sent', run };
      let start = performance.now();
      await records.put(changed);
      puts.push(performance.now() - start);
      start = performance.now();
      stringifyJson(parseJson(stored));
      trips.push(performance.now() - start);
    }
    const put = median(puts);
    const trip = median(trips);
    console.log(
      `${size.toLocaleString('en-US')} records: a store ${put.toFixed(2)} ms, JSON decode and encode ${trip.toFixed(2)} ms, ratio ${(put / trip).toFixed(2)}`,
    );
  }
  await platform.dispose();
}

await main();
