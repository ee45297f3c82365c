import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderBook, OrvObOffer } from '../orderbook/index.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { _onLnChanged, _tapMode, _typedAssetAtoms, attachEntry } from './entry-actions.ts';
import { SwapTabState } from './swap-tab-state.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

let s: SwapTabState;
let detach: () => void;

beforeEach(() => {
  installPlatform(memoryPlatform());
  s = new SwapTabState();
  // Paying tORV for USDX: the displayed base is the paid asset.
  s._pay = TORV;
  s._recv = USDX;
  s._mode = 'post';
  detach = attachEntry(s);
});

afterEach(() => detach());

describe('the amounts and the limit price follow each other', () => {
  it('without a typed price, two amounts imply one and each edit moves it', () => {
    s._payCtl.text = '3';
    s._recvCtl.text = '6';
    expect(s._priceCtl.text).toBe('2');
    expect(s._priceTyped).toBe(false);
    s._payCtl.text = '4';
    expect([s._priceCtl.text, s._recvCtl.text]).toEqual(['1.5', '6']);
  });

  it("a typed price drives the other amount without taking the edit for the person's", () => {
    s._priceCtl.text = '2';
    expect(s._priceTyped).toBe(true);
    s._payCtl.text = '3';
    expect([s._recvCtl.text, s._lastEdited]).toEqual(['6', 'pay']);
    s._recvCtl.text = '10';
    expect([s._payCtl.text, s._lastEdited]).toEqual(['5', 'receive']);
  });

  it('a tap on a mode forgets the typed price and shows the implied one again', () => {
    s._priceCtl.text = '2';
    s._payCtl.text = '3';
    _tapMode(s, 'post');
    expect([s._priceTyped, s._priceCtl.text]).toEqual([false, '2']);
    s._payCtl.text = '4';
    expect([s._recvCtl.text, s._priceCtl.text]).toEqual(['6', '1.5']);
  });

  it("in Market mode the price field is not the person's and the book links the amounts", () => {
    s._mode = 'take';
    s._pay = USDX;
    s._recv = TORV;
    s._orderBook = new OrderBook([
      new OrvObOffer({
        offerId: 'a',
        baseAsset: TORV,
        quoteAsset: USDX,
        baseAmount: 100n * 10n ** 8n,
        wantAmount: 1050n * 10n ** 8n,
        minLot: 0n,
        covenant: undefined,
        makerPubkey: '03'.repeat(33),
        verified: true,
        confidential: false,
      }),
    ]);
    s._priceCtl.text = '9';
    expect(s._priceTyped).toBe(false);
    s._recvCtl.text = '10';
    expect([s._payCtl.text, s._lastEdited]).toEqual(['105', 'receive']);
  });
});

it('Lightning gone takes it off both legs and forgets the picked fee asset', () => {
  s._payRail = 'ln';
  s._recvRail = 'chain';
  s._feeAsset = TORV;
  _onLnChanged(s);
  expect([s._payRail, s._recvRail, s._feeAsset]).toEqual([undefined, 'chain', undefined]);
});

it.each([
  ['a whole amount', '1.5', 150n],
  ['an empty field', '', undefined],
  ['zero', '0', undefined],
  ['more decimals than the asset has', '1.505', undefined],
  ['grouped digits', '1,000', 100000n],
])('the typed amount of a side: %s', (_name, typed, atoms) => {
  s._recvCtl.text = typed;
  expect(_typedAssetAtoms(s, USDX, 2)).toBe(atoms);
});
