import { describe, expect, test } from 'vitest';
import { amountOf, parseLosslessJson, readJsonObject, writeJson } from './lossless-json.ts';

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

  test('writes bigints with every digit, leaves undefined members out, and reads back the same', () => {
    const value = { atoms: 2n ** 64n + 1n, name: 'é"\n', list: [1, null, { gone: undefined, kept: false }] };
    const text = writeJson(value);
    expect(text).toBe('{"atoms":18446744073709551617,"name":"é\\"\\n","list":[1,null,{"kept":false}]}');
    expect(parseLosslessJson(text)).toEqual({ ...value, list: [1, null, { kept: false }] });
  });

  test.each(['', '{', '[1,]', '{"a":1}x', '01', '"open', '{a:1}'])('refuses %j', (text) => {
    expect(() => parseLosslessJson(text)).toThrow(SyntaxError);
    expect(readJsonObject(text)).toBeUndefined();
  });

  test('reads only an object as a request body', () => {
    expect(readJsonObject('{"blocks":12345678901234567890}')).toEqual({ blocks: 12345678901234567890n });
    for (const text of ['[1]', 'null', '"x"', '7']) expect(readJsonObject(text)).toBeUndefined();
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
