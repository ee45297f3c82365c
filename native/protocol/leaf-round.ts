// A round's batch as the operator fixes it and every participant checks it: the round
// transaction (its operator inputs not yet signed, which leaves its txid as it will be), one tree
// per asset rooted in its outputs, the connector each forfeited leaf is given up against, and
// until when forfeits are taken.
import { bytesToHex } from '@noble/hashes/utils.js';
import { hexBytes } from './bytes.ts';
import { checkPath, PathError, type PathStep } from './leaf-path.ts';
import type { LeafTerms } from './leaf-scripts.ts';
import { planTree, type TreeLeaf, type TreeTerms } from './leaf-tree.ts';
import { isObject, type Json, type JsonValue } from './lossless-json.ts';
import {
  explicitOutput,
  type OrvTx,
  type Outpoint,
  parseTxHex,
  type TxOut,
  txHex,
  txid,
} from './transaction.ts';

export interface BatchTree {
  readonly terms: TreeTerms;
  readonly vout: number;
  readonly leaves: readonly TreeLeaf[];
  readonly txs: readonly OrvTx[];
  readonly paths: readonly { readonly txs: readonly number[]; readonly vout: number }[];
}

export interface Batch {
  readonly round: string;
  readonly tx: OrvTx;
  readonly trees: readonly BatchTree[];
  /** The connector output each forfeited leaf is given up against. */
  readonly connectors: readonly { readonly leafId: string; readonly vout: number }[];
  /** Unix seconds. */
  readonly forfeitUntil: number;
}

export function batchToJson(batch: Batch): Json {
  return {
    round: batch.round,
    tx: txHex(batch.tx),
    trees: batch.trees.map((t) => ({
      asset: t.terms.asset,
      operator: bytesToHex(t.terms.operator),
      exit_delay: t.terms.exitDelay,
      expiry: t.terms.expiry,
      fee_per_tx: t.terms.feePerTx,
      vout: t.vout,
      leaves: t.leaves.map((l) => ({ owner: bytesToHex(l.owner), value: l.value, vest_until: l.vestUntil })),
      txs: t.txs.map(txHex),
      paths: t.paths.map((p) => ({ txs: [...p.txs], vout: p.vout })),
    })),
    connectors: batch.connectors.map((c) => ({ leaf_id: c.leafId, vout: c.vout })),
    forfeit_until: batch.forfeitUntil,
  };
}

const whole = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const amount = (v: JsonValue | undefined): bigint | undefined =>
  typeof v === 'bigint'
    ? v
    : whole(v)
      ? BigInt(v)
      : typeof v === 'string' && /^\d+$/.test(v)
        ? BigInt(v)
        : undefined;

function unreadable(): never {
  throw new PathError('the batch is unreadable');
}

export function batchFromJson(value: JsonValue): Batch {
  if (!isObject(value) || typeof value.round !== 'string' || typeof value.tx !== 'string') unreadable();
  if (!Array.isArray(value.trees) || !Array.isArray(value.connectors) || !whole(value.forfeit_until))
    unreadable();
  const trees = value.trees.map((t): BatchTree => {
    if (!isObject(t) || typeof t.asset !== 'string' || typeof t.operator !== 'string') unreadable();
    const feePerTx = amount(t.fee_per_tx);
    if (!whole(t.exit_delay) || !whole(t.expiry) || !whole(t.vout) || feePerTx === undefined) unreadable();
    if (!Array.isArray(t.leaves) || !Array.isArray(t.txs) || !Array.isArray(t.paths)) unreadable();
    return {
      terms: {
        asset: t.asset,
        operator: hexBytes(t.operator, 32),
        exitDelay: t.exit_delay,
        expiry: t.expiry,
        feePerTx,
      },
      vout: t.vout,
      leaves: t.leaves.map((l) => {
        const v = isObject(l) ? amount(l.value) : undefined;
        if (!isObject(l) || typeof l.owner !== 'string' || v === undefined) unreadable();
        return {
          owner: hexBytes(l.owner, 32),
          value: v,
          ...(whole(l.vest_until) ? { vestUntil: l.vest_until } : {}),
        };
      }),
      txs: t.txs.map((hex) => (typeof hex === 'string' ? parseTxHex(hex) : unreadable())),
      paths: t.paths.map((p) => {
        if (!isObject(p) || !Array.isArray(p.txs) || !p.txs.every(whole) || !whole(p.vout)) unreadable();
        return { txs: p.txs as number[], vout: p.vout };
      }),
    };
  });
  return {
    round: value.round,
    tx: parseTxHex(value.tx),
    trees,
    connectors: value.connectors.map((c) => {
      if (!isObject(c) || typeof c.leaf_id !== 'string' || !whole(c.vout)) unreadable();
      return { leafId: c.leaf_id, vout: c.vout };
    }),
    forfeitUntil: value.forfeit_until,
  };
}

/** A new leaf of a batch, checked: where it is, its output and the steps from the round down to it. */
export interface BatchLeaf {
  readonly at: Outpoint;
  readonly output: TxOut;
  readonly steps: readonly PathStep[];
}

/**
 * Checks that the batch pays a leaf of `value` under `terms` (the operator and exit delay of the
 * terms must be the tree's): the tree is the one its leaves make, it is rooted in the round
 * transaction, and the leaf's path down it checks out.
 */
export function batchLeaf(
  batch: Batch,
  terms: LeafTerms,
  value: bigint,
  taken: ReadonlySet<string>,
): BatchLeaf {
  const roundTxid = txid(batch.tx);
  for (const tree of batch.trees) {
    if (!sameKey(tree.terms.operator, terms.operator) || tree.terms.exitDelay !== terms.exitDelay) continue;
    for (let i = 0; i < tree.leaves.length; i++) {
      const leaf = tree.leaves[i]!;
      if (!sameKey(leaf.owner, terms.owner) || leaf.value !== value || leaf.vestUntil !== terms.vestUntil)
        continue;
      const path = tree.paths[i];
      if (!path || path.txs.length === 0) throw new PathError('the batch gives a leaf no path');
      const last = tree.txs[path.txs[path.txs.length - 1]!];
      if (!last) throw new PathError('the batch gives a leaf no path');
      const at = { txid: txid(last), vout: path.vout };
      if (taken.has(`${at.txid}:${at.vout}`)) continue;
      const plan = planTree(tree.leaves, tree.terms);
      const root = explicitOutput(batch.tx.outputs[tree.vout]);
      if (!root || !sameOutput(root, plan.root))
        throw new PathError('the batch transaction does not root the tree its leaves make');
      const steps = path.txs.map((k): PathStep => {
        const tx = tree.txs[k];
        if (!tx) throw new PathError('the batch gives a leaf no path');
        return { tx, spends: [{ kind: 'node', expiry: tree.terms.expiry }] };
      });
      const onRound = (o: Outpoint) =>
        o.txid === roundTxid ? explicitOutput(batch.tx.outputs[o.vout]) : undefined;
      const checked = checkPath(steps, at, terms, onRound);
      if (checked.anchors.length !== 1 || checked.anchors[0]!.vout !== tree.vout)
        throw new PathError('the leaf does not hang from its tree');
      return { at, output: checked.output, steps };
    }
  }
  throw new PathError('the batch does not pay the leaf it was asked for');
}

function sameKey(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function sameOutput(a: TxOut, b: TxOut): boolean {
  return a.asset === b.asset && a.value === b.value && sameKey(a.script, b.script);
}
