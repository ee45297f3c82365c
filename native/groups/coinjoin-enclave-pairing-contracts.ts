// The coinjoin, enclave, pairing and contract operations of the core, each group in its own module.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import type { GroupHandlers } from '../handler.ts';
import { coinjoinHandlers } from './coinjoin.ts';

export const coinjoinEnclavePairingContractHandlers: GroupHandlers<
  typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS
> = {
  ...coinjoinHandlers,
};
