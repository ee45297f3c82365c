// The record of an invoice the person's hosted node made to receive: one journal record under the
// invoice's hash, so an invoice written twice (a second press, a retry) is listed once. It stays
// pending until its node says it was paid, and goes once it expired unpaid: an invoice nobody
// paid moved no money.

import { platform } from '../platform/platform.ts';
import { journalId, PaymentJournal, type Settlement, type Settler } from '../shared/payment-journal.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';
import { readInvoiceAsk } from './ln-invoice-ask.ts';
import { LspClient } from './lsp-client.ts';

export const LN_INVOICE_RAIL = 'lightning-invoice';

export interface InvoiceMade {
  readonly bolt11: string;
  readonly node: string;
  readonly ticker: string;
  readonly precision: number;
  readonly atoms: bigint;
  readonly description: string;
}

/** Writes the invoice down under its hash; one already written stays as it is. */
export async function recordInvoice(made: InvoiceMade): Promise<void> {
  const ask = readInvoiceAsk(made.bolt11);
  await PaymentJournal.begin({
    rail: LN_INVOICE_RAIL,
    kind: 'invoice',
    hash: ask.paymentHash,
    node: made.node,
    ticker: made.ticker,
    precision: made.precision,
    atoms: made.atoms.toString(),
    description: made.description,
    expires_at: ask.expiresAt,
    time: platform().clock.now(),
    bolt11: made.bolt11,
  });
}

/** Paid once the node says so; unpaid once expired and still not paid; otherwise left pending. */
export const invoiceSettler: Settler = async (pending) => {
  const found = new Map<string, Settlement>();
  for (const record of pending) {
    const id = journalId(record);
    const { hash, node } = record as JsonObject & { hash?: unknown; node?: unknown };
    if (id === undefined || typeof hash !== 'string' || typeof node !== 'string') continue;
    let settled: boolean;
    try {
      settled = (await LspClient.invoiceStatus(node, hash)).settled;
    } catch {
      continue;
    }
    const expired = Number(record.expires_at) * 1000 <= platform().clock.now();
    if (settled) found.set(id, 'paid');
    else if (expired) found.set(id, 'unpaid');
  }
  return found;
};

PaymentJournal.registerSettler(LN_INVOICE_RAIL, invoiceSettler);
