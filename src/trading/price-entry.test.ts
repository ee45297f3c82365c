import { describe, expect, it } from 'vitest';
import { CrossOffer, UnifiedEntry } from '../orderbook/index.ts';
import {
  _applyPriceEdit,
  _trimPrice,
  crossInsidePrice,
  impliedPriceText,
  limitHint,
  type PriceContext,
  priceFromRef,
  readDecimal,
} from './price-entry.ts';
import { _fmtPrice, _trim, atomsText } from './price-text.ts';

const pair = (extra: Partial<PriceContext> = {}): PriceContext => ({
  pay: 'p',
  recv: 'r',
  baseIsPay: true,
  payDecimals: 8,
  recvDecimals: 8,
  ...extra,
});
const texts = (pay: string, recv: string, price: string) => ({ pay, recv, price });

describe('a typed limit price drives the amounts', () => {
  it.each([
    ['base paid: pay 3 gives 6', pair(), texts('3', '', '2'), 'pay', { field: 'receive', text: '6' }],
    ['base paid: receive 10 gives 5', pair(), texts('', '10', '2'), 'receive', { field: 'pay', text: '5' }],
    [
      'base received: pay 3 gives 1.5',
      pair({ baseIsPay: false }),
      texts('3', '', '2'),
      'pay',
      { field: 'receive', text: '1.5' },
    ],
    [
      'received amount rounds down at its precision',
      pair({ recvDecimals: 2 }),
      texts('1', '', '0.3333333'),
      'pay',
      { field: 'receive', text: '0.33' },
    ],
    [
      'paid amount rounds up at its precision',
      pair({ payDecimals: 2 }),
      texts('', '1', '3'),
      'receive',
      { field: 'pay', text: '0.34' },
    ],
    ['a price of 0', pair(), texts('3', '', '0'), 'pay', undefined],
    ['a negative price', pair(), texts('3', '', '-2'), 'pay', undefined],
    ['a price that is no number', pair(), texts('3', '', 'abc'), 'pay', undefined],
    ['a grouped amount stops the derivation', pair(), texts('1,000', '', '2'), 'pay', undefined],
    ['one asset on both sides', pair({ recv: 'p' }), texts('3', '', '2'), 'pay', undefined],
    [
      'an amount too small for the asset reads 0',
      pair({ recvDecimals: 0 }),
      texts('0.1', '', '2'),
      'pay',
      { field: 'receive', text: '0' },
    ],
  ] as const)('%s', (_name, c, t, last, write) => {
    expect(_applyPriceEdit(c, t, last)).toEqual(write);
  });

  it('implies the price of two typed amounts in display orientation', () => {
    expect(impliedPriceText(pair(), texts('3', '6', ''))).toBe('2');
    expect(impliedPriceText(pair({ baseIsPay: false }), texts('3', '6', ''))).toBe('0.5');
    expect(impliedPriceText(pair({ recvDecimals: 2 }), texts('3', '10', ''))).toBe('3.33');
    expect(impliedPriceText(pair(), texts('3', '', ''))).toBeUndefined();
  });
});

describe('the inside price of a pair with Bitcoin', () => {
  const cross = (buy: boolean, atoms: bigint, sats: bigint) =>
    new CrossOffer('id', 'a', buy, atoms, sats, 'mk', true, true, true);
  const asset = { assetDecimals: 8, baseIsAsset: true };

  it('prefers the all-rail book, then the cheapest maker selling, then the dearest buying', () => {
    const offers = [
      cross(true, 100n, 300n),
      cross(true, 100n, 200n),
      cross(false, 100n, 150n),
      cross(false, 100n, 180n),
    ];
    expect(crossInsidePrice(new UnifiedEntry('onchain', 5n, 0.5), offers, asset)).toBe(0.5);
    expect(crossInsidePrice(undefined, offers, asset)).toBe(2);
    expect(crossInsidePrice(undefined, offers.slice(2), asset)).toBe(1.8);
    expect(crossInsidePrice(undefined, offers, { assetDecimals: 8, baseIsAsset: false })).toBe(0.5);
    expect(crossInsidePrice(undefined, [], asset)).toBeUndefined();
  });
});

describe('the price line', () => {
  it.each([
    [true, 2, 'Your limit price · fills any crossing offers now, rests the remainder at this price.'],
    [false, undefined, 'Enter both amounts, or type a price, to set your limit.'],
    [false, 1234.5, 'Book inside · 1,234.5 USDX per tORV — or type your own.'],
  ] as const)('typed %s, inside %s', (typed, inside, line) => {
    expect(limitHint(typed, inside, 'tORV', 'USDX')).toBe(line);
  });

  it('converts a reference price into quote units only when it makes a price', () => {
    expect(priceFromRef(21, 2)).toBe(10.5);
    expect(priceFromRef(0, 2)).toBeUndefined();
    expect(priceFromRef(5, 0)).toBeUndefined();
  });
});

describe('field numbers', () => {
  it.each([
    [0.000000004, 8, 'nearest', '0'],
    [1.5, 8, 'nearest', '1.5'],
    [12.0, 8, 'nearest', '12'],
    [0.00000001, 8, 'nearest', '0.00000001'],
    [Number.POSITIVE_INFINITY, 8, 'nearest', ''],
    [Number.NaN, 8, 'nearest', ''],
    // A 2-decimal asset: received amounts round down, paid amounts up.
    [10.4999, 2, 'down', '10.49'],
    [10.4911, 2, 'up', '10.5'],
    [1 / 3, 2, 'up', '0.34'],
    [0.29, 2, 'down', '0.29'],
    [0.1 + 0.2, 8, 'up', '0.3'],
    [7, 0, 'up', '7'],
  ] as const)('_trim(%s, %s, %s) is %j', (x, decimals, rounding, text) => {
    expect(_trim(x, decimals, rounding)).toBe(text);
  });

  it('keeps a price too fine for its quote asset rather than writing 0', () => {
    expect(_trimPrice(10.456, 2)).toBe('10.46');
    expect(_trimPrice(0.00123, 2)).toBe('0.00123');
  });

  it.each([
    [1234.5, '1,234.5'],
    [0.5, '0.5'],
    [0.000123456789, '0.00012346'],
    [-0.000000001, '-<0.00000001'],
    [Number.NaN, '—'],
    [0, '0'],
    [1234567.5, '1,234,567.5'],
    [-2500, '-2,500'],
    [10.48, '10.48'],
  ])('_fmtPrice(%s) is %j', (x, text) => {
    expect(_fmtPrice(x)).toBe(text);
  });

  it('writes whole atoms exactly and reads only plain decimals', () => {
    expect(atomsText(123456789012345678901n, 8)).toBe('1234567890123.45678901');
    expect(atomsText(1050n, 2)).toBe('10.5');
    expect(atomsText(0n, 2)).toBe('0');
    expect(readDecimal(' 2.5 ')).toBe(2.5);
    expect(readDecimal('.5')).toBe(0.5);
    for (const bad of ['1,000', '-1', '1e3', '', 'abc', '1.2.3']) expect(readDecimal(bad)).toBeUndefined();
  });
});
