// The coinjoin, enclave, pairing and contract operations of the core. None is built into this core
// yet, so each answers that it is not available.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import type { GroupHandlers } from '../handler.ts';

export const coinjoinEnclavePairingContractHandlers: GroupHandlers<
  typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS
> = {};
