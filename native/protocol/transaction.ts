// The chain's transaction and its serialisation, Bitcoin's segwit layout extended for assets:
//
//   version u32 · [0x00 flags] · inputs · outputs · [witnesses] · lock time u32
//   flags:  0x01 some input has a witness, 0x02 some output is hidden; the pair is left out when 0
//   input:  prev txid (32, internal order) · vout u32 · scriptSig · sequence u32 · issuance
//   issuance: 0x00 none | 0x01 new: amount u64, token amount u64 | 0x02 reissue: asset id (32), amount u64
//   output: asset id (32) · value u64 · scriptPubKey
//   with flag 0x02 each output is tagged: 0x00 then as above | 0x01 hidden: asset commitment (33) ·
//           value commitment (33) · seal nonce (33) · sealed opening · range proof · surjection
//           proof · scriptPubKey
//
// Integers are little-endian, counts and byte strings compact-size prefixed. The fee is an
// explicit output with an empty script. The txid is the double SHA-256 of the form without
// witnesses, shown byte-reversed like Bitcoin's; a hidden output is in that form whole, proofs
// included, so nothing of it can be swapped without changing the txid. A transaction of explicit
// outputs only is written exactly as before hidden outputs existed.
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  ByteReader,
  ByteWriter,
  displayHex,
  FormatError,
  fromDisplayHex,
  hexBytes,
  sha256d,
} from './bytes.ts';

export type Issuance =
  /** Creates the asset `issuedAssetId(prevout)` and, when `tokenAmount` > 0, its reissuance token. */
  | { readonly kind: 'new'; readonly amount: bigint; readonly tokenAmount: bigint }
  /** Mints more of `assetId`; the input must spend that asset's reissuance token. */
  | { readonly kind: 'reissue'; readonly assetId: string; readonly amount: bigint };

export interface TxIn {
  /** Display form (byte-reversed hex). */
  readonly txid: string;
  readonly vout: number;
  readonly scriptSig: Uint8Array;
  /** Below 0xfffffffe signals that the transaction may be replaced by a higher-fee one. */
  readonly sequence: number;
  readonly issuance?: Issuance;
  readonly witness: readonly Uint8Array[];
}

/** Where a coin is: its transaction and output. */
export interface Outpoint {
  readonly txid: string;
  readonly vout: number;
}

/** An output whose asset and value anyone can read. */
export interface TxOut {
  /** 64 lower-case hex characters. */
  readonly asset: string;
  readonly value: bigint;
  readonly script: Uint8Array;
}

/**
 * An output that shows only commitments to its asset and value, with the proofs that make them
 * sound; its opening is sealed to the receiver's blinding key.
 */
export interface HiddenTxOut {
  /** The asset's generator blinded: 33-byte point. */
  readonly assetCommitment: Uint8Array;
  /** value·assetCommitment + blinder·G: 33-byte point. */
  readonly valueCommitment: Uint8Array;
  /** The sealer's ephemeral public key (33 bytes). */
  readonly nonce: Uint8Array;
  readonly sealed: Uint8Array;
  readonly rangeProof: Uint8Array;
  readonly surjectionProof: Uint8Array;
  readonly script: Uint8Array;
}

/** Any output of a transaction: explicit or hidden. */
export type AnyTxOut = TxOut | HiddenTxOut;

/** What an output holds: its asset and value, or "hidden" when only commitments show. */
export type OutputFigures = { readonly asset: string; readonly value: bigint } | 'hidden';

/** The one way to read an output's asset and value; a hidden output never reads as anything. */
export function outputFigures(out: AnyTxOut): OutputFigures {
  return 'valueCommitment' in out ? 'hidden' : { asset: out.asset, value: out.value };
}

/** Whether an output (of a transaction, or as a ledger keeps it) is hidden. */
export function isHiddenOutput(out: object): out is HiddenTxOut {
  return 'valueCommitment' in out;
}

/**
 * The output when it is explicit; undefined for a hidden one (or none), which the forms built of
 * explicit outputs only (covenants, leaves, stakes, channels) never take for one of theirs.
 */
export function explicitOutput(out: AnyTxOut | undefined): TxOut | undefined {
  return out === undefined || outputFigures(out) === 'hidden' ? undefined : (out as TxOut);
}

/** The explicit outputs of a transaction, hidden ones left out: for sums of what shows. */
export function explicitOutputs(tx: { readonly outputs: readonly AnyTxOut[] }): TxOut[] {
  return tx.outputs.flatMap((out) => explicitOutput(out) ?? []);
}

const POINT = 33;
const TAG_EXPLICIT = 0;
const TAG_HIDDEN = 1;

export interface OrvTx {
  readonly version: number;
  readonly inputs: readonly TxIn[];
  readonly outputs: readonly AnyTxOut[];
  readonly lockTime: number;
}

export const SEQUENCE_FINAL = 0xffff_ffff;
/** The highest sequence that still signals replaceability. */
export const SEQUENCE_RBF = 0xffff_fffd;
export const COINBASE_VOUT = 0xffff_ffff;
export const NULL_TXID = '0'.repeat(64);

export function writeIssuance(w: ByteWriter, issuance: Issuance | undefined): void {
  if (!issuance) {
    w.u8(0);
  } else if (issuance.kind === 'new') {
    w.u8(1).u64(issuance.amount).u64(issuance.tokenAmount);
  } else {
    w.u8(2).raw(hexBytes(issuance.assetId, 32)).u64(issuance.amount);
  }
}

/** An output untagged: an explicit one as it always was, a hidden one by its parts. */
export function writeOutput(w: ByteWriter, out: AnyTxOut): void {
  if (!isHiddenOutput(out)) {
    w.raw(hexBytes(out.asset, 32)).u64(out.value).varBytes(out.script);
    return;
  }
  for (const point of [out.assetCommitment, out.valueCommitment, out.nonce]) {
    if (point.length !== POINT) throw new RangeError('a commitment or nonce is not a 33-byte point');
    w.raw(point);
  }
  w.varBytes(out.sealed).varBytes(out.rangeProof).varBytes(out.surjectionProof).varBytes(out.script);
}

/** An output's bytes tagged with its kind, as a transaction with hidden outputs writes each. */
export function outputBytes(out: AnyTxOut): Uint8Array {
  const w = new ByteWriter().u8(isHiddenOutput(out) ? TAG_HIDDEN : TAG_EXPLICIT);
  writeOutput(w, out);
  return w.bytes();
}

/** Reads what `outputBytes` wrote; a FormatError for anything else. */
export function parseOutputBytes(data: Uint8Array): AnyTxOut {
  const r = new ByteReader(data);
  const tag = r.u8();
  let out: AnyTxOut;
  if (tag === TAG_EXPLICIT) out = { asset: bytesToHex(r.raw(32)), value: r.u64(), script: r.varBytes() };
  else if (tag === TAG_HIDDEN) out = readHiddenOutput(r);
  else throw new FormatError('unknown output kind');
  r.end();
  return out;
}

export function hasWitness(tx: OrvTx): boolean {
  return tx.inputs.some((input) => input.witness.length > 0);
}

export function hasHiddenOutput(tx: OrvTx): boolean {
  return tx.outputs.some(isHiddenOutput);
}

const FLAG_WITNESS = 1;
const FLAG_HIDDEN = 2;

export function serializeTx(tx: OrvTx, withWitness = true): Uint8Array {
  const segwit = withWitness && hasWitness(tx);
  const hidden = hasHiddenOutput(tx);
  const flags = (segwit ? FLAG_WITNESS : 0) | (hidden ? FLAG_HIDDEN : 0);
  const w = new ByteWriter().u32(tx.version);
  if (flags !== 0) w.u8(0).u8(flags);
  w.varInt(tx.inputs.length);
  for (const input of tx.inputs) {
    w.raw(fromDisplayHex(input.txid)).u32(input.vout).varBytes(input.scriptSig).u32(input.sequence);
    writeIssuance(w, input.issuance);
  }
  w.varInt(tx.outputs.length);
  for (const out of tx.outputs) {
    if (hidden) w.u8(isHiddenOutput(out) ? TAG_HIDDEN : TAG_EXPLICIT);
    writeOutput(w, out);
  }
  if (segwit) {
    for (const input of tx.inputs) {
      w.varInt(input.witness.length);
      for (const item of input.witness) w.varBytes(item);
    }
  }
  return w.u32(tx.lockTime).bytes();
}

function readIssuance(r: ByteReader): Issuance | undefined {
  const tag = r.u8();
  if (tag === 0) return undefined;
  if (tag === 1) return { kind: 'new', amount: r.u64(), tokenAmount: r.u64() };
  if (tag === 2) return { kind: 'reissue', assetId: bytesToHex(r.raw(32)), amount: r.u64() };
  throw new FormatError('unknown issuance kind');
}

/** Reads a whole transaction; a FormatError for anything malformed or left over. */
export function parseTx(data: Uint8Array): OrvTx {
  const r = new ByteReader(data);
  const version = r.u32();
  let flags = 0;
  if (r.peek() === 0) {
    r.u8();
    flags = r.u8();
    if (flags === 0 || (flags & ~(FLAG_WITNESS | FLAG_HIDDEN)) !== 0)
      throw new FormatError('unknown transaction flag');
  }
  const segwit = (flags & FLAG_WITNESS) !== 0;
  const tagged = (flags & FLAG_HIDDEN) !== 0;
  const inputs: {
    txid: string;
    vout: number;
    scriptSig: Uint8Array;
    sequence: number;
    issuance?: Issuance;
  }[] = [];
  const inputCount = r.count(42);
  for (let i = 0; i < inputCount; i++) {
    const txid = displayHex(r.raw(32));
    const vout = r.u32();
    const scriptSig = r.varBytes();
    const sequence = r.u32();
    const issuance = readIssuance(r);
    inputs.push(
      issuance ? { txid, vout, scriptSig, sequence, issuance } : { txid, vout, scriptSig, sequence },
    );
  }
  const outputs: AnyTxOut[] = [];
  const outputCount = r.count(41);
  for (let i = 0; i < outputCount; i++) {
    const tag = tagged ? r.u8() : TAG_EXPLICIT;
    if (tag === TAG_EXPLICIT)
      outputs.push({ asset: bytesToHex(r.raw(32)), value: r.u64(), script: r.varBytes() });
    else if (tag === TAG_HIDDEN) outputs.push(readHiddenOutput(r));
    else throw new FormatError('unknown output kind');
  }
  // One form per transaction: the flag only where some output is hidden.
  if (tagged && !outputs.some(isHiddenOutput)) throw new FormatError('superfluous hidden-output flag');
  const witnesses: Uint8Array[][] = inputs.map(() => []);
  if (segwit) {
    for (const stack of witnesses) {
      const items = r.count(1);
      for (let k = 0; k < items; k++) stack.push(r.varBytes());
    }
    if (witnesses.every((stack) => stack.length === 0)) throw new FormatError('superfluous witness record');
  }
  const lockTime = r.u32();
  r.end();
  return {
    version,
    inputs: inputs.map((input, i) => ({ ...input, witness: witnesses[i]! })),
    outputs,
    lockTime,
  };
}

function readHiddenOutput(r: ByteReader): HiddenTxOut {
  return {
    assetCommitment: r.raw(POINT),
    valueCommitment: r.raw(POINT),
    nonce: r.raw(POINT),
    sealed: r.varBytes(),
    rangeProof: r.varBytes(),
    surjectionProof: r.varBytes(),
    script: r.varBytes(),
  };
}

export function parseTxHex(hex: string): OrvTx {
  return parseTx(hexBytes(hex.trim()));
}

export function txHex(tx: OrvTx): string {
  return bytesToHex(serializeTx(tx));
}

export function txid(tx: OrvTx): string {
  return displayHex(sha256d(serializeTx(tx, false)));
}

const varIntSize = (n: number) => (n < 0xfd ? 1 : n <= 0xffff ? 3 : 5);

/** The bytes of hidden outputs' proofs, which weigh as witness data does: they prove, they move nothing. */
function proofSize(tx: OrvTx): number {
  let size = 0;
  for (const out of tx.outputs) {
    if (!isHiddenOutput(out)) continue;
    for (const proof of [out.rangeProof, out.surjectionProof])
      size += varIntSize(proof.length) + proof.length;
  }
  return size;
}

export function weight(tx: OrvTx): number {
  return (serializeTx(tx, false).length - proofSize(tx)) * 3 + serializeTx(tx, true).length;
}

export function vsize(tx: OrvTx): number {
  return Math.ceil(weight(tx) / 4);
}

export function isCoinbase(tx: OrvTx): boolean {
  return tx.inputs.length === 1 && tx.inputs[0]!.txid === NULL_TXID && tx.inputs[0]!.vout === COINBASE_VOUT;
}

export function isFeeOutput(out: AnyTxOut): boolean {
  return out.script.length === 0;
}

/** Whether any input signals that the transaction may be replaced (BIP-125's opt-in). */
export function signalsReplacement(tx: OrvTx): boolean {
  return tx.inputs.some((input) => input.sequence <= SEQUENCE_RBF);
}
