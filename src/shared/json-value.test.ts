import { describe, expect, it } from 'vitest';
import { bigIntOf, parseJson, stringifyJson, textOf } from './json-value.ts';

describe('json-value', () => {
  it('keeps whole numbers beyond 2^53 exact, both ways', () => {
    const text =
      '{"a":18446744073709551617,"b":-9007199254740993,"c":1.5,"d":9007199254740991,"e":[true,null,"x\\"y"]}';
    const value = parseJson(text);
    expect(value).toEqual({
      a: 18446744073709551617n,
      b: -9007199254740993n,
      c: 1.5,
      d: 9007199254740991,
      e: [true, null, 'x"y'],
    });
    expect(stringifyJson(value)).toBe(text);
  });

  it('indents as JSON.stringify does', () => {
    const value = { a: [1, { b: 2n }], c: {}, d: [] };
    expect(stringifyJson(value, '  ')).toBe(JSON.stringify({ a: [1, { b: 2 }], c: {}, d: [] }, null, 2));
  });

  it('keeps a "__proto__" member as a plain member', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each(['', '{', '[1,]', '{"a":1}x', '01', '"\\x"', 'nul', '1.', '-'])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('turns values into text and texts into whole numbers', () => {
    expect([textOf('a'), textOf(12), textOf(12n), textOf(null), textOf(undefined), textOf(true)]).toEqual([
      'a',
      '12',
      '12',
      '',
      '',
      'true',
    ]);
    expect([bigIntOf(' 42 '), bigIntOf('-7'), bigIntOf('1.5'), bigIntOf('abc'), bigIntOf('')]).toEqual([
      42n,
      -7n,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
