// The history's chain rows as the core reports them: newest first, without the leaf wallet's board
// transactions in user mode, and kept in the cache for the next start.

import { walletTransactions } from '../core/operations.ts';
import type { TxRow } from '../core/records.ts';
import { LeafService } from '../leaves/index.ts';
import { Backend, DevMode } from '../shared/config.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { orderRows, withoutBoards } from './history-rows.ts';

/** The wallet's rows in the order shown; none without a wallet. Fails as the core's read failed. */
export async function loadHistoryRows(): Promise<readonly TxRow[] | undefined> {
  const fetched = await withPhraseIfAny((phrase) => walletTransactions(phrase, Backend.esplora));
  if (fetched === undefined) return undefined;
  const shown = DevMode.instance.developer
    ? fetched
    : withoutBoards(fetched, await LeafService.instance.boardTransactions());
  const ordered = orderRows(shown);
  WalletCache.saveTxs(ordered).catch(() => {});
  return ordered;
}
