import { describe, expect, test } from 'vitest';
import { amountOf, parseLosslessJson } from './lossless-json.ts';

describe('lossless JSON', () => {
  test('keeps integers beyond 2^53 exact and reads everything else as JSON.parse does', () => {
    const text =
      '{"v":18446744073709551615,"small":42,"f":1.5e3,"s":"a\\"b\\u00e9","l":[true,false,null,-7],"o":{}}';
    expect(parseLosslessJson(text)).toEqual({
      v: 18446744073709551615n,
      small: 42,
      f: 1500,
      s: 'a"bé',
      l: [true, false, null, -7],
      o: {},
    });
  });

  test.each(['', '{', '[1,]', '{"a":1}x', '01', '"open', '{a:1}'])('refuses %j', (text) => {
    expect(() => parseLosslessJson(text)).toThrow(SyntaxError);
  });

  test.each([
    [12, 12n],
    [10n ** 20n, 10n ** 20n],
    ['123', 123n],
    [-1, undefined],
    [1.5, undefined],
    ['1e3', undefined],
    [null, undefined],
  ] as const)('amountOf(%s) is %s', (value, amount) => {
    expect(amountOf(value)).toBe(amount);
  });
});
