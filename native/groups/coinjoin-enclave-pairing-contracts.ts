// The coinjoin, enclave, pairing and contract operations of the core, each group's handlers in a
// file of its own.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import type { GroupHandlers } from '../handler.ts';
import { coinjoinHandlers } from './coinjoin.ts';
import { contractHandlers } from './contracts.ts';
import { enclaveHandlers } from './enclave.ts';
import { pairingHandlers } from './pairing.ts';

export const coinjoinEnclavePairingContractHandlers: GroupHandlers<
  typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS
> = {
  ...coinjoinHandlers,
  ...contractHandlers,
  ...enclaveHandlers,
  ...pairingHandlers,
};
