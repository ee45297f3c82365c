// Block headers of the chain: version u32 · previous block hash (32) · merkle root (32) · time u32
// (seconds) · height u32. The block hash is the double SHA-256 of the header, shown byte-reversed;
// the merkle root is Bitcoin's over the txids.
import { concatBytes } from '@noble/hashes/utils.js';
import { ByteWriter, displayHex, fromDisplayHex, sha256d } from './bytes.ts';

export interface BlockHeader {
  readonly version: number;
  /** Display form; all zeros for the genesis block. */
  readonly prevHash: string;
  /** Display form. */
  readonly merkleRoot: string;
  readonly time: number;
  readonly height: number;
}

export function serializeHeader(h: BlockHeader): Uint8Array {
  return new ByteWriter()
    .u32(h.version)
    .raw(fromDisplayHex(h.prevHash))
    .raw(fromDisplayHex(h.merkleRoot))
    .u32(h.time)
    .u32(h.height)
    .bytes();
}

export function blockHash(h: BlockHeader): string {
  return displayHex(sha256d(serializeHeader(h)));
}

/** Bitcoin's merkle root of display-form txids (the last one paired with itself on odd levels). */
export function merkleRoot(txids: readonly string[]): string {
  if (txids.length === 0) return '0'.repeat(64);
  let level = txids.map(fromDisplayHex);
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      next.push(sha256d(concatBytes(level[i]!, level[i + 1] ?? level[i]!)));
    }
    level = next;
  }
  return displayHex(level[0]!);
}
