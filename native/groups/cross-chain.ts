// The cross-chain operations of the core. Only the broadcast of a finished Orvantica transaction
// is built into this core yet; every other operation answers that it is not available.
import type { CROSS_CHAIN_OPS } from '../../src/core/groups/cross-chain.ts';
import { CoreFailure, type GroupHandlers, type Handler } from '../handler.ts';
import { type OrvTx, parseTxHex, txHex, txid } from '../protocol/transaction.ts';
import { Esplora } from '../wallet/esplora.ts';

const xchainOrvBroadcast: Handler<typeof CROSS_CHAIN_OPS.xchainOrvBroadcast> = async (
  [esploraUrl, rawHex],
  ctx,
) => {
  let tx: OrvTx;
  try {
    tx = parseTxHex(rawHex.trim());
  } catch {
    throw new CoreFailure('The transaction is not readable.');
  }
  const own = txid(tx);
  const esplora = new Esplora(ctx, esploraUrl);
  let reported: string;
  try {
    reported = await esplora.broadcast(txHex(tx));
  } catch (failure) {
    // A transaction the chain holds already was sent before (a retry after a lost reply): it stands.
    if (failure instanceof CoreFailure && (await esplora.getTextOrMissing(`/tx/${own}`)) !== undefined)
      return own;
    throw failure;
  }
  if (reported !== own)
    throw new CoreFailure(`The explorer reported txid ${reported} for transaction ${own}.`);
  return own;
};

export const crossChainHandlers: GroupHandlers<typeof CROSS_CHAIN_OPS> = { xchainOrvBroadcast };
