// Deterministic blinders and asset ids for the confidential tests, each named by a label.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Opening } from './commitment.ts';

/** A scalar's 32 bytes from a label; a SHA-256 output is below the group order but for 2^-128. */
export const blinder = (label: string): Uint8Array => sha256(utf8ToBytes(`blinder ${label}`));

export const assetOf = (label: string): string => bytesToHex(sha256(utf8ToBytes(`asset ${label}`)));

export const ZERO32 = new Uint8Array(32);

export function hidden(label: string, assetId: string, value: bigint): Opening {
  return { assetId, value, assetBlinder: blinder(`${label} asset`), valueBlinder: blinder(`${label} value`) };
}

export const explicit = (assetId: string, value: bigint): Opening => ({
  assetId,
  value,
  assetBlinder: ZERO32,
  valueBlinder: ZERO32,
});
