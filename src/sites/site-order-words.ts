// How site order reviews name amounts, prices and times, and the sentences they refuse with.

import { formatAtoms } from '../shared/format.ts';

export interface AssetMeta {
  readonly precision: number;
  readonly ticker: string;
}

export const SiteOrderWords = {
  notYet: (when: string) =>
    `this order can be taken back from ${when}; until then it stays on the book for anyone to fill at your price`,
  stale: 'This review is no longer current: place the order again.',
  noTrade: 'This trade could not be made. Nothing moved.',
  notPlaced: 'This order could not be placed. Nothing moved.',
  nothingMeets: 'Nothing on the book meets that price right now.',
  tooSmall: 'That amount is too small to trade.',
  noSuchOrder: 'no such order of this site',
  refundDate: 'its refund date',
};

/** A unix time in seconds as "2026-03-01 14:05 UTC". */
export function when(seconds: number): string {
  return `${new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** Amounts and prices of assets by their labels; "BTC" has eight decimals, an unlabelled asset none. */
export class AssetLabels {
  constructor(private readonly meta: (asset: string) => AssetMeta) {}

  of(asset: string): AssetMeta {
    if (asset === 'BTC') return { precision: 8, ticker: 'BTC' };
    try {
      return this.meta(asset);
    } catch {
      return { precision: 0, ticker: '?' };
    }
  }

  unit(asset: string): bigint {
    return 10n ** BigInt(this.of(asset).precision);
  }

  tick(asset: string): string {
    const ticker = this.of(asset).ticker;
    return ticker === '' || ticker === '?' ? `${asset.slice(0, 8)}…` : ticker;
  }

  fmt(asset: string, atoms: bigint | string): string {
    return `${formatAtoms(String(atoms), this.of(asset).precision)} ${this.tick(asset)}`;
  }

  price(price: bigint | string, base: string, quote: string): string {
    return `${formatAtoms(String(price), this.of(quote).precision)} ${this.tick(quote)} per ${this.tick(base)}`;
  }
}
