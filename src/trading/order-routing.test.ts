import { describe, expect, it } from 'vitest';
import { route, SettlementPath, type SwapRoute } from '../orderbook/index.ts';
import {
  bridgeRefusal,
  CHOOSE_RAILS,
  lnAssetRefusal,
  orderOffers,
  orderPath,
  type PathInputs,
  pickSubmarine,
  R1,
  R2,
  R4,
  R7,
  r3,
  reviewButtonFace,
  type SubmarineOffer,
} from './order-routing.ts';
import type { BookKind, OrderMode } from './swap-tab-state.ts';

const A = 'a'.repeat(64);
const Q = 'b'.repeat(64);
const ticker = (asset: string | undefined) => (asset === A ? 'TORV' : asset === Q ? 'USDX' : 'BTC');

type Rails = [pay: boolean, recv: boolean];
// Same-chain: paying A for Q (selling A) with Q the quote; cross: paying BTC buys A.
const same = ([p, r]: Rails, buy = false) => (buy ? route(Q, A, true, p, r, Q) : route(A, Q, true, p, r, Q));
const cross = ([p, r]: Rails, buy: boolean) =>
  buy ? route('BTC', A, true, p, r, 'BTC') : route(A, 'BTC', true, p, r, 'BTC');

const inputs = (r: SwapRoute, over: Partial<PathInputs> = {}): PathInputs => ({
  route: r,
  cross: r.payAsset === 'BTC' || r.receiveAsset === 'BTC',
  mode: 'take',
  book: 'public',
  payingBtcOnChain: r.payAsset === 'BTC' && r.payRail === 'chain',
  restOffline: true,
  ticker,
  ...over,
});

describe('routing table', () => {
  const C: Rails = [false, false];
  const L: Rails = [true, true];
  const rows: [number, SwapRoute, Partial<PathInputs>, ReturnType<typeof orderPath>][] = [
    [1, same(C), { book: 'confidential', mode: 'take' }, { go: 'confPost' }],
    [1, same(C), { book: 'confidential', mode: 'post' }, { go: 'confPost' }],
    [2, same(C), {}, { go: 'take' }],
    [3, same(C), { mode: 'post' }, { go: 'placeLimit' }],
    [4, same(L), { mode: 'post' }, { go: 'refuse', text: R1 }],
    [4, cross(L, true), { mode: 'post' }, { go: 'refuse', text: R1 }],
    [5, same(L), {}, { go: 'lnTake' }],
    [6, same([true, false]), { mode: 'post' }, { go: 'refuse', text: R2 }],
    // Selling A with A's leg (pay) on Lightning and the quote on chain.
    [7, same([true, false]), {}, { go: 'subAsset', buy: false, asset: A, quote: Q }],
    [7, same([false, true], true), {}, { go: 'subAsset', buy: true, asset: A, quote: Q }],
    [8, same([false, true]), {}, { go: 'refuse', text: r3('USDX', 'TORV') }],
    [9, cross(C, true), { mode: 'post' }, { go: 'pegged', asset: A }],
    [9, cross([false, true], true), { mode: 'post' }, { go: 'pegged', asset: A }],
    [10, cross(C, true), { mode: 'post', restOffline: false }, { go: 'refuse', text: R4 }],
    [10, cross(C, false), { mode: 'post' }, { go: 'refuse', text: R4 }],
    [11, cross([true, false], true), {}, { go: 'submarine' }],
    [11, cross([false, true], false), {}, { go: 'submarine' }],
    [12, cross(L, false), {}, { go: 'lnTake' }],
    [13, cross([false, true], true), {}, { go: 'subAsset', buy: true, asset: A, quote: undefined }],
    [13, cross([true, false], false), {}, { go: 'subAsset', buy: false, asset: A, quote: undefined }],
    [14, cross(C, true), {}, { go: 'crossBuy', asset: A }],
    [15, cross(C, false), {}, { go: 'xrSell', asset: A }],
  ];
  it.each(rows)('row %i', (_row, r, over, path) => {
    expect(orderPath(inputs(r, over))).toEqual(path);
  });

  it('an invalid route goes nowhere', () => {
    expect(orderPath(inputs(route(A, A, true, false, false, Q)))).toEqual({ go: 'nothing' });
  });
});

describe('review button', () => {
  const base = {
    loading: false,
    loadError: undefined,
    pay: A,
    recv: Q,
    payRail: 'chain' as const,
    recvRail: 'chain' as const,
    mode: 'take' as OrderMode,
    book: 'public' as BookKind,
  };
  const face = (r: SwapRoute, over: Partial<Parameters<typeof reviewButtonFace>[0]> = {}) =>
    reviewButtonFace({
      ...base,
      route: r,
      cross: r.asset !== undefined && r.quoteAsset === undefined,
      ...over,
    });

  it.each([
    ['loading', { loading: true }],
    ['load error', { loadError: 'x' }],
    ['no receive asset', { recv: undefined }],
    ['leaf pay rail', { payRail: 'leaf' as const }],
    ['leaf receive rail', { recvRail: 'leaf' as const }],
  ])('no button while %s', (_name, over) => {
    expect(face(same([false, false]), over)).toBeUndefined();
  });

  it('no button for an invalid route', () => {
    expect(face(route(A, A, true, false, false, Q))).toBeUndefined();
  });

  it('an unchosen rail leaves a button that does nothing', () => {
    expect(face(same([false, false]), { recvRail: undefined })).toEqual({
      label: CHOOSE_RAILS,
      icon: 'route',
      enabled: false,
    });
  });

  it.each([
    ['ln in Limit', same([true, true]), { mode: 'post' as const }, 'Switch to Market for Lightning', 'info'],
    [
      'cross ln in Limit',
      cross([true, true], true),
      { mode: 'post' as const },
      'Switch to Market for Lightning',
      'info',
    ],
    ['same-chain ln', same([true, true]), {}, 'Swap over Lightning', 'bolt'],
    ['cross ln', cross([true, true], true), {}, 'Review swap', 'swap'],
    ['same-chain mixed', same([true, false]), {}, 'Review swap', 'swap'],
    [
      'cross on chain, blinded',
      cross([false, false], true),
      { book: 'confidential' as const },
      'Review swap',
      'swap',
    ],
    ['blinded', same([false, false]), { book: 'confidential' as const }, 'Review order (blinded)', 'lock'],
    ['Market', same([false, false]), {}, 'Review order', 'swap'],
    ['Limit', same([false, false]), { mode: 'post' as const }, 'Review order', 'add'],
  ])('%s', (_name, r, over, label, icon) => {
    expect(face(r, over)).toEqual({ label, icon, enabled: true });
  });
});

const offer = (id: string, assetAtoms: bigint, btcSats: bigint, caps: Partial<SubmarineOffer> = {}) => ({
  id,
  buy: true,
  assetAtoms,
  btcSats,
  interactive: true,
  btcLn: true,
  assetOnchain: true,
  ...caps,
});

describe('offer order', () => {
  const offers = [
    offer('dear', 10n, 30n),
    offer('cheap-small', 4n, 4n),
    offer('cheap', 10n, 10n),
    offer('mid', 20n, 40n),
  ];
  const ids = (list: { id: string }[]) => list.map((o) => o.id);

  it('without an amount by price alone', () => {
    expect(ids(orderOffers(offers, undefined, true))).toEqual(['cheap-small', 'cheap', 'mid', 'dear']);
    expect(ids(orderOffers(offers, undefined, false))).toEqual(['dear', 'mid', 'cheap-small', 'cheap']);
  });

  it('with an amount the offers that cover it come first, equal prices by nearest size', () => {
    expect(ids(orderOffers(offers, 8n, true))).toEqual(['cheap', 'mid', 'dear', 'cheap-small']);
    const twins = [offer('big', 100n, 100n), offer('near', 12n, 12n)];
    expect(ids(orderOffers(twins, 10n, true))).toEqual(['near', 'big']);
  });
});

describe('submarine maker', () => {
  const buyRoute = cross([true, false], true);
  const sellRoute = cross([false, true], false);

  it('a peer-to-peer maker wins a tie with a bridged one', () => {
    const bridged = offer('bridged', 10n, 10n, { interactive: false });
    const p2p = offer('p2p', 10n, 10n);
    expect(pickSubmarine(buyRoute, [bridged, p2p], undefined, 'TORV', false)).toEqual({
      offer: p2p,
      path: SettlementPath.p2pSubmarine,
    });
  });

  it('a strictly cheaper bridged maker is chosen', () => {
    const bridged = offer('bridged', 10n, 9n, { btcLn: false });
    const p2p = offer('p2p', 10n, 10n);
    expect(pickSubmarine(buyRoute, [p2p, bridged], undefined, 'TORV', false)).toEqual({
      offer: bridged,
      path: SettlementPath.lspBridge,
    });
  });

  it.each([
    ['no offer, no unified entry', buyRoute, [], false, R7],
    ['no offer, a unified entry', buyRoute, [], true, lnAssetRefusal('TORV', true)],
    [
      'only a Lightning-asset maker',
      buyRoute,
      [offer('ln', 5n, 5n, { assetOnchain: false })],
      false,
      lnAssetRefusal('TORV', true),
    ],
    [
      'selling to a maker needing the bridge',
      sellRoute,
      [offer('x', 5n, 5n, { buy: false, interactive: false })],
      false,
      bridgeRefusal('TORV', false),
    ],
    [
      'selling, first unfit maker rests the asset on Lightning',
      sellRoute,
      [
        offer('y', 5n, 9n, { buy: false, assetOnchain: false }),
        offer('x', 5n, 5n, { buy: false, interactive: false }),
      ],
      false,
      lnAssetRefusal('TORV', false),
    ],
  ])('%s', (_name, r, offers, unified, text) => {
    expect(pickSubmarine(r, offers, undefined, 'TORV', unified)).toEqual({ refuse: text });
  });
});
