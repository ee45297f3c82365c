// What a leaf wallet signs to show the operator (and a watchtower) that a request is the owner's:
// each a tagged digest of the request's own fields, signed with BIP-340 under the key it names.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { taggedHash, u32le } from './bytes.ts';
import { type PathStep, stepToJson } from './leaf-path.ts';
import { writeJson } from './lossless-json.ts';

/** A mailbox read, by the mailbox's key; `at` (unix seconds) keeps an old signature from serving again. */
export function mailboxDigest(mailbox: string, at: number): Uint8Array {
  return taggedHash('vosk/mailbox/1', hexToBytes(mailbox), u32le(at));
}

/** A leaf put into a round registration (or a change to one), by the leaf's owner. */
export function registrationDigest(registration: string, leafId: string, action: string): Uint8Array {
  return taggedHash('vosk/registration/1', hexToBytes(registration), utf8ToBytes(`${leafId}|${action}`));
}

/**
 * A leaf put under a watchtower's watch (or its watch replaced), by its owner. The path goes in
 * as its canonical JSON, which the tower rebuilds from the steps it read; `at` (unix seconds)
 * orders a leaf's registrations and drops, so an old one cannot be played again over a newer.
 */
export function watchRegisterDigest(
  leafId: string,
  owner: string,
  steps: readonly PathStep[],
  exitBy: number,
  at: number,
): Uint8Array {
  const path = sha256(utf8ToBytes(writeJson(steps.map(stepToJson))));
  return taggedHash(
    'watchtower/register/1',
    utf8ToBytes(leafId),
    hexToBytes(owner),
    path,
    u32le(exitBy),
    u32le(at),
  );
}

/** A leaf registered with a watchtower dropped again, by its owner, at `at` (unix seconds). */
export function watchDropDigest(leafId: string, at: number): Uint8Array {
  return taggedHash('watchtower/drop/2', utf8ToBytes(leafId), u32le(at));
}

/** A claim taken up into a leaf of `owner`, by the key of the address it was named for. */
export function claimTakeDigest(claim: string, owner: string): Uint8Array {
  return taggedHash('vosk/claim/1', utf8ToBytes(claim), hexToBytes(owner));
}

export function signedBy(signature: string, digest: Uint8Array, key: string): boolean {
  try {
    return schnorr.verify(hexToBytes(signature), digest, hexToBytes(key));
  } catch {
    return false;
  }
}
