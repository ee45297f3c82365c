// Whether an amount fits the largest payment the leaves operator's Lightning side takes, as its
// info document announces it; without an announced figure, 1500 USD worth at the BTC price.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

export type LnDirection = 'in' | 'out';

const FALLBACK_USD = 1500;
const DIGITS = /^\d+$/;

const mapAt = (value: Json | undefined, key: string): JsonObject | undefined => {
  const member = isJsonObject(value) ? value[key] : undefined;
  return isJsonObject(member) ? member : undefined;
};

/** The Lightning description of "BTC" or of an asset id in the operator's info; none when missing. */
export function lnNodeOf(info: Json | undefined, asset: string): JsonObject | undefined {
  if (!isJsonObject(info)) return undefined;
  const root = mapAt(info, 'server_info') ?? info;
  if (asset === 'BTC') return mapAt(mapAt(mapAt(root, 'lightning'), 'bitcoin'), 'node');
  const assets = Array.isArray(root.assets) ? root.assets : [];
  // Only the first entry of an id counts, even when it describes no Lightning side.
  const entry = assets.find((candidate) => isJsonObject(candidate) && candidate.asset === asset);
  return mapAt(entry, 'lightning');
}

/** The largest payment in sats or atoms the operator takes in ("in") or pays out, or none. */
export function lnMaxPayment(
  info: Json | undefined,
  asset: string,
  direction: LnDirection,
): bigint | undefined {
  const max = mapAt(lnNodeOf(info, asset), 'max_payment');
  const value = max?.[direction === 'in' ? 'receive' : 'send'];
  if (typeof value !== 'number' && typeof value !== 'bigint' && typeof value !== 'string') return undefined;
  const text = textOf(value);
  return DIGITS.test(text) ? BigInt(text) : undefined;
}

/** The atoms worth a USD figure at a price, rounded down; none without a usable price. */
function usdAtoms(price: number | undefined, decimals: number, usd: number): bigint | undefined {
  if (price === undefined || !Number.isFinite(price) || !(price > 0)) return undefined;
  const micro = Math.round(price * 1_000_000);
  if (!Number.isFinite(micro) || micro <= 0) return undefined;
  const cents = BigInt(Math.floor(usd * 100));
  return (cents * 10n ** BigInt(decimals) * 10_000n) / BigInt(micro);
}

/** Whether a BTC amount can go over the operator's Lightning side now; true for no amount. */
export function lnFits(
  info: Json | undefined,
  direction: LnDirection,
  amount: bigint | undefined,
  decimals: number,
  btcUsdPrice: number | undefined,
): boolean {
  if (amount === undefined) return true;
  const max = lnMaxPayment(info, 'BTC', direction);
  if (max !== undefined) return amount <= max;
  const limit = usdAtoms(btcUsdPrice, decimals, FALLBACK_USD);
  return limit === undefined || amount <= limit;
}
