// The provider's all-rail book of one asset: every ask and bid that can be taken against it, on
// chain or over Lightning, one list per side, each entry naming the rail it settles on. A book that
// cannot be had is none, and the screens then show no unified depth.

import { LspClient } from '../lightning/index.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  textOf,
} from '../shared/json-value.ts';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const CHAIN_RAILS = new Set(['onchain', 'samechain', 'same']);

export class UnifiedEntry {
  constructor(
    /** The rail as the provider names it; "" when it names none. */
    readonly rail: string,
    readonly assetAtoms: bigint,
    /** Quote atoms (sats for BTC) per asset atom; above 0. */
    readonly price: number,
  ) {}

  /** An unknown or missing rail counts as Lightning. */
  get overLightning(): boolean {
    return !CHAIN_RAILS.has(this.rail);
  }

  /** None for an entry of no side, or without a price above 0. */
  static fromJson(entry: JsonObject): UnifiedEntry | undefined {
    const side = textOf(entry.side);
    const value = entry.price;
    let price: number;
    if (typeof value === 'number' || typeof value === 'bigint') price = Number(value);
    else {
      const text = value === undefined ? '' : textOf(value).trim();
      price = DECIMAL.test(text) ? Number(text) : Number.NaN;
    }
    if ((side !== 'ask' && side !== 'bid') || !(price > 0) || !Number.isFinite(price)) return undefined;
    return new UnifiedEntry(textOf(entry.rail), UnifiedEntry._big(entry.assetAtoms), price);
  }

  /** A whole number from a number or text, cut towards zero at any fraction; 0 when unreadable. */
  static _big(value: Json | undefined): bigint {
    if (value === undefined || value === null) return 0n;
    if (typeof value === 'bigint') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
    return bigIntOf(textOf(value).split('.')[0] ?? '') ?? 0n;
  }
}

export class UnifiedBook {
  constructor(
    /** Cheapest first. */
    readonly asks: readonly UnifiedEntry[],
    /** Highest first. */
    readonly bids: readonly UnifiedEntry[],
  ) {}

  static fromJson(reply: JsonObject): UnifiedBook {
    const entries = (value: Json | undefined): UnifiedEntry[] =>
      Array.isArray(value)
        ? value.flatMap((item) => {
            const entry = isJsonObject(item) ? UnifiedEntry.fromJson(item) : undefined;
            return entry ? [entry] : [];
          })
        : [];
    return new UnifiedBook(
      entries(reply.asks).sort((a, b) => a.price - b.price),
      entries(reply.bids).sort((a, b) => b.price - a.price),
    );
  }

  /** The best ask for "buy", the best bid for "sell"; none for any other side or an empty side. */
  bestFor(side: string): UnifiedEntry | undefined {
    if (side === 'buy') return this.asks[0];
    if (side === 'sell') return this.bids[0];
    return undefined;
  }
}

/** The provider's unified book of the asset against the quote (BTC when empty); never fails. */
export async function fetchUnifiedBook(
  assetId: string,
  quoteAsset: string,
): Promise<UnifiedBook | undefined> {
  let path = `/book/unified?asset=${encodeURIComponent(assetId)}`;
  // The provider's default quote is BTC.
  if (quoteAsset !== '' && quoteAsset.toUpperCase() !== 'BTC')
    path += `&quote=${encodeURIComponent(quoteAsset)}`;
  try {
    const response = await LspClient.getPath(path);
    if (response.status < 200 || response.status > 299 || response.body === '') return undefined;
    const reply = parseJson(response.body);
    if (!isJsonObject(reply) || reply.ok !== true) return undefined;
    return UnifiedBook.fromJson(reply);
  } catch {
    return undefined;
  }
}
