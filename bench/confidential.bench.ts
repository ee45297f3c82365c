// Verifies 1, 10 and 100 hidden outputs (range proof, surjection proof over a ring of three
// inputs, and the balance of the commitments) against as many explicit outputs (their amounts
// balanced as numbers) plus the same number of bare BIP-340 verifies, and prints the ratios and the
// cost per hidden output as the count grows. Target: the cost per output flat.
// Run: node --import tsx bench/confidential.bench.ts
import { performance } from 'node:perf_hooks';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  balancingBlinder,
  blindAsset,
  commitValue,
  type Opening,
  proveRange,
  proveSurjection,
  sumsBalance,
  verifyRange,
  verifySurjection,
} from '../native/protocol/confidential/index.ts';

const ORV = bytesToHex(sha256(utf8ToBytes('bench asset')));
const blinder = (label: string) => sha256(utf8ToBytes(label));
const RING = 3;
// Proving takes far longer than verifying, so ten distinct outputs are made and repeated; nothing
// is remembered between two verifications of the same proof.
const DISTINCT = 10;

interface HiddenOutput {
  asset: Uint8Array;
  value: Uint8Array;
  range: Uint8Array;
  surjection: Uint8Array;
  ring: Uint8Array[];
  context: Uint8Array;
}

const opening = (label: string, value: bigint): Opening => ({
  assetId: ORV,
  value,
  assetBlinder: blinder(`${label} asset`),
  valueBlinder: blinder(`${label} value`),
});

// Ten hidden coins spent to ten hidden outputs, the last output's blinder balancing the rest.
const spent = Array.from({ length: DISTINCT }, (_, i) => opening(`in ${i}`, 1_000n + BigInt(i)));
const paid = spent.map((coin, i) => opening(`out ${i}`, coin.value));
paid[DISTINCT - 1] = {
  ...paid[DISTINCT - 1]!,
  valueBlinder: balancingBlinder(spent, paid.slice(0, -1), paid[DISTINCT - 1]!),
};
const inputAssets = spent.map((coin) => blindAsset(ORV, coin.assetBlinder));
const inputValues = spent.map((coin, i) => commitValue(coin.value, coin.valueBlinder, inputAssets[i]!));
const outputs: HiddenOutput[] = paid.map((o, i) => {
  const asset = blindAsset(ORV, o.assetBlinder);
  const value = commitValue(o.value, o.valueBlinder, asset);
  const context = utf8ToBytes(`bench tx output ${i}`);
  const ring = Array.from({ length: RING }, (_, k) => inputAssets[(i + k) % DISTINCT]!);
  return {
    asset,
    value,
    range: proveRange(o, asset, value, context),
    surjection: proveSurjection(o.assetBlinder, asset, ring, 0, spent[i]!.assetBlinder, context),
    ring,
    context,
  };
});

function verifyHidden(n: number): void {
  const ins: Uint8Array[] = [];
  const outs: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const out = outputs[i % DISTINCT]!;
    if (!verifyRange(out.range, out.asset, out.value, out.context)) throw new Error('range refused');
    if (!verifySurjection(out.surjection, out.asset, out.ring, out.context)) throw new Error('asset refused');
    ins.push(inputValues[i % DISTINCT]!);
    outs.push(out.value);
  }
  // Whole copies of the ten balance; a partial copy is topped up with the rest of its inputs.
  for (let i = n; i % DISTINCT !== 0; i++) ins.push(inputValues[i % DISTINCT]!);
  for (let i = n; i % DISTINCT !== 0; i++) outs.push(outputs[i % DISTINCT]!.value);
  if (!sumsBalance(ins, outs)) throw new Error('unbalanced');
}

const secret = blinder('bench signer');
const pubkey = schnorr.getPublicKey(secret);
const message = sha256(utf8ToBytes('bench sighash'));
const signature = schnorr.sign(message, secret);

function verifyExplicit(n: number): void {
  let ins = 0n;
  let outs = 0n;
  for (let i = 0; i < n; i++) {
    if (!schnorr.verify(signature, message, pubkey)) throw new Error('signature refused');
    ins += spent[i % DISTINCT]!.value;
    outs += paid[i % DISTINCT]!.value;
  }
  if (ins !== outs) throw new Error('unbalanced');
}

function timed(run: (n: number) => void, n: number): number {
  run(n);
  const rounds = Math.max(1, Math.ceil(10 / n));
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run(n);
  return (performance.now() - start) / rounds;
}

const perOutput: Record<number, number> = {};
for (const n of [1, 10, 100]) {
  const hidden = timed(verifyHidden, n);
  const explicit = timed(verifyExplicit, n);
  perOutput[n] = hidden / n;
  console.log(
    `${String(n).padStart(3)} outputs: hidden ${hidden.toFixed(1)} ms, explicit + ${n} BIP-340 verifies ${explicit.toFixed(2)} ms, ratio ${(hidden / explicit).toFixed(1)}x`,
  );
}
const growth = perOutput[100]! / perOutput[10]!;
console.log(
  `per hidden output: ${[1, 10, 100].map((n) => `${perOutput[n]!.toFixed(1)} ms at ${n}`).join(', ')}`,
);
// Flat within a quarter either way: a cost per output that grows with the output count is caught.
console.log(
  `per output at 100 / at 10: ${growth.toFixed(2)} (target about 1, flat): ${growth <= 1.25 ? 'met' : 'not met'}`,
);
