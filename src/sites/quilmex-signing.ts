// Signatures of requests that never move funds: a challenge text or a 32-byte document hash, each
// hashed under its own BIP-340 tag and signed with the restricted-asset key, whose x-only public
// key names the wallet's account.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { quilmexSignSighash } from '../core/operations.ts';

export const DOCUMENT_TAG = 'quilmex-document-v1';
export const CHALLENGE_TAG = 'quilmex-challenge-v1';

export const SigningWords = {
  invalidHex: 'invalid hex',
  documentLength: 'document hash must be 64 hex characters (32 bytes)',
};

/** Two lower-case hex digits per byte. */
export function hexOf(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** The bytes of even-length text of 0-9 and a-f only; the empty text gives none. */
export function hexBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) throw new Error(SigningWords.invalidHex);
  return hexToBytes(text);
}

/** BIP-340's tagged hash: SHA-256 of the tag's SHA-256 twice, then the data; 64 lower-case hex. */
export function quilmexTaggedHash(tag: string, data: Uint8Array): string {
  const t = sha256(utf8ToBytes(tag));
  return hexOf(sha256(concatBytes(t, t, data)));
}

export function quilmexSignTagged(data: Uint8Array, phrase: string, tag: string): string {
  return quilmexSignSighash(phrase, quilmexTaggedHash(tag, data));
}

/** The challenge exactly as given, blanks included. */
export function quilmexSignChallenge(challenge: string, phrase: string): string {
  return quilmexSignTagged(utf8ToBytes(challenge), phrase, CHALLENGE_TAG);
}

/** The document hash trimmed and lower-cased; it must be 32 bytes. */
export function quilmexSignDocument(docHash: string, phrase: string): string {
  const bytes = hexBytes(docHash.trim().toLowerCase());
  if (bytes.length !== 32) throw new Error(SigningWords.documentLength);
  return quilmexSignTagged(bytes, phrase, DOCUMENT_TAG);
}
