// The coinjoin, enclave, pairing and contract operations of the core. An operation left out is not
// built into this core yet, and answers that it is not available.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import type { GroupHandlers } from '../handler.ts';
import { enclaveHandlers } from './enclave.ts';

export const coinjoinEnclavePairingContractHandlers: GroupHandlers<
  typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS
> = {
  ...enclaveHandlers,
};
