// Saving one submarine swap record beside 10, 100 and 1,000 stored ones, against one plain upsert
// of the same record into a trade list of that size: a save also reloads the list to keep the
// in-flight figures current, so the ratio shows what that reload costs.
// Run: node --import tsx bench/subswap-store.bench.ts

import { performance } from 'node:perf_hooks';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { stringifyJson } from '../src/shared/json-value.ts';
import { SubswapRecord } from '../src/swaps/subswap-record.ts';
import { SUBSWAP_LIST_KEY, SubswapStore } from '../src/swaps/subswap-store.ts';
import { TradeListStore } from '../src/trades/trade-list-store.ts';

const SIZES = [10, 100, 1_000];
const RUNS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// A sell as it stands while it waits for the maker: every field filled.
function record(i: number): SubswapRecord {
  const r = SubswapRecord.create({
    buy: false,
    asset: 'a'.repeat(64),
    assetAtoms: 10_000_000n + BigInt(i),
    btcSats: 387_750n,
    offerId: 'b'.repeat(64),
    makerPubkey: 'c'.repeat(64),
  });
  return Object.assign(r, {
    state: 'settling',
    hashHex: 'd'.repeat(64),
    preimageHex: 'e'.repeat(64),
    makerRefundPub: `02${'f'.repeat(64)}`,
    orvLocktime: 50_300,
    legTxid: '1'.repeat(64),
    legVout: 0,
    legRedeem: '63a820'.padEnd(220, '5'),
    legP2shSpk: `0020${'6'.repeat(64)}`,
    legP2shAddr: `tb1q${'7'.repeat(58)}`,
    legBlockHash: '8'.repeat(64),
    bolt11: `lntb3877500n1${'q'.repeat(300)}`,
    btcNodeKey: `btc:02${'9'.repeat(64)}`,
    orvFundTxid: '1'.repeat(64),
    broadcastAttempted: true,
    broadcastAt: 1_700_000_000_000,
    broadcastOrvHeight: 50_000,
  });
}

async function main(): Promise<void> {
  for (const size of SIZES) {
    const platform = memoryPlatform();
    installPlatform(platform);
    const list = Array.from({ length: size }, (_, i) => record(i));
    await platform
      .secureStore('settings')
      .write(SUBSWAP_LIST_KEY, stringifyJson(list.map((r) => r.toJson())));
    const plain = new TradeListStore('bench.plain', 'bench.plain.legacy');
    await platform.secureStore('settings').write('bench.plain', stringifyJson(list.map((r) => r.toJson())));
    const saves: number[] = [];
    const upserts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const changed = list[size - 1]!.copy();
      changed.detail = `run ${run}`;
      let start = performance.now();
      await SubswapStore.save(changed);
      saves.push(performance.now() - start);
      start = performance.now();
      await plain.upsert(changed.toJson());
      upserts.push(performance.now() - start);
    }
    const save = median(saves);
    const upsert = median(upserts);
    console.log(
      `${size.toLocaleString('en-US')} records: a save ${save.toFixed(2)} ms, a plain upsert ${upsert.toFixed(2)} ms, ratio ${(save / upsert).toFixed(2)}`,
    );
    await platform.dispose();
  }
}

await main();
