// Phrase to seed: the core's path (cached per phrase, so each round uses a fresh phrase) against
// @scure/bip39's synchronous derivation and the platform's own PBKDF2, the practical limit:
// WebCrypto's PBKDF2-HMAC-SHA512 over 2048 rounds, as a browser offers it.
// Target: the core within 1.25x of WebCrypto. Run: node --import tsx bench/seed.bench.ts
import { performance } from 'node:perf_hooks';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { seedOf } from '../native/wallet/seed-cache.ts';

const ROUNDS = 40;
const phrases = Array.from({ length: ROUNDS * 3 }, () => generateMnemonic(wordlist));

async function timed(label: string, phrasesOfRun: string[], derive: (p: string) => unknown): Promise<number> {
  // One warm-up phrase, outside the timing, so start-up of the worker pool or JIT is not counted.
  await derive(generateMnemonic(wordlist));
  const start = performance.now();
  for (const phrase of phrasesOfRun) await derive(phrase);
  const ms = (performance.now() - start) / phrasesOfRun.length;
  console.log(`${label.padEnd(28)} ${ms.toFixed(3)} ms per phrase`);
  return ms;
}

const encoder = new TextEncoder();

async function webCryptoSeed(phrase: string): Promise<ArrayBuffer> {
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(phrase.normalize('NFKD')),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const params = { name: 'PBKDF2', hash: 'SHA-512', salt: encoder.encode('mnemonic'), iterations: 2048 };
  return crypto.subtle.deriveBits(params, key, 512);
}

const platform = await timed('WebCrypto PBKDF2', phrases.slice(0, ROUNDS), webCryptoSeed);
const scure = await timed('@scure/bip39 sync', phrases.slice(ROUNDS, 2 * ROUNDS), mnemonicToSeedSync);
const core = await timed('core seedOf', phrases.slice(2 * ROUNDS), seedOf);

console.log(`core / WebCrypto PBKDF2: ${(core / platform).toFixed(2)}x (target <= 1.25x)`);
console.log(`scure sync / WebCrypto PBKDF2: ${(scure / platform).toFixed(2)}x`);
