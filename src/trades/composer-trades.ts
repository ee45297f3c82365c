// The composer's list of trades and its follow-up pace, apart from the screen: which records show, in
// which group, with which sentence, and how soon the next follow-up pass runs.

import { formatAtoms } from '../shared/format.ts';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { type AssetLook, amountText } from './composer-review.ts';
import { big, mapsOf } from './trade-values.ts';
import { tradeStateWord, UserWords } from './trade-words.ts';

export const LIST_MAX = 12;
export const PAST_MAX = 8;
/** A state sentence this long or shorter stands beside its trade line; a longer one under it. */
export const BESIDE_MAX = 16;

const DONE = new Set(['settled', 'returned', 'failed']);

/** The trade has ended: settled, returned or failed. */
export const isDone = (record: JsonObject) => DONE.has(String(record.state));

/** The trades on show: "Open" (newest first) and "Past" (newest first, at most 8). */
export interface TradeGroups {
  readonly open: JsonObject[];
  readonly past: JsonObject[];
}

/**
 * The list under the composer from the engine's records (oldest first): those with a ticket, less a
 * confirmation cut off before its first step, the last 12 newest first, split into open and past.
 */
export function tradeGroups(
  records: readonly JsonObject[],
  confirmingNow: (id: string) => boolean,
): TradeGroups {
  const shown = records.filter(
    (record) =>
      isJsonObject(record.ticket) &&
      !(record.state === 'confirming' && record.uncertain !== true && !confirmingNow(textOf(record.id))),
  );
  const last = shown.slice(-LIST_MAX).reverse();
  return {
    open: last.filter((record) => !isDone(record)),
    past: last.filter(isDone).slice(0, PAST_MAX),
  };
}

/** The trade line: what it pays, " → ", what it receives. */
export function tradeLine(record: JsonObject, look: AssetLook): string {
  const ticket = isJsonObject(record.ticket) ? record.ticket : {};
  return `${amountText(look, textOf(ticket.payAsset), big(ticket.amountIn))} \u2192 ${amountText(
    look,
    textOf(ticket.receiveAsset),
    big(ticket.amountOut),
  )}`;
}

/** `_stateWord`: the state sentence, naming each fee of a returned trade in its own asset. */
export function stateWord(record: JsonObject, look: AssetLook, nowMs: number): string {
  if (record.state === 'settled') return 'Settled';
  const fees = mapsOf(record.feesPaid);
  if (record.state === 'returned' && fees.length > 0) {
    const named = fees.map((fee) => {
      const asset = textOf(fee.asset);
      return `${formatAtoms(big(fee.atoms).toString(), look.decimalsOf(asset))} ${look.tickerOf(asset)}`;
    });
    return UserWords.returnedFees(named.join(' and '));
  }
  return tradeStateWord(record, nowMs) ?? 'Returned: nothing traded.';
}

/** The sentence stands at the right of the trade line, on the same row. */
export const besideLine = (sentence: string) => sentence.length <= BESIDE_MAX;

export const FOLLOW_SOON_MS = 4000;
export const FOLLOW_LATER_MS = 30_000;
export const RECENT_MS = 120_000;

/** The open trades of a record list. */
export const openOf = (records: readonly JsonObject[]) => records.filter((record) => !isDone(record));

/** The pause before the next follow-up pass: 4 s while some open trade was sent within 120 s, else 30 s. */
export function followDelay(open: readonly JsonObject[], nowMs: number): number {
  const recent = open.some((record) => {
    const sent =
      typeof record.sentAt === 'number' ? record.sentAt : typeof record.at === 'number' ? record.at : 0;
    return nowMs - sent < RECENT_MS;
  });
  return recent ? FOLLOW_SOON_MS : FOLLOW_LATER_MS;
}
