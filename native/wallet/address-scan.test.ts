// The scan of a key chain: it stops a full gap after the last used address, or after the last one
// handed out when that lies further, so a coin paid to any address handed out is found.
import { describe, expect, it } from 'vitest';
import { scanChain } from './address-scan.ts';

const usedAt = (indexes: number[]) => async (index: number) => (indexes.includes(index) ? index : undefined);

describe('scanChain', () => {
  it.each([
    ['a run of used addresses', [0, 1, 5], 0, 6],
    ['a coin past the gap, addresses not handed out', [0, 45], 0, 1],
    ['a coin past the gap, handed out up to index 39', [0, 45], 40, 46],
    ['nothing used, handed out before', [], 40, 0],
  ])('%s', async (_, used, handedOut, nextIndex) => {
    expect((await scanChain(usedAt(used), handedOut)).nextIndex).toBe(nextIndex);
  });
});
