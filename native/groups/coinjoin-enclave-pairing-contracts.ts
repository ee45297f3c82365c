// The coinjoin, enclave, pairing and contract operations of the core; an operation not built into
// this core yet answers that it is not available.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import type { GroupHandlers } from '../handler.ts';
import { contractHandlers } from './contracts.ts';

export const coinjoinEnclavePairingContractHandlers: GroupHandlers<
  typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS
> = {
  ...contractHandlers,
};
