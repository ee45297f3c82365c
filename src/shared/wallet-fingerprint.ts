// Per-wallet settings are keyed by a fingerprint of the phrase, never by the phrase itself.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The first 16 hex digits of the SHA-256 of the trimmed phrase. */
export function walletFingerprint(phrase: string): string {
  return bytesToHex(sha256(utf8ToBytes(phrase.trim()))).slice(0, 16);
}
