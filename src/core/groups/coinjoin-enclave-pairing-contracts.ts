// The coinjoin, enclave, pairing and contract operations: mixing rounds, the restricted-asset
// (enclave) keys and spends, sealed messages with paired sites, and prepared contract spends.
import { callAsync, callSync } from '../bridge.ts';
import type {
  CoinjoinMineOutput,
  CoinjoinSignInput,
  CoinjoinUtxo,
  EnclavePrevout,
  EnclaveSpendEffects,
  OwnershipProof,
  PairingKeys,
  PairingMessage,
} from '../records.ts';
import { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from './coinjoin-enclave-pairing-contracts-ops.ts';

// Coinjoin.

export function coinjoinUtxos(mnemonic: string, esploraUrl: string): Promise<CoinjoinUtxo[]> {
  return callAsync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.coinjoinUtxos, mnemonic, esploraUrl);
}

export function coinjoinProveOwnership(
  mnemonic: string,
  message: string,
  keyBranch: number,
  keyIndex: number,
): Promise<OwnershipProof> {
  return callAsync(
    COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.coinjoinProveOwnership,
    mnemonic,
    message,
    keyBranch,
    keyIndex,
  );
}

/** The outputs of the transaction that pay the wallet. */
export function coinjoinUnblindOutputs(mnemonic: string, txHex: string): Promise<CoinjoinMineOutput[]> {
  return callAsync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.coinjoinUnblindOutputs, mnemonic, txHex);
}

/** Each input as txid, ":" and the output index in decimal. */
export function coinjoinTxOutpoints(txHex: string): Promise<string[]> {
  return callAsync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.coinjoinTxOutpoints, txHex);
}

/** The same transaction with the wallet's inputs signed and nothing else changed. */
export function coinjoinSignInputs(
  mnemonic: string,
  txHex: string,
  inputs: readonly CoinjoinSignInput[],
): Promise<string> {
  return callAsync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.coinjoinSignInputs, mnemonic, txHex, inputs);
}

// Restricted assets.

export function quilmexXonlyPubkey(mnemonic: string): string {
  return callSync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.quilmexXonlyPubkey, mnemonic);
}

/** Equals the account id the restricted-asset service assigns to the same key list. */
export function quilmexComputeAid(pubkeys: readonly string[]): string {
  return callSync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.quilmexComputeAid, pubkeys);
}

/** Signs with the key whose x-only public key `quilmexXonlyPubkey` returns. */
export function quilmexSignSighash(mnemonic: string, sighashHex: string): string {
  return callSync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.quilmexSignSighash, mnemonic, sighashHex);
}

export function decodeEnclaveSpend(
  txHex: string,
  prevouts: readonly EnclavePrevout[],
  ownScripts: readonly string[],
): EnclaveSpendEffects {
  return callSync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.decodeEnclaveSpend, txHex, prevouts, ownScripts);
}

export function enclaveSighash(
  txHex: string,
  inputIndex: number,
  prevouts: readonly EnclavePrevout[],
  transferLeaf: string,
  transferControl: string,
  genesisHash: string,
): string {
  return callSync(
    COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.enclaveSighash,
    txHex,
    inputIndex,
    prevouts,
    transferLeaf,
    transferControl,
    genesisHash,
  );
}

// Site pairing.

export function pairingNewKeys(): PairingKeys {
  return callSync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.pairingNewKeys);
}

/** Fails when the event does not open with `secret`. */
export function pairingOpen(secret: string, eventJson: string): PairingMessage {
  return callSync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.pairingOpen, secret, eventJson);
}

/** One complete signed event as JSON, ready to publish. */
export function pairingSeal(
  secret: string,
  sitePubkey: string,
  createdAt: bigint,
  plaintext: string,
): string {
  return callSync(
    COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.pairingSeal,
    secret,
    sitePubkey,
    createdAt,
    plaintext,
  );
}

// Contracts.

export function contractPrepare(
  mnemonic: string,
  esploraUrl: string,
  requestJson: string,
  labelsJson: string,
): Promise<string> {
  return callAsync(
    COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.contractPrepare,
    mnemonic,
    esploraUrl,
    requestJson,
    labelsJson,
  );
}

/** Signs and broadcasts the prepared spend. */
export function contractSign(mnemonic: string, esploraUrl: string, digest: string): Promise<string> {
  return callAsync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.contractSign, mnemonic, esploraUrl, digest);
}

/** A digest that is not prepared is fine. */
export function contractDiscard(digest: string): void {
  callSync(COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS.contractDiscard, digest);
}
