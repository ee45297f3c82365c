import { describe, expect, it } from 'vitest';
import type { Json } from '../shared/json-value.ts';
import { lnFits, lnMaxPayment, lnNodeOf } from './ln-fits.ts';

const A = 'aa'.repeat(32);
const btcNode = (max: Json) => ({ lightning: { bitcoin: { node: { max_payment: max } } } });

describe('the Lightning maximum', () => {
  it.each<[string, Json, bigint | undefined]>([
    ['digits as text', '5000', 5000n],
    ['a number', 5000, 5000n],
    ['beyond 2^53', 12345678901234567890n, 12345678901234567890n],
    ['a sign', '+5000', undefined],
    ['an exponent', '5e3', undefined],
    ['a point', '50.0', undefined],
    ['nothing', '', undefined],
    ['a fraction', 50.5, undefined],
    ['a bool', true, undefined],
  ])('%s', (_, value, expected) => {
    expect(lnMaxPayment(btcNode({ receive: value, send: 1 }), 'BTC', 'in')).toBe(expected);
  });

  it('reads "send" for "out", and an info wrapped in server_info like an unwrapped one', () => {
    expect(lnMaxPayment(btcNode({ receive: 1, send: 2 }), 'BTC', 'out')).toBe(2n);
    expect(lnMaxPayment({ server_info: btcNode({ receive: 3 }) }, 'BTC', 'in')).toBe(3n);
  });

  it('takes only the first entry of an asset, even when it has no Lightning side', () => {
    const info: Json = { assets: [{ asset: A }, { asset: A, lightning: { max_payment: { receive: 9 } } }] };
    expect(lnNodeOf(info, A)).toBeUndefined();
    const second: Json = {
      assets: [{ asset: 'x' }, { asset: A, lightning: { max_payment: { receive: 9 } } }],
    };
    expect(lnMaxPayment(second, A, 'in')).toBe(9n);
  });
});

describe('whether an amount fits', () => {
  it.each<[string, Json | undefined, bigint | undefined, number | undefined, boolean]>([
    ['no amount', btcNode({ send: 1 }), undefined, 100_000, true],
    ['equal to the maximum', btcNode({ send: '1000' }), 1000n, 100_000, true],
    ['one over the maximum', btcNode({ send: '1000' }), 1001n, 100_000, false],
    ['no info and no price', undefined, 10n ** 15n, undefined, true],
    ['the 1500 USD limit at 100,000', undefined, 1_500_000n, 100_000, true],
    ['one over the 1500 USD limit', undefined, 1_500_001n, 100_000, false],
    ['an unreadable maximum falls back to USD', btcNode({ send: '1e3' }), 1_500_001n, 100_000, false],
    ['a price of 0 sets no limit', undefined, 10n ** 15n, 0, true],
    ['a price that is not a number', undefined, 10n ** 15n, Number.NaN, true],
    ['a price too small to count', undefined, 10n ** 15n, 0.0000004, true],
  ])('%s', (_, info, amount, price, fits) => {
    expect(lnFits(info, 'out', amount, 8, price)).toBe(fits);
  });
});
