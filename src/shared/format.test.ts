import { describe, expect, it } from 'vitest';
import { formatAtoms, groupThousands, parseAtoms, readAtoms } from './format.ts';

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

describe('readAtoms', () => {
  it.each([
    ['0,5', undefined],
    ['1,00', undefined],
    ['1,0000', undefined],
    [',000', undefined],
    ['1,000', 100_000_000_000n],
    ['12,345,678.5', 1_234_567_850_000_000n],
    ['1,000.5', 100_050_000_000n],
    ['18446744073709551616', 18_446_744_073_709_551_616n * 100_000_000n],
  ])('%s → %s', (text, atoms) => {
    expect(readAtoms(text, 8)).toBe(atoms);
  });
});
