import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { LightningService } from '../lightning/index.ts';
import { CrossOffer } from '../orderbook/index.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { TradeSlots } from '../trades/index.ts';
import * as bookData from './book-data.ts';
import { type DispatchDeps, dispatchReview } from './order-dispatch.ts';
import { r11 } from './order-routing.ts';
import * as load from './swap-load.ts';
import { SwapTabState } from './swap-tab-state.ts';

const TORV = NATIVE_ASSET_ID;
const ONE = 100_000_000n;

const offer = (id: string, buy: boolean, units: bigint, sats: bigint) =>
  new CrossOffer(id, TORV, buy, units * ONE, sats, 'maker', true, true, true);

function deps() {
  const d = {
    snack: vi.fn(),
    settled: vi.fn(),
    sheets: { crossLift: vi.fn(async () => undefined) },
    screens: {
      crossWalk: vi.fn(async (_plan: unknown) => true),
      submarine: vi.fn(async () => undefined),
      subAssetBuy: vi.fn(),
      subAssetSell: vi.fn(),
    },
  };
  return d as typeof d & DispatchDeps;
}

function tab(
  typedUnits: string,
  offers: CrossOffer[],
  buy: boolean,
  rails: ['chain' | 'ln', 'chain' | 'ln'],
) {
  const s = new SwapTabState();
  s._pay = buy ? 'BTC' : TORV;
  s._recv = buy ? TORV : 'BTC';
  [s._payRail, s._recvRail] = rails;
  s._mode = 'take';
  s._crossOffers = offers;
  s._balances = [new AssetBalance(TORV, (100n * ONE).toString())];
  (buy ? s._recvCtl : s._payCtl).text = typedUnits;
  return s;
}

beforeEach(() => {
  installPlatform(memoryPlatform());
  vi.spyOn(bookData, '_fetchBook').mockResolvedValue();
  vi.spyOn(load, '_load').mockResolvedValue();
  vi.spyOn(TradeSlots, 'refusalIfFull').mockResolvedValue(undefined);
  vi.spyOn(LightningService.instance, 'assetConfigured', 'get').mockReturnValue(true);
});
afterEach(() => vi.restoreAllMocks());

describe('buying an asset for on-chain BTC', () => {
  const cheap = offer('cheap', true, 5n, 5000n);
  const dear = offer('dear', true, 5n, 6000n);
  const book = [dear, cheap, offer('bid', false, 5n, 9000n)];

  it.each([
    ['no amount lifts the cheapest', '', 'cheap', undefined],
    ['an amount one offer covers lifts it', '3', 'cheap', 3n * ONE],
  ])('%s', async (_name, typed, lifted, amount) => {
    const d = deps();
    await dispatchReview(tab(typed, book, true, ['chain', 'chain']), d);
    expect(d.sheets.crossLift).toHaveBeenCalledWith(expect.objectContaining({ offerId: lifted }), amount);
    expect(d.screens.crossWalk).not.toHaveBeenCalled();
  });

  it('an amount that needs two offers opens the walk and clears the order when it completes', async () => {
    const d = deps();
    const s = tab('8', book, true, ['chain', 'chain']);
    await dispatchReview(s, d);
    expect(d.screens.crossWalk.mock.calls[0]?.[0]).toMatchObject({ offersUsed: 2 });
    expect(s._recvCtl.text).toBe('');
  });

  it('no offer selling the asset is refused', async () => {
    const d = deps();
    await dispatchReview(tab('', [offer('bid', false, 5n, 1n)], true, ['chain', 'chain']), d);
    expect(d.snack).toHaveBeenCalledWith(expect.stringMatching(/^No resting Bitcoin offer for tORV yet/));
  });
});

describe('a peer-to-peer submarine sale', () => {
  const whole = offer('five', false, 5n, 5000n);

  it('a smaller amount is refused naming the whole offer', async () => {
    const d = deps();
    await dispatchReview(tab('3', [whole], false, ['chain', 'ln']), d);
    expect(d.snack).toHaveBeenCalledWith(r11('5 tORV'));
    expect(d.screens.submarine).not.toHaveBeenCalled();
  });

  it('a larger amount takes the whole offer', async () => {
    const d = deps();
    await dispatchReview(tab('7', [whole], false, ['chain', 'ln']), d);
    expect(d.screens.submarine).toHaveBeenCalledWith(false, whole);
  });
});
