// The devnet's USD prices and the fee-rate table the Orvantica node takes fees at, which follows
// from them. Every service's context carries the table, so it sits below the services.
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../native/protocol/assets.ts';
import { FEE_RATE_UNIT, NATIVE_FEE_RATE } from '../native/protocol/chain-params.ts';

/** USD prices by ticker: Bitcoin under "TBTC", the native asset under "ORV". */
export const PRICES_USD: Readonly<Record<string, number>> = {
  TBTC: 60_000,
  ORV: 0.5,
  USDX: 1,
  EURX: 1.08,
  GOLD: 2_350,
  SILVR: 29.5,
  OILX: 78,
};

/**
 * The rate each accepted fee asset is taken at: the native asset one atom for one satoshi, a test
 * asset at its price in Bitcoin.
 */
export function feeRateTable(): ReadonlyMap<string, bigint> {
  const rates = new Map<string, bigint>([[NATIVE_ASSET_ID, NATIVE_FEE_RATE]]);
  for (const asset of TEST_ASSETS) {
    const price = PRICES_USD[asset.ticker]!;
    rates.set(asset.id, BigInt(Math.round((price / PRICES_USD.TBTC!) * Number(FEE_RATE_UNIT))));
  }
  return rates;
}

/** The table the node publishes at "/feerates" and takes fees at, with the rates a test set. */
export class FeeRates {
  private readonly changed = new Map<string, bigint>();

  table(): ReadonlyMap<string, bigint> {
    const table = new Map(feeRateTable());
    for (const [asset, rate] of this.changed) table.set(asset, rate);
    return table;
  }

  /** Sets the rate of one asset; none puts its published rate back (or takes it off again). */
  setRate(asset: string, rate: bigint | undefined): void {
    if (rate === undefined) this.changed.delete(asset);
    else this.changed.set(asset, rate);
  }
}
