// Phrase to seed: the core's path (cached per phrase, so each round uses a fresh phrase) against
// two peers that do the same BIP-39 derivation: node's own `crypto.pbkdf2Sync`, the practical
// limit, and @scure/bip39's synchronous derivation in plain JavaScript. Two lines for reference:
// the derivation the core runs on in a browser (WebCrypto), timed here under node, and the check
// of the phrase's checksum that the core runs beside its derivation.
// Target: the core within 1.1x of node's pbkdf2Sync. Run: node --import tsx bench/seed.bench.ts
import { pbkdf2Sync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { seedOf, webCryptoSeedBits } from '../native/wallet/seed-cache.ts';

const ROUNDS = 80;
const TARGET = 1.1;
const encoder = new TextEncoder();

const nodeSync = (phrase: string) =>
  pbkdf2Sync(encoder.encode(phrase.normalize('NFKD')), 'mnemonic', 2048, 64, 'sha512');
const webCrypto = (phrase: string) => webCryptoSeedBits(encoder.encode(phrase.normalize('NFKD')));

const peers: [string, (phrase: string) => unknown][] = [
  ['node crypto.pbkdf2Sync', nodeSync],
  ['core seedOf', seedOf],
  ['@scure/bip39 mnemonicToSeedSync', mnemonicToSeedSync],
  ['core in a browser: WebCrypto', webCrypto],
  ["core's phrase check alone", (phrase) => validateMnemonic(phrase, wordlist)],
];

// The derivations take turns on fresh phrases, and each figure is a median, so a busy machine
// weighs on all of them alike.
const samples = peers.map((): number[] => []);
for (const [, derive] of peers) await derive(generateMnemonic(wordlist));
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, [, derive]] of peers.entries()) {
    const phrase = generateMnemonic(wordlist);
    const start = performance.now();
    await derive(phrase);
    samples[i]!.push(performance.now() - start);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const [node, core, scure, browser, check] = samples.map(median) as [number, number, number, number, number];
peers.forEach(([label], i) => {
  console.log(`${label.padEnd(34)} ${median(samples[i]!).toFixed(3)} ms per phrase`);
});

const ratio = core / node;
console.log(
  `core / node pbkdf2Sync: ${ratio.toFixed(2)}x (target <= ${TARGET}x): ${ratio <= TARGET ? 'met' : 'not met'}`,
);
if (ratio > TARGET)
  console.log(
    `  the core also checks the phrase, which the peer does not: @scure/bip39's validateMnemonic, ` +
      `${check.toFixed(3)} ms, re-checks its 2,048-word list on every call; ` +
      `the core less that check is ${((core - check) / node).toFixed(2)}x`,
  );
console.log(`@scure/bip39 sync / node pbkdf2Sync: ${(scure / node).toFixed(2)}x`);
console.log(`WebCrypto under node / node pbkdf2Sync: ${(browser / node).toFixed(2)}x`);
