// A round's batch of 1, 16 and 128 leaves: the operator lays the tree out and signs it, then each
// owner checks its own path down from the round, against as many BIP-340 signatures and checks
// (one of each per leaf) with @noble/curves used directly. A tree of n leaves signs about n
// transactions and each path holds about log2(n) of them, so the ratio grows with the depth.
// Run: node --import tsx bench/leaf-round.bench.ts
import { schnorr } from '@noble/curves/secp256k1.js';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { checkPath } from '../native/protocol/leaf-path.ts';
import { operatorSigner, planTree, signTree, treePathSteps } from '../native/protocol/leaf-tree.ts';
import { txid } from '../native/protocol/transaction.ts';
import { printRoundRatios } from './round-ratio.ts';

const key = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : (n * 31 + i) & 0xff));
const operatorKey = key(0);
const operator = schnorr.getPublicKey(operatorKey);
const EXPIRY = 10_000;
const ROUND = 'ab'.repeat(32);

function owners(n: number): Uint8Array[] {
  return Array.from({ length: n }, (_, i) => schnorr.getPublicKey(key(i + 1)));
}

function round(keys: readonly Uint8Array[]): void {
  const plan = planTree(
    keys.map((owner) => ({ owner, value: 1_000_000n })),
    { asset: NATIVE_ASSET_ID, operator, exitDelay: 144, expiry: EXPIRY, feePerTx: 1_000n },
  );
  const tree = signTree(plan, { txid: ROUND, vout: 0 }, operatorSigner(operatorKey));
  const onChain = (o: { txid: string; vout: number }) =>
    o.txid === ROUND && o.vout === 0 ? plan.root : undefined;
  keys.forEach((owner, i) => {
    const steps = treePathSteps(tree, i, EXPIRY);
    const leaf = { txid: txid(steps[steps.length - 1]!.tx), vout: tree.paths[i]!.vout };
    checkPath(steps, leaf, { owner, operator, exitDelay: 144 }, onChain);
  });
}

printRoundRatios('leaves', { secret: operatorKey, publicKey: operator }, owners, round);
