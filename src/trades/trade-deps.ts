// What the trade engine is handed when it is built: every reach into the leaf wallet, the makers,
// the order-book relay, the BTC rail and the stored record list goes through these slots, so the
// engine runs the same against the app's services and a test's.

import type { Json, JsonObject } from '../shared/json-value.ts';
import type { BookEntry } from './quote-sources.ts';

/** A BTC invoice as the rail decodes it. */
export interface RailInvoice {
  readonly sats: bigint;
  readonly payment_hash: string;
  /** Seconds since the Unix epoch. */
  readonly expires_at: number;
  readonly min_final_cltv: number;
}

export type RailPayState =
  | { readonly state: 'complete'; readonly preimage: string }
  | { readonly state: 'failed'; readonly reason: string }
  | { readonly state: 'none' }
  | { readonly state: 'pending' };

export type RailInvoiceState =
  | { readonly status: 'paid'; readonly preimage: string }
  | { readonly status: 'unpaid' | 'expired' | 'unknown' };

/** The BTC rail the BTC side of a trade moves over (the hosted node or the BTC Ark). */
export interface TradeBtcRail {
  decode(bolt11: string): RailInvoice;
  balance(): Promise<bigint>;
  payRoute(bolt11: string): Promise<{ readonly delay: number; readonly fee: bigint }>;
  pay(bolt11: string, maxCltv: number, maxFeeSats: bigint): Promise<RailPayState>;
  payStatus(paymentHash: string): Promise<RailPayState>;
  invoice(
    description: string,
    sats: bigint,
  ): Promise<{ readonly invoice: string; readonly payment_hash: string; readonly expires_at: number }>;
  invoiceStatus(paymentHash: string): Promise<RailInvoiceState>;
  cancelInvoice(paymentHash: string): Promise<void>;
}

export interface PairsDoc {
  readonly genesis?: string | undefined;
  readonly pairs?: JsonObject | undefined;
}

export interface UserTradeDeps {
  readonly leafCall: (command: string, args: JsonObject) => Promise<Json>;
  readonly fetchJson: (url: string, post?: JsonObject) => Promise<JsonObject>;
  readonly makers: () => readonly string[];
  readonly relayOffers: (pay: string, receive: string) => Promise<JsonObject[]>;
  readonly relayFills: (pay: string, receive: string) => Promise<JsonObject[]>;
  readonly pairsDoc: () => Promise<PairsDoc>;
  readonly btcLightning: () => TradeBtcRail | undefined;
  readonly btcRailName: () => string;
  readonly btcOn: (rail: string) => TradeBtcRail | undefined;
  readonly assetBalance?: (asset: string) => Promise<bigint>;
  readonly leafBoardSoon?: (asset: string) => void;
  readonly leafReady: () => boolean;
  readonly leafReleaseFor?: (asset: string, leafIds: readonly string[]) => void;
  readonly leafAnchorDepth?: () => number | undefined;
  readonly arkBtcBalance?: () => Promise<bigint>;
  readonly arkBoardFor?: (sats: bigint) => void;
  readonly arkBoardConfirmations?: () => number;
  readonly entryCacheMs: number;
  readonly readRecords: () => Promise<string | undefined>;
  readonly writeRecords: (text: string) => Promise<void>;
  readonly nowMs?: () => number;
  readonly log: (line: string) => void;
  readonly sleepMs?: (ms: number) => Promise<void>;
}

/** The engine as its steps see it. */
export interface TradeCore {
  readonly deps: UserTradeDeps;
  _run(command: string, args?: JsonObject): Promise<Json>;
  _put(record: JsonObject): Promise<JsonObject>;
  records(): Promise<JsonObject[]>;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Logs one line with the engine's prefix. */
  say(line: string): void;
  readonly _entryCache: Map<string, { at: number; es: BookEntry[] }>;
  /** The largest median time a resting order's refusal asked the coins to reach in this quote. */
  _expiryFloor: number | undefined;
  readonly _readiedAt: Map<string, number>;
  readonly _confirming: Set<string>;
  _info: JsonObject | undefined;
  _infoAt: number;
}

export const LOG_PREFIX = '[user trade] ';
export const MAX_FEE_PPM = 10_000;
