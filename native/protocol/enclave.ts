// The restricted-asset enclave: an account named by the hash of its key list (its AID), the
// enclave output that holds the account's coins, and the digest each of its inputs signs. The
// output is a taproot output over one transfer leaf that needs two BIP-340 signatures, the
// account key's and the policy server's, so no coin moves without both. The digest is the chain's
// own input digest with the leaf as script code: it commits to the genesis hash, every spent
// output, every output, the input and the leaf. The core and the devnet's service both use this
// module, so the wallet's recomputed sighashes and the service's agree by construction.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { FormatError, hexBytes, taggedHash } from './bytes.ts';
import { orvanticaGenesisHash } from './chain-params.ts';
import { TxDigests } from './sighash.ts';
import { OP, provenLeaf, script, taprootTree } from './tapscript.ts';
import { isFeeOutput, type OrvTx, outputFigures, parseTxHex, type TxOut } from './transaction.ts';

/** A sentence for the user: the enclave operation cannot be done on what it was given. */
export class EnclaveError extends Error {
  override name = 'EnclaveError';
}

/**
 * The account id of a key list: 40 hex digits of a tagged hash over the keys as lower-case text,
 * one per line. Any list gives an id, so a caller can always compare it with the service's.
 */
export function enclaveAid(pubkeys: readonly string[]): string {
  const keys = pubkeys.map((key) => key.trim().toLowerCase()).join('\n');
  return bytesToHex(taggedHash('quilmex/aid/1', utf8ToBytes(keys))).slice(0, 40);
}

/** The account's enclave output and how its transfer leaf is spent. */
export interface EnclaveOutput {
  readonly script: Uint8Array;
  readonly leaf: Uint8Array;
  readonly control: Uint8Array;
}

/** The enclave output of an account key and the policy server's key, both x-only (32 bytes). */
export function enclaveOutput(accountKey: Uint8Array, policyKey: Uint8Array): EnclaveOutput {
  if (accountKey.length !== 32 || policyKey.length !== 32) throw new RangeError('x-only keys are 32 bytes');
  const leaf = script(accountKey, OP.CHECKSIGVERIFY, policyKey, OP.CHECKSIG);
  const tree = taprootTree([leaf]);
  return { script: tree.script, leaf, control: tree.controlBlock(0) };
}

/** The witness of an enclave input: the leaf checks the account's signature first, then the policy's. */
export function enclaveWitness(
  output: Pick<EnclaveOutput, 'leaf' | 'control'>,
  accountSig: Uint8Array,
  policySig: Uint8Array,
): Uint8Array[] {
  return [policySig, accountSig, output.leaf, output.control];
}

/** The two keys a transfer leaf names, or none for a script of another form. */
export function transferLeafKeys(leaf: Uint8Array): { account: Uint8Array; policy: Uint8Array } | undefined {
  if (leaf.length !== 68 || leaf[0] !== 32 || leaf[33] !== OP.CHECKSIGVERIFY || leaf[34] !== 32)
    return undefined;
  if (leaf[67] !== OP.CHECKSIG) return undefined;
  return { account: leaf.slice(1, 33), policy: leaf.slice(35, 67) };
}

function decodeTx(hex: string): OrvTx {
  try {
    return parseTxHex(hex);
  } catch (error) {
    if (error instanceof FormatError) throw new EnclaveError('The transfer is not a valid transaction.');
    throw error;
  }
}

function checkPrevouts(tx: OrvTx, prevouts: readonly TxOut[]): void {
  if (prevouts.length !== tx.inputs.length) {
    throw new EnclaveError(
      `The transfer has ${tx.inputs.length} input${tx.inputs.length === 1 ? '' : 's'} but ${prevouts.length} spent output${prevouts.length === 1 ? ' was' : 's were'} given.`,
    );
  }
}

function hexOf(text: string, what: string, length?: number): Uint8Array {
  try {
    return hexBytes(text.trim(), length);
  } catch {
    throw new EnclaveError(`The ${what} is not valid hex.`);
  }
}

// The digests of the transfer last asked about: a wallet asks for every input of one transfer in a
// row, and what all of them commit to alike is hashed once, so a transfer of n inputs costs n digests.
let last: { readonly key: string; readonly digests: TxDigests } | undefined;

function digestsOf(txHex: string, prevouts: readonly TxOut[]): TxDigests {
  const key = [txHex, ...prevouts.map((p) => `${p.asset}:${p.value}:${bytesToHex(p.script)}`)].join('|');
  if (last?.key !== key) {
    const tx = decodeTx(txHex);
    checkPrevouts(tx, prevouts);
    last = { key, digests: new TxDigests(tx, prevouts) };
  }
  return last.digests;
}

/**
 * The digest input `index` of the transfer signs by its transfer leaf. Refuses a leaf and control
 * block that do not open that input's spent output, and a genesis hash of another chain.
 */
export function enclaveSighash(
  txHex: string,
  index: number,
  prevouts: readonly TxOut[],
  leafHex: string,
  controlHex: string,
  genesisHash: string,
): Uint8Array {
  const digests = digestsOf(txHex, prevouts);
  const tx = digests.tx;
  if (!Number.isInteger(index) || index < 0 || index >= tx.inputs.length) {
    throw new EnclaveError(`The transfer has no input ${index}.`);
  }
  const leaf = hexOf(leafHex, 'transfer leaf');
  const control = hexOf(controlHex, 'transfer control block');
  if (genesisHash.trim().toLowerCase() !== orvanticaGenesisHash()) {
    throw new EnclaveError('The genesis hash is not the Orvantica chain’s.');
  }
  const proven = provenLeaf(prevouts[index]!.script, [leaf, control]);
  if (typeof proven === 'string') {
    throw new EnclaveError(`The transfer leaf does not spend the output input ${index} spends.`);
  }
  return digests.of(index, leaf);
}

/** Whether `signature` is a BIP-340 signature of `digest` by the x-only `key`; false for anything malformed. */
export function verifyEnclaveSignature(signature: Uint8Array, digest: Uint8Array, key: Uint8Array): boolean {
  try {
    return schnorr.verify(signature, digest, key);
  } catch {
    return false;
  }
}

/** A BIP-340 signature of a 32-byte digest; `auxRand` is fresh randomness unless given. */
export function signEnclaveDigest(
  digest: Uint8Array,
  secretKey: Uint8Array,
  auxRand?: Uint8Array,
): Uint8Array {
  if (digest.length !== 32) throw new EnclaveError('A sighash is 32 bytes (64 hex characters).');
  return schnorr.sign(digest, secretKey, auxRand);
}

export interface DecodedInput {
  readonly index: number;
  readonly txid: string;
  readonly vout: number;
  readonly spent: TxOut | undefined;
}

export interface DecodedOutput {
  readonly index: number;
  /** Undefined for a hidden output. */
  readonly asset: string | undefined;
  readonly value: bigint | undefined;
  readonly scriptHex: string;
  readonly isFee: boolean;
  readonly isMine: boolean;
}

export interface SpendEffects {
  readonly inputs: readonly DecodedInput[];
  readonly outputs: readonly DecodedOutput[];
  /** The inputs that spend one of `ownScripts`. */
  readonly ownInputs: readonly number[];
  /** False when some output is hidden, so its asset and value cannot be checked. */
  readonly transparent: boolean;
}

/**
 * What a transfer does: its inputs (with what they spend, when `prevouts` are given), its outputs,
 * which of them pay `ownScripts` and which inputs spend them. `prevouts` is empty, or one per input.
 */
export function decodeEnclaveSpend(
  txHex: string,
  prevouts: readonly TxOut[],
  ownScripts: readonly string[],
): SpendEffects {
  const tx = decodeTx(txHex);
  if (prevouts.length > 0) checkPrevouts(tx, prevouts);
  const own = new Set(ownScripts.map((s) => bytesToHex(hexOf(s, 'output script'))));
  const inputs = tx.inputs.map((input, index) => ({
    index,
    txid: input.txid,
    vout: input.vout,
    spent: prevouts[index],
  }));
  const ownInputs = inputs.filter((i) => i.spent && own.has(bytesToHex(i.spent.script))).map((i) => i.index);
  const outputs = tx.outputs.map((out, index) => {
    const figures = outputFigures(out);
    const scriptHex = bytesToHex(out.script);
    return {
      index,
      asset: figures === 'hidden' ? undefined : figures.asset,
      value: figures === 'hidden' ? undefined : figures.value,
      scriptHex,
      isFee: isFeeOutput(out),
      isMine: own.has(scriptHex),
    };
  });
  return { inputs, outputs, ownInputs, transparent: outputs.every((o) => o.asset !== undefined) };
}
