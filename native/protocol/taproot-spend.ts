// Spending a taproot output by one of its leaves: the digest a leaf's signatures sign (the chain's
// one digest, with the leaf script as the script code), and the check a node runs on the witness.
import { schnorr } from '@noble/curves/secp256k1.js';
import { fillError } from './covenant.ts';
import { dripError } from './drip.ts';
import { lockTimeMeets, sequenceMeets } from './sequence-lock.ts';
import { type Prevout, sighash, type TxDigests } from './sighash.ts';
import { provenLeaf, runLeafScript } from './tapscript.ts';
import { templateHash } from './template.ts';
import { explicitOutput, type OrvTx } from './transaction.ts';

export function leafDigest(
  tx: OrvTx,
  index: number,
  prevouts: readonly Prevout[],
  leaf: Uint8Array,
): Uint8Array {
  return sighash(tx, index, prevouts, leaf);
}

/** What an input's anchor check compares; without it the check fails. */
export interface InputAnchor {
  /** The Bitcoin height the block holding the spent coin is anchored at; undefined while it is not. */
  readonly coinAnchor: number | undefined;
  /** The Bitcoin tip the chain follows. */
  readonly bitcoinHeight: number;
}

/** Why input `index`'s witness does not spend its taproot prevout, or undefined when it does. */
export function taprootWitnessError(
  digests: TxDigests,
  index: number,
  anchor?: InputAnchor,
): string | undefined {
  const { tx, prevouts } = digests;
  const input = tx.inputs[index]!;
  if (input.scriptSig.length !== 0) return 'Witness requires empty scriptSig';
  const leaf = provenLeaf(prevouts[index]!.script, input.witness);
  if (typeof leaf === 'string') return leaf;
  let digest: Uint8Array | undefined;
  return runLeafScript(leaf, input.witness.slice(0, -2), {
    signs(signature, key) {
      digest ??= digests.of(index, leaf);
      try {
        return schnorr.verify(signature, digest, key);
      } catch {
        return false;
      }
    },
    lockTimeReached: (lock) => lockTimeMeets(tx.lockTime, input.sequence, lock),
    sequenceReached: (lock) => sequenceMeets(tx.version, input.sequence, lock),
    templateHash: () => templateHash(tx, index),
    fillError: (terms, take) => {
      const coin = explicitOutput(prevouts[index]);
      return coin ? fillError(tx, index, coin, terms, take) : 'covenant holds a hidden coin';
    },
    dripError: (terms) => {
      const coin = explicitOutput(prevouts[index]);
      return coin ? dripError(tx, index, coin, terms) : 'drip holds a hidden coin';
    },
    anchorReached: (blocks) =>
      anchor?.coinAnchor !== undefined && anchor.bitcoinHeight >= anchor.coinAnchor + blocks,
  });
}
