// What the recovery keyboard does to the phrase being entered, apart from drawing it: each
// operation takes the entry and gives the next one.

import { wordlist } from '@scure/bip39/wordlists/english.js';
import { friendlyError } from '../shared/failure-sentences.ts';

export type PhraseLength = 12 | 24;

export interface RecoveryEntry {
  readonly target: PhraseLength;
  readonly words: readonly string[];
  /** The word being typed. */
  readonly letters: string;
  readonly error: string | undefined;
}

export const MAX_LETTERS = 8;
export const MAX_SUGGESTIONS = 9;

export const emptyEntry: RecoveryEntry = { target: 12, words: [], letters: '', error: undefined };

export function isComplete(entry: RecoveryEntry): boolean {
  return entry.words.length >= entry.target;
}

/** The first words of the list, in its order, that begin with the letters; none without letters. */
export function suggestionsFor(letters: string): string[] {
  if (letters === '') return [];
  const found: string[] = [];
  for (const word of wordlist) {
    if (!word.startsWith(letters)) continue;
    found.push(word);
    if (found.length === MAX_SUGGESTIONS) break;
  }
  return found;
}

export function tapLetter(entry: RecoveryEntry, letter: string): RecoveryEntry {
  if (isComplete(entry) || entry.letters.length >= MAX_LETTERS) return entry;
  return { ...entry, letters: entry.letters + letter, error: undefined };
}

export function commitWord(entry: RecoveryEntry, word: string): RecoveryEntry {
  if (isComplete(entry)) return entry;
  return { ...entry, words: [...entry.words, word], letters: '', error: undefined };
}

/** Removes a letter or, with none typed, brings the last word back to be edited. */
export function backspace(entry: RecoveryEntry): RecoveryEntry {
  if (entry.letters !== '') return { ...entry, letters: entry.letters.slice(0, -1), error: undefined };
  const last = entry.words.at(-1);
  if (last === undefined) return { ...entry, error: undefined };
  return { ...entry, words: entry.words.slice(0, -1), letters: last, error: undefined };
}

export function setTarget(entry: RecoveryEntry, target: PhraseLength): RecoveryEntry {
  if (target === entry.target) return entry;
  return { target, words: entry.words.slice(0, target), letters: '', error: undefined };
}

export function phraseOf(entry: RecoveryEntry): string {
  return entry.words.join(' ');
}

/** The sentence for a phrase the core refused. */
export function invalidPhraseSentence(error: unknown): string {
  const text = friendlyError(error, { pullToRefresh: false });
  return `That phrase is not valid; check the words. (${text.length > 140 ? `${text.slice(0, 140)}…` : text})`;
}
