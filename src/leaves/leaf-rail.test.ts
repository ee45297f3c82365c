import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json-value.ts';
import {
  BTC_NEVER_LEAF,
  bestLeafOrder,
  hexOf,
  JOIN_FIRST,
  leafAssetId,
  leafRailOffered,
  leafShape,
  leafTakeable,
  offerForVerify,
  type SettleRail,
} from './leaf-rail.ts';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('whether the leaf rail is offered', () => {
  it.each([
    ['user mode', false, true, A, B, { offered: false, usable: false, why: undefined }],
    ['one side not chosen', true, true, A, undefined, { offered: false, usable: false, why: undefined }],
    ['the same asset twice', true, true, A, A, { offered: false, usable: false, why: undefined }],
    ['BTC paid', true, true, 'BTC', B, { offered: false, usable: false, why: BTC_NEVER_LEAF }],
    ['BTC received', true, false, A, 'BTC', { offered: false, usable: false, why: BTC_NEVER_LEAF }],
    ['no leaf wallet open', true, false, A, B, { offered: true, usable: false, why: JOIN_FIRST }],
    ['a leaf wallet open', true, true, A, B, { offered: true, usable: true, why: undefined }],
  ])('%s', (_, dev, open, a, b, expected) => {
    expect(leafRailOffered(dev, open, a, b)).toEqual(expected);
  });
});

describe('the shape of a trade on the leaf rail', () => {
  const gateway =
    "A leaf settles with Lightning only through the operator's gateway, which this composer does not run: choose Leaf or On-chain on both sides.";
  const payFromLeaves = 'A trade that gives you a leaf is paid from leaves: choose Leaf to pay from too.';
  const webWallet =
    "An order placed on the chain from leaves is made in the web wallet or the browser wallet; here a leaf trades with another wallet's leaves or takes an on-chain order.";
  const U = undefined;
  it.each<[string, 'post' | 'take', string, SettleRail | undefined, string, SettleRail | undefined, object]>([
    ['both rails unset', 'post', A, U, B, U, { kind: 'none' }],
    ['neither rail a leaf', 'take', A, 'chain', B, 'ln', { kind: 'none' }],
    [
      'a leaf with BTC, the other rail unset',
      'post',
      'BTC',
      'leaf',
      B,
      U,
      { kind: 'refused', reason: BTC_NEVER_LEAF },
    ],
    ['a leaf paid, the other rail unset', 'post', A, 'leaf', B, U, { kind: 'pending' }],
    ['a leaf received, the pay rail unset', 'take', A, U, B, 'leaf', { kind: 'pending' }],
    ['Lightning received', 'post', A, 'leaf', B, 'ln', { kind: 'refused', reason: gateway }],
    ['Lightning paid', 'take', A, 'ln', B, 'leaf', { kind: 'refused', reason: gateway }],
    [
      'a leaf received, paid on the chain',
      'post',
      A,
      'chain',
      B,
      'leaf',
      { kind: 'refused', reason: payFromLeaves },
    ],
    [
      'a leaf paid, received on the chain',
      'take',
      A,
      'leaf',
      B,
      'chain',
      { kind: 'refused', reason: webWallet },
    ],
    ['both leaves, Limit', 'post', A, 'leaf', B, 'leaf', { kind: 'swap' }],
    ['both leaves, Market', 'take', A, 'leaf', B, 'leaf', { kind: 'take' }],
  ])('%s', (_, mode, pay, payRail, receive, receiveRail, expected) => {
    expect(leafShape(mode, pay, payRail, receive, receiveRail)).toEqual(expected);
  });
});

describe('an offer in the form the core verifies', () => {
  it.each([
    ['base64', 'AQID', '010203'],
    ['URL-safe base64', 'A-_w', '03eff0'],
    ['hex of either case, kept as it is', '0aFF', '0aFF'],
    ['the empty text', '', ''],
    ['odd-length text that is not base64', 'abc', 'abc'],
    ['base64 without its padding', 'AQ', 'AQ'],
  ])('re-encodes %s', (_, given, expected) => {
    expect(hexOf(given)).toBe(expected);
  });

  it('rewrites the covenant key fields of either spelling and leaves the relay copy alone', () => {
    const covenant = {
      maker_prog: 'AQID',
      makerX: 'AQID',
      internal_key: null,
      merkle_path: ['AQID', '0aff'],
      merklePath: 'not a list',
      min_lot: 5,
    };
    const offer: JsonObject = { offer_id: 'o', covenant };
    expect(offerForVerify(offer)).toEqual({
      offer_id: 'o',
      covenant: {
        maker_prog: '010203',
        makerX: '010203',
        internal_key: null,
        merkle_path: ['010203', '0aff'],
        merklePath: 'not a list',
        min_lot: 5,
      },
    });
    expect(covenant.maker_prog).toBe('AQID');
  });

  it('reads a covenant held under "Covenant" and keeps that key beside the rewritten one', () => {
    const offer: JsonObject = { covenant: null, Covenant: { maker_x: 'AQID' } };
    expect(offerForVerify(offer)).toEqual({ covenant: { maker_x: '010203' }, Covenant: { maker_x: 'AQID' } });
  });

  it('gives an offer without a covenant object back unchanged', () => {
    const offer: JsonObject = { offer_id: 'o', covenant: 'x' };
    expect(offerForVerify(offer)).toBe(offer);
  });
});

describe('which order a take fills', () => {
  const covenant = { maker_x: 'ab' };
  const offer = (
    id: string,
    offerAmount: number | string,
    wantAmount: number | string,
    extra: JsonObject = {},
  ) => ({
    id,
    offer_asset: B,
    want_asset: A,
    offer_amount: offerAmount,
    want_amount: wantAmount,
    covenant,
    ...extra,
  });

  it.each<[string, JsonObject, boolean]>([
    ['a covenant offer', offer('x', 1, 1), true],
    ['one under "Covenant"', { Covenant: covenant }, true],
    ['one without a covenant', { offer_amount: 1 }, false],
    ['one flagged confidential', offer('x', 1, 1, { Confidential: true }), false],
    ['one whose flag is the text "true"', offer('x', 1, 1, { confidential: 'true' }), true],
  ])('%s is takeable: %s', (_, given, expected) => {
    expect(leafTakeable(given)).toBe(expected);
  });

  // 2.0 with 10 atoms offered, 3.0 with 100.
  const cheapSmall = offer('cheap', 10, 20);
  const dearLarge = offer('dear', '100', '300');
  it.each([
    ['the cheapest that covers the amount', 50n, 'dear'],
    ['the cheapest of all when none covers it', 200n, 'cheap'],
    ['the cheapest when it covers', 10n, 'cheap'],
  ])('takes %s', (_, amount, expected) => {
    expect(bestLeafOrder([dearLarge, cheapSmall], amount, A, B)?.id).toBe(expected);
  });

  it('takes only takeable offers of the asset received for the asset paid, with both amounts above 0', () => {
    const others = [
      offer('free', 100, 0),
      offer('empty', 0, 1),
      offer('unreadable', 'lots', 1),
      offer('reversed', 100, 1, { offer_asset: A, want_asset: B }),
      offer('hidden', 100, 1, { confidential: true }),
      { ...offer('plain', 100, 1), covenant: null },
    ];
    expect(bestLeafOrder(others, 1n, A, B)).toBeUndefined();
    const camel = { id: 'camel', offerAsset: B, wantAsset: A, offerAmount: 5, wantAmount: 5, covenant };
    expect(bestLeafOrder([...others, camel], 1n, A, B)?.id).toBe('camel');
  });
});

describe('an asset id as leaves name it', () => {
  it.each([
    [` ${'AB'.repeat(32)}\n`, 'ab'.repeat(32)],
    ['ab'.repeat(31), undefined],
    [`${'ab'.repeat(32)}/..`, undefined],
    ['BTC', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (given, expected) => {
    expect(leafAssetId(given)).toBe(expected);
  });
});
