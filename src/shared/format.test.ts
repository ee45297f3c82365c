import { describe, expect, it } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { HttpTimeoutError, NetworkError } from '../platform/platform.ts';
import { formatAtoms, friendlyError, groupThousands, parseAtoms } from './format.ts';

describe('formatAtoms', () => {
  it.each([
    ['123456789', 8, '1.23456789'],
    ['100000000', 8, '1'],
    ['120000000', 8, '1.2'],
    ['250000', 2, '2,500'],
    ['50', 8, '0.0000005'],
    ['-5000', 2, '-50'],
    ['1234567', 0, '1,234,567'],
    ['abc', 8, '0'],
    ['', 8, '0'],
    ['-', 8, '-0'],
    ['-abc', 2, '-0'],
    ['000120', 2, '1.2'],
    ['123456789012345678901234567890', 8, '1,234,567,890,123,456,789,012.3456789'],
    ['5', -1, '5'],
    ['1.5', 8, '0'],
  ])('%s with %i decimals shows %s', (atoms, decimals, display) => {
    expect(formatAtoms(atoms, decimals)).toBe(display);
  });

  it('never shows a trailing point or zero, and parses back to the same atoms', () => {
    for (const atoms of [0n, 1n, 10n, 100000000n, 123450000n, 99999999999n, (1n << 64n) - 1n]) {
      for (const decimals of [0, 2, 8]) {
        const shown = formatAtoms(atoms.toString(), decimals);
        expect(shown).not.toMatch(/\.$|\.\d*0$/);
        expect(parseAtoms(shown, decimals)).toBe(atoms);
      }
    }
  });
});

describe('groupThousands', () => {
  it.each([
    ['1234567', '1,234,567'],
    ['123456', '123,456'],
    ['1234', '1,234'],
    ['123', '123'],
    ['', ''],
  ])('%s → %s', (digits, grouped) => {
    expect(groupThousands(digits)).toBe(grouped);
  });
});

describe('parseAtoms', () => {
  it.each([
    ['1.5', 8, 150000000n],
    ['.5', 8, 50000000n],
    ['1.', 8, 100000000n],
    ['.', 8, 0n],
    ['1,000', 8, 100000000000n],
    ['  2  ', 8, 200000000n],
    ['1.123456789', 8, undefined],
    ['-1', 8, undefined],
    ['1e5', 8, undefined],
    ['1 000', 8, undefined],
    ['', 8, undefined],
    ['   ', 8, undefined],
    [',', 8, undefined],
    ['1.2.3', 8, undefined],
    ['5', 0, 5n],
    ['5.0', 0, undefined],
    ['0.001', 2, undefined],
    ['١', 0, undefined],
  ])('%j with %i decimals reads %s', (text, decimals, atoms) => {
    expect(parseAtoms(text, decimals)).toBe(atoms);
  });

  it('refuses anything that does not fit in 64 bits', () => {
    expect(parseAtoms('18446744073709551615', 0)).toBe(18446744073709551615n);
    expect(parseAtoms('18446744073709551616', 0)).toBeUndefined();
    expect(parseAtoms('184467440737.09551616', 8)).toBeUndefined();
    expect(parseAtoms('9'.repeat(400), 8)).toBeUndefined();
  });
});

describe('friendlyError', () => {
  const pull = "Couldn't reach the network. Check your connection and pull down to retry.";
  const noPull = "Couldn't reach the network. Check your connection and try again.";

  it.each([
    new NetworkError('https://origin.example/api'),
    new HttpTimeoutError('https://origin.example/api', 15000),
    new Error('Connection reset by peer'),
    'ConnectionAborted while sending',
    'request TIMED OUT after 20 s, amount too low',
    'dns lookup failed',
    'Os { code: 111, kind: ConnectionRefused }',
    'broken pipe',
    "CoreError(Couldn't reach origin.example.)",
    new TypeError('fetch failed'),
  ])('%s is a network failure', (error) => {
    expect(friendlyError(error)).toBe(pull);
    expect(friendlyError(error, { pullToRefresh: true })).toBe(pull);
    expect(friendlyError(error, { pullToRefresh: false })).toBe(noPull);
  });

  it.each([
    ['Exception: Amount too low', 'Amount too low'],
    ['Swap failed. Exception: bad offer. Exception: again', 'Swap failed. bad offer. Exception: again'],
    ['CoreError(Insufficient funds)', 'Insufficient funds'],
    ['CoreError(Fee too low (min 5))', 'Fee too low (min 5)'],
    ['Exception: CoreError(Invalid phrase)', 'Invalid phrase'],
    ['CorePanic(index out of range)', 'CorePanic(index out of range)'],
    ['Refused (rate limited)', 'Refused (rate limited)'],
  ])('%s reads %s', (text, sentence) => {
    expect(friendlyError(text)).toBe(sentence);
  });

  it('reads errors by their printed text', () => {
    const core = { name: 'CoreError', toString: () => 'CoreError(Asset not found)' };
    expect(friendlyError(core)).toBe('Asset not found');
    expect(friendlyError(new CoreError('Insufficient funds (need 5)'))).toBe('Insufficient funds (need 5)');
    expect(friendlyError(new Error('Amount too low'))).toBe('Amount too low');
    expect(friendlyError(new RangeError('bad index'))).toBe('RangeError: bad index');
    expect(friendlyError(Object.create(null))).toBe('Something went wrong.');
  });

  it('cuts at 160 characters with an ellipsis', () => {
    const exact = 'x'.repeat(160);
    expect(friendlyError(exact)).toBe(exact);
    const long = friendlyError('y'.repeat(161));
    expect(long).toHaveLength(161);
    expect(long).toBe(`${'y'.repeat(160)}…`);
    expect(friendlyError(`Exception: ${'z'.repeat(160)}`)).toBe('z'.repeat(160));
  });
});
