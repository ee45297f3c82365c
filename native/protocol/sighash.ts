// Signatures of the chain's inputs: a BIP-143-style digest that commits to every input's spent
// asset, amount and script (so a signer cannot be misled about what it spends) and to the genesis
// hash (so a signature never replays on another chain), signed with secp256k1 ECDSA. A hidden coin
// or output is committed to by its commitments, seal and proofs; a transaction of explicit parts
// only has the digest it always had.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { ByteWriter, fromDisplayHex, hexBytes, sha256d, taggedHash } from './bytes.ts';
import { orvanticaGenesisHash } from './chain-params.ts';
import { hash160, isP2wpkh, p2wpkhScriptCode } from './script.ts';
import {
  type AnyTxOut,
  isHiddenOutput,
  type OrvTx,
  outputBytes,
  writeIssuance,
  writeOutput,
} from './transaction.ts';

/** The one signature type of the chain: the signature covers every input and every output. */
export const SIGHASH_ALL = 0x01;

/** What the input at the same position spends. */
export type Prevout = AnyTxOut;

function hashOf(fill: (w: ByteWriter) => void): Uint8Array {
  const w = new ByteWriter();
  fill(w);
  return sha256d(w.bytes());
}

/**
 * A list of outputs as explicit ones always were hashed; a list holding a hidden one tagged output
 * by output under a hash of its own, so neither form can pass for the other.
 */
function outputsHash(outputs: readonly AnyTxOut[]): Uint8Array {
  if (!outputs.some(isHiddenOutput)) {
    return hashOf((w) => {
      for (const o of outputs) writeOutput(w, o);
    });
  }
  return taggedHash('orvantica/hidden-outputs/1', ...outputs.map(outputBytes));
}

/** What every input's digest of one transaction commits to alike, hashed once for all of them. */
interface SharedParts {
  readonly head: Uint8Array;
  readonly hashOutputs: Uint8Array;
}

function sharedParts(tx: OrvTx, prevouts: readonly Prevout[]): SharedParts {
  if (prevouts.length !== tx.inputs.length) throw new RangeError('one prevout per input is needed');
  const hashPrevouts = hashOf((w) => {
    for (const i of tx.inputs) w.raw(fromDisplayHex(i.txid)).u32(i.vout);
  });
  const hashSequence = hashOf((w) => {
    for (const i of tx.inputs) w.u32(i.sequence);
  });
  const hashIssuances = hashOf((w) => {
    for (const i of tx.inputs) writeIssuance(w, i.issuance);
  });
  const hashSpent = outputsHash(prevouts);
  const hashOutputs = outputsHash(tx.outputs);
  const head = new ByteWriter()
    .raw(fromDisplayHex(orvanticaGenesisHash()))
    .u32(tx.version)
    .raw(hashPrevouts)
    .raw(hashSequence)
    .raw(hashIssuances)
    .raw(hashSpent)
    .bytes();
  return { head, hashOutputs };
}

function digestWith(
  shared: SharedParts,
  tx: OrvTx,
  index: number,
  prevouts: readonly Prevout[],
  scriptCode: Uint8Array,
): Uint8Array {
  const input = tx.inputs[index];
  const spent = prevouts[index];
  if (!input || !spent) throw new RangeError(`no input ${index}`);
  const w = new ByteWriter()
    .raw(shared.head)
    .raw(fromDisplayHex(input.txid))
    .u32(input.vout)
    .varBytes(scriptCode);
  // The spent coin's figures, or its two commitments (66 bytes, never the 40 of figures) when hidden.
  if (isHiddenOutput(spent)) w.raw(spent.assetCommitment).raw(spent.valueCommitment);
  else w.raw(hexBytes(spent.asset, 32)).u64(spent.value);
  w.u32(input.sequence);
  writeIssuance(w, input.issuance);
  w.raw(shared.hashOutputs).u32(tx.lockTime).u32(SIGHASH_ALL);
  return sha256d(w.bytes());
}

/**
 * The digests of one transaction's inputs against the coins they spend. What every digest commits
 * to alike is hashed once, on the first digest asked for, so checking every input of a large
 * transaction costs in proportion to its inputs, not to their square.
 */
export class TxDigests {
  private shared: SharedParts | undefined;

  constructor(
    readonly tx: OrvTx,
    readonly prevouts: readonly Prevout[],
  ) {}

  /** The digest that input `index` signs; `scriptCode` is the script being satisfied. */
  of(index: number, scriptCode: Uint8Array): Uint8Array {
    this.shared ??= sharedParts(this.tx, this.prevouts);
    return digestWith(this.shared, this.tx, index, this.prevouts, scriptCode);
  }
}

/** The digest that input `index` signs; `scriptCode` is the script being satisfied. */
export function sighash(
  tx: OrvTx,
  index: number,
  prevouts: readonly Prevout[],
  scriptCode: Uint8Array,
): Uint8Array {
  return new TxDigests(tx, prevouts).of(index, scriptCode);
}

interface P2wpkhKey {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly scriptCode: Uint8Array;
}

function p2wpkhKey(privateKey: Uint8Array): P2wpkhKey {
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  return { privateKey, publicKey, scriptCode: p2wpkhScriptCode(hash160(publicKey)) };
}

function witnessWith(
  shared: SharedParts,
  tx: OrvTx,
  index: number,
  prevouts: readonly Prevout[],
  key: P2wpkhKey,
) {
  const digest = digestWith(shared, tx, index, prevouts, key.scriptCode);
  const der = secp256k1.sign(digest, key.privateKey, { prehash: false, format: 'der', lowS: true });
  return [concatBytes(der, Uint8Array.of(SIGHASH_ALL)), key.publicKey];
}

/** The witness that spends a P2WPKH prevout at `index` with `privateKey`. */
export function signP2wpkh(
  tx: OrvTx,
  index: number,
  prevouts: readonly Prevout[],
  privateKey: Uint8Array,
): Uint8Array[] {
  return witnessWith(sharedParts(tx, prevouts), tx, index, prevouts, p2wpkhKey(privateKey));
}

/**
 * The witnesses of every input, each spending its P2WPKH prevout with the key pair at the same
 * position: the same as `signP2wpkh` input by input, with the shared hashes made once and the
 * public keys taken as the wallet already holds them.
 */
export function signP2wpkhInputs(
  tx: OrvTx,
  prevouts: readonly Prevout[],
  keyPairs: readonly { readonly privateKey: Uint8Array; readonly publicKey: Uint8Array }[],
): Uint8Array[][] {
  const shared = sharedParts(tx, prevouts);
  return keyPairs.map(({ privateKey, publicKey }, i) =>
    witnessWith(shared, tx, i, prevouts, {
      privateKey,
      publicKey,
      scriptCode: p2wpkhScriptCode(hash160(publicKey)),
    }),
  );
}

/** Why input `index`'s witness does not spend its P2WPKH prevout, or undefined when it does. */
export function p2wpkhWitnessError(digests: TxDigests, index: number): string | undefined {
  const input = digests.tx.inputs[index]!;
  const script = digests.prevouts[index]!.script;
  if (!isP2wpkh(script)) return 'not a P2WPKH prevout';
  const program = script.subarray(2);
  if (input.scriptSig.length !== 0) return 'Witness requires empty scriptSig';
  if (input.witness.length !== 2) return 'Witness program mismatch';
  const [signature, publicKey] = input.witness as [Uint8Array, Uint8Array];
  if (publicKey.length !== 33 || !equalBytes(hash160(publicKey), program))
    return 'Witness program hash mismatch';
  if (signature.length < 2 || signature[signature.length - 1] !== SIGHASH_ALL)
    return 'Signature hash type unsupported';
  const digest = digests.of(index, p2wpkhScriptCode(program));
  const der = signature.subarray(0, signature.length - 1);
  let valid = false;
  try {
    valid = secp256k1.verify(der, digest, publicKey, { prehash: false, format: 'der', lowS: true });
  } catch {
    // A malformed signature or key is as invalid as a wrong one.
  }
  return valid ? undefined : 'Signature verification failed';
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
