// A reply of 200 AddressInfo records: encoded and decoded with the call codec against the same
// data through JSON. The two take turns in short trials and each keeps its fastest, so a busy
// machine slows neither more than the other. Target: at most 0.9x JSON.
// Run: node --import tsx bench/codec.bench.ts
import { performance } from 'node:perf_hooks';
import { WireReader, WireWriter } from '../src/core/codec.ts';
import { AddressInfo } from '../src/core/records.ts';
import { list } from '../src/core/wire.ts';

const TRIALS = 300;
const ROUNDS = 20;
const TARGET = 0.9;
const addresses = list(AddressInfo.wire);
const records = Array.from(
  { length: 200 },
  (_, i) => new AddressInfo(`tb1q${i.toString(16).padStart(38, '0')}`, i),
);

function codec(): unknown {
  // Sized once from the values, as the bridge and the core size their buffers.
  const w = new WireWriter(undefined, addresses.bound(records));
  addresses.write(w, records);
  return addresses.read(new WireReader(w.bytesView()));
}

function json(): unknown {
  const text = JSON.stringify(records.map((r) => ({ address: r.address, index: r.index })));
  return (JSON.parse(text) as Array<{ address: string; index: number }>).map(
    (r) => new AddressInfo(r.address, r.index),
  );
}

/** Microseconds per round trip in one trial. */
function trial(roundTrip: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) roundTrip();
  return ((performance.now() - start) / ROUNDS) * 1000;
}

for (let i = 0; i < 10_000; i++) {
  codec();
  json();
}
let bestCodec = Number.POSITIVE_INFINITY;
let bestJson = Number.POSITIVE_INFINITY;
for (let t = 0; t < TRIALS; t++) {
  bestCodec = Math.min(bestCodec, trial(codec));
  bestJson = Math.min(bestJson, trial(json));
}
const ratio = bestCodec / bestJson;
console.log(`codec      ${bestCodec.toFixed(1)} µs per reply`);
console.log(`JSON       ${bestJson.toFixed(1)} µs per reply`);
console.log(
  `codec / JSON: ${ratio.toFixed(2)}x (target <= ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'})`,
);
