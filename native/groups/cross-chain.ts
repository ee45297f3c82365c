// The cross-chain operations of the core. Only the broadcast of a finished Orvantica transaction
// is built into this core yet; every other operation answers that it is not available.
import type { CROSS_CHAIN_OPS } from '../../src/core/groups/cross-chain-ops.ts';
import type { GroupHandlers, Handler } from '../handler.ts';
import { Esplora } from '../wallet/esplora.ts';
import { broadcastTx, readTxHex } from '../wallet/orv-broadcast.ts';

const xchainOrvBroadcast: Handler<typeof CROSS_CHAIN_OPS.xchainOrvBroadcast> = ([esploraUrl, rawHex], ctx) =>
  broadcastTx(new Esplora(ctx, esploraUrl), readTxHex(rawHex));

export const crossChainHandlers: GroupHandlers<typeof CROSS_CHAIN_OPS> = { xchainOrvBroadcast };
