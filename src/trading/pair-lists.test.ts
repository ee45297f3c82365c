import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { Market } from '../orderbook/index.ts';
import { AssetLabel, NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';
import { XchainMarket } from '../swaps/index.ts';
import {
  _dedupByTicker,
  _isCrossPair,
  _pairDir,
  _pairIsCross,
  _payableAssets,
  _receivableAssets,
  _reconcileReceive,
  _unifiedPair,
} from './pair-lists.ts';
import { _SwapCache } from './swap-cache.ts';
import { SwapTabState } from './swap-tab-state.ts';

const id = (c: string) => c.repeat(64);
const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const [TWIN_A, TWIN_B, PLAIN, USDT, FAKE_BTC, UNLABELLED, PASTED] = ['a', 'b', 'c', 'd', 'e', 'f', '9'].map(
  id,
);

function state(fields: Partial<SwapTabState> = {}): SwapTabState {
  return Object.assign(new SwapTabState(), fields);
}

beforeEach(() => {
  OrvAssets.mergeRegistry(
    new Map([
      [TWIN_A!, new AssetLabel('TWIN', 8)],
      [TWIN_B!, new AssetLabel('TWIN', 8)],
      [PLAIN!, new AssetLabel('PLAIN', 2)],
      [USDT!, new AssetLabel('USDT', 6)],
      [FAKE_BTC!, new AssetLabel('BTC', 8)],
    ]),
  );
});

afterEach(() => {
  OrvAssets.mergeRegistry(new Map());
  _SwapCache.pastedIds.clear();
});

describe('one asset per ticker', () => {
  it.each([
    ['neither held: the first stays', [], [TWIN_A]],
    ['only the later held: it takes the first one’s place', [TWIN_B], [TWIN_B]],
    ['both held: the first stays', [TWIN_A, TWIN_B], [TWIN_A]],
    ['only the first held: it stays', [TWIN_A], [TWIN_A]],
  ])('%s', (_name, held, kept) => {
    const s = state({ _balances: (held as string[]).map((a) => new AssetBalance(a, '5')) });
    const listed = _dedupByTicker(s, [PLAIN!, TWIN_A!, TWIN_B!]);
    expect(listed).toEqual([PLAIN, ...kept]);
  });

  it('drops "BTC" and an asset neither labelled nor held; keeps an unlabelled one that is held', () => {
    expect(_dedupByTicker(state(), ['BTC', UNLABELLED!, PLAIN!])).toEqual([PLAIN]);
    const holding = state({ _balances: [new AssetBalance(UNLABELLED!, '1')] });
    expect(_dedupByTicker(holding, [UNLABELLED!, PLAIN!])).toEqual([UNLABELLED, PLAIN]);
  });
});

describe('display orientation', () => {
  it.each([
    ['two of rank 400 by id text', PLAIN, TWIN_A, false, [TWIN_A, PLAIN]],
    ['the stable coin is the quote', USDT, PLAIN, false, [PLAIN, USDT]],
    ['USDX outranks USDT', USDT, USDX, false, [USDT, USDX]],
    ['flipped', USDT, PLAIN, true, [USDT, PLAIN]],
    ['Bitcoin is never flipped', 'BTC', TORV, true, [TORV, 'BTC']],
  ])('%s', (_name, a, b, flip, dir) => {
    expect(_pairDir(state({ _flip: flip as boolean }), a!, b!)).toEqual(dir);
  });

  it('ranks a registry asset claiming the ticker BTC as any other asset: only Bitcoin is a cross pair', () => {
    const s = state({ _pay: FAKE_BTC, _recv: TORV });
    expect([_pairIsCross(FAKE_BTC!, TORV), _isCrossPair(s)]).toEqual([false, false]);
    expect(_pairDir(s, FAKE_BTC!, TORV)).toEqual([TORV, FAKE_BTC]);
    expect(_pairIsCross('BTC', TORV)).toBe(true);
  });

  it('keys the unified book by the non-Bitcoin side, or the unflipped orientation', () => {
    expect(_unifiedPair(state({ _pay: 'BTC', _recv: TORV }))).toEqual([TORV, 'BTC']);
    expect(_unifiedPair(state({ _pay: USDT, _recv: PLAIN, _flip: true }))).toEqual([PLAIN, USDT]);
    expect(_unifiedPair(state({ _pay: USDT, _recv: USDT }))).toBeUndefined();
  });
});

describe('what can be paid and received', () => {
  const markets = [new Market(TORV, USDX), new Market(PLAIN!, USDX)];

  it('pays market assets, then BTC-market assets, then every known asset, Bitcoin and pasted ids last', () => {
    _SwapCache.pastedIds.add(PASTED!);
    const s = state({ _markets: markets, _btcMarkets: [new XchainMarket(USDT!)] });
    const payable = _payableAssets(s);
    expect(payable.slice(0, 4)).toEqual([TORV, USDX, PLAIN, USDT]);
    expect(payable.slice(-2)).toEqual(['BTC', PASTED]);
    expect(payable.filter((a) => a === TWIN_A || a === TWIN_B)).toEqual([TWIN_A]);
    expect(_payableAssets(state({ _markets: markets, _book: 'confidential' }))).not.toContain('BTC');
  });

  it('receives counterparts first, every known asset, never the pay asset, Bitcoin only on the unblinded book', () => {
    _SwapCache.pastedIds.add(PASTED!);
    _SwapCache.pastedIds.add(PLAIN!);
    const s = state({ _markets: markets, _pay: PLAIN });
    const receivable = _receivableAssets(s);
    expect(receivable[0]).toBe(USDX);
    expect(receivable).not.toContain(PLAIN);
    expect(receivable).toContain(TORV);
    expect(receivable.slice(-2)).toEqual(['BTC', PASTED]);
    s._book = 'confidential';
    expect(_receivableAssets(s)).not.toContain('BTC');
  });

  it('receives no Bitcoin for Bitcoin, and drops a receive asset no longer receivable', () => {
    const s = state({ _markets: markets, _pay: 'BTC', _recv: 'BTC' });
    expect(_receivableAssets(s)).not.toContain('BTC');
    _reconcileReceive(s);
    expect(s._recv).toBeUndefined();
    s._pay = TORV;
    s._recv = USDX;
    _reconcileReceive(s);
    expect(s._recv).toBe(USDX);
  });
});
