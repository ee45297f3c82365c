// The core's handler table, gathered from the operation groups and keyed by operation name. An
// operation without a handler answers that it is not available in this core.
import { ARK_OPS } from '../src/core/groups/ark-ops.ts';
import { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import { CROSS_CHAIN_OPS } from '../src/core/groups/cross-chain-ops.ts';
import { LEAVES_OPS } from '../src/core/groups/leaves-ops.ts';
import { ORDER_BOOK_OPS } from '../src/core/groups/order-book-ops.ts';
import { SIGNER_OPS } from '../src/core/groups/signer-ops.ts';
import { STAKING_OPS } from '../src/core/groups/staking-ops.ts';
import { WALLET_OPS } from '../src/core/groups/wallet-ops.ts';
import type { CoreSettings } from './core-context.ts';
import { arkHandlers } from './groups/ark.ts';
import { coinjoinEnclavePairingContractHandlers } from './groups/coinjoin-enclave-pairing-contracts.ts';
import { crossChainHandlers } from './groups/cross-chain.ts';
import { leavesHandlers } from './groups/leaves.ts';
import { orderBookHandlers } from './groups/order-book.ts';
import { signerHandlers } from './groups/signer.ts';
import { stakingHandlers } from './groups/staking.ts';
import { walletHandlers } from './groups/wallet.ts';
import type { HandleTable } from './handle-table.ts';
import { byOperationName, type HandlerTable } from './handler.ts';

export function operationHandlers(
  settings: CoreSettings,
  handles: ReadonlyMap<string, HandleTable<unknown>>,
): HandlerTable {
  const noiseSessions = handles.get('NoiseSession');
  const signers = handles.get('OrvlnSignerHandle');
  if (!noiseSessions || !signers) throw new Error('The core has no table of signer handles.');
  return {
    ...byOperationName(WALLET_OPS, walletHandlers(settings)),
    ...byOperationName(CROSS_CHAIN_OPS, crossChainHandlers),
    ...byOperationName(ORDER_BOOK_OPS, orderBookHandlers),
    ...byOperationName(STAKING_OPS, stakingHandlers),
    ...byOperationName(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS, coinjoinEnclavePairingContractHandlers),
    ...byOperationName(ARK_OPS, arkHandlers()),
    ...byOperationName(LEAVES_OPS, leavesHandlers()),
    ...byOperationName(SIGNER_OPS, signerHandlers(noiseSessions, signers)),
  };
}
