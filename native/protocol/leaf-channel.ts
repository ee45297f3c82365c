// A leaf channel: an output the operator funds with capacity, spent only by its owner and the
// operator together, or by the operator alone once it expires. A payment into it is a state: a
// transaction the operator signs that pays the owner's side into an ordinary leaf of the owner
// and the rest back to the operator. The owner adds its own signature only to take the state to
// the chain; each state waits the exit delay after the channel confirms, so a fold (both sign, no
// wait) that spent the channel already always goes first. States only ever raise the owner's
// side, so the latest is the one the owner wants, and no older one needs revoking.

import { type LeafTerms, leafTree } from './leaf-scripts.ts';
import { feeFor } from './leaf-transfer.ts';
import { sequenceForBlocks } from './sequence-lock.ts';
import { leafDigest } from './taproot-spend.ts';
import { leafWitness, OP, script, scriptNumber, type TaprootTree, taprootTree } from './tapscript.ts';
import { type OrvTx, SEQUENCE_RBF, type TxOut, vsize } from './transaction.ts';

export interface ChannelTerms {
  /** The owner's x-only key. */
  readonly owner: Uint8Array;
  readonly operator: Uint8Array;
  /** The height from which the operator may take the channel back alone. */
  readonly expiry: number;
}

export const CHANNEL_COOPERATIVE = 0;
export const CHANNEL_RECLAIM = 1;

export function channelTree(terms: ChannelTerms): TaprootTree {
  return taprootTree([
    script(terms.owner, OP.CHECKSIGVERIFY, terms.operator, OP.CHECKSIG),
    script(scriptNumber(terms.expiry), OP.CHECKLOCKTIMEVERIFY, OP.DROP, terms.operator, OP.CHECKSIG),
  ]);
}

/** The channel output a state or a fold spends. */
export interface ChannelCoin {
  readonly txid: string;
  readonly vout: number;
  readonly output: TxOut;
  readonly terms: ChannelTerms;
}

const SIGNATURE = new Uint8Array(64);

function sizeOf(tx: OrvTx, terms: ChannelTerms): number {
  const witness = leafWitness(channelTree(terms), CHANNEL_COOPERATIVE, [SIGNATURE, SIGNATURE]);
  return vsize({ ...tx, inputs: tx.inputs.map((i) => ({ ...i, witness })) });
}

function spend(channel: ChannelCoin, sequence: number): OrvTx['inputs'][number] {
  return { txid: channel.txid, vout: channel.vout, scriptSig: new Uint8Array(), sequence, witness: [] };
}

/**
 * The state paying `balance` to the owner's leaf under `ownerLeaf` and the rest, less the fee, to
 * `operatorScript`: unsigned. Undefined when the channel cannot hold that balance and its fee.
 */
export function stateTx(
  channel: ChannelCoin,
  ownerLeaf: LeafTerms,
  balance: bigint,
  operatorScript: Uint8Array,
  rate: bigint,
): OrvTx | undefined {
  const asset = channel.output.asset;
  const make = (fee: bigint): OrvTx => ({
    version: 2,
    inputs: [spend(channel, sequenceForBlocks(ownerLeaf.exitDelay))],
    outputs: [
      ...(balance > 0n ? [{ asset, value: balance, script: leafTree(ownerLeaf).script }] : []),
      { asset, value: channel.output.value - balance - fee, script: operatorScript },
      { asset, value: fee, script: new Uint8Array() },
    ],
    lockTime: 0,
  });
  const fee = feeFor(sizeOf(make(1n), channel.terms), rate);
  return channel.output.value - balance - fee > 0n ? make(fee) : undefined;
}

/**
 * A fold: the owner's `balance` into its leaf under `ownerLeaf` (output 0), what is left into the
 * channel again under `next` (output 1, when `next` is given), or back to `operatorScript`.
 */
export function foldTx(
  channel: ChannelCoin,
  ownerLeaf: LeafTerms,
  balance: bigint,
  next: ChannelTerms | undefined,
  operatorScript: Uint8Array,
  rate: bigint,
): OrvTx | undefined {
  const asset = channel.output.asset;
  const restScript = next ? channelTree(next).script : operatorScript;
  const make = (fee: bigint): OrvTx => ({
    version: 2,
    inputs: [spend(channel, SEQUENCE_RBF)],
    outputs: [
      { asset, value: balance, script: leafTree(ownerLeaf).script },
      { asset, value: channel.output.value - balance - fee, script: restScript },
      { asset, value: fee, script: new Uint8Array() },
    ],
    lockTime: 0,
  });
  const fee = feeFor(sizeOf(make(1n), channel.terms), rate);
  return balance > 0n && channel.output.value - balance - fee > 0n ? make(fee) : undefined;
}

/** The digest both keys sign for a state or a fold. */
export function channelDigest(tx: OrvTx, channel: ChannelCoin): Uint8Array {
  return leafDigest(tx, 0, [channel.output], channelTree(channel.terms).leaves[CHANNEL_COOPERATIVE]!);
}

export function channelWitness(
  terms: ChannelTerms,
  operatorSignature: Uint8Array,
  ownerSignature: Uint8Array,
): Uint8Array[] {
  return leafWitness(channelTree(terms), CHANNEL_COOPERATIVE, [operatorSignature, ownerSignature]);
}

/** The least fee a state or fold of this size pays at `rate`, so a slower or cheaper one is refused. */
export function leastFee(tx: OrvTx, terms: ChannelTerms, rate: bigint): bigint {
  return feeFor(sizeOf(tx, terms), rate);
}
