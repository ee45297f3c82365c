/*
 * Exercises the round tree end to end with deterministic keys: a small number stands for a key
 * pair, so a test can go from a public key in the tree back to the secret that signs for it. One
 * helper builds an unsigned round, another signs each tree transaction, and a third cuts one leaf
 * and its path out of the result as a coin. Unsigned rounds go through the check an owner makes
 * before signing; signed coins go through the check made on handover, payment and forfeit. Damaged
 * copies confirm that the intended check refuses them.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import type { ArkCoin, ArkRound } from './ark-messages.ts';
import { coinOutput, serverOutputScript } from './ark-scripts.ts';
import {
  ArkPathError,
  buildTree,
  checkCoinPath,
  checkPath,
  forfeitDigest,
  forfeitTx,
  oorCoins,
  oorDigest,
  pathOf,
  signedTree,
  treeDigest,
  treeRootOutput,
} from './ark-tree.ts';
import { type ArkTx, arkTxHex, arkTxid, parseArkTx } from './ark-tx.ts';

/**
 * The number goes in the last byte of a big-endian scalar, so `n` must stay within 1 to 255: zero
 * is no valid secret key, and 257 would wrap to the same key as 1.
 */
const secret = (n: number) => {
  const k = new Uint8Array(32);
  k[31] = n;
  return k;
};
const pub = (n: number) => bytesToHex(schnorr.getPublicKey(secret(n)));
const SERVER = 100;
const server = hexToBytes(pub(SERVER));
const terms = { server, exitDelay: 12, batchExpiry: 900 };
/**
 * The round's expiry of 900 clears this minimum of 890; raising it to 901 is enough to make the
 * same round expire too soon.
 */
const pathTerms = { server, exitDelay: 12, minBatchExpiry: 890 };

/** A round of `n` coins (owners 1..n, amounts 10,000 + i) on a stand-in round transaction. */
function roundOf(n: number): ArkRound {
  const coins = Array.from({ length: n }, (_, i) => ({
    owner: pub(i + 1),
    amount: 10_000n + BigInt(i),
    registration: `r${i}`,
  }));
  // The root output commits to the owners and amounts, so this transaction must exist before its
  // txid can be handed to `buildTree`, whose first transaction spends output 0 of it.
  const roundTx: ArkTx = {
    version: 2,
    inputs: [{ txid: 'aa'.repeat(32), vout: 0, sequence: 0xffff_fffd, witness: [] }],
    outputs: [treeRootOutput(coins, terms)],
    lockTime: 0,
  };
  const txid = arkTxid(roundTx);
  const { tree, leaves } = buildTree(txid, coins, terms);
  return {
    id: 'round-1',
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
}

/** Every cosigner and the server sign every tree transaction. */
function signRound(round: ArkRound): string[] {
  // Signing fills witnesses only, which a txid leaves out, so children still point at their
  // parents afterwards and the digests can all be taken from the unsigned tree.
  const digests = round.tree.map((_, i) => treeDigest(round, i, server));
  const sigs = round.tree.map(
    (t, i) => new Map(t.keys.map((k) => [k, schnorr.sign(digests[i]!, secret(keyNo(k)))])),
  );
  return signedTree(
    round,
    server,
    digests.map((d) => schnorr.sign(d, secret(SERVER))),
    sigs,
  );
}
/**
 * Inverts `pub` by trying 1 to 200 in turn; a key outside that range yields undefined, which the
 * `!` hides from the type checker.
 */
const keyNo = (k: string) => Array.from({ length: 200 }, (_, i) => i + 1).find((i) => pub(i) === k)!;

function coinOf(round: ArkRound, signed: string[], leafAt: number): ArkCoin {
  const leaf = round.leaves[leafAt]!;
  const path = pathOf(round.tree, leaf);
  // `path` and `pathKeys` run in step from root to leaf, because `checkCoinPath` rebuilds each
  // spent node from the keys at the same index.
  return {
    id: `${arkTxid(parseArkTx(signed[leaf.tx]!))}:${leaf.vout}`,
    owner: leaf.owner,
    amount: leaf.amount,
    serverKey: bytesToHex(server),
    exitDelay: terms.exitDelay,
    batch: round.txid,
    expiry: round.batchExpiry,
    path: path.map((i) => signed[i]!),
    pathKeys: path.map((i) => round.tree[i]!.keys),
    state: 'live',
  };
}

/** A copy of `round` with tree transaction `index` rewritten by `edit`. */
function tamper(round: ArkRound, index: number, edit: (tx: ArkTx) => ArkTx): ArkRound {
  // The edited transaction gets a new txid, so any child would stop spending it. Editing the last
  // one on a path keeps the links intact and lets the later checks be reached.
  const tree = round.tree.map((t, i) => (i === index ? { ...t, tx: arkTxHex(edit(parseArkTx(t.tx))) } : t));
  return { ...round, tree };
}

describe('round tree', () => {
  // One and two coins sit directly in the root transaction, three force the first uneven split (1
  // and 2), and 17 splits into 8 and 9.
  it.each([1, 2, 3, 16, 17])('every owner of a %i-coin round finds its coin on a sound path', (n) => {
    const round = roundOf(n);
    expect(round.leaves).toHaveLength(n);
    const rootTx = parseArkTx(round.roundTx);
    expect(rootTx.outputs[0]!.amount).toBe(round.leaves.reduce((s, l) => s + l.amount, 0n));
    for (const leaf of round.leaves) {
      const path = checkPath(round, leaf, pathTerms);
      expect(path[0]).toBe(0);
      expect(path.at(-1)).toBe(leaf.tx);
    }
  });

  const round = roundOf(5);
  // Five coins split into 2 and 3, then 3 into 1 and 2, so this last leaf is output 1 of
  // transaction 3, on the path 0, 2, 3.
  const leaf = round.leaves[4]!;
  const leafTx = leaf.tx;
  it.each<[string, ArkRound, Partial<typeof pathTerms>, string]>([
    [
      'a tampered amount',
      tamper(round, leafTx, (tx) => ({
        ...tx,
        outputs: tx.outputs.map((o, i) => (i === leaf.vout ? { ...o, amount: o.amount + 1n } : o)),
      })),
      {},
      'the amounts on the path do not add up',
    ],
    [
      'a coin with the server as its exit key',
      tamper(round, leafTx, (tx) => ({
        ...tx,
        outputs: tx.outputs.map((o, i) =>
          i === leaf.vout ? { ...o, script: coinOutput(server, server, terms.exitDelay).script } : o,
        ),
      })),
      {},
      'the coin does not have the owner’s scripts',
    ],
    [
      'a node whose script is not the cosigners named',
      {
        ...round,
        tree: round.tree.map((t, i) => (i === leafTx ? { ...t, keys: [...t.keys, pub(99)].sort() } : t)),
      },
      {},
      'a node on the path has the wrong script',
    ],
    [
      'a missing anchor',
      tamper(round, leafTx, (tx) => ({ ...tx, outputs: tx.outputs.slice(0, -1) })),
      {},
      'a transaction on the path has no anchor to bump it',
    ],
    ['another exit delay', round, { exitDelay: 13 }, 'the round names another exit delay than the server'],
    ['an early expiry', round, { minBatchExpiry: 901 }, 'the round expires sooner than the server says'],
  ])('refuses %s', (_, bad, overrides, sentence) => {
    // Comparing the sentence, not just the error class, shows that the case failed at its own
    // check and not at an earlier one.
    expect(() => checkPath(bad, leaf, { ...pathTerms, ...overrides })).toThrow(new ArkPathError(sentence));
  });

  it('a signed path checks out, and a payment extends it for the recipient only', () => {
    const round = roundOf(4);
    const signed = signRound(round);
    const coin = coinOf(round, signed, 2);
    const root = checkCoinPath(coin, terms);
    // The root is rebuilt from the first step's keys and output total, here 40,006, so equality
    // with the real round output ties the coin to that round.
    expect(root).toEqual(parseArkTx(round.roundTx).outputs[0]);

    // Payment and change must use up the coin exactly, as no fee is taken: 4,000 and 6,002 from
    // this coin of 10,002.
    const outputs = [
      { owner: pub(50), amount: 4_000n },
      { owner: coin.owner, amount: coin.amount - 4_000n },
    ];
    // Only the transaction is wanted from this first call. The digest is computed without
    // witnesses, so the signatures passed here do not affect it, and the second call builds the
    // same payment with real ones.
    const { tx: built } = oorCoins(coin, outputs, new Uint8Array(64), new Uint8Array(64));
    const digest = oorDigest(coin, parseArkTx(built));
    const paid = oorCoins(
      coin,
      outputs,
      schnorr.sign(digest, secret(keyNo(coin.owner))),
      schnorr.sign(digest, secret(SERVER)),
    );
    expect(paid.coins.map((c) => c.amount)).toEqual([4_000n, coin.amount - 4_000n]);
    for (const c of paid.coins) expect(checkCoinPath(c, terms)).toEqual(root);

    // The server's signature is valid and is checked first, so the failure comes from key 77
    // signing in the owner's place.
    const forged = oorCoins(
      coin,
      outputs,
      schnorr.sign(digest, secret(77)),
      schnorr.sign(digest, secret(SERVER)),
    );
    expect(() => checkCoinPath(forged.coins[0]!, terms)).toThrow(
      'a signature on the coin’s path does not verify',
    );
    // The path itself still verifies; it is the final comparison with the 4,000 in the output that
    // refuses the claimed 4,001.
    expect(() => checkCoinPath({ ...paid.coins[0]!, amount: 4_001n }, terms)).toThrow(ArkPathError);
  });

  it('a forfeit spends the coin and a connector of the new round, all to the server', () => {
    const round = roundOf(2);
    const coin = coinOf(round, signRound(round), 0);
    const connector = { txid: 'bb'.repeat(32), vout: 3, amount: 330n };
    const tx = forfeitTx(coin, connector);
    expect(tx.inputs.map((i) => `${i.txid}:${i.vout}`)).toEqual([coin.id, `${'bb'.repeat(32)}:3`]);
    expect(tx.outputs[0]).toEqual({ script: serverOutputScript(server), amount: coin.amount + 330n });
    // The digest commits to every input's outpoint, so an owner's signature for connector output 3
    // cannot serve for output 4.
    expect(forfeitDigest(coin, connector)).not.toEqual(forfeitDigest(coin, { ...connector, vout: 4 }));
  });
});
