import { describe, expect, it } from 'vitest';
import { changeText, sparklinePath } from './stats-strip.tsx';

describe('the 24-hour strip', () => {
  it.each([
    [0, '+0.00%'],
    [-1.234, '-1.23%'],
    [12.345, '+12.35%'],
  ])('a change of %s reads %j', (change, text) => expect(changeText(change)).toBe(text));

  it('draws nothing for fewer than two closes', () => {
    expect(sparklinePath([], 84, 20)).toBeUndefined();
    expect(sparklinePath([5], 84, 20)).toBeUndefined();
  });

  it('runs left to right with the lowest close on the bottom edge and the highest on the top', () => {
    expect(sparklinePath([1, 3, 2], 84, 20)).toBe('M0 20 L42 0 L84 10');
  });

  it('lays equal closes along the bottom edge', () => {
    expect(sparklinePath([7, 7, 7], 84, 20)).toBe('M0 20 L42 20 L84 20');
  });
});
