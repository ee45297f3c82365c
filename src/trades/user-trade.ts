// The user-mode trade engine: one per wallet, holding the records of the user's trades. Trading is
// not built yet, so an engine stores no records and its change stream never fires; the state
// sentences of a record are given here as the history reads them.

import type { JsonObject } from '../shared/json-value.ts';

/** A trade record as stored; its members are the engine's. */
export type TradeRecord = { readonly [key: string]: unknown };

/** A stream of "something changed" events; `listen` answers the cancel. */
export interface ChangeStream {
  listen(listener: () => void): () => void;
}

const SILENT: ChangeStream = { listen: () => () => {} };

export class UserTradeEngine {
  constructor(readonly fingerprint: string) {}

  /** Fires after every stored change of a trade record and after each confirmation. */
  get changes(): ChangeStream {
    return SILENT;
  }

  /** The stored trade records; empty when absent or unreadable. */
  async records(): Promise<JsonObject[]> {
    return [];
  }
}

const engines = new Map<string, UserTradeEngine>();

/** The one engine of a wallet fingerprint ("default" when none), built on first use. */
export function appTradeEngine(fingerprint: string | undefined): UserTradeEngine {
  const key = fingerprint ?? 'default';
  let engine = engines.get(key);
  if (engine === undefined) {
    engine = new UserTradeEngine(key);
    engines.set(key, engine);
  }
  return engine;
}

export const UserWords = {
  returnedFees(fees: string): string {
    return `Returned: nothing traded. Fees of ${fees} were paid.`;
  },
};

const RETURNED = 'Returned: nothing traded.';
const LAPSED = "Returned: nothing traded. The other side's offer ran out while the trade waited.";

function minutesSince(value: unknown, nowMs: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor((nowMs - value) / 60_000) : 0;
}

const withMinutes = (text: string, n: number) => (n >= 1 ? `${text} (${n} min)` : text);

/** The state sentence of a trade record at a time, or none. */
export function tradeStateWord(record: TradeRecord, nowMs: number): string | undefined {
  const state = record.state;
  const feesPaid = record.feesPaid;
  if (state === 'settled') return 'Settled';
  if (state === 'returned' && Array.isArray(feesPaid) && feesPaid.length > 0) return undefined;
  if (state === 'returned' && record.whyKind === 'lapsed') return LAPSED;
  if (state === 'returned' || state === 'failed') return RETURNED;
  if (state === 'confirming') return 'Sending…';
  if (state === 'waiting') {
    return withMinutes(
      'Waiting for the other side. Nothing has left your wallet yet.',
      minutesSince(record.waitingSince, nowMs),
    );
  }
  const n = minutesSince(record.sentAt ?? record.at, nowMs);
  if (record.received === true) {
    const settle =
      typeof record.settleState === 'object' && record.settleState !== null
        ? Object.values(record.settleState)
        : [];
    const unsettled = settle.some((entry) => entry !== 'released');
    return withMinutes(
      n >= 10 && unsettled
        ? 'Received, and yours to use. Settling with the network is taking longer than usual.'
        : 'Received, settling',
      n,
    );
  }
  return withMinutes(record.route === 'btc-gateway' ? 'Paid. Your BTC is on its way.' : 'Sent', n);
}
