import { describe, expect, it } from 'vitest';
import { _pct, poolPayout, poolShare, StakeWords } from './stake-words.ts';

const TORV = 100_000_000n;
const SPLIT_5 = 'Pays each member its share of every block, less a 5% commission.';
const KEEPS_ALL = 'Has promised to pay nothing: it keeps what its blocks earn.';

describe('StakeWords', () => {
  it('shows amounts with 8 decimals, grouped, without trailing zeros', () => {
    expect(StakeWords.staked(40_000n * TORV)).toBe('Staked 40,000 tORV. Now choose a pool for it below.');
    expect(StakeWords.howMuch(1_234_550_000_000n)).toBe('At least 40,000 tORV. You hold 12,345.5 tORV.');
    expect(StakeWords.notEnough(TORV / 2n)).toBe('Not enough tORV: 0.5 tORV short.');
    expect(StakeWords.returnTitle(1n)).toBe('Return 0.00000001 tORV to your wallet?');
  });

  it('names a pool by the first 8 characters of its signer', () => {
    const name = StakeWords.poolName('02abcdef0123456789');
    expect([name, StakeWords.joinTitle(name), StakeWords.moved(name)]).toEqual([
      'Pool 02abcdef',
      'Join Pool 02abcdef?',
      'Moved to Pool 02abcdef.',
    ]);
  });
});

describe('_pct', () => {
  it.each<[number, string]>([
    [2, '2%'],
    [2.5, '2.5%'],
    [2.25, '2.25%'],
    [20, '20%'],
    [0.1, '0.1%'],
  ])('%s → %s', (percent, text) => {
    expect(_pct(percent)).toBe(text);
  });
});

describe('poolPayout', () => {
  it.each<[string, string]>([
    ['pays every delegator pro rata, commission 5% (split)', SPLIT_5],
    ['pays every delegator pro rata', 'Pays each member its share of every block, less its commission.'],
    ['commission 3% (split)', 'Pays each member its share of every block, less a 3% commission.'],
    [
      'pays one delegator per block, drawn by stake, commission 2.5% (lottery)',
      'Pays one member per block, drawn by stake: your share over time, in occasional lumps, less a 2.5% commission.',
    ],
    [
      'pays a committed address tb1qexample',
      'Pays a fixed address it chose; nothing obliges it to share with you.',
    ],
    ['no policy committed', KEEPS_ALL],
    // "no policy committed" wins over every other wording in the same text.
    ['no policy committed (split)', KEEPS_ALL],
    ['', KEEPS_ALL],
    ['burns everything', KEEPS_ALL],
    // A figure that is not a number names no commission.
    [
      'pays every delegator, commission 1.2.3%',
      'Pays each member its share of every block, less its commission.',
    ],
  ])('%j', (payout, words) => {
    expect(poolPayout(payout)).toBe(words);
  });
});

describe('poolShare', () => {
  it.each<[string, bigint, bigint, string | undefined]>([
    ['no network weight', 5n, 0n, undefined],
    ['1 atom of 10,000 tORV', 1n, 10_000n * TORV, 'under 0.1% of all stake'],
    ['a weight of 0', 0n, 10_000n * TORV, '0.0% of all stake'],
    ['12.3%', 123n, 1000n, '12.3% of all stake'],
    ['rounds down', 1999n, 10_000n, '19.9% of all stake'],
    ['all of it', 7n, 7n, '100.0% of all stake'],
  ])('%s', (_, weight, network, words) => {
    expect(poolShare(weight, network)).toBe(words);
  });
});
