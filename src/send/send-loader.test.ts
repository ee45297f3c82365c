import { beforeEach, describe, expect, it } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  initialFigures,
  type SendFigures,
  sentEntry,
  withAsset,
  withCached,
  withFeeAsset,
  withLoad,
  withLoadFailure,
  withRates,
} from './send-loader.ts';

const TORV = NATIVE_ASSET_ID;
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const rates = new Map([
  ['bitcoin', 5_000_000n],
  ['USDX', 25_000n],
]);

beforeEach(() => installPlatform(memoryPlatform()));

const loaded = (balances: AssetBalance[], f: SendFigures = withRates(initialFigures(), rates)) =>
  withLoad(f, { balances, largestCoins: new Map(), btcBalance: undefined });

describe('the figures of a load', () => {
  it('keeps a picked fee asset while it is held and drops it once spent', () => {
    const both = [new AssetBalance(TORV, '500'), new AssetBalance(USDX, '9000000000')];
    let f = withFeeAsset(withAsset(loaded(both), TORV), USDX);
    expect(loaded(both, f)).toMatchObject({ feeAsset: USDX, feePicked: true });
    f = loaded([new AssetBalance(TORV, '500'), new AssetBalance(USDX, '0')], f);
    expect(f).toMatchObject({ feeAsset: TORV, feePicked: false });
  });

  it('shows cached balances only while nothing was loaded, and a sentence only when nothing is known', () => {
    const cached = withCached(withRates(initialFigures(), rates), [new AssetBalance(TORV, '7')]);
    expect(cached).toMatchObject({ loading: false, balances: [{ assetId: TORV }] });
    // Before the first sync each cached balance stands in for its largest coin.
    expect(withAsset(cached, 'BTC').feeAsset).toBe(TORV);
    const later = loaded([new AssetBalance(USDX, '1')]);
    expect(withCached(later, [new AssetBalance(TORV, '7')]).balances).toEqual(later.balances);

    const offline = new Error('fetch failed');
    expect(withLoadFailure(initialFigures(), offline).loadError).toBe(
      "Couldn't reach the network. Check your connection and try again.",
    );
    expect(withLoadFailure(cached, offline)).toMatchObject({
      loadError: undefined,
      balances: cached.balances,
    });
  });
});

describe('sentEntry', () => {
  it('is pending for a held payment by its hash, and settled for a finished one', () => {
    expect([
      sentEntry('BTC', 1200n, 8, 'lightning', { hash: 'cd'.repeat(32) }),
      sentEntry('tORV', 5n, 8, 'address'),
    ]).toEqual([
      {
        kind: 'payment',
        ticker: 'BTC',
        atoms: '1200',
        precision: 8,
        rail: 'lightning',
        pending: true,
        hash: 'cd'.repeat(32),
      },
      { kind: 'payment', ticker: 'tORV', atoms: '5', precision: 8, rail: 'address', pending: false },
    ]);
  });
});
