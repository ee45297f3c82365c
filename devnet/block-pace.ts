// How the mining timer paces the two chains: every tick an Orvantica block, and a Bitcoin block
// after a run of Orvantica blocks whose length is drawn from the seed, as the chains' own block
// intervals differ. Without a range each tick mines one block of each.
import { sha256 } from '@noble/hashes/sha2.js';
import type { ChainChoice } from './chains/chains.ts';

export interface BlockRatio {
  /** Orvantica blocks per Bitcoin block, at least and at most. */
  readonly min: number;
  readonly max: number;
}

export class BlockPace {
  private draws = 0;
  private left: number;

  constructor(
    private readonly ratio: BlockRatio | undefined,
    private readonly seed: number,
  ) {
    this.left = this.draw();
  }

  /** What the next tick mines. */
  next(): ChainChoice {
    if (!this.ratio) return 'both';
    this.left--;
    if (this.left > 0) return 'orv';
    this.left = this.draw();
    return 'both';
  }

  private draw(): number {
    if (!this.ratio) return 1;
    const { min, max } = this.ratio;
    const digest = sha256(new TextEncoder().encode(`tolva-devnet/block-pace|${this.seed}|${this.draws++}`));
    const word = new DataView(digest.buffer).getUint32(0);
    return min + (word % (max - min + 1));
  }
}
