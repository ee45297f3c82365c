// Byte-level building blocks of the chain's formats: a writer and a strict reader with Bitcoin's
// little-endian integers and compact-size counts, and the double SHA-256 used for every id.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

const U64_MAX = (1n << 64n) - 1n;

/** A malformed serialisation; the message is the short reason a node would give. */
export class FormatError extends Error {
  override name = 'FormatError';
}

export class ByteWriter {
  private readonly parts: Uint8Array[] = [];

  u8(value: number): this {
    this.parts.push(Uint8Array.of(value & 0xff));
    return this;
  }

  u32(value: number): this {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff_ffff)
      throw new RangeError(`not a u32: ${value}`);
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, value, true);
    this.parts.push(out);
    return this;
  }

  u64(value: bigint): this {
    if (value < 0n || value > U64_MAX) throw new RangeError(`not a u64: ${value}`);
    const out = new Uint8Array(8);
    new DataView(out.buffer).setBigUint64(0, value, true);
    this.parts.push(out);
    return this;
  }

  /** Bitcoin's compact size. */
  varInt(value: number): this {
    if (value < 0xfd) return this.u8(value);
    if (value <= 0xffff) {
      this.u8(0xfd);
      const out = new Uint8Array(2);
      new DataView(out.buffer).setUint16(0, value, true);
      this.parts.push(out);
      return this;
    }
    return this.u8(0xfe).u32(value);
  }

  raw(bytes: Uint8Array): this {
    this.parts.push(bytes);
    return this;
  }

  varBytes(bytes: Uint8Array): this {
    return this.varInt(bytes.length).raw(bytes);
  }

  bytes(): Uint8Array {
    return concatBytes(...this.parts);
  }
}

export class ByteReader {
  private offset = 0;

  constructor(private readonly data: Uint8Array) {}

  get remaining(): number {
    return this.data.length - this.offset;
  }

  private take(n: number): Uint8Array {
    if (n > this.remaining) throw new FormatError('unexpected end of data');
    const out = this.data.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  u8(): number {
    return this.take(1)[0]!;
  }

  peek(): number {
    if (this.remaining < 1) throw new FormatError('unexpected end of data');
    return this.data[this.offset]!;
  }

  u32(): number {
    const b = this.take(4);
    return new DataView(b.buffer, b.byteOffset, 4).getUint32(0, true);
  }

  u64(): bigint {
    const b = this.take(8);
    return new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0, true);
  }

  /** Compact size, refusing the non-canonical longer forms. */
  varInt(): number {
    const first = this.u8();
    if (first < 0xfd) return first;
    if (first === 0xfd) {
      const b = this.take(2);
      const value = new DataView(b.buffer, b.byteOffset, 2).getUint16(0, true);
      if (value < 0xfd) throw new FormatError('non-canonical compact size');
      return value;
    }
    if (first === 0xfe) {
      const value = this.u32();
      if (value <= 0xffff) throw new FormatError('non-canonical compact size');
      return value;
    }
    throw new FormatError('compact size too large');
  }

  raw(n: number): Uint8Array {
    return this.take(n).slice();
  }

  varBytes(): Uint8Array {
    return this.raw(this.varInt());
  }

  /** A count of items that each need at least `minItemSize` bytes; refuses counts the data cannot hold. */
  count(minItemSize: number): number {
    const n = this.varInt();
    if (n * minItemSize > this.remaining) throw new FormatError('count exceeds data');
    return n;
  }

  end(): void {
    if (this.remaining !== 0) throw new FormatError('trailing data');
  }
}

export function sha256d(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/** SHA-256 of a domain tag followed by the data, so hashes of one purpose never collide with another's. */
export function taggedHash(tag: string, ...data: Uint8Array[]): Uint8Array {
  return sha256(concatBytes(utf8ToBytes(tag), ...data));
}

/** Hashes are shown byte-reversed, as Bitcoin shows txids and block hashes. */
export function displayHex(hash: Uint8Array): string {
  return bytesToHex(hash.slice().reverse());
}

export function fromDisplayHex(hex: string): Uint8Array {
  return hexBytes(hex, 32).reverse();
}

/** Hex text of exactly `length` bytes (any length when omitted); a FormatError otherwise. */
export function hexBytes(hex: string, length?: number): Uint8Array {
  if (!/^([0-9a-fA-F]{2})*$/.test(hex) || (length !== undefined && hex.length !== length * 2)) {
    throw new FormatError(length === undefined ? 'not hex' : `not ${length} bytes of hex`);
  }
  return hexToBytes(hex);
}

export function u32le(value: number): Uint8Array {
  return new ByteWriter().u32(value).bytes();
}
