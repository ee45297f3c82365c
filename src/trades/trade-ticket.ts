// What a quote hands out: the ticket the person sees and confirms, and the firm offer behind it that
// confirming needs.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import type { BookEntry } from './quote-sources.ts';
import type { RailInvoice } from './trade-deps.ts';
import { big, mapsOf } from './trade-values.ts';

export interface Fee {
  readonly asset: string;
  readonly atoms: bigint;
}

export class Ticket {
  constructor(
    readonly payAsset: string,
    readonly receiveAsset: string,
    readonly source: string,
    readonly amountIn: bigint,
    readonly amountOut: bigint,
    readonly fees: readonly Fee[],
    /** The ready part of the pay asset, when more than that was asked. */
    readonly upTo?: bigint,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      payAsset: this.payAsset,
      receiveAsset: this.receiveAsset,
      amountIn: this.amountIn.toString(),
      amountOut: this.amountOut.toString(),
      fees: this.fees.map((fee) => ({ asset: fee.asset, atoms: fee.atoms.toString() })),
      source: this.source,
    };
    if (this.upTo !== undefined) json.upTo = this.upTo.toString();
    return json;
  }

  static fromJson(json: Json): Ticket {
    if (!isJsonObject(json)) throw new Error('a ticket is a map');
    return new Ticket(
      textOf(json.payAsset),
      textOf(json.receiveAsset),
      textOf(json.source),
      big(json.amountIn),
      big(json.amountOut),
      mapsOf(json.fees).map((fee) => ({ asset: textOf(fee.asset), atoms: big(fee.atoms) })),
      json.upTo === undefined ? undefined : big(json.upTo),
    );
  }
}

/** The settle quotes of what arrives and of the change. */
export interface SettlePlan {
  readonly received?: JsonObject;
  readonly change?: JsonObject;
}

/** One firm offer; built once and never changed. */
export interface Candidate {
  readonly source: string;
  readonly id: string;
  readonly entry: BookEntry;
  readonly amountOut: bigint;
  readonly amountIn: bigint;
  readonly fees: readonly Fee[];
  readonly quote?: JsonObject;
  readonly offer?: JsonObject;
  readonly terms?: JsonObject;
  readonly settle?: SettlePlan;
  readonly btc?: BtcTerms;
}

/** The firm terms of a BTC trade with a gateway maker. */
export interface BtcTerms {
  readonly dir: 'sell' | 'buy';
  /** Sell: the sats received; buy: the atoms kept after settling. */
  readonly amountOut: bigint;
  /** Sell: the atoms the leaf wallet spends; buy: the invoice's sats and the route fee. */
  readonly spends: bigint;
  readonly fees: readonly Fee[];
  /** The maker's firm reply: "swap", "invoice", "want", "expires_at". */
  readonly offer: JsonObject;
  /** Sell: the person's own hold invoice. */
  readonly invoice?: { readonly invoice: string; readonly payment_hash: string; readonly expires_at: number };
  readonly payQuote?: JsonObject;
  readonly makerInvoice?: RailInvoice;
  readonly receiveQuote?: JsonObject;
  readonly settleQuote?: JsonObject;
  readonly routeFee?: bigint;
  readonly routeDelay?: number;
  readonly btcRail: string;
}

const RANK: Record<string, number> = {
  'onchain-fill': 0,
  'covenant-round': 1,
  'leaf-resting': 1,
  'leaf-maker': 2,
  'btc-gateway': 2,
};
const rankOf = (source: string) => RANK[source] ?? 9;

/** The best firm offer: the most received, then the preferred source, then the smaller id. */
export function chooseCandidate(candidates: readonly Candidate[]): Candidate | undefined {
  const kept = candidates.filter((c) => c.amountOut > 0n);
  kept.sort((a, b) => {
    if (a.amountOut !== b.amountOut) return a.amountOut > b.amountOut ? -1 : 1;
    const rank = rankOf(a.source) - rankOf(b.source);
    if (rank !== 0) return rank;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return kept[0];
}
