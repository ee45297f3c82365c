// The coinjoin operations of the core: the wallet's transparent coins, ownership proofs, its outputs
// in a round's transaction, that transaction's inputs, and the signatures of the wallet's inputs.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import type { GroupHandlers } from '../handler.ts';
import * as coinjoin from '../wallet/coinjoin-wallet.ts';

export const coinjoinHandlers: GroupHandlers<typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS> = {
  coinjoinUtxos: ([mnemonic, esploraUrl], ctx) => coinjoin.coinjoinUtxos(mnemonic, esploraUrl, ctx),
  coinjoinProveOwnership: ([mnemonic, message, branch, index]) =>
    coinjoin.coinjoinProveOwnership(mnemonic, message, branch, index),
  coinjoinUnblindOutputs: ([mnemonic, txHex], ctx) => coinjoin.coinjoinUnblindOutputs(mnemonic, txHex, ctx),
  coinjoinTxOutpoints: ([txHex]) => coinjoin.coinjoinTxOutpoints(txHex),
  coinjoinSignInputs: ([mnemonic, txHex, inputs], ctx) =>
    coinjoin.coinjoinSignInputs(mnemonic, txHex, inputs, ctx),
};
