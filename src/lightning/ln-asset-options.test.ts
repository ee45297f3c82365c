import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { freshDevice } from '../kit/screen.testkit.tsx';
import { WalletCache } from '../shared/wallet-cache.ts';
import { loadLnAssetOptions } from './ln-asset-options.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const OTHER = 'ab'.repeat(32);
const BTC = { id: 'BTC', ticker: 'BTC', precision: 8 };
const usdx = { id: USDX, ticker: 'USDX', precision: 8 };
const other = { id: OTHER, ticker: 'ababab…abab', precision: 8 };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadLnAssetOptions', () => {
  it.each<[string, AssetBalance[] | undefined, object[]]>([
    ['an empty cache offers BTC alone', undefined, [BTC]],
    ['a zero balance adds nothing', [new AssetBalance(USDX, '0')], [BTC]],
    [
      'a repeated id is offered once, in stored order',
      [new AssetBalance(OTHER, '3'), new AssetBalance(USDX, '5'), new AssetBalance(OTHER, '9')],
      [BTC, other, usdx],
    ],
    [
      'unreadable or negative atoms count as nothing',
      [new AssetBalance(USDX, '12abc'), new AssetBalance(USDX, '-4'), new AssetBalance(OTHER, '1')],
      [BTC, other],
    ],
  ])('%s', async (_, balances, options) => {
    vi.spyOn(WalletCache, 'loadBalances').mockResolvedValue(balances);
    expect(await loadLnAssetOptions()).toEqual(options);
  });

  it('reads the balances the last sync stored', async () => {
    const device = freshDevice();
    await WalletCache.saveBalances([new AssetBalance(USDX, '100000000')]);
    expect(await loadLnAssetOptions()).toEqual([BTC, usdx]);
    await device.dispose();
  });
});
