// The trades the history reads for a wallet until the app builds its trade engine: none yet, and a
// change stream that never fires.

import type { JsonObject } from '../shared/json-value.ts';
import type { ChangeStream } from './trade-records.ts';

const SILENT: ChangeStream = { listen: () => () => {} };

export interface WalletTrades {
  readonly changes: ChangeStream;
  records(): Promise<JsonObject[]>;
}

const NONE: WalletTrades = { changes: SILENT, records: async () => [] };

/** The trades of a wallet fingerprint ("default" when none). */
export function appTradeEngine(_fingerprint: string | undefined): WalletTrades {
  return NONE;
}
