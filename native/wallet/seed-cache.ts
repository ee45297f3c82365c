// The seed of a recovery phrase takes 2048 rounds of PBKDF2, so it is derived once per phrase and
// kept in memory only. Entries are keyed by a hash of the phrase; the phrase itself is never kept.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CoreFailure } from '../handler.ts';

const MAX_ENTRIES = 8;
const seeds = new Map<string, Promise<Uint8Array>>();

/** The BIP-39 seed of `phrase` (no passphrase); fails for a phrase that is not a valid one. */
export function seedOf(phrase: string): Promise<Uint8Array> {
  const key = bytesToHex(sha256(new TextEncoder().encode(`tolva-seed-cache:${phrase}`)));
  const cached = seeds.get(key);
  if (cached) {
    // Re-inserting keeps the most recently used entries at the end.
    seeds.delete(key);
    seeds.set(key, cached);
    return cached;
  }
  if (!validateMnemonic(phrase, wordlist)) {
    return Promise.reject(new CoreFailure('The recovery phrase is not valid.'));
  }
  const pending = mnemonicToSeedWebcrypto(phrase);
  seeds.set(key, pending);
  pending.catch(() => seeds.delete(key));
  while (seeds.size > MAX_ENTRIES) {
    const oldest = seeds.keys().next().value;
    if (oldest === undefined) break;
    seeds.delete(oldest);
  }
  return pending;
}
