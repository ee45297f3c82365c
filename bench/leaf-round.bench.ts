// One owner's check of its own leaf's path down from a round of 1, 16 and 128 leaves, against the
// bare BIP-340 verifies of that same path's signatures with @noble/curves used directly: what
// the check adds to the verifies it cannot do without (the scripts each spent output must have,
// the taproot commitments, the digests, the balances). The operator lays each round out and signs
// it in a process of its own, as it does on its own machine, so nothing it worked out is cached
// where the owner checks; each timed check is of a round the owner has not seen before.
// Target: one owner's check within 1.5x of its path's bare verifies.
// Run: node --import tsx bench/leaf-round.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { checkPath, type PathStep, stepFromJson, stepToJson } from '../native/protocol/leaf-path.ts';
import { operatorSigner, planTree, signTree, treePathSteps } from '../native/protocol/leaf-tree.ts';
import type { JsonValue } from '../native/protocol/lossless-json.ts';
import { leafDigest } from '../native/protocol/taproot-spend.ts';
import { txid } from '../native/protocol/transaction.ts';

const SIZES = [1, 16, 128];
const ROUNDS = 24;
const TARGET = 1.5;
const EXPIRY = 10_000;
const key = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : (n * 31 + i) & 0xff));
const operatorKey = key(0);
const operator = schnorr.getPublicKey(operatorKey);
const owner = schnorr.getPublicKey(key(1));

/** One round as the owner of its first leaf gets it, with the signatures of its path to verify. */
interface Round {
  readonly round: string;
  readonly root: { readonly asset: string; readonly value: string; readonly script: string };
  readonly steps: JsonValue[];
  readonly vout: number;
  /** Signature, digest and key of every input along the path, in hex. */
  readonly signatures: [string, string, string][];
}

function operatorRounds(n: number): Round[] {
  const owners = [owner, ...Array.from({ length: n - 1 }, (_, i) => schnorr.getPublicKey(key(i + 2)))];
  const plan = planTree(
    owners.map((o) => ({ owner: o, value: 1_000_000n })),
    { asset: NATIVE_ASSET_ID, operator, exitDelay: 144, expiry: EXPIRY, feePerTx: 1_000n },
  );
  return Array.from({ length: ROUNDS }, (_, r) => {
    const round = (r + 1).toString(16).padStart(64, '0');
    const tree = signTree(plan, { txid: round, vout: 0 }, operatorSigner(operatorKey));
    const steps = treePathSteps(tree, 0, EXPIRY);
    const signatures = tree.paths[0]!.txs.map((i): [string, string, string] => {
      const { tx, prevout } = tree.txs[i]!;
      const witness = tx.inputs[0]!.witness;
      const leaf = witness[witness.length - 2]!;
      return [bytesToHex(witness[0]!), bytesToHex(leafDigest(tx, 0, [prevout], leaf)), bytesToHex(operator)];
    });
    const { asset, value, script } = plan.root;
    return {
      round,
      root: { asset, value: value.toString(), script: bytesToHex(script) },
      // As the operator sends them: what the owner reads back is text.
      steps: JSON.parse(JSON.stringify(steps.map(stepToJson))),
      vout: tree.paths[0]!.vout,
      signatures,
    };
  });
}

// The operator's process hands its rounds over in a file: a write to a pipe may still be under way
// when the process exits, and the reader would get part of it.
if (process.env.LEAF_ROUND_OPERATOR) {
  writeFileSync(process.env.LEAF_ROUND_OPERATOR, JSON.stringify(SIZES.map(operatorRounds)));
  process.exit(0);
}

const handOver = join(mkdtempSync(join(tmpdir(), 'leaf-round-')), 'rounds.json');
const made = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
  env: { ...process.env, LEAF_ROUND_OPERATOR: handOver },
  encoding: 'utf8',
});
if (made.status !== 0) throw new Error(`the operator's rounds were not made: ${made.stderr}`);
const bySize: Round[][] = JSON.parse(readFileSync(handOver, 'utf8'));
rmSync(dirname(handOver), { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
let worst = 0;
SIZES.forEach((n, s) => {
  const checks: number[] = [];
  const verifies: number[] = [];
  for (const round of bySize[s]!) {
    const steps: PathStep[] = round.steps.map((step) => stepFromJson(step));
    const root = {
      asset: round.root.asset,
      value: BigInt(round.root.value),
      script: hexToBytes(round.root.script),
    };
    const onChain = (o: { txid: string; vout: number }) =>
      o.txid === round.round && o.vout === 0 ? root : undefined;
    const leaf = { txid: txid(steps[steps.length - 1]!.tx), vout: round.vout };
    const triples = round.signatures.map((t) => t.map(hexToBytes) as [Uint8Array, Uint8Array, Uint8Array]);
    let start = performance.now();
    checkPath(steps, leaf, { owner, operator, exitDelay: 144 }, onChain);
    checks.push(performance.now() - start);
    start = performance.now();
    for (const [signature, digest, pub] of triples)
      if (!schnorr.verify(signature, digest, pub)) throw new Error('a path signature does not verify');
    verifies.push(performance.now() - start);
  }
  // The first rounds warm the code up; the figures are of the rest.
  const check = median(checks.slice(4));
  const verify = median(verifies.slice(4));
  const ratio = check / verify;
  worst = Math.max(worst, ratio);
  console.log(
    `${String(n).padStart(3)} leaves (a path of ${bySize[s]![0]!.signatures.length}): ` +
      `the owner's check ${check.toFixed(2)} ms, its path's bare verifies ${verify.toFixed(2)} ms, ratio ${ratio.toFixed(2)}`,
  );
});
console.log(
  `worst ratio: ${worst.toFixed(2)}x (target <= ${TARGET}x): ${worst <= TARGET ? 'met' : 'not met'}`,
);
if (worst > TARGET)
  console.log(
    "  beside each verify the check works out the step's output key once (a taproot tweak: a " +
      'constant-time multiple of G in @scure/btc-signer), which bare verifies never do',
  );
