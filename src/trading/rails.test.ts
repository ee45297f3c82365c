import { describe, expect, it } from 'vitest';
import type { LegOption } from '../lightning/index.ts';
import { route, UnifiedBook, UnifiedEntry } from '../orderbook/index.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  _matchLine,
  LN_LIVE,
  LN_NOT_SET_UP,
  legLine,
  offlineRestShown,
  payingBtcOnChain,
  railAvail,
  type UnifiedHeld,
} from './rails.ts';
import { _routeSummary } from './route-summary.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const torvBtc = { base: TORV, quote: 'BTC' };

describe('the best-offer line', () => {
  const book = new UnifiedBook(
    [new UnifiedEntry('lightning', 250_000_000n, 0.00002)],
    [new UnifiedEntry('onchain', 10n ** 8n, 0.00001)],
  );
  const held = (extra: Partial<UnifiedHeld> = {}): UnifiedHeld => ({
    book,
    key: `${TORV}/BTC`,
    unreachable: false,
    ...extra,
  });

  it.each([
    [
      'buying meets the best ask',
      held(),
      'buy',
      'Best offer · sells 2.5 tORV at 0.00002 BTC per tORV · rests over Lightning. Your rails decide how it settles, not which offer you get.',
    ],
    [
      'selling meets the best bid',
      held(),
      'sell',
      'Best offer · buys 1 tORV at 0.00001 BTC per tORV · rests on-chain. Your rails decide how it settles, not which offer you get.',
    ],
    [
      'a book held for another pair',
      held({ key: `${USDX}/BTC` }),
      'buy',
      'Best offer · no offers resting here yet.',
    ],
    [
      'an empty side',
      held({ book: new UnifiedBook([], []) }),
      'sell',
      'Best offer · no offers resting here yet.',
    ],
    ['no book yet', held({ book: undefined, key: undefined }), 'buy', 'Best offer · reading the order book…'],
    [
      'no book, unreachable',
      held({ book: undefined, unreachable: true }),
      'buy',
      'Best offer · the order book is unreachable, retrying.',
    ],
  ] as const)('%s', (_name, h, side, line) => {
    expect(_matchLine(h, torvBtc, side)).toBe(line);
  });

  it('is absent without a pair', () => {
    expect(_matchLine(held(), undefined, undefined)).toBeUndefined();
  });
});

describe('the rails', () => {
  const option = (extra: Partial<LegOption>): LegOption => ({
    usable: false,
    reason: 'No Lightning channel for BTC yet.',
    hint: 'A BTC Lightning channel is opened for you when you place the order (near-instant).',
    opensChannel: false,
    noFront: false,
    ...extra,
  });

  it.each([
    ['on-chain says nothing', false, option({ usable: true }), true, undefined],
    ['unchosen says nothing', undefined, option({ usable: true }), true, undefined],
    ['a usable leg is live', true, option({ usable: true }), true, { text: LN_LIVE, live: true }],
    [
      'an unusable leg says why and what to do',
      true,
      option({}),
      true,
      {
        text: 'No Lightning channel for BTC yet. A BTC Lightning channel is opened for you when you place the order (near-instant).',
        live: false,
      },
    ],
    ['Lightning not configured', true, undefined, false, { text: LN_NOT_SET_UP, live: false }],
    ['a same-chain pair with Lightning configured', true, undefined, true, undefined],
  ] as const)('%s', (_name, chosen, opt, configured, line) => {
    expect(legLine(chosen, opt, configured)).toEqual(line);
  });

  it('offers Lightning figures only for a pair with Bitcoin', () => {
    expect(railAvail(TORV, USDX, [], undefined)).toBeUndefined();
    expect(railAvail('BTC', TORV, [], undefined)?.pay.opensChannel).toBe(true);
  });

  it('shows the pegged-BTC switch only for a BTC limit order paid on a chosen chain rail', () => {
    expect(offlineRestShown(payingBtcOnChain('BTC', true, false), 'post')).toBe(true);
    expect(offlineRestShown(payingBtcOnChain('BTC', true, false), 'take')).toBe(false);
    expect(offlineRestShown(payingBtcOnChain('BTC', false, false), 'post')).toBe(false);
    expect(offlineRestShown(payingBtcOnChain('BTC', true, true), 'post')).toBe(false);
    expect(offlineRestShown(payingBtcOnChain(TORV, true, false), 'post')).toBe(false);
  });
});

describe('the route summary', () => {
  const avail = (pay: Partial<LegOption>, recv: Partial<LegOption>) => {
    const base: LegOption = { usable: false, reason: '', hint: '', opensChannel: false, noFront: false };
    return { pay: { ...base, ...pay }, recv: { ...base, ...recv } };
  };
  const NO_FRONT =
    " Lightning liquidity for one leg isn't available right now; it may settle on-chain instead.";
  const OPENS = ' A Lightning channel is opened for you as you place the order (near-instant, no setup).';
  const ln = route('BTC', TORV, true, true, true, undefined);
  const submarine = route('BTC', TORV, true, true, false, undefined);

  it.each([
    [
      'on-chain both ways',
      route('BTC', TORV, true, false, false, undefined),
      avail({ noFront: true }, {}),
      '',
    ],
    ['a leg without front liquidity', ln, avail({ opensChannel: true }, { noFront: true }), NO_FRONT],
    ['a leg that opens a channel', ln, avail({ opensChannel: true }, {}), OPENS],
    ['a usable leg opens nothing', ln, avail({ usable: true, opensChannel: true }, { usable: true }), ''],
    ['a chain leg of a mixed route is not asked', submarine, avail({}, { noFront: true }), ''],
  ])('%s', (_name, r, a, tail) => {
    expect(_routeSummary(r, a)?.text).toBe(r.timing + tail);
  });

  it('is a bolt for Lightning, a clock otherwise, and nothing for an invalid route', () => {
    expect(_routeSummary(ln, undefined)?.icon).toBe('bolt');
    expect(_routeSummary(submarine, undefined)?.icon).toBe('clock');
    expect(_routeSummary(route(TORV, TORV, true, true, true, undefined), undefined)).toBeUndefined();
  });
});
