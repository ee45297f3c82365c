// The enclave operations of the core: the restricted-asset key, its account id, the digests of an
// enclave transfer and what the transfer does, and signatures by that key.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import {
  EnclaveDecodedInput,
  EnclaveDecodedOutput,
  type EnclavePrevout,
  EnclaveSpendEffects,
} from '../../src/core/records.ts';
import { CoreFailure, type GroupHandlers } from '../handler.ts';
import { hexBytes } from '../protocol/bytes.ts';
import {
  decodeEnclaveSpend,
  EnclaveError,
  enclaveAid,
  enclaveSighash,
  signEnclaveDigest,
} from '../protocol/enclave.ts';
import type { TxOut } from '../protocol/transaction.ts';
import { restrictedKey } from '../wallet/restricted-key.ts';

type Ops = typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS;

function sentence<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof EnclaveError) throw new CoreFailure(error.message);
    throw error;
  }
}

function spentOutputs(prevouts: readonly EnclavePrevout[]): TxOut[] {
  return prevouts.map((p, i) => {
    try {
      return {
        asset: bytesToHex(hexBytes(p.assetId.trim(), 32)),
        value: p.atoms,
        script: hexBytes(p.scriptPubkey.trim()),
      };
    } catch {
      throw new CoreFailure(`The spent output of input ${i} is not valid hex.`);
    }
  });
}

export const enclaveHandlers: GroupHandlers<Ops> = {
  quilmexXonlyPubkey: ([mnemonic]) => bytesToHex(restrictedKey(mnemonic).publicKey),
  quilmexComputeAid: ([pubkeys]) => enclaveAid(pubkeys),
  quilmexSignSighash: ([mnemonic, sighashHex]) => {
    let digest: Uint8Array;
    try {
      digest = hexBytes(sighashHex.trim(), 32);
    } catch {
      throw new CoreFailure('A sighash is 32 bytes (64 hex characters).');
    }
    return bytesToHex(signEnclaveDigest(digest, restrictedKey(mnemonic).secret));
  },
  decodeEnclaveSpend: ([txHex, prevouts, ownScripts]) =>
    sentence(() => {
      const effects = decodeEnclaveSpend(txHex, spentOutputs(prevouts), ownScripts);
      return new EnclaveSpendEffects(
        '',
        effects.inputs.map(
          (i) => new EnclaveDecodedInput(i.index, i.txid, i.vout, i.spent?.asset, i.spent?.value, false),
        ),
        effects.outputs.map(
          (o) => new EnclaveDecodedOutput(o.index, o.asset, o.value, o.scriptHex, o.isFee, o.isMine),
        ),
        [...effects.ownInputs],
        effects.transparent,
      );
    }),
  enclaveSighash: ([txHex, index, prevouts, leaf, control, genesis]) =>
    sentence(() => bytesToHex(enclaveSighash(txHex, index, spentOutputs(prevouts), leaf, control, genesis))),
};
