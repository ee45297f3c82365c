// What the history reads of the leaf wallet, the Bitcoin ark and the channel mover. None of them
// keeps these records in this build (no leaf wallet opens, no ark server is part of it, the
// channel mover is not built), so each answers as it would with nothing: no boards, no ark
// movements or payment states, no invoices of its own.

import type { Json } from '../shared/json-value.ts';
import type { PaymentSources } from './payments-log-refresh.ts';

interface BoardSource {
  /** The board txids known so far, as held in memory. */
  readonly boardTxids: ReadonlySet<string>;
  /** The board txids, completed once per run while the leaf wallet is open; never fails. */
  boardTransactions(): Promise<ReadonlySet<string>>;
}

const NO_BOARDS: ReadonlySet<string> = new Set();

export const leafBoards: BoardSource = {
  boardTxids: NO_BOARDS,
  boardTransactions: async () => NO_BOARDS,
};

export const paymentSources: PaymentSources = {
  arkHistory: async (): Promise<readonly Json[]> => [],
  arkPayState: async () => undefined,
  ownInvoices: async () => new Set<string>(),
};
