// A round's tree of pre-signed transactions, as the server builds it and each owner checks its
// own path before signing: the round transaction's output 0 is spent by the root, each node splits
// its value in two until every coin has its own output, and every transaction pays no fee and
// carries one anchor so an exit can bump it. Also the out-of-round payment (a coin spent by its
// collab leaf into new coins) and the forfeit (a coin given up against a connector of a new round,
// so it holds only if that round confirms).
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { ArkCoin, ArkOutput, ArkRound, ArkTreeLeaf, ArkTreeTx } from './ark-messages.ts';
import {
  type ArkTaproot,
  coinOutput,
  cosignKeys,
  leafWitness,
  nodeOutput,
  serverOutputScript,
} from './ark-scripts.ts';
import {
  ARK_TX_VERSION,
  type ArkTx,
  type ArkTxOut,
  arkTxHex,
  arkTxid,
  FINAL_SEQUENCE,
  leafSighash,
  parseArkTx,
} from './ark-tx.ts';
import { p2aScript } from './taproot-outputs.ts';

export class ArkPathError extends Error {}

function fail(sentence: string): never {
  throw new ArkPathError(sentence);
}

export interface TreeCoin {
  readonly owner: string;
  readonly amount: bigint;
  readonly registration: string;
}

export interface TreeTerms {
  readonly server: Uint8Array;
  readonly exitDelay: number;
  /** Absolute height from which the server may sweep the batch. */
  readonly batchExpiry: number;
}

export const anchorOutput = (): ArkTxOut => ({ script: p2aScript, amount: 0n });

const keysOf = (coins: readonly TreeCoin[]) => cosignKeys(coins.map((c) => hexToBytes(c.owner)));
const total = (coins: readonly { amount: bigint }[]) => coins.reduce((s, c) => s + c.amount, 0n);

/** The round transaction's output 0, which the tree's root spends. */
export function treeRootOutput(coins: readonly TreeCoin[], terms: TreeTerms): ArkTxOut {
  if (coins.length === 0) fail('a round tree needs at least one coin');
  return { script: nodeOutput(keysOf(coins), terms.server, terms.batchExpiry).script, amount: total(coins) };
}

function treeTx(parentTxid: string, parentVout: number, outputs: readonly ArkTxOut[]): ArkTx {
  return {
    version: ARK_TX_VERSION,
    inputs: [{ txid: parentTxid, vout: parentVout, sequence: FINAL_SEQUENCE, witness: [] }],
    outputs: [...outputs, anchorOutput()],
    lockTime: 0,
  };
}

/** The whole tree under `roundTxid`:0, parents before children. */
export function buildTree(
  roundTxid: string,
  coins: readonly TreeCoin[],
  terms: TreeTerms,
): { tree: ArkTreeTx[]; leaves: ArkTreeLeaf[] } {
  if (coins.length === 0) fail('a round tree needs at least one coin');
  const tree: ArkTreeTx[] = [];
  const leaves: ArkTreeLeaf[] = [];
  const grow = (group: readonly TreeCoin[], parent: number, parentTxid: string, parentVout: number) => {
    const parts =
      group.length <= 2
        ? group.map((c) => [c])
        : [group.slice(0, group.length >> 1), group.slice(group.length >> 1)];
    const outputs = parts.map((part) =>
      part.length === 1
        ? {
            script: coinOutput(hexToBytes(part[0]!.owner), terms.server, terms.exitDelay).script,
            amount: part[0]!.amount,
          }
        : { script: nodeOutput(keysOf(part), terms.server, terms.batchExpiry).script, amount: total(part) },
    );
    const tx = treeTx(parentTxid, parentVout, outputs);
    const index = tree.length;
    tree.push({ tx: arkTxHex(tx), parent, parentVout, keys: keysOf(group).map(bytesToHex) });
    const txid = arkTxid(tx);
    parts.forEach((part, vout) => {
      if (part.length === 1) {
        const c = part[0]!;
        leaves.push({ owner: c.owner, amount: c.amount, tx: index, vout, registration: c.registration });
      } else grow(part, index, txid, vout);
    });
  };
  grow(coins, -1, roundTxid, 0);
  return { tree, leaves };
}

/** Tree indices from the root down to the transaction holding `leaf`. */
export function pathOf(tree: readonly ArkTreeTx[], leaf: ArkTreeLeaf): number[] {
  const path: number[] = [];
  for (let at = leaf.tx; at !== -1; at = tree[at]!.parent) {
    if (at < 0 || at >= tree.length || path.includes(at)) fail('the tree does not lead to the coin');
    path.unshift(at);
  }
  return path;
}

/** The output tree transaction `index` spends: in the round transaction or its parent. */
function spentOutput(round: Pick<ArkRound, 'roundTx' | 'tree'>, index: number): ArkTxOut {
  const t = round.tree[index]!;
  const parent = parseArkTx(t.parent === -1 ? round.roundTx : round.tree[t.parent]!.tx);
  const out = parent.outputs[t.parentVout];
  if (!out) fail('a tree transaction spends an output that does not exist');
  return out;
}

/** The digest every cosigner of tree transaction `index` signs. */
export function treeDigest(
  round: Pick<ArkRound, 'roundTx' | 'tree' | 'batchExpiry'>,
  index: number,
  server: Uint8Array,
): Uint8Array {
  const t = round.tree[index]!;
  const node = nodeOutput(t.keys.map(hexToBytes), server, round.batchExpiry);
  return leafSighash(parseArkTx(t.tx), 0, [spentOutput(round, index)], node.leaves[0]);
}

export interface PathTerms {
  readonly server: Uint8Array;
  readonly exitDelay: number;
  /** The earliest batch expiry the owner takes (its tip plus the expiry the server names, less a margin). */
  readonly minBatchExpiry: number;
}

/**
 * Checks, before the owner signs anything, that `leaf`'s path is sound: every transaction spends
 * its parent's output, each such output is the node the owner cosigns, nothing is lost to fees,
 * each carries its anchor, and the leaf pays exactly the owner's coin. Returns the path.
 */
export function checkPath(round: ArkRound, leaf: ArkTreeLeaf, terms: PathTerms): number[] {
  if (round.exitDelay !== terms.exitDelay) fail('the round names another exit delay than the server');
  if (round.batchExpiry < terms.minBatchExpiry) fail('the round expires sooner than the server says');
  const roundTx = parseArkTx(round.roundTx);
  if (arkTxid(roundTx) !== round.txid) fail('the round transaction is not the one named');
  const path = pathOf(round.tree, leaf);
  let parentTxid = round.txid;
  for (const [step, index] of path.entries()) {
    const t = round.tree[index]!;
    const tx = parseArkTx(t.tx);
    if (tx.version !== ARK_TX_VERSION || tx.lockTime !== 0) fail('a tree transaction has the wrong form');
    if (tx.inputs.length !== 1) fail('a tree transaction spends more than its parent');
    const input = tx.inputs[0]!;
    if (input.txid !== parentTxid || input.vout !== t.parentVout || input.sequence !== FINAL_SEQUENCE)
      fail('a tree transaction does not spend its parent');
    if (step === 0 && t.parentVout !== 0) fail('the tree does not start at the round output');
    if (!t.keys.includes(leaf.owner)) fail('a node on the path can move without the owner');
    const spent = spentOutput(round, index);
    const node = nodeOutput(t.keys.map(hexToBytes), terms.server, round.batchExpiry);
    if (!same(spent.script, node.script)) fail('a node on the path has the wrong script');
    checkOutputs(tx, spent.amount);
    parentTxid = arkTxid(tx);
  }
  const last = parseArkTx(round.tree[leaf.tx]!.tx).outputs[leaf.vout];
  const coin = coinOutput(hexToBytes(leaf.owner), terms.server, terms.exitDelay);
  if (!last || last.amount !== leaf.amount) fail('the coin does not carry its amount');
  if (!same(last.script, coin.script)) fail('the coin does not have the owner’s scripts');
  return path;
}

/** Exactly one anchor, last, worth nothing; the outputs add up to what is spent. */
function checkOutputs(tx: ArkTx, spent: bigint): void {
  const anchors = tx.outputs.filter((o) => same(o.script, p2aScript));
  const lastOut = tx.outputs[tx.outputs.length - 1];
  if (anchors.length !== 1 || !lastOut || !same(lastOut.script, p2aScript) || lastOut.amount !== 0n)
    fail('a transaction on the path has no anchor to bump it');
  if (total(tx.outputs) !== spent) fail('the amounts on the path do not add up');
}

/** Fills every tree transaction's witness once all cosigners signed: `sigs[i]` keyed by cosign key. */
export function signedTree(
  round: Pick<ArkRound, 'tree' | 'batchExpiry'>,
  server: Uint8Array,
  serverSigs: readonly Uint8Array[],
  sigs: readonly ReadonlyMap<string, Uint8Array>[],
): string[] {
  return round.tree.map((t, i) => {
    const node = nodeOutput(t.keys.map(hexToBytes), server, round.batchExpiry);
    const stack = [
      serverSigs[i]!,
      ...[...t.keys].reverse().map((k) => sigs[i]!.get(k) ?? fail('a cosigner has not signed')),
    ];
    const tx = parseArkTx(t.tx);
    return arkTxHex({ ...tx, inputs: [{ ...tx.inputs[0]!, witness: leafWitness(node, 0, stack) }] });
  });
}

// ---- out-of-round payments

const outpointOf = (id: string) => {
  const [txid, vout] = id.split(':');
  return { txid: txid!, vout: Number(vout) };
};

const coinTaproot = (c: Pick<ArkCoin, 'owner' | 'serverKey' | 'exitDelay'>): ArkTaproot =>
  coinOutput(hexToBytes(c.owner), hexToBytes(c.serverKey), c.exitDelay);

/** `coin` spent by its collab leaf into coins for `outputs` (same server and exit delay), plus the anchor. */
export function oorTx(coin: ArkCoin, outputs: readonly ArkOutput[]): ArkTx {
  if (outputs.length === 0) fail('a payment needs an output');
  if (total(outputs) !== coin.amount) fail('the payment’s outputs do not add up to the coin');
  const { txid, vout } = outpointOf(coin.id);
  return {
    version: ARK_TX_VERSION,
    inputs: [{ txid, vout, sequence: FINAL_SEQUENCE, witness: [] }],
    outputs: [
      ...outputs.map((o) => ({ script: coinTaproot({ ...coin, owner: o.owner }).script, amount: o.amount })),
      anchorOutput(),
    ],
    lockTime: 0,
  };
}

/** The digest owner and server both sign for an out-of-round payment of `coin`. */
export const oorDigest = (coin: ArkCoin, tx: ArkTx): Uint8Array =>
  leafSighash(
    tx,
    0,
    [{ script: coinTaproot(coin).script, amount: coin.amount }],
    coinTaproot(coin).leaves[0],
  );

/** The payment with both signatures in, and the new coins, whose path is the old one and this transaction. */
export function oorCoins(
  coin: ArkCoin,
  outputs: readonly ArkOutput[],
  ownerSig: Uint8Array,
  serverSig: Uint8Array,
): { txid: string; tx: string; coins: ArkCoin[] } {
  const tx = oorTx(coin, outputs);
  const witness = leafWitness(coinTaproot(coin), 0, [serverSig, ownerSig]);
  const signed = { ...tx, inputs: [{ ...tx.inputs[0]!, witness }] };
  const hex = arkTxHex(signed);
  const txid = arkTxid(signed);
  const coins = outputs.map(
    (o, vout): ArkCoin => ({
      ...coin,
      id: `${txid}:${vout}`,
      owner: o.owner,
      amount: o.amount,
      path: [...coin.path, hex],
      pathKeys: [...coin.pathKeys, []],
      state: 'live',
    }),
  );
  return { txid, tx: hex, coins };
}

// ---- forfeits

export interface Connector {
  readonly txid: string;
  readonly vout: number;
  readonly amount: bigint;
}

/** `coin` and a connector of the new round, both to the server: the owner's half signed before the round. */
export function forfeitTx(coin: ArkCoin, connector: Connector): ArkTx {
  const { txid, vout } = outpointOf(coin.id);
  return {
    version: ARK_TX_VERSION,
    inputs: [
      { txid, vout, sequence: FINAL_SEQUENCE, witness: [] },
      { txid: connector.txid, vout: connector.vout, sequence: FINAL_SEQUENCE, witness: [] },
    ],
    outputs: [
      { script: serverOutputScript(hexToBytes(coin.serverKey)), amount: coin.amount + connector.amount },
      anchorOutput(),
    ],
    lockTime: 0,
  };
}

export function forfeitDigest(coin: ArkCoin, connector: Connector): Uint8Array {
  const tx = forfeitTx(coin, connector);
  const prevouts = [
    { script: coinTaproot(coin).script, amount: coin.amount },
    { script: serverOutputScript(hexToBytes(coin.serverKey)), amount: connector.amount },
  ];
  return leafSighash(tx, 0, prevouts, coinTaproot(coin).leaves[0]);
}

// ---- a coin's whole signed path

/**
 * Checks a coin as it is handed over (from a round or a payment): every transaction of its path
 * spends the one before, every signature in it verifies, amounts add up with an anchor each, and the
 * last pays the coin. Returns the round output the path starts from, which the caller checks on chain.
 */
export function checkCoinPath(coin: ArkCoin, terms: Omit<PathTerms, 'minBatchExpiry'>): ArkTxOut {
  if (coin.serverKey !== bytesToHex(terms.server) || coin.exitDelay !== terms.exitDelay)
    fail('the coin names another server or exit delay');
  if (coin.path.length === 0 || coin.path.length !== coin.pathKeys.length) fail('the coin has no path');
  const txs = coin.path.map(parseArkTx);
  const first = txs[0]!;
  const rootKeys = coin.pathKeys[0]!;
  if (rootKeys.length === 0) fail('the coin’s path does not start in a round');
  const root: ArkTxOut = {
    script: nodeOutput(rootKeys.map(hexToBytes), terms.server, coin.expiry).script,
    amount: total(first.outputs),
  };
  let spent: ArkTxOut = root;
  let spentTaproot: ArkTaproot = nodeOutput(rootKeys.map(hexToBytes), terms.server, coin.expiry);
  let signers: string[] = [...rootKeys];
  let parent = { txid: coin.batch, vout: 0 };
  for (const [i, tx] of txs.entries()) {
    if (tx.version !== ARK_TX_VERSION || tx.lockTime !== 0 || tx.inputs.length !== 1)
      fail('a transaction of the coin’s path has the wrong form');
    const input = tx.inputs[0]!;
    if (input.txid !== parent.txid || input.vout !== parent.vout) fail('the coin’s path is broken');
    if (!same(spent.script, spentTaproot.script))
      fail('a transaction of the coin’s path has the wrong script');
    checkOutputs(tx, spent.amount);
    checkWitness(tx, spent, spentTaproot, [bytesToHex(terms.server), ...[...signers].reverse()]);
    const vout = i === txs.length - 1 ? Number(coin.id.split(':')[1]) : nextVout(txs[i + 1]!, arkTxid(tx));
    const out = tx.outputs[vout];
    if (!out) fail('the coin’s path is broken');
    const nextKeys = coin.pathKeys[i + 1];
    if (i === txs.length - 1 || (nextKeys && nextKeys.length === 0)) {
      // A coin output: the collab leaf of whoever it names.
      const owner = i === txs.length - 1 ? coin.owner : oorPayer(txs[i + 1]!);
      spentTaproot = coinOutput(hexToBytes(owner), terms.server, terms.exitDelay);
      signers = [owner];
    } else {
      spentTaproot = nodeOutput(nextKeys!.map(hexToBytes), terms.server, coin.expiry);
      signers = [...nextKeys!];
    }
    spent = out;
    parent = { txid: arkTxid(tx), vout };
  }
  if (`${parent.txid}:${parent.vout}` !== coin.id) fail('the coin is not the end of its path');
  if (!same(spent.script, spentTaproot.script) || spent.amount !== coin.amount)
    fail('the coin does not have the owner’s scripts or amount');
  return root;
}

function nextVout(next: ArkTx, txid: string): number {
  const input = next.inputs[0];
  if (!input || input.txid !== txid) fail('the coin’s path is broken');
  return input.vout;
}

/** The payer of an out-of-round step is the key its collab leaf signature is for: read from its witness. */
function oorPayer(tx: ArkTx): string {
  const leaf = tx.inputs[0]?.witness.at(-2);
  // collab leaf: <32-byte push owner> CHECKSIGVERIFY <server> CHECKSIG
  if (leaf?.length !== 68 || leaf[0] !== 32) fail('a payment on the coin’s path is not signed');
  return bytesToHex(leaf.subarray(1, 33));
}

/** The witness spends by the cooperative leaf with one valid signature of each of `keys` (stack order). */
function checkWitness(tx: ArkTx, spent: ArkTxOut, taproot: ArkTaproot, keys: readonly string[]): void {
  const w = tx.inputs[0]!.witness;
  if (
    w.length !== keys.length + 2 ||
    !same(w[w.length - 2]!, taproot.leaves[0]) ||
    !same(w[w.length - 1]!, taproot.controls[0])
  )
    fail('a transaction of the coin’s path is not signed by its cosigners');
  const digest = leafSighash(tx, 0, [spent], taproot.leaves[0]);
  keys.forEach((k, i) => {
    if (!verify(w[i]!, digest, k)) fail('a signature on the coin’s path does not verify');
  });
}

export function verify(sig: Uint8Array, digest: Uint8Array, key: string): boolean {
  try {
    return sig.length === 64 && schnorr.verify(sig, digest, hexToBytes(key));
  } catch {
    return false;
  }
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
