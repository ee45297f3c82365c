import { describe, expect, it } from 'vitest';
import {
  chooseSettlementPath,
  type MixedCandidate,
  MixedSpeed,
  pickMixedCandidate,
  route,
  SettlementPath,
  SwapRouteKind,
} from './swap-route.ts';

const GOLD = 'aa'.repeat(32);
const USDX = 'cc'.repeat(32);
const EURX = 'dd'.repeat(32);

type Args = Parameters<typeof route>;
type Expected = [kind: SwapRouteKind, asset: string | undefined, buy: boolean, rails: string, timing: string];

const SUB_BUY = 'Submarine swap. You pay Bitcoin over Lightning and receive the asset on-chain';
const SUB_SELL = 'Submarine swap. You pay the asset on-chain and receive Bitcoin over Lightning';
const ASSET_BUY = 'Sub-asset swap. You lock Bitcoin on-chain and receive the asset over Lightning';
const ASSET_SELL = 'Sub-asset swap. You pay the asset over Lightning and receive Bitcoin on-chain';
const HTLC = 'Mixed swap. One leg settles over Lightning, the other on-chain as an HTLC on the quote asset';
const SAME = 'Same-chain covenant swap.';
const CROSS = 'On-chain cross-chain swap.';
const INSTANT = 'Instant Lightning swap.';
const { invalid, same, cross, ln, mixed } = SwapRouteKind;

describe('route', () => {
  it.each<[string, Args, Expected]>([
    [
      'BTC for BTC',
      ['BTC', 'BTC', true, true, false, undefined],
      [invalid, undefined, false, 'chain/chain', ''],
    ],
    [
      'one asset for itself',
      [GOLD, GOLD, true, false, false, USDX],
      [invalid, undefined, false, 'chain/chain', ''],
    ],
    [
      'an empty asset',
      ['', GOLD, true, false, false, undefined],
      [invalid, undefined, false, 'chain/chain', ''],
    ],
    [
      'no asset chosen',
      [undefined, 'BTC', true, false, false, undefined],
      [invalid, undefined, false, 'chain/chain', ''],
    ],
    [
      'BTC for an asset on-chain',
      ['BTC', GOLD, true, false, false, undefined],
      [cross, GOLD, true, 'chain/chain', CROSS],
    ],
    [
      'BTC over Lightning for an on-chain asset',
      ['BTC', GOLD, true, true, false, undefined],
      [mixed, GOLD, true, 'ln/chain', SUB_BUY],
    ],
    [
      'the same without the asset node',
      ['BTC', GOLD, false, true, false, undefined],
      [cross, GOLD, true, 'chain/chain', CROSS],
    ],
    [
      'an on-chain asset for BTC over Lightning',
      [GOLD, 'BTC', true, false, true, undefined],
      [mixed, GOLD, false, 'chain/ln', SUB_SELL],
    ],
    [
      'BTC on-chain for an asset over Lightning',
      ['BTC', GOLD, true, false, true, undefined],
      [mixed, GOLD, true, 'chain/ln', ASSET_BUY],
    ],
    [
      'an asset over Lightning for BTC on-chain',
      [GOLD, 'BTC', true, true, false, undefined],
      [mixed, GOLD, false, 'ln/chain', ASSET_SELL],
    ],
    [
      'both legs of a crossing over Lightning',
      [GOLD, 'BTC', true, true, true, undefined],
      [ln, GOLD, false, 'ln/ln', INSTANT],
    ],
    [
      'the quote asset over Lightning for an on-chain asset',
      [USDX, GOLD, true, true, false, USDX],
      [mixed, GOLD, true, 'ln/chain', HTLC],
    ],
    [
      'an asset for the quote asset, both over Lightning',
      [GOLD, USDX, true, true, true, USDX],
      [ln, GOLD, false, 'ln/ln', INSTANT],
    ],
    [
      'a same-chain pair with one rail unchosen',
      [USDX, GOLD, true, true, undefined, USDX],
      [same, undefined, false, 'chain/chain', SAME],
    ],
    [
      'a same-chain pair without the asset node',
      [USDX, GOLD, false, true, false, USDX],
      [same, undefined, false, 'chain/chain', SAME],
    ],
    [
      'a same-chain pair without a quote asset',
      [USDX, GOLD, true, true, true, undefined],
      [same, undefined, false, 'chain/chain', SAME],
    ],
    [
      'a pair that holds no quote asset',
      [EURX, GOLD, true, true, false, USDX],
      [same, undefined, false, 'chain/chain', SAME],
    ],
  ])('%s', (_, args, [kind, asset, buy, rails, timing]) => {
    const r = route(...args);
    expect([r.kind, r.asset, r.buy, `${r.payRail}/${r.receiveRail}`]).toEqual([kind, asset, buy, rails]);
    if (timing === '') expect(r.timing).toBe('');
    else expect(r.timing.startsWith(timing)).toBe(true);
  });

  it('prices a same-chain Lightning route in its quote asset and a crossing in none', () => {
    const priced = route(GOLD, USDX, true, false, true, USDX);
    expect([priced.kind, priced.quoteAsset, priced.chainQuote, priced.isSubmarine]).toEqual([
      mixed,
      USDX,
      true,
      true,
    ]);
    const crossing = route('BTC', GOLD, true, true, false, USDX);
    expect([crossing.quoteAsset, crossing.chainQuote]).toEqual([undefined, false]);
  });
});

describe('chooseSettlementPath', () => {
  const buy = route('BTC', GOLD, true, true, false, undefined);
  const sell = route(GOLD, 'BTC', true, false, true, undefined);
  const subAsset = route('BTC', GOLD, true, false, true, undefined);
  const reason = 'the maker rests the asset over Lightning; this rail crossing needs an on-chain asset leg';

  it.each<[string, Parameters<typeof chooseSettlementPath>, object]>([
    [
      'an interactive maker with BTC over Lightning',
      [buy, true, true, true],
      { path: SettlementPath.p2pSubmarine, buySide: 1, role: 'payer' },
    ],
    [
      'the same maker, selling',
      [sell, true, true, true],
      { path: SettlementPath.p2pSubmarine, buySide: 0, role: 'receiver' },
    ],
    [
      'a maker without BTC over Lightning',
      [buy, true, false, true],
      { path: SettlementPath.lspBridge, role: 'payer' },
    ],
    [
      'a maker that does not answer interactively',
      [sell, true, true, false],
      { path: SettlementPath.lspBridge, role: 'receiver' },
    ],
    [
      'a maker whose asset rests over Lightning',
      [buy, false, true, true],
      { path: SettlementPath.unsupported, role: 'payer', reason },
    ],
    ['a sub-asset route', [subAsset, false, false, false], { path: SettlementPath.native }],
    [
      'an on-chain crossing',
      [route('BTC', GOLD, true, false, false, undefined), false, true, true],
      { path: SettlementPath.native },
    ],
  ])('%s', (_, args, dispatch) => {
    expect(chooseSettlementPath(...args)).toEqual(dispatch);
  });
});

describe('pickMixedCandidate', () => {
  const c = (id: string, btcSats: bigint, assetAtoms: bigint, speed: MixedSpeed): MixedCandidate<string> => ({
    offer: id,
    btcSats,
    assetAtoms,
    speed,
  });
  const { native, bridged } = MixedSpeed;
  const pick = (list: MixedCandidate<string>[], buy: boolean) => pickMixedCandidate(list, buy)?.offer;

  it.each<[string, MixedCandidate<string>[], boolean, string | undefined]>([
    [
      'an equal bridged price keeps the native one',
      [c('b', 1000n, 10n, bridged), c('n', 1000n, 10n, native)],
      true,
      'n',
    ],
    [
      'a strictly cheaper bridged one wins a buy',
      [c('n', 1000n, 10n, native), c('b', 990n, 10n, bridged)],
      true,
      'b',
    ],
    ['selling takes the dearer', [c('n', 1000n, 10n, native), c('b', 1010n, 10n, bridged)], false, 'b'],
    [
      'ties within a speed keep the earlier',
      [c('n1', 200n, 2n, native), c('n2', 100n, 1n, native)],
      true,
      'n1',
    ],
    // Equal in doubles (2^53 vs 2^53 + 1 sats per atom), apart in integers.
    [
      'prices are compared exactly',
      [c('n1', 2n ** 53n + 1n, 1n, native), c('n2', 2n ** 53n, 1n, native)],
      true,
      'n2',
    ],
    ['no atoms sorts last', [c('z', 1n, 0n, native), c('n', 5000n, 1n, native)], true, 'n'],
    ['no atoms only when nothing else', [c('z', 1n, 0n, bridged)], false, 'z'],
    ['an empty list', [], true, undefined],
  ])('%s', (_, list, buy, chosen) => {
    expect(pick(list, buy)).toBe(chosen);
  });
});
