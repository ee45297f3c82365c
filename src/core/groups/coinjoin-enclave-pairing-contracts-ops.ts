// The declarations of the coinjoin, enclave, pairing and contract operations.
import { declare } from '../operation.ts';
import {
  CoinjoinMineOutput,
  CoinjoinSignInput,
  CoinjoinUtxo,
  EnclavePrevout,
  EnclaveSpendEffects,
  OwnershipProof,
  PairingKeys,
  PairingMessage,
} from '../records.ts';
import { list, nothing, text, u32, u64 } from '../wire.ts';

const prevouts = list(EnclavePrevout.wire);

export const COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS = {
  // Coinjoin.
  coinjoinUtxos: declare(59, 'coinjoinUtxos', 'async', true, [text, text], list(CoinjoinUtxo.wire)),
  coinjoinProveOwnership: declare(
    55,
    'coinjoinProveOwnership',
    'async',
    true,
    [text, text, u32, u32],
    OwnershipProof.wire,
  ),
  coinjoinUnblindOutputs: declare(
    58,
    'coinjoinUnblindOutputs',
    'async',
    true,
    [text, text],
    list(CoinjoinMineOutput.wire),
  ),
  coinjoinTxOutpoints: declare(57, 'coinjoinTxOutpoints', 'async', true, [text], list(text)),
  coinjoinSignInputs: declare(
    56,
    'coinjoinSignInputs',
    'async',
    true,
    [text, text, list(CoinjoinSignInput.wire)],
    text,
  ),

  // Restricted assets.
  quilmexXonlyPubkey: declare(93, 'quilmexXonlyPubkey', 'sync', true, [text], text),
  quilmexComputeAid: declare(91, 'quilmexComputeAid', 'sync', false, [list(text)], text),
  quilmexSignSighash: declare(92, 'quilmexSignSighash', 'sync', true, [text, text], text),
  decodeEnclaveSpend: declare(
    73,
    'decodeEnclaveSpend',
    'sync',
    true,
    [text, prevouts, list(text)],
    EnclaveSpendEffects.wire,
  ),
  enclaveSighash: declare(77, 'enclaveSighash', 'sync', true, [text, u32, prevouts, text, text, text], text),

  // Site pairing.
  pairingNewKeys: declare(94, 'pairingNewKeys', 'sync', true, [], PairingKeys.wire),
  pairingOpen: declare(95, 'pairingOpen', 'sync', true, [text, text], PairingMessage.wire),
  pairingSeal: declare(96, 'pairingSeal', 'sync', true, [text, text, u64, text], text),

  // Contracts.
  contractPrepare: declare(64, 'contractPrepare', 'async', true, [text, text, text, text], text),
  contractSign: declare(65, 'contractSign', 'async', true, [text, text, text], text),
  contractDiscard: declare(62, 'contractDiscard', 'sync', false, [text], nothing),
} as const;
