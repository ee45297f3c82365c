// Phrase to seed: the core's path (cached per phrase, so each round uses a fresh phrase) against
// @scure/bip39's synchronous derivation and Node's own PBKDF2, the practical limit.
// Target: the core within 2x of Node's PBKDF2. Run: node --import tsx bench/seed.bench.ts
import { pbkdf2Sync } from 'node:crypto';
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

const node = await timed('node:crypto pbkdf2Sync', phrases.slice(0, ROUNDS), (p) =>
  pbkdf2Sync(p.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512'),
);
const scure = await timed('@scure/bip39 sync', phrases.slice(ROUNDS, 2 * ROUNDS), mnemonicToSeedSync);
const core = await timed('core seedOf', phrases.slice(2 * ROUNDS), seedOf);

console.log(`core / node pbkdf2: ${(core / node).toFixed(2)}x (target <= 2x)`);
console.log(`scure sync / node pbkdf2: ${(scure / node).toFixed(2)}x`);
