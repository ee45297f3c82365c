// The chain's transaction and its serialisation, Bitcoin's segwit layout extended for assets:
//
//   version u32 · [0x00 0x01 when any input has a witness] · inputs · outputs · [witnesses] · lock time u32
//   input:  prev txid (32, internal order) · vout u32 · scriptSig · sequence u32 · issuance
//   issuance: 0x00 none | 0x01 new: amount u64, token amount u64 | 0x02 reissue: asset id (32), amount u64
//   output: asset id (32) · value u64 · scriptPubKey
//
// Integers are little-endian, counts and byte strings compact-size prefixed. The fee is an
// explicit output with an empty script. The txid is the double SHA-256 of the form without
// witnesses, shown byte-reversed like Bitcoin's.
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

export interface TxOut {
  /** 64 lower-case hex characters. */
  readonly asset: string;
  readonly value: bigint;
  readonly script: Uint8Array;
}

export interface OrvTx {
  readonly version: number;
  readonly inputs: readonly TxIn[];
  readonly outputs: readonly TxOut[];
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

export function writeOutput(w: ByteWriter, out: TxOut): void {
  w.raw(hexBytes(out.asset, 32)).u64(out.value).varBytes(out.script);
}

export function hasWitness(tx: OrvTx): boolean {
  return tx.inputs.some((input) => input.witness.length > 0);
}

export function serializeTx(tx: OrvTx, withWitness = true): Uint8Array {
  const segwit = withWitness && hasWitness(tx);
  const w = new ByteWriter().u32(tx.version);
  if (segwit) w.u8(0).u8(1);
  w.varInt(tx.inputs.length);
  for (const input of tx.inputs) {
    w.raw(fromDisplayHex(input.txid)).u32(input.vout).varBytes(input.scriptSig).u32(input.sequence);
    writeIssuance(w, input.issuance);
  }
  w.varInt(tx.outputs.length);
  for (const out of tx.outputs) writeOutput(w, out);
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
  let segwit = false;
  if (r.peek() === 0) {
    r.u8();
    if (r.u8() !== 1) throw new FormatError('unknown transaction flag');
    segwit = true;
  }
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
  const outputs: TxOut[] = [];
  const outputCount = r.count(41);
  for (let i = 0; i < outputCount; i++) {
    outputs.push({ asset: bytesToHex(r.raw(32)), value: r.u64(), script: r.varBytes() });
  }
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

export function parseTxHex(hex: string): OrvTx {
  return parseTx(hexBytes(hex.trim()));
}

export function txHex(tx: OrvTx): string {
  return bytesToHex(serializeTx(tx));
}

export function txid(tx: OrvTx): string {
  return displayHex(sha256d(serializeTx(tx, false)));
}

export function weight(tx: OrvTx): number {
  return serializeTx(tx, false).length * 3 + serializeTx(tx, true).length;
}

export function vsize(tx: OrvTx): number {
  return Math.ceil(weight(tx) / 4);
}

export function isCoinbase(tx: OrvTx): boolean {
  return tx.inputs.length === 1 && tx.inputs[0]!.txid === NULL_TXID && tx.inputs[0]!.vout === COINBASE_VOUT;
}

export function isFeeOutput(out: TxOut): boolean {
  return out.script.length === 0;
}

/** Whether any input signals that the transaction may be replaced (BIP-125's opt-in). */
export function signalsReplacement(tx: OrvTx): boolean {
  return tx.inputs.some((input) => input.sequence <= SEQUENCE_RBF);
}
