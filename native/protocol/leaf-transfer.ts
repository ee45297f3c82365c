// The transactions that spend leaves: a transfer (the owner and the operator sign together, out
// of round), a forfeit (a leaf given up for a place in a new batch, valid only with that batch's
// connector), a claim (the owner alone, after the exit delay) and the board that makes a leaf of
// coins on the chain. Each pays its network fee in one output, as every transaction of the chain.
import { MIN_RELAY_FEE_SAT_KVB } from './chain-params.ts';
import { atomsForSats, feeSatsFor } from './fees.ts';
import { COOPERATIVE, type LeafTerms, leafTree, OWNER_ALONE } from './leaf-scripts.ts';
import { sequenceForBlocks } from './sequence-lock.ts';
import { type Prevout, signP2wpkh } from './sighash.ts';
import { leafDigest } from './taproot-spend.ts';
import { leafWitness, type TaprootTree } from './tapscript.ts';
import {
  type OrvTx,
  type Outpoint,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  type TxIn,
  type TxOut,
  vsize,
} from './transaction.ts';

/** Leaf transactions pay ten times the reference rate, so a path signed today still relays later. */
const LEAF_FEE_RATE_SAT_KVB = MIN_RELAY_FEE_SAT_KVB * 10n;

/** Atoms of an asset published at `rate` that pay for `size` vbytes. */
export function feeFor(size: number, rate: bigint): bigint {
  return atomsForSats(feeSatsFor(size, LEAF_FEE_RATE_SAT_KVB), rate);
}

const SIGNATURE = new Uint8Array(64);
const ECDSA_WITNESS = [new Uint8Array(72), new Uint8Array(33)];

/** A leaf being spent: where it is, what it holds and its terms. */
export interface SpentLeaf extends Outpoint {
  readonly output: TxOut;
  readonly terms: LeafTerms;
}

function input(outpoint: Outpoint, sequence: number): TxIn {
  return { txid: outpoint.txid, vout: outpoint.vout, scriptSig: new Uint8Array(), sequence, witness: [] };
}

const positive = (value: bigint) => (value > 0n ? value : 1n);

function vestLock(leaves: readonly SpentLeaf[]): number {
  return leaves.reduce((lock, leaf) => Math.max(lock, leaf.terms.vestUntil ?? 0), 0);
}

function withWitnesses(tx: OrvTx, witnesses: readonly (readonly Uint8Array[])[]): OrvTx {
  return { ...tx, inputs: tx.inputs.map((inp, i) => ({ ...inp, witness: [...witnesses[i]!] })) };
}

/** The vsize of `tx` once each input carries the witness `dummy(i)` gives. */
function sizeWith(tx: OrvTx, dummy: (i: number) => readonly Uint8Array[]): number {
  return vsize(
    withWitnesses(
      tx,
      tx.inputs.map((_, i) => dummy(i)),
    ),
  );
}

const coopDummy = (tree: TaprootTree) => leafWitness(tree, COOPERATIVE, [SIGNATURE, SIGNATURE]);

export interface TransferOutput {
  readonly terms: LeafTerms;
  readonly value: bigint;
}

/**
 * A transfer of `leaves` (one asset) to `outputs`, paying its fee from `change` (which gets what
 * is left, unless nothing is): unsigned. Undefined when the leaves do not cover outputs and fee.
 */
export function transferTx(
  leaves: readonly SpentLeaf[],
  outputs: readonly TransferOutput[],
  change: LeafTerms,
  rate: bigint,
): { tx: OrvTx; fee: bigint } | undefined {
  const asset = leaves[0]!.output.asset;
  const total = leaves.reduce((sum, leaf) => sum + leaf.output.value, 0n);
  const paid = outputs.reduce((sum, out) => sum + out.value, 0n);
  const make = (fee: bigint, withChange: boolean): OrvTx => ({
    version: 2,
    inputs: leaves.map((leaf) => input(leaf, SEQUENCE_RBF)),
    outputs: [
      ...outputs.map((out) => ({ asset, value: out.value, script: leafTree(out.terms).script })),
      // Sizes only count the value's fixed eight bytes, so a short estimate may carry any value.
      ...(withChange
        ? [{ asset, value: positive(total - paid - fee), script: leafTree(change).script }]
        : []),
      { asset, value: fee, script: new Uint8Array() },
    ],
    lockTime: vestLock(leaves),
  });
  const dummy = (i: number) => coopDummy(leafTree(leaves[i]!.terms));
  for (const withChange of [true, false]) {
    const fee = feeFor(sizeWith(make(1n, withChange), dummy), rate);
    const rest = total - paid - fee;
    if (withChange ? rest > 0n : rest === 0n) return { tx: make(fee, withChange), fee };
  }
  return undefined;
}

/** The vsize of `tx` once each input carries its two cooperative signatures under `terms[i]`. */
export function cooperativeVsize(tx: OrvTx, terms: readonly LeafTerms[]): number {
  return sizeWith(tx, (i) => coopDummy(leafTree(terms[i]!)));
}

/** The digest each input's cooperative signatures sign. */
export function cooperativeDigests(
  tx: OrvTx,
  prevouts: readonly Prevout[],
  terms: readonly LeafTerms[],
): Uint8Array[] {
  return terms.map((t, i) => leafDigest(tx, i, prevouts, leafTree(t).leaves[COOPERATIVE]!));
}

/** The witnesses of inputs spent cooperatively, from both signatures of each. */
export function cooperativeWitness(
  terms: LeafTerms,
  operatorSignature: Uint8Array,
  ownerSignature: Uint8Array,
): Uint8Array[] {
  return leafWitness(leafTree(terms), COOPERATIVE, [operatorSignature, ownerSignature]);
}

export function signedWith(tx: OrvTx, witnesses: readonly (readonly Uint8Array[])[]): OrvTx {
  return withWitnesses(tx, witnesses);
}

/** A claim of a leaf on the chain by its owner alone, to `script`: unsigned, or undefined when the fee eats it. */
export function claimTx(
  leaf: SpentLeaf,
  script: Uint8Array,
  rate: bigint,
): { tx: OrvTx; fee: bigint } | undefined {
  const asset = leaf.output.asset;
  const make = (fee: bigint): OrvTx => ({
    version: 2,
    inputs: [input(leaf, sequenceForBlocks(leaf.terms.exitDelay))],
    outputs: [
      { asset, value: leaf.output.value - fee, script },
      { asset, value: fee, script: new Uint8Array() },
    ],
    lockTime: vestLock([leaf]),
  });
  const tree = leafTree(leaf.terms);
  const fee = feeFor(
    sizeWith(make(1n), () => leafWitness(tree, OWNER_ALONE, [SIGNATURE])),
    rate,
  );
  return fee < leaf.output.value ? { tx: make(fee), fee } : undefined;
}

export function claimWitness(terms: LeafTerms, ownerSignature: Uint8Array): Uint8Array[] {
  return leafWitness(leafTree(terms), OWNER_ALONE, [ownerSignature]);
}

export function claimDigest(tx: OrvTx, leaf: SpentLeaf): Uint8Array {
  return leafDigest(tx, 0, [leaf.output], leafTree(leaf.terms).leaves[OWNER_ALONE]!);
}

/** A connector of a round transaction, which a forfeit spends beside the leaf it gives up. */
export interface Connector extends Outpoint {
  readonly output: TxOut;
}

/**
 * A forfeit: the leaf and the connector to `operatorScript`; the connector pays the fee. The
 * connector exists only once the new batch is on the chain, so the forfeit is worth nothing before.
 */
export function forfeitTx(leaf: SpentLeaf, connector: Connector, operatorScript: Uint8Array): OrvTx {
  return {
    version: 2,
    inputs: [input(leaf, SEQUENCE_FINAL - 1), input(connector, SEQUENCE_FINAL)],
    outputs: [
      { asset: leaf.output.asset, value: leaf.output.value, script: operatorScript },
      { asset: connector.output.asset, value: connector.output.value, script: new Uint8Array() },
    ],
    lockTime: vestLock([leaf]),
  };
}

export function forfeitDigest(tx: OrvTx, leaf: SpentLeaf, connector: Connector): Uint8Array {
  return leafDigest(tx, 0, [leaf.output, connector.output], leafTree(leaf.terms).leaves[COOPERATIVE]!);
}

/** The forfeit with both signatures of the leaf and the operator's key for the connector. */
export function completeForfeit(
  tx: OrvTx,
  leaf: SpentLeaf,
  connector: Connector,
  signatures: { operator: Uint8Array; owner: Uint8Array },
  connectorKey: Uint8Array,
): OrvTx {
  const prevouts = [leaf.output, connector.output];
  return withWitnesses(tx, [
    cooperativeWitness(leaf.terms, signatures.operator, signatures.owner),
    signP2wpkh(tx, 1, prevouts, connectorKey),
  ]);
}

/** The vsize of a forfeit, for the connector value that pays it. */
export function forfeitVsize(terms: LeafTerms): number {
  const tx = forfeitTx(
    {
      txid: '00'.repeat(32),
      vout: 0,
      output: { asset: '00'.repeat(32), value: 1n, script: leafTree(terms).script },
      terms,
    },
    {
      txid: '00'.repeat(32),
      vout: 1,
      output: { asset: '00'.repeat(32), value: 1n, script: new Uint8Array(22) },
    },
    new Uint8Array(22),
  );
  return sizeWith(tx, (i) => (i === 0 ? coopDummy(leafTree(terms)) : ECDSA_WITNESS));
}

/** A coin on the chain that a board spends, with the key that signs for it. */
export interface BoardCoin extends Outpoint {
  readonly output: TxOut;
  readonly privateKey: Uint8Array;
}

/**
 * A board: `coins` (P2WPKH, one asset, which also pays the fee) into one leaf of `value` under
 * `terms`, plus `extra` outputs (the operator's fee), the rest back to `changeScript`; signed.
 */
export function boardTx(
  coins: readonly BoardCoin[],
  value: bigint,
  terms: LeafTerms,
  extra: readonly TxOut[],
  changeScript: Uint8Array,
  rate: bigint,
): { tx: OrvTx; fee: bigint } | undefined {
  const asset = coins[0]!.output.asset;
  const total = coins.reduce((sum, coin) => sum + coin.output.value, 0n);
  const spent = value + extra.reduce((sum, out) => sum + out.value, 0n);
  const make = (fee: bigint, withChange: boolean): OrvTx => ({
    version: 2,
    inputs: coins.map((coin) => input(coin, SEQUENCE_RBF)),
    outputs: [
      { asset, value, script: leafTree(terms).script },
      ...extra,
      ...(withChange ? [{ asset, value: positive(total - spent - fee), script: changeScript }] : []),
      { asset, value: fee, script: new Uint8Array() },
    ],
    lockTime: 0,
  });
  for (const withChange of [true, false]) {
    const fee = feeFor(
      sizeWith(make(1n, withChange), () => ECDSA_WITNESS),
      rate,
    );
    const rest = total - spent - fee;
    // Without change, what no change output can hold goes to the fee.
    if (withChange ? rest > 0n : rest >= 0n) {
      const tx = make(withChange ? fee : fee + rest, withChange);
      const prevouts = coins.map((coin) => coin.output);
      return {
        tx: withWitnesses(
          tx,
          coins.map((coin, i) => signP2wpkh(tx, i, prevouts, coin.privateKey)),
        ),
        fee: withChange ? fee : fee + rest,
      };
    }
  }
  return undefined;
}
