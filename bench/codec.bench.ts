// A reply of 200 AddressInfo records: encoded and decoded with the call codec against the same
// data through JSON. Target: within 1.25x of JSON. Run: node --import tsx bench/codec.bench.ts
import { performance } from 'node:perf_hooks';
import { WireReader, WireWriter } from '../src/core/codec.ts';
import { AddressInfo } from '../src/core/records.ts';
import { list } from '../src/core/wire.ts';

const ROUNDS = 5_000;
const addresses = list(AddressInfo.wire);
const records = Array.from(
  { length: 200 },
  (_, i) => new AddressInfo(`tb1q${i.toString(16).padStart(38, '0')}`, i),
);

function timed(label: string, roundTrip: () => unknown): number {
  for (let i = 0; i < 200; i++) roundTrip();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) roundTrip();
  const us = ((performance.now() - start) / ROUNDS) * 1000;
  console.log(`${label.padEnd(10)} ${us.toFixed(1)} µs per reply`);
  return us;
}

const codec = timed('codec', () => {
  const w = new WireWriter();
  addresses.write(w, records);
  return addresses.read(new WireReader(w.bytesView()));
});
const json = timed('JSON', () => {
  const text = JSON.stringify(records.map((r) => ({ address: r.address, index: r.index })));
  return (JSON.parse(text) as Array<{ address: string; index: number }>).map(
    (r) => new AddressInfo(r.address, r.index),
  );
});

console.log(`codec / JSON: ${(codec / json).toFixed(2)}x (target <= 1.25x)`);
