// Sending a finished Orvantica transaction. A retry after a lost reply finds the chain holding it
// already, and that counts as sent.

import { CoreFailure } from '../handler.ts';
import { type OrvTx, parseTxHex, txHex, txid } from '../protocol/transaction.ts';
import type { Esplora } from './esplora.ts';

/** Broadcasts `tx` and answers its txid; a transaction the chain already holds stands. */
export async function broadcastTx(esplora: Esplora, tx: OrvTx): Promise<string> {
  const own = txid(tx);
  let reported: string;
  try {
    reported = await esplora.broadcast(txHex(tx));
  } catch (failure) {
    if (failure instanceof CoreFailure && (await esplora.getTextOrMissing(`/tx/${own}`)) !== undefined)
      return own;
    throw failure;
  }
  if (reported !== own)
    throw new CoreFailure(`The explorer reported txid ${reported} for transaction ${own}.`);
  return own;
}

export function readTxHex(text: string): OrvTx {
  try {
    return parseTxHex(text.trim());
  } catch {
    throw new CoreFailure('The transaction is not readable.');
  }
}
