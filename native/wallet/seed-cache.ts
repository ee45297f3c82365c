// The seed of a recovery phrase takes 2048 rounds of PBKDF2, so it is derived once per phrase and
// kept in memory only. Entries are keyed by a hash of the phrase; the phrase itself is never kept.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CoreFailure } from '../handler.ts';

const MAX_ENTRIES = 8;
const seeds = new Map<string, Promise<Uint8Array>>();
// The seeds already derived, for the operations that must answer on the calling thread.
const derived = new Map<string, Uint8Array>();

const encoder = new TextEncoder();
// BIP-39: PBKDF2-HMAC-SHA512 over the NFKD phrase, 2048 rounds, salt "mnemonic" + passphrase (none).
const SALT = encoder.encode('mnemonic');
const ROUNDS = 2048;

/** The BIP-39 seed of `phrase` (no passphrase); fails for a phrase that is not a valid one. */
const cacheKey = (phrase: string) => bytesToHex(sha256(encoder.encode(`tolva-seed-cache:${phrase}`)));

export function seedOf(phrase: string): Promise<Uint8Array> {
  const key = cacheKey(phrase);
  const cached = seeds.get(key);
  if (cached) {
    // Re-inserting keeps the most recently used entries at the end.
    seeds.delete(key);
    seeds.set(key, cached);
    return cached;
  }
  const known = derived.get(key);
  const pending = known ? Promise.resolve(known) : derive(phrase);
  seeds.set(key, pending);
  pending.then(
    (seed) => keep(key, seed),
    () => seeds.delete(key),
  );
  while (seeds.size > MAX_ENTRIES) {
    const oldest = seeds.keys().next().value;
    if (oldest === undefined) break;
    seeds.delete(oldest);
  }
  return pending;
}

function keep(key: string, seed: Uint8Array): void {
  derived.delete(key);
  derived.set(key, seed);
  while (derived.size > MAX_ENTRIES) derived.delete(derived.keys().next().value!);
}

/**
 * The seed of `phrase` on the calling thread: the one already derived, else derived here (about a
 * tenth of a second in a browser). Fails for a phrase that is not a valid one.
 */
export function seedOfSync(phrase: string): Uint8Array {
  const key = cacheKey(phrase);
  const known = derived.get(key);
  if (known) return known;
  if (!validateMnemonic(phrase, wordlist)) throw new CoreFailure('The recovery phrase is not valid.');
  const seed = mnemonicToSeedSync(phrase);
  keep(key, seed);
  return seed;
}

/** PBKDF2-HMAC-SHA512 of the seed over `password`. */
type SeedBits = (password: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>;

export const webCryptoSeedBits: SeedBits = async (password) => {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const params = { name: 'PBKDF2', hash: 'SHA-512', salt: SALT, iterations: ROUNDS };
  return new Uint8Array(await subtle.deriveBits(params, key, 512));
};

// Under node the platform's own PBKDF2 runs on this thread: every other operation of this core
// does too, and node's WebCrypto and its asynchronous PBKDF2 both pay for a trip to its thread
// pool, a third or more of a derivation on a busy machine.
const nodeCrypto = (
  globalThis as { process?: { getBuiltinModule?(id: 'node:crypto'): typeof import('node:crypto') } }
).process?.getBuiltinModule?.('node:crypto');

export const nodeSeedBits: SeedBits | undefined =
  nodeCrypto &&
  (async (password) => {
    // A copy, so the seed shares no memory with node's pool of small buffers.
    return new Uint8Array(nodeCrypto.pbkdf2Sync(password, SALT, ROUNDS, 64, 'sha512'));
  });

const seedBits: SeedBits = nodeSeedBits ?? webCryptoSeedBits;

// In a browser the platform's PBKDF2 runs off this thread, so the phrase's checksum is checked
// while it works; nothing derived from an invalid phrase is handed out.
async function derive(phrase: string): Promise<Uint8Array> {
  const bits = seedBits(encoder.encode(phrase.normalize('NFKD')));
  if (!validateMnemonic(phrase, wordlist)) {
    bits.catch(() => {});
    throw new CoreFailure('The recovery phrase is not valid.');
  }
  return bits;
}
