// The service's market data: the fee-rate table the node accepts fees at, USD prices, and the
// public asset registry. Tests set one asset's fee rate ("/devnet/fee-rate", kept until set back)
// and add registry entries ("/devnet/registry", kept across restarts like a real registry's).
import { bytesToHex } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { taggedHash } from '../../native/protocol/bytes.ts';
import { isObject, type Json, type JsonValue, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { PRICES_USD } from '../prices.ts';
import { get, json, post, refusal } from '../router.ts';
import { type ServiceModule, unreadableState } from '../service.ts';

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

const MAX_TICKER = 16;
const MAX_NAME = 48;
const MAX_RATE = (1n << 63n) - 1n;

function registryEntryOf(request: { readonly [key: string]: JsonValue } | undefined): RegistryEntry | string {
  const { id, ticker, name, precision } = request ?? {};
  if (typeof id !== 'string' || !/^[0-9a-f]{64}$/.test(id))
    return 'id must be an asset id: 64 lower-case hex digits.';
  if (typeof ticker !== 'string' || ticker.length < 1 || ticker.length > MAX_TICKER) {
    return `ticker must be a text of 1 to ${MAX_TICKER} characters.`;
  }
  if (name !== undefined && (typeof name !== 'string' || name.length > MAX_NAME)) {
    return `name must be a text of at most ${MAX_NAME} characters.`;
  }
  if (
    precision !== undefined &&
    (typeof precision !== 'number' || !Number.isInteger(precision) || precision < 0 || precision > 8)
  ) {
    return 'precision must be a whole number from 0 to 8.';
  }
  return { id, ticker, name: name ?? ticker, precision: precision ?? 8 };
}

function savedEntries(saved: JsonValue | undefined): RegistryEntry[] {
  if (saved === undefined) return [];
  if (!isObject(saved) || !Array.isArray(saved.added)) unreadableState('market-data');
  return saved.added.map((item) => {
    const entry = isObject(item) ? registryEntryOf(item) : 'not an object';
    if (typeof entry === 'string') unreadableState('market-data');
    return entry;
  });
}

export const marketData: ServiceModule = {
  name: 'market-data',
  start: ({ feeRates, saved }) => {
    // Entries added after start, by id; a later entry for an id replaces the earlier one.
    const added = new Map(savedEntries(saved).map((entry) => [entry.id, entry]));
    const priced = new Map<string, number>();
    return {
      routes: [
        get('/feerates', () => {
          const table: Record<string, Json> = {};
          for (const [asset, rate] of feeRates.table())
            table[asset === NATIVE_ASSET_ID ? 'bitcoin' : asset] = rate;
          return json(table);
        }),
        get('/prices', () => {
          const table: Record<string, Json> = {};
          for (const [ticker, price] of Object.entries(PRICES_USD))
            table[ticker] = { price: priced.get(ticker) ?? price };
          return json(table);
        }),
        // The Bitcoin price a test sets, kept until the devnet stops.
        post('/devnet/ark/price', ({ body }) => {
          const usd = readJsonObject(body)?.usd;
          if (typeof usd !== 'number' || !Number.isFinite(usd) || usd <= 0)
            return refusal(400, 'usd must be a price above 0.');
          priced.set('TBTC', usd);
          return json({ ok: true });
        }),
        get('/registry/index.minimal.json', () => {
          const table: Record<string, Json> = {};
          for (const a of [...REGISTRY.filter((entry) => !added.has(entry.id)), ...added.values()]) {
            table[a.id] = ['orvantica.devnet', a.ticker, a.name, a.precision];
          }
          return json(table);
        }),
        post('/devnet/registry', ({ body }) => {
          const entry = registryEntryOf(readJsonObject(body));
          if (typeof entry === 'string') return refusal(400, entry);
          added.set(entry.id, entry);
          return json({ ok: true });
        }),
        post('/devnet/fee-rate', ({ body }) => {
          const request = readJsonObject(body);
          const asset = request?.asset;
          const rate = request?.rate;
          if (typeof asset !== 'string' || !/^[0-9a-f]{64}$/.test(asset)) {
            return refusal(400, 'asset must be an asset id: 64 lower-case hex digits.');
          }
          if (rate === null) feeRates.setRate(asset, undefined);
          else if (typeof rate === 'number' && Number.isSafeInteger(rate) && rate > 0)
            feeRates.setRate(asset, BigInt(rate));
          else if (typeof rate === 'bigint' && rate > 0n && rate <= MAX_RATE) feeRates.setRate(asset, rate);
          else return refusal(400, 'rate must be a whole number above 0, or null for the published rate.');
          return json({ ok: true });
        }),
      ],
      save: () => ({ added: [...added.values()].map((entry) => ({ ...entry })) }),
    };
  },
};
