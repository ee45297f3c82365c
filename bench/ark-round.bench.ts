// A Bitcoin Ark round of 1, 16 and 128 coins: the server builds the tree under the round
// transaction, then each owner checks its own path (every transaction spending its parent, the node
// scripts it cosigns, amounts, anchors, its coin's scripts), against as many BIP-340 signatures and
// checks (one of each per coin) with @noble/curves used directly. A path holds about log2(n)
// transactions and each step rebuilds a taproot output, so the ratio grows with the depth.
// Run: node --import tsx bench/ark-round.bench.ts
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { ArkRound } from '../native/protocol/ark-messages.ts';
import { buildTree, checkPath, treeRootOutput } from '../native/protocol/ark-tree.ts';
import { type ArkTx, arkTxHex, arkTxid } from '../native/protocol/ark-tx.ts';
import { printRoundRatios } from './round-ratio.ts';

const key = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : (n * 31 + i) & 0xff));
const serverKey = key(0);
const server = schnorr.getPublicKey(serverKey);
const terms = { server, exitDelay: 12, batchExpiry: 10_000 };

function owners(n: number): string[] {
  return Array.from({ length: n }, (_, i) => bytesToHex(schnorr.getPublicKey(key(i + 1))));
}

function round(keys: readonly string[]): void {
  const coins = keys.map((owner, i) => ({ owner, amount: 100_000n, registration: `r${i}` }));
  const roundTx: ArkTx = {
    version: 2,
    inputs: [{ txid: 'ab'.repeat(32), vout: 0, sequence: 0xffff_fffd, witness: [] }],
    outputs: [treeRootOutput(coins, terms)],
    lockTime: 0,
  };
  const txid = arkTxid(roundTx);
  const { tree, leaves } = buildTree(txid, coins, terms);
  const offer: ArkRound = {
    id: 'bench',
    state: 'signing',
    roundTx: arkTxHex(roundTx),
    txid,
    prevouts: [],
    boardInputs: [],
    tree,
    leaves,
    connectors: [],
    batchExpiry: terms.batchExpiry,
    exitDelay: terms.exitDelay,
    forfeitUntil: 0,
  };
  for (const leaf of leaves) checkPath(offer, leaf, { server, exitDelay: 12, minBatchExpiry: 0 });
}

printRoundRatios('coins', { secret: serverKey, publicKey: server }, owners, round);
