import { wordlist } from '@scure/bip39/wordlists/english.js';
import { beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import {
  generateMnemonic,
  orvanticaGenesisHash,
  setAuthHeader,
  setDataDir,
  validateMnemonic,
} from '../../src/core/operations.ts';
import { orvanticaGenesisHash as chainGenesisHash } from '../protocol/chain-params.ts';

beforeAll(() => CoreBridge.init());

const abandon = (n: number) => Array(n).fill('abandon').join(' ');

describe('generateMnemonic', () => {
  test('gives twelve words of the English list that validate, fresh each time', async () => {
    const phrase = await generateMnemonic();
    const words = phrase.split(' ');
    expect(words).toHaveLength(12);
    for (const word of words) expect(wordlist).toContain(word);
    await expect(validateMnemonic(phrase)).resolves.toBeUndefined();
    expect(await generateMnemonic()).not.toBe(phrase);
  });
});

describe('validateMnemonic', () => {
  test.each([
    ['the 12-word vector', `${abandon(11)} about`],
    ['the 24-word vector', `${abandon(23)} art`],
  ])('accepts %s', async (_, phrase) => {
    await expect(validateMnemonic(phrase)).resolves.toBeUndefined();
  });

  test.each([
    ['a bad checksum', abandon(12), 'checksum does not match'],
    ['13 words', `${abandon(12)} about`, 'this one has 13'],
    ['a word outside the list', `${abandon(10)} abandonn about`, 'Word 11 is not in the recovery word list.'],
    ['capitals', `Abandon ${abandon(10)} about`, 'Word 1 is not in the recovery word list.'],
    ['double spaces', `${abandon(11)}  about`, 'single spaces'],
    ['the empty text', '', 'this one has 0'],
  ])('refuses %s with a sentence naming it', async (_, phrase, sentence) => {
    const failure = validateMnemonic(phrase);
    await expect(failure).rejects.toBeInstanceOf(CoreError);
    await expect(failure).rejects.toThrow(sentence);
  });
});

test('the start-up settings are taken without an error reply', () => {
  expect(() => setDataDir('/data/tolva')).not.toThrow();
  expect(() => setAuthHeader('Bearer t0ken')).not.toThrow();
  expect(() => setAuthHeader('')).not.toThrow();
});

test("the genesis hash is the chain's, as 64 hex digits", () => {
  expect(orvanticaGenesisHash()).toBe(chainGenesisHash());
  expect(orvanticaGenesisHash()).toMatch(/^[0-9a-f]{64}$/);
});
