// What the history reads of the Bitcoin ark and the channel mover. Neither keeps these records in
// this build (no ark server is part of it, the channel mover is not built), so each answers as it
// would with nothing: no ark movements or payment states, no invoices of its own.

import type { Json } from '../shared/json-value.ts';
import type { PaymentSources } from './payments-log-refresh.ts';

export const paymentSources: PaymentSources = {
  arkHistory: async (): Promise<readonly Json[]> => [],
  arkPayState: async () => undefined,
  ownInvoices: async () => new Set<string>(),
};
