// The contract operations of the core: prepare a covenant spend a request asks for, then sign and
// broadcast it or forget it.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import type { GroupHandlers } from '../handler.ts';
import * as contracts from '../wallet/contract-spends.ts';

type Ops = typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS;

export const contractHandlers: Pick<
  GroupHandlers<Ops>,
  'contractPrepare' | 'contractSign' | 'contractDiscard'
> = {
  contractPrepare: (args, ctx) => contracts.contractPrepare(...args, ctx),
  contractSign: (args, ctx) => contracts.contractSign(...args, ctx),
  contractDiscard: ([digest]) => contracts.contractDiscard(digest),
};
