import { describe, expect, it } from 'vitest';
import { _covenantHexNormalized, _isHex, _toHex } from './covenant-fields.ts';
import { _covenantOfferForPost } from './offer-posting.ts';

describe('key field spellings', () => {
  it.each([
    ['ABCD', 'abcd'],
    ['q83v', 'abcdef'],
    // Odd length, so not hex: base64 with its padding missing.
    ['abc', '69b7'],
    // URL-safe letters.
    ['-_8=', 'fbff'],
    // Neither hex nor base64.
    ['A', 'a'],
    ['no spaces!', 'no spaces!'],
    // Valid both ways: hex wins.
    ['abcd', 'abcd'],
  ])('_toHex(%s) is %s', (text, hex) => {
    expect(_toHex(text)).toBe(hex);
  });

  it.each([
    ['', false],
    ['a', false],
    ['aB09', true],
    ['0g', false],
  ])('_isHex(%j) is %s', (text, hex) => {
    expect(_isHex(text)).toBe(hex);
  });

  it('turns the relay base64 of every key field back into the hex the core posted', () => {
    const core = {
      asset_a: 'ab'.repeat(32),
      maker_prog: '0014'.padEnd(44, '7'),
      maker_x: 'c1'.repeat(32),
      internal_key: '50'.repeat(32),
      merkle_path: ['0a0b', 'ff'.repeat(32)],
      rate_num: 3n,
    };
    const served = _covenantOfferForPost({ covenant: core }).covenant;
    expect(served).not.toEqual(core);
    expect(_covenantHexNormalized(served as typeof core)).toEqual(core);
  });

  it('reads the camel-case spellings, keeping single keys where they were and the path under "merkle_path"', () => {
    const covenant = { makerX: 'q83v', internalKey: '', merklePath: ['Cgs=', 7], min_lot: 0 };
    expect(_covenantHexNormalized(covenant)).toEqual({
      makerX: 'abcdef',
      internalKey: '',
      merkle_path: ['0a0b', '7'],
      min_lot: 0,
    });
    expect(covenant.makerX).toBe('q83v');
  });
});
