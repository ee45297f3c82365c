// The service's market data: the fee-rate table the node accepts fees at, USD prices, and the
// public asset registry.
import { bytesToHex } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { taggedHash } from '../../native/protocol/bytes.ts';
import { FEE_RATE_UNIT, NATIVE_FEE_RATE } from '../../native/protocol/chain-params.ts';
import type { Json } from '../../native/protocol/lossless-json.ts';
import { get, json } from '../router.ts';
import type { ServiceModule } from '../service.ts';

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

interface RegistryEntry {
  readonly id: string;
  readonly ticker: string;
  readonly name: string;
  readonly precision: number;
}

/** Registry-only assets, one per precision the labels must handle. */
const LABEL_ASSETS = [
  { ticker: 'PTS', name: 'Loyalty Points', precision: 0 },
  { ticker: 'CENT', name: 'Cent Token', precision: 2 },
  { ticker: 'MILLI', name: 'Milli Token', precision: 3 },
  { ticker: 'MICRO', name: 'Micro Token', precision: 6 },
].map((a) => ({
  ...a,
  id: bytesToHex(taggedHash('tolva-devnet/registry-asset', new TextEncoder().encode(a.ticker))),
}));

export const REGISTRY: readonly RegistryEntry[] = [
  ...TEST_ASSETS.map((a) => ({ id: a.id, ticker: a.ticker, name: a.name, precision: a.decimals })),
  ...LABEL_ASSETS,
];

export const marketData: ServiceModule = {
  name: 'market-data',
  start: () => ({
    routes: [
      get('/feerates', () => {
        const table: Record<string, Json> = {};
        for (const [asset, rate] of feeRateTable())
          table[asset === NATIVE_ASSET_ID ? 'bitcoin' : asset] = rate;
        return json(table);
      }),
      get('/prices', () => {
        const table: Record<string, Json> = {};
        for (const [ticker, price] of Object.entries(PRICES_USD)) table[ticker] = { price };
        return json(table);
      }),
      get('/registry/index.minimal.json', () => {
        const table: Record<string, Json> = {};
        for (const a of REGISTRY) table[a.id] = ['orvantica.devnet', a.ticker, a.name, a.precision];
        return json(table);
      }),
    ],
  }),
};
