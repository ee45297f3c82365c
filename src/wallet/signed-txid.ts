// The id of a signed Orvantica transaction, known before it is broadcast: when the broadcast's
// reply is lost, the runner looks this id up to learn whether the payment went. The core has no
// operation for it, so the id is read here as the chain defines it: the double SHA-256 of the
// transaction without its witnesses, shown byte-reversed.
//
//   version u32 · [0x00 flags] · inputs · outputs · [witnesses] · lock time u32
//   flags:  0x01 witnesses follow, 0x02 outputs are tagged; the id's form keeps the pair only for 0x02
//   input:  prev txid (32) · vout u32 · scriptSig · sequence u32 · issuance (0x00 | 0x01 + 16 | 0x02 + 40)
//   output: [tag] · asset id (32) · value u64 · scriptPubKey  (tag 0x00, or no tag)
//           tag 0x01 · three points (3 × 33) · sealed opening · range proof · surjection proof · scriptPubKey

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';

const ISSUANCE_SIZE: Readonly<Record<number, number>> = { 0: 0, 1: 16, 2: 40 };

class Cursor {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  skip(n: number): void {
    if (n < 0 || this.at + n > this.bytes.length) throw new Error('not a whole transaction');
    this.at += n;
  }

  byte(): number {
    this.skip(1);
    return this.bytes[this.at - 1]!;
  }

  compactSize(): number {
    const first = this.byte();
    if (first < 0xfd) return first;
    const width = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    let value = 0;
    for (let i = 0; i < width; i++) value += this.byte() * 2 ** (8 * i);
    return value;
  }

  skipBytes(): void {
    this.skip(this.compactSize());
  }
}

const FLAG_WITNESS = 1;
const FLAG_TAGGED = 2;
const TAG_EXPLICIT = 0;
const TAG_HIDDEN = 1;

/** The transaction's serialisation without witnesses. */
function withoutWitnesses(tx: Uint8Array): Uint8Array {
  const flags = tx[4] === 0 ? (tx[5] ?? 0) : 0;
  if (tx[4] === 0 && (flags === 0 || (flags & ~(FLAG_WITNESS | FLAG_TAGGED)) !== 0))
    throw new Error('unknown transaction flag');
  const segwit = (flags & FLAG_WITNESS) !== 0;
  const tagged = (flags & FLAG_TAGGED) !== 0;
  const cursor = new Cursor(tx);
  cursor.skip(flags === 0 ? 4 : 6);
  const bodyStart = cursor.at;
  const inputs = cursor.compactSize();
  for (let i = 0; i < inputs; i++) {
    cursor.skip(36);
    cursor.skipBytes();
    cursor.skip(4);
    const issuance = ISSUANCE_SIZE[cursor.byte()];
    if (issuance === undefined) throw new Error('unknown issuance kind');
    cursor.skip(issuance);
  }
  const outputs = cursor.compactSize();
  for (let i = 0; i < outputs; i++) {
    const tag = tagged ? cursor.byte() : TAG_EXPLICIT;
    if (tag === TAG_EXPLICIT) {
      cursor.skip(40);
    } else if (tag === TAG_HIDDEN) {
      cursor.skip(3 * 33);
      for (let part = 0; part < 3; part++) cursor.skipBytes();
    } else throw new Error('unknown output kind');
    cursor.skipBytes();
  }
  const bodyEnd = cursor.at;
  if (segwit) {
    for (let i = 0; i < inputs; i++) {
      const items = cursor.compactSize();
      for (let k = 0; k < items; k++) cursor.skipBytes();
    }
  }
  const lockTimeAt = cursor.at;
  cursor.skip(4);
  if (cursor.at !== tx.length) throw new Error('not a whole transaction');
  // Without its witnesses the transaction still says that its outputs are tagged.
  const marker = tagged ? Uint8Array.of(0, FLAG_TAGGED) : new Uint8Array();
  const head = 4 + marker.length;
  const form = new Uint8Array(head + (bodyEnd - bodyStart) + 4);
  form.set(tx.subarray(0, 4), 0);
  form.set(marker, 4);
  form.set(tx.subarray(bodyStart, bodyEnd), head);
  form.set(tx.subarray(lockTimeAt), head + bodyEnd - bodyStart);
  return form;
}

/** The txid of a raw Orvantica transaction in hex. */
export function orvanticaTxidOfHex(hex: string): string {
  const id = sha256(sha256(withoutWitnesses(hexToBytes(hex.trim()))));
  return bytesToHex(id.reverse());
}

/** The txid of the transaction a built or signed PSET text carries. */
export function orvanticaTxidOfPset(pset: string): string {
  const record: unknown = JSON.parse(new TextDecoder().decode(base64.decode(pset.trim())));
  const tx = typeof record === 'object' && record !== null ? (record as { tx?: unknown }).tx : undefined;
  if (typeof tx !== 'string') throw new Error('not a transaction of this wallet');
  return orvanticaTxidOfHex(tx);
}
