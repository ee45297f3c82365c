// New recovery phrases, and the check of a typed one with a sentence naming what is wrong.
import { validateMnemonic as checksumMatches, generateMnemonic as newMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { CoreFailure } from '../handler.ts';

const PHRASE_LENGTHS = [12, 24];
const englishWords = new Set(wordlist);

/** Refuses a phrase the core would not derive keys from, with a sentence naming what is wrong. */
export function checkMnemonic(mnemonic: string): void {
  const words = mnemonic.trim().split(/\s+/).filter(Boolean);
  if (!PHRASE_LENGTHS.includes(words.length)) {
    throw new CoreFailure(`A recovery phrase has 12 or 24 words; this one has ${words.length}.`);
  }
  if (words.join(' ') !== mnemonic) {
    throw new CoreFailure('The words of a recovery phrase must be separated by single spaces.');
  }
  // Positions only: the words themselves are secret.
  const unknown = words.findIndex((word) => !englishWords.has(word));
  if (unknown >= 0) throw new CoreFailure(`Word ${unknown + 1} is not in the recovery word list.`);
  if (!checksumMatches(mnemonic, wordlist)) {
    throw new CoreFailure("The phrase's checksum does not match; check the words and their order.");
  }
}

/** Twelve words: 128 bits of entropy from the system's secure random source. */
export function newPhrase(): string {
  return newMnemonic(wordlist, 128);
}
