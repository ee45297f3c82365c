import { describe, expect, it } from 'vitest';
import { lastOf } from './reply-memo.ts';

describe('lastOf', () => {
  it('works a value out again only when an argument is another object', () => {
    let runs = 0;
    const sum = lastOf((a: { n: number }, b: { n: number }) => {
      runs++;
      return a.n + b.n;
    });
    const one = { n: 1 };
    const two = { n: 2 };
    expect([sum(one, two), sum(one, two)]).toEqual([3, 3]);
    expect(runs).toBe(1);
    expect(sum(one, { n: 2 })).toBe(3);
    expect(runs).toBe(2);
  });
});
