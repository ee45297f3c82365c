// The group arithmetic every confidential form shares: points as 33-byte compressed keys (the
// identity, which a zero amount with a zero blinder commits to, as 33 zero bytes), scalars as
// 32-byte big-endian numbers below the group order, and hashes onto scalars with a tag of their own.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const Point = secp256k1.Point;
export type Point = InstanceType<typeof Point>;
export const G = Point.BASE;
export const N = Point.Fn.ORDER;

const IDENTITY_BYTES = new Uint8Array(33);

export const mod = (x: bigint): bigint => {
  const r = x % N;
  return r < 0n ? r + N : r;
};

/** A point from its 33 bytes; throws on anything but a compressed point or the identity's zeros. */
export function pointFrom(bytes: Uint8Array): Point {
  if (bytes.length !== 33) throw new Error('not a 33-byte point');
  if (bytes.every((b) => b === 0)) return Point.ZERO;
  return Point.fromBytes(bytes);
}

/** Like `pointFrom`, but the identity is refused: for keys and nonces, which never are. */
export function properPointFrom(bytes: Uint8Array): Point {
  const point = pointFrom(bytes);
  if (point.is0()) throw new Error('the identity is not a key');
  return point;
}

export function pointBytes(point: Point): Uint8Array {
  return point.is0() ? IDENTITY_BYTES.slice() : point.toBytes(true);
}

/** A scalar from its 32 bytes; throws unless it is below the group order. */
export function scalarFrom(bytes: Uint8Array): bigint {
  if (bytes.length !== 32) throw new Error('not a 32-byte scalar');
  const x = bytesToNumberBE(bytes);
  if (x >= N) throw new Error('scalar not below the group order');
  return x;
}

export function scalarBytes(x: bigint): Uint8Array {
  return numberToBytesBE(mod(x), 32);
}

/** A scalar from a tagged hash of the data. The bias of reducing 256 bits mod n is below 2^-127. */
export function hashScalar(tag: string, ...data: Uint8Array[]): bigint {
  return mod(bytesToNumberBE(sha256(concatBytes(utf8ToBytes(tag), ...data))));
}

/** x·P for a secret x: the constant-time walk (which refuses zero, so zero is the identity here). */
export const mulSecret = (p: Point, x: bigint): Point => (x === 0n || p.is0() ? Point.ZERO : p.multiply(x));

/** x·G + y·P without secrets: G's own table for the first, the variable-base walk for the second. */
export function mulAdd(x: bigint, y: bigint, p: Point): Point {
  const left = x === 0n ? Point.ZERO : G.multiply(x);
  return y === 0n || p.is0() ? left : left.add(p.multiplyUnsafe(y));
}
