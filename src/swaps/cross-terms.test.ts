import { describe, expect, it } from 'vitest';
import { parseTerms, proportionalBtcForwardCeil, validateCrossTerms } from './cross-terms.ts';
import type { CrossTerms } from './xchain-swap-record.ts';

const offer = { assetAtoms: 1000n, btcSats: 50_000n };
const good: CrossTerms = {
  makerBtcClaimPub: '02aa',
  makerRefundPub: '03bb',
  btcLocktime: 150,
  orvLocktime: 1200,
  feeBtc: 500n,
  btcAmount: 50_000n,
  orvAmount: 1000n,
};

describe('proportionalBtcForwardCeil', () => {
  it.each([
    [333n, 1000n, 500n, 167n],
    [50_000n, 1000n, 1000n, 50_000n],
    [10n, 3n, 1n, 4n],
    [100n, 0n, 5n, 0n],
    [100n, -1n, 5n, 0n],
  ])('%s sats for %s atoms, taking %s, costs %s', (sats, atoms, take, want) => {
    expect(proportionalBtcForwardCeil(sats, atoms, take)).toBe(want);
  });
});

describe('validateCrossTerms', () => {
  const AMOUNT = 'The maker quoted a different asset amount than requested; not proceeding.';
  const BTC = 'The maker quoted a different Bitcoin amount than the requested size; not proceeding.';
  const FEE = 'The maker fee is too high (over ~1% of the trade); not proceeding.';
  const btcTimeout = (t: number) =>
    `The maker's Bitcoin timeout (block ${t}) is not within 400 blocks of the testnet4 tip 100; not proceeding.`;

  it.each<[string, Partial<CrossTerms>, bigint | undefined, number, number, string | undefined]>([
    ['good terms for the whole offer', {}, undefined, 100, 1000, undefined],
    ['take 0 is the whole offer', {}, 0n, 100, 1000, undefined],
    ['a negative take is the whole offer', {}, -5n, 100, 1000, undefined],
    ['a take of the whole offer', {}, 1000n, 100, 1000, undefined],
    ['a take above the offer', {}, 5000n, 100, 1000, undefined],
    ['a part at the rounded-up price', { orvAmount: 333n, btcAmount: 16_650n }, 333n, 100, 1000, undefined],
    ['a part at the whole price', { orvAmount: 333n }, 333n, 100, 1000, BTC],
    ['another asset amount', { orvAmount: 999n }, undefined, 100, 1000, AMOUNT],
    ['another BTC amount', { btcAmount: 49_999n }, undefined, 100, 1000, BTC],
    [
      'no claim key',
      { makerBtcClaimPub: '' },
      undefined,
      100,
      1000,
      "The maker's terms were missing a key; not proceeding.",
    ],
    [
      'no refund key',
      { makerRefundPub: '' },
      undefined,
      100,
      1000,
      "The maker's terms were missing a key; not proceeding.",
    ],
    [
      'an unread Bitcoin tip',
      { btcLocktime: 99_999 },
      undefined,
      -1,
      1000,
      "Could not read the chain tips to check the maker's timeouts; not proceeding.",
    ],
    [
      'an unread asset tip',
      {},
      undefined,
      100,
      -1,
      "Could not read the chain tips to check the maker's timeouts; not proceeding.",
    ],
    ['a Bitcoin timeout at the tip', { btcLocktime: 100 }, undefined, 100, 1000, btcTimeout(100)],
    ['a Bitcoin timeout one past the tip', { btcLocktime: 101 }, undefined, 100, 1000, undefined],
    ['a Bitcoin timeout 400 past the tip', { btcLocktime: 500 }, undefined, 100, 1000, undefined],
    ['a Bitcoin timeout 401 past the tip', { btcLocktime: 501 }, undefined, 100, 1000, btcTimeout(501)],
    [
      'an asset timeout 119 past the tip',
      { orvLocktime: 1119 },
      undefined,
      100,
      1000,
      "The maker's Orvantica timeout (block 1119) leaves less than 120 blocks past the tip 1000 to claim the asset; not proceeding.",
    ],
    ['an asset timeout 120 past the tip', { orvLocktime: 1120 }, undefined, 100, 1000, undefined],
    ['a fee of 1% + 1000', { feeBtc: 1500n }, undefined, 100, 1000, undefined],
    ['a fee one above', { feeBtc: 1501n }, undefined, 100, 1000, FEE],
    ['a negative fee', { feeBtc: -1n }, undefined, 100, 1000, FEE],
  ])('%s', (_, change, take, btcTip, orvTip, want) => {
    expect(validateCrossTerms(btcTip, offer, take, orvTip, { ...good, ...change })).toBe(want);
  });

  it('asks exactly 500 atoms for 167 sats of a 1,000-atom offer for 333 sats', () => {
    const small = { assetAtoms: 1000n, btcSats: 333n };
    const terms = { ...good, orvAmount: 500n, btcAmount: 167n, feeBtc: 0n };
    expect(validateCrossTerms(100, small, 500n, 1000, terms)).toBeUndefined();
    expect(validateCrossTerms(100, small, 500n, 1000, { ...terms, btcAmount: 166n })).toBe(BTC);
  });
});

describe('parseTerms', () => {
  it('reads snake_case before camelCase, and locktimes given as text', () => {
    expect(
      parseTerms({
        type: 'terms',
        maker_btc_claim_pub: '02aa',
        makerBtcClaimPub: 'ignored',
        makerRefundPub: '03bb',
        btc_locktime: '150',
        orvLocktime: 1200,
        fee_btc: 500,
        btcAmount: '50000',
        orv_amount: 12345678901234567890n,
      }),
    ).toEqual({ ...good, orvAmount: 12345678901234567890n });
  });

  it('reads what is missing or unreadable as empty or 0, so the amount checks refuse it', () => {
    const terms = parseTerms({ btc_locktime: 'soon', fee_btc: 'x' });
    expect(terms).toEqual({
      makerBtcClaimPub: '',
      makerRefundPub: '',
      btcLocktime: 0,
      orvLocktime: 0,
      feeBtc: 0n,
      btcAmount: 0n,
      orvAmount: 0n,
    });
    expect(validateCrossTerms(100, offer, undefined, 1000, terms)).toMatch(/different asset amount/);
  });
});
