import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import {
  backspace,
  commitWord,
  emptyEntry,
  invalidPhraseSentence,
  isComplete,
  type RecoveryEntry,
  setTarget,
  suggestionsFor,
  tapLetter,
} from './recovery-entry.ts';

const typed = (letters: string, from: RecoveryEntry = emptyEntry) =>
  [...letters].reduce((entry, letter) => tapLetter(entry, letter), from);
const withWords = (n: number, target: 12 | 24 = 12): RecoveryEntry => ({
  ...emptyEntry,
  target,
  words: wordlist.slice(0, n),
});

describe('suggestions', () => {
  it.each([
    ['', []],
    ['a', ['abandon', 'ability', 'able', 'about', 'above', 'absent', 'absorb', 'abstract', 'absurd']],
    ['zz', []],
    ['zoo', ['zoo']],
    ['act', ['act', 'action', 'actor', 'actress', 'actual']],
  ])('%j → %j', (letters, expected) => {
    expect(suggestionsFor(letters)).toEqual(expected);
  });

  it('uses the standard 2048-word list', () => {
    expect([wordlist.length, wordlist[0], wordlist[2047]]).toEqual([2048, 'abandon', 'zoo']);
  });
});

describe('entry operations', () => {
  it('ignores a ninth letter and letters once every word is in', () => {
    expect(typed('abcdefghi').letters).toBe('abcdefgh');
    expect(typed('a', withWords(12)).letters).toBe('');
  });

  it('commits a word, clearing the letters and the error, only while words are missing', () => {
    const entry = commitWord({ ...typed('ab'), error: 'bad' }, 'abandon');
    expect([entry.words, entry.letters, entry.error]).toEqual([['abandon'], '', undefined]);
    expect(commitWord(withWords(12), 'zoo').words).toHaveLength(12);
  });

  it('backspace removes a letter, then brings the last word back for editing', () => {
    const one = commitWord(emptyEntry, 'abandon');
    const back = backspace(one);
    expect([back.words, back.letters]).toEqual([[], 'abandon']);
    expect(backspace(back).letters).toBe('abando');

    const full = backspace(withWords(12));
    expect([full.words.length, full.letters, isComplete(full)]).toEqual([11, wordlist[11], false]);
  });

  it('backspace with nothing typed changes nothing but the error', () => {
    expect(backspace({ ...emptyEntry, error: 'bad' })).toEqual(emptyEntry);
  });

  it('switching length keeps the first words of a longer entry and clears the letters', () => {
    const short = setTarget(typed('ab', withWords(15, 24)), 12);
    expect([short.words.length, short.letters, isComplete(short)]).toEqual([12, '', true]);
    const long = setTarget(short, 24);
    expect([long.words.length, isComplete(long)]).toEqual([12, false]);
    expect(setTarget(long, 24)).toBe(long);
  });
});

describe('invalidPhraseSentence', () => {
  it("wraps the error's sentence, without the core's type name, cut at 140 characters", () => {
    expect(invalidPhraseSentence({ toString: () => 'CoreError(bad checksum)' })).toBe(
      'That phrase is not valid; check the words. (bad checksum)',
    );
    expect(invalidPhraseSentence('x'.repeat(141))).toBe(
      `That phrase is not valid; check the words. (${'x'.repeat(140)}…)`,
    );
  });
});
