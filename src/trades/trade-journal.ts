// Each trade is one payment in the journal: written, pending, before the first call that commits
// anything, under the trade's record id; the trade rail's settler settles it from the trade records.

import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { PaymentJournal, type Settlement } from '../shared/payment-journal.ts';

export const TRADE_RAIL = 'trade';

export const tradeKey = (record: JsonObject) => `trade:${textOf(record.id)}`;

/** Writes the pending payment of the trade; a trade that cannot be written is not committed. */
export async function journalTrade(record: JsonObject, time: number): Promise<void> {
  const ticket = isJsonObject(record.ticket) ? record.ticket : {};
  await PaymentJournal.begin({
    kind: 'trade',
    rail: TRADE_RAIL,
    key: tradeKey(record),
    time,
    source: textOf(record.source),
    asset: textOf(ticket.payAsset),
    atoms: textOf(ticket.amountIn),
    receiveAsset: textOf(ticket.receiveAsset),
  });
}

function settlementOf(record: JsonObject | undefined): Settlement {
  switch (record?.state) {
    case 'settled':
      return 'paid';
    case 'returned':
      return 'returned';
    case 'failed':
      return 'unpaid';
    default:
      return 'unknown';
  }
}

/** Settles the pending trade payments from the stored trade records. */
export function registerTradeSettler(records: () => Promise<JsonObject[]>): void {
  PaymentJournal.registerSettler(TRADE_RAIL, async (pending) => {
    const byKey = new Map((await records()).map((record) => [tradeKey(record), record]));
    const found = new Map<string, Settlement>();
    for (const entry of pending) {
      const key = String(entry.key ?? '');
      found.set(`key:${key}`, settlementOf(byKey.get(key)));
    }
    return found;
  });
}
