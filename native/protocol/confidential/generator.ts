// Every asset has a generator of its own, hashed onto the curve from its id (RFC 9380's
// secp256k1_XMD:SHA-256_SSWU_RO_ suite under this chain's tag), so nobody knows its discrete log
// against G or against another asset's: a commitment can neither hide one asset as another nor
// open to a second amount.
import { secp256k1_hasher } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { Point } from './group.ts';

const DST = 'TOLVA-ORV-ASSET-GENERATOR-V1';
const ASSET_ID = /^[0-9a-f]{64}$/;

const generators = new Map<string, Point>();

/** The suite's hash of a message to a point under a domain tag. */
export function hashToPoint(message: Uint8Array, dst: string): Point {
  return secp256k1_hasher.hashToCurve(message, { DST: dst });
}

/** The generator as a point, memoised: the chain and the wallet ask for the same few assets often. */
export function assetGeneratorPoint(assetId: string): Point {
  let point = generators.get(assetId);
  if (point === undefined) {
    if (!ASSET_ID.test(assetId)) throw new Error('An asset id is 64 lower-case hex digits.');
    point = hashToPoint(hexToBytes(assetId), DST);
    generators.set(assetId, point);
  }
  return point;
}

/** H_a, the asset's generator, as a 33-byte point. */
export function assetGenerator(assetId: string): Uint8Array {
  return assetGeneratorPoint(assetId).toBytes(true);
}
