// What the Lightning cards offer to pay from or receive in: BTC always, and each Orvantica asset
// the last sync showed a positive balance of, in the cache's order.

import { OrvAssets } from '../shared/orv-assets.ts';
import { WalletCache } from '../shared/wallet-cache.ts';

export interface LnAssetOption {
  /** "BTC" or an Orvantica asset id. */
  readonly id: string;
  readonly ticker: string;
  /** Decimals: 10^precision atoms make one unit. */
  readonly precision: number;
}

export const BTC_OPTION: LnAssetOption = { id: 'BTC', ticker: 'BTC', precision: 8 };

export async function loadLnAssetOptions(): Promise<LnAssetOption[]> {
  const options = [BTC_OPTION];
  for (const balance of (await WalletCache.loadBalances()) ?? []) {
    if (atomsOf(balance.atoms) <= 0n || options.some((o) => o.id === balance.assetId)) continue;
    const label = OrvAssets.labelFor(balance.assetId);
    options.push({ id: balance.assetId, ticker: label.ticker, precision: label.precision });
  }
  return options;
}

function atomsOf(text: string): bigint {
  return /^\s*-?\d+\s*$/.test(text) ? BigInt(text.trim()) : 0n;
}
