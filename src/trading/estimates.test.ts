import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderBook, OrvObOffer } from '../orderbook/index.ts';
import { AssetLabel, NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';
import { type BookView, marketEstimateLine, sweepEstimate } from './estimates.ts';
import { _linkFrom, _linkMarket, _marketBaseForQuoteBudget } from './market-link.ts';
import { SwapTabState } from './swap-tab-state.ts';

const OWN = 'ab'.repeat(33);

function offer(
  base: bigint,
  want: bigint,
  extra: Partial<{ maker: string; verified: boolean; minLot: bigint }> = {},
) {
  return new OrvObOffer({
    offerId: `o${base}-${want}-${extra.maker ?? ''}`,
    baseAsset: 'r',
    quoteAsset: 'p',
    baseAmount: base,
    wantAmount: want,
    minLot: extra.minLot ?? 0n,
    covenant: undefined,
    makerPubkey: extra.maker ?? 'cd'.repeat(33),
    verified: extra.verified ?? true,
    confidential: false,
  });
}

const view = (offers: OrvObOffer[], decimals: Partial<BookView> = {}): BookView => ({
  offers,
  ownMaker: OWN,
  payDecimals: 8,
  recvDecimals: 8,
  baseIsRecv: true,
  ...decimals,
});

describe('the base a pay budget buys', () => {
  const book = [offer(50n, 50n), offer(50n, 55n), offer(50n, 60n)];

  it.each([
    ['reaches the second offer, never the third above the reach', book, 100n, 95n],
    ['whole offers only when the budget matches', book, 105n, 100n],
    ['nothing for no budget', book, 0n, 0n],
    [
      'skips an own offer, whatever its key case',
      [offer(50n, 40n, { maker: OWN.toUpperCase() }), ...book],
      100n,
      95n,
    ],
    ['skips an unverified offer', [offer(50n, 40n, { verified: false }), ...book], 100n, 95n],
    ['nothing when only own offers rest', [offer(50n, 50n, { maker: OWN })], 100n, 0n],
  ])('%s', (_name, offers, budget, base) => {
    const s = new SwapTabState();
    s._orderBook = new OrderBook(offers);
    s._makerPubkey = OWN;
    expect(_marketBaseForQuoteBudget(s, budget)).toBe(base);
  });
});

describe('the Market estimate line', () => {
  const levels = [offer(100n * 10n ** 8n, 1000n * 10n ** 8n), offer(100n * 10n ** 8n, 1100n * 10n ** 8n)];

  it.each([
    ['no slippage at the best offer alone', levels, undefined, 'Market · ~10 USDX per tORV'],
    [
      'slippage below one percent with two decimals',
      [offer(100n, 1000n), offer(100n, 1010n)],
      200n,
      'Market · ~10.05 USDX per tORV · est. up to 0.50% slippage',
    ],
    [
      'slippage from one percent with one decimal',
      levels,
      150n * 10n ** 8n,
      'Market · ~10.3333 USDX per tORV · est. up to 3.3% slippage',
    ],
    [
      'partial liquidity',
      levels,
      300n * 10n ** 8n,
      'Market · ~10.5 USDX per tORV · est. up to 5.0% slippage · partial liquidity only',
    ],
    ['no offers', [], 5n, 'No resting offers — switch to Limit to set your own price.'],
    [
      'only offers a walk skips',
      [offer(10n, 10n, { verified: false }), offer(10n, 10n, { maker: OWN })],
      5n,
      'No resting offers — switch to Limit to set your own price.',
    ],
  ])('%s', (_name, offers, typed, line) => {
    expect(marketEstimateLine(view(offers), typed, 'tORV', 'USDX')).toBe(line);
  });

  it('never averages in a cheaper unverified or own offer', () => {
    const estimate = sweepEstimate(
      view([offer(100n, 500n, { verified: false }), offer(100n, 600n, { maker: OWN }), offer(100n, 1000n)]),
      100n,
    );
    expect(estimate?.best).toBeCloseTo(10, 9);
    expect(estimate?.average).toBeCloseTo(10, 9);
  });

  it('shows prices the other way round when the paid asset is the displayed base', () => {
    const estimate = sweepEstimate(view([offer(200n, 100n)], { baseIsRecv: false }), 100n);
    expect(estimate?.average).toBe(2);
  });
});

describe('the amount a walk links', () => {
  // A 2-decimal asset received for tORV: written amounts keep each asset's precision.
  const TWO = 'e5'.repeat(32);
  const tab = (offers: OrvObOffer[]) => {
    const s = new SwapTabState();
    s._pay = NATIVE_ASSET_ID;
    s._recv = TWO;
    s._orderBook = new OrderBook(offers);
    s._makerPubkey = OWN;
    return s;
  };
  beforeAll(() => OrvAssets.mergeRegistry(new Map([[TWO, new AssetLabel('CENT', 2)]])));
  afterAll(() => OrvAssets.mergeRegistry(new Map()));

  it('writes the exact walked cost into the pay field', () => {
    // 150 at 10.5, then 50 more at 11.0001 per unit: the cost rounds up to the atom.
    const s = tab([offer(10000n, 105000n * 10n ** 6n), offer(10000n, 110001n * 10n ** 6n)]);
    s._recvCtl.text = '150';
    _linkMarket(s, 'receive');
    expect(s._payCtl.text).toBe('1600.005');
  });

  it('writes what a pay budget buys into the receive field', () => {
    const s = tab([offer(10000n, 105000n * 10n ** 6n)]);
    s._payCtl.text = '1000';
    _linkMarket(s, 'pay');
    // 95.238… units; two decimals, rounded down.
    expect(s._recvCtl.text).toBe('95.23');
  });

  it("rounds a linked offer's amounts at each precision: received down, paid up", () => {
    const s = tab([]);
    s._linkOffer = offer(300n, 1000n * 10n ** 6n);
    s._payCtl.text = '1';
    _linkFrom(s, 'pay');
    expect(s._recvCtl.text).toBe('0.3');
    s._recvCtl.text = '0.01';
    _linkFrom(s, 'receive');
    expect(s._payCtl.text).toBe('0.03333334');
  });

  it('leaves the other field alone for an unreadable amount or an empty walk', () => {
    const s = tab([offer(10n, 10n, { verified: false })]);
    s._payCtl.text = 'old';
    s._recvCtl.text = '0.001';
    _linkMarket(s, 'receive');
    s._recvCtl.text = '5';
    _linkMarket(s, 'receive');
    expect(s._payCtl.text).toBe('old');
  });
});
