// A batch's tree: one output of the round transaction roots a binary tree of transactions whose
// last level pays the leaves. Each node output can only be spent by the one transaction its
// template names (and the operator's signature over it), or by the operator alone once the batch
// expires. The templates leave the spent coins out, so the tree is laid out bottom-up first and
// tied to the round's outpoint top-down after, then signed by the operator.
import { schnorr } from '@noble/curves/secp256k1.js';
import type { PathStep } from './leaf-path.ts';
import { type LeafTerms, leafTree, nodeTree, UNROLL } from './leaf-scripts.ts';
import { leafDigest } from './taproot-spend.ts';
import { leafWitness } from './tapscript.ts';
import { templateHash } from './template.ts';
import { explicitOutput, NULL_TXID, type OrvTx, SEQUENCE_FINAL, type TxOut, txid } from './transaction.ts';

export interface TreeLeaf {
  readonly owner: Uint8Array;
  readonly value: bigint;
  readonly vestUntil?: number;
}

export interface TreeTerms {
  readonly asset: string;
  readonly operator: Uint8Array;
  readonly exitDelay: number;
  /** The height from which the operator may sweep what is left of the batch. */
  readonly expiry: number;
  /** Atoms of the asset each tree transaction pays as its fee. */
  readonly feePerTx: bigint;
}

/** Up to this many leaves are paid by one transaction of the last level. */
const LEAVES_PER_TX = 2;

interface Node {
  /** The transaction, its input not yet tied to an outpoint. */
  readonly tx: OrvTx;
  /** What the output that this node spends must carry. */
  readonly value: bigint;
  readonly template: Uint8Array;
  /** Per output: the child node it funds, the index of the leaf it pays, or undefined for the fee. */
  readonly children: readonly (Node | number | undefined)[];
}

function leafTerms(leaf: TreeLeaf, terms: TreeTerms): LeafTerms {
  return {
    owner: leaf.owner,
    operator: terms.operator,
    exitDelay: terms.exitDelay,
    ...(leaf.vestUntil === undefined ? {} : { vestUntil: leaf.vestUntil }),
  };
}

function layOut(leaves: readonly TreeLeaf[], first: number, count: number, terms: TreeTerms): Node {
  const outputs: TxOut[] = [];
  const children: (Node | number | undefined)[] = [];
  if (count <= LEAVES_PER_TX) {
    for (let i = first; i < first + count; i++) {
      outputs.push({
        asset: terms.asset,
        value: leaves[i]!.value,
        script: leafTree(leafTerms(leaves[i]!, terms)).script,
      });
      children.push(i);
    }
  } else {
    const half = Math.ceil(count / 2);
    for (const [start, size] of [
      [first, half],
      [first + half, count - half],
    ] as const) {
      const child = layOut(leaves, start, size, terms);
      outputs.push({ asset: terms.asset, value: child.value, script: nodeScript(child, terms) });
      children.push(child);
    }
  }
  outputs.push({ asset: terms.asset, value: terms.feePerTx, script: new Uint8Array() });
  children.push(undefined);
  const tx: OrvTx = {
    version: 2,
    inputs: [
      { txid: NULL_TXID, vout: 0, scriptSig: new Uint8Array(), sequence: SEQUENCE_FINAL, witness: [] },
    ],
    outputs,
    lockTime: 0,
  };
  const value = outputs.reduce((sum, out) => sum + out.value, 0n);
  return { tx, value, template: templateHash(tx, 0), children };
}

function nodeScript(node: Node, terms: TreeTerms): Uint8Array {
  return nodeTree(node.template, terms.operator, terms.expiry).script;
}

/** A tree laid out for its leaves: the output the round transaction must carry to root it. */
export interface TreePlan {
  readonly terms: TreeTerms;
  readonly leaves: readonly TreeLeaf[];
  readonly root: TxOut;
  readonly node: Node;
}

export function planTree(leaves: readonly TreeLeaf[], terms: TreeTerms): TreePlan {
  if (leaves.length === 0) throw new RangeError('a tree needs a leaf');
  const node = layOut(leaves, 0, leaves.length, terms);
  return {
    terms,
    leaves,
    node,
    root: { asset: terms.asset, value: node.value, script: nodeScript(node, terms) },
  };
}

/** One transaction of a signed tree, with the output it spends. */
export interface TreeTx {
  readonly tx: OrvTx;
  readonly prevout: TxOut;
}

export interface SignedTree {
  readonly txs: readonly TreeTx[];
  /** Per leaf: the indexes into `txs` from the root down, and the leaf's output in the last. */
  readonly paths: readonly { readonly txs: readonly number[]; readonly vout: number }[];
}

/**
 * Ties the plan to the round's outpoint and signs each transaction with the operator's key
 * (`sign` gets each transaction's digest).
 */
export function signTree(
  plan: TreePlan,
  root: { readonly txid: string; readonly vout: number },
  sign: (digest: Uint8Array) => Uint8Array,
): SignedTree {
  const txs: TreeTx[] = [];
  const paths: { txs: number[]; vout: number }[] = plan.leaves.map(() => ({ txs: [], vout: 0 }));
  const walk = (node: Node, at: { txid: string; vout: number }, prevout: TxOut, above: number[]) => {
    const unsigned: OrvTx = { ...node.tx, inputs: [{ ...node.tx.inputs[0]!, txid: at.txid, vout: at.vout }] };
    const tree = nodeTree(node.template, plan.terms.operator, plan.terms.expiry);
    const signature = sign(leafDigest(unsigned, 0, [prevout], tree.leaves[UNROLL]!));
    const tx: OrvTx = {
      ...unsigned,
      inputs: [{ ...unsigned.inputs[0]!, witness: leafWitness(tree, UNROLL, [signature]) }],
    };
    const index = txs.length;
    txs.push({ tx, prevout });
    const here = [...above, index];
    const id = txid(tx);
    node.children.forEach((child, vout) => {
      if (child === undefined) return;
      if (typeof child === 'number') paths[child] = { txs: here, vout };
      else walk(child, { txid: id, vout }, explicitOutput(tx.outputs[vout])!, here);
    });
  };
  walk(plan.node, root, plan.root, []);
  return { txs, paths };
}

export function operatorSigner(privateKey: Uint8Array): (digest: Uint8Array) => Uint8Array {
  return (digest) => schnorr.sign(digest, privateKey);
}

/** The steps of leaf `index`'s path down the tree. */
export function treePathSteps(tree: SignedTree, index: number, expiry: number): PathStep[] {
  return tree.paths[index]!.txs.map((i) => ({ tx: tree.txs[i]!.tx, spends: [{ kind: 'node', expiry }] }));
}
