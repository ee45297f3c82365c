import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRICES_USD } from '../../devnet/prices.ts';
import { formatValue, PriceService } from './price-service.ts';
import { type ServiceDevnet, serviceDevnet } from './service-devnet.testkit.ts';

let kit: ServiceDevnet;
beforeAll(async () => {
  kit = await serviceDevnet();
});
afterAll(() => kit.close());

function service(ref: string, prices: Record<string, number>): PriceService {
  const s = new PriceService();
  s.ref = ref;
  s.prices = new Map(Object.entries(prices));
  return s;
}

const PRICES = { TBTC: 50_000, ORV: 0.5, USDX: 1, EUR: 1.25 };

describe('formatValue', () => {
  it.each([
    [1234.5, '1,235'],
    [-2.5, '-2.50'],
    [0.05, '0.0500'],
    [1e20, '100,000,000,000,000,000,000'],
    [1e21, '—'],
    [1e308, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [Number.NEGATIVE_INFINITY, '—'],
    [Number.NaN, '—'],
  ])('%s → %s', (x, shown) => {
    expect(formatValue(x)).toBe(shown);
  });
});

describe('conversions', () => {
  it.each<[string, string, string, number, number | undefined]>([
    ['USD', 'USDX', '150000000', 8, 1.5],
    ['USD', 'tORV', '200000000', 8, 1],
    ['USD', 'orv', '200000000', 8, 1],
    ['USD', 'BTC', '100000', 8, 50],
    ['USD', 'wbtc', '100000', 8, 50],
    ['BTC', 'USDX', '5000000000000', 8, 1],
    ['EUR', 'USDX', '500', 2, 4],
    ['GBP', 'USDX', '100', 2, undefined],
    ['USD', 'GOLD', '100', 2, undefined],
    ['USD', 'USDX', 'not digits', 8, 0],
    ['USD', 'USDX', '7', 0, 7],
    ['USD', 'USDX', '7', -1, 70],
  ])('refValue in %s of %s %s atoms at precision %d', (ref, ticker, atoms, precision, expected) => {
    const value = service(ref, PRICES).refValue(ticker, atoms, precision);
    if (expected === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(expected, 9);
  });

  it('values nothing when the reference has a price of 0', () => {
    expect(service('ZERO', { ...PRICES, ZERO: 0 }).refValue('USDX', '1', 0)).toBeUndefined();
  });

  it.each<[string, string, string, number, string | undefined]>([
    ['USD', 'USDX', '0', 8, '≈ 0.000000 USD'],
    ['USD', 'USDX', '123456700000', 8, '≈ 1,235 USD'],
    ['USD', 'USDX', '1230000000', 8, '≈ 12.30 USD'],
    ['USD', 'USDX', '5000000', 8, '≈ 0.0500 USD'],
    ['USD', 'USDX', '123456789000000', 8, '≈ 1,234,568 USD'],
    ['EUR', 'USDX', '100', 2, '≈ 0.8000 EUR'],
    ['USD', 'GOLD', '1', 0, undefined],
  ])('approx in %s of %s %s atoms', (ref, ticker, atoms, precision, expected) => {
    expect(service(ref, PRICES).approx(ticker, atoms, precision)).toBe(expected);
  });

  it.each<[string, string, number, number, bigint | undefined]>([
    ['USD', 'USDX', 8, 1.5, 150_000_000n],
    ['USD', 'tORV', 8, 1, 200_000_000n],
    ['BTC', 'BTC', 8, 0.001, 100_000n],
    ['USD', 'USDX', 0, 2.5, 3n],
    ['USD', 'USDX', 0, 0.5, 1n],
    ['USD', 'USDX', 0, 0.49, undefined],
    ['USD', 'USDX', 8, 0, undefined],
    ['USD', 'USDX', 8, -1, undefined],
    ['USD', 'USDX', 8, Number.NaN, undefined],
    ['USD', 'USDX', 8, Number.POSITIVE_INFINITY, undefined],
    ['USD', 'GOLD', 8, 1, undefined],
    ['GBP', 'USDX', 8, 1, undefined],
  ])('atomsForRef in %s of %s at precision %d for %d', (ref, ticker, precision, amount, expected) => {
    expect(service(ref, PRICES).atomsForRef(ticker, precision, amount)).toBe(expected);
  });

  it('offers USD, BTC, then the listed tickers but the Bitcoin ones, sorted', () => {
    expect(service('USD', { ...PRICES, WBTC: 1, AAA: 1 }).refOptions()).toEqual([
      'USD',
      'BTC',
      'AAA',
      'EUR',
      'ORV',
      'USDX',
    ]);
  });
});

describe('with the devnet', () => {
  it('loads the reference currency and the price list', async () => {
    await kit.platform.stores.settings.write('tolva.refccy', 'BTC');
    const s = new PriceService();
    await s.load();
    expect(s.ref).toBe('BTC');
    expect(s.prices.get('TBTC')).toBe(PRICES_USD.TBTC);
    expect(s.refValue('BTC', '100000000', 8)).toBe(1);
  });

  it('keeps the last good prices when a refresh fails, and tells its listeners either way', async () => {
    const s = new PriceService();
    await s.refreshPrices();
    const before = s.prices;
    let told = 0;
    s.addListener(() => told++);
    kit.fault('/prices', { mode: 'status', status: 500 });
    await s.refreshPrices();
    kit.clearFaults();
    expect(s.prices).toBe(before);
    expect(told).toBe(1);
  });

  it('stores the reference; a failing write leaves it changed in memory and tells no one', async () => {
    const s = new PriceService();
    let told = 0;
    s.addListener(() => told++);
    await s.setRef('EURX');
    expect(await kit.platform.stores.settings.read('tolva.refccy')).toBe('EURX');
    expect(told).toBe(1);
    kit.platform.stores.settings.failing = true;
    await expect(s.setRef('USD')).rejects.toThrow();
    await expect(new PriceService().load()).rejects.toThrow();
    kit.platform.stores.settings.failing = false;
    expect(s.ref).toBe('USD');
    expect(told).toBe(1);
  });
});
