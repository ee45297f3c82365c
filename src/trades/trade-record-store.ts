// Where the app keeps a wallet's trade records: one list in a record store of the wallet's own. A
// record store's write is on disk once it resolves, while the preferences reach the disk only some
// time later, and a browser killed right after a trade's record was written must find it again to
// follow the trade. A list that the preferences held before is read until the first write.

import { platform } from '../platform/platform.ts';

export const RECORDS_PREFIX = 'tolva.usertrade.';
const LIST = 'list';

/** The stored list of the wallet `key` ("default" when none), as text; none when nothing is stored. */
export async function readTradeList(key: string): Promise<string | undefined> {
  const stored = await platform()
    .records(RECORDS_PREFIX + key)
    .get(LIST);
  return stored?.value ?? platform().preferences.getString(RECORDS_PREFIX + key);
}

export function writeTradeList(key: string, text: string): Promise<void> {
  return platform()
    .records(RECORDS_PREFIX + key)
    .put([{ key: LIST, order: 0, value: text }]);
}
