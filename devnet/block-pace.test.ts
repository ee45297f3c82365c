import { describe, expect, it } from 'vitest';
import { BlockPace } from './block-pace.ts';

const ticks = (pace: BlockPace, n: number) => Array.from({ length: n }, () => pace.next());

describe('the block pace', () => {
  it('mines 2 to 60 Orvantica blocks per Bitcoin block, the same runs for the same seed', () => {
    const run = ticks(new BlockPace({ min: 2, max: 60 }, 7), 3_000);
    const perBitcoinBlock: number[] = [];
    let orv = 0;
    for (const choice of run) {
      orv++;
      if (choice === 'both') {
        perBitcoinBlock.push(orv);
        orv = 0;
      }
    }
    expect(perBitcoinBlock.length).toBeGreaterThan(50);
    expect(Math.min(...perBitcoinBlock)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...perBitcoinBlock)).toBeLessThanOrEqual(60);
    expect(new Set(perBitcoinBlock).size).toBeGreaterThan(10);
    expect(ticks(new BlockPace({ min: 2, max: 60 }, 7), 3_000)).toEqual(run);
  });

  it('mines both chains on every tick without a ratio', () => {
    expect(new Set(ticks(new BlockPace(undefined, 7), 10))).toEqual(new Set(['both']));
  });
});
