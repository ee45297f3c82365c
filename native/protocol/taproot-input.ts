// Whether a Bitcoin input spends its P2TR or pay-to-anchor prevout, as a default Bitcoin Core node
// judges it: the key path (a BIP-340 signature over the BIP-341 digest) or the script path (a leaf
// of version 0xc0 proven to the output key by its control block, then run as tapscript). Inputs
// with an annex are not relayed.
import { schnorr } from '@noble/curves/secp256k1.js';
import type * as btc from '@scure/btc-signer';
import { TAP_LEAF_VERSION, tapLeafHash } from '@scure/btc-signer/payment.js';
import { compareBytes, equalBytes, tagSchnorr } from '@scure/btc-signer/utils.js';
import { refusalOf, runTapscript } from './taproot-script.ts';
import { tweakedKey } from './taproot-tweak.ts';

export interface TaprootPrevout {
  readonly script: Uint8Array;
  readonly value: bigint;
}

const ANNEX_TAG = 0x50;
const SIGHASH_DEFAULT = 0x00;
const SCHNORR_HASH_TYPES = new Set([0x01, 0x02, 0x03, 0x81, 0x82, 0x83]);
const CONTROL_BASE = 33;
const CONTROL_NODE = 32;
const CONTROL_MAX_NODES = 128;

const consensus = (reason: string) => refusalOf({ reason, policy: false });

/**
 * Core's reason a Schnorr signature (64 bytes, or 65 with an explicit hash type) fails against the
 * digest `digestFor` gives for its hash type; undefined when it signs.
 */
function schnorrError(
  signature: Uint8Array,
  key: Uint8Array,
  digestFor: (hashType: number) => Uint8Array,
): string | undefined {
  if (signature.length !== 64 && signature.length !== 65) return 'Invalid Schnorr signature size';
  const hashType = signature.length === 65 ? signature[64]! : SIGHASH_DEFAULT;
  if (signature.length === 65 && !SCHNORR_HASH_TYPES.has(hashType))
    return 'Invalid Schnorr signature hash type';
  let digest: Uint8Array;
  try {
    digest = digestFor(hashType);
  } catch {
    // SIGHASH_SINGLE without an output of the input's index has no digest.
    return 'Invalid Schnorr signature hash type';
  }
  try {
    if (schnorr.verify(signature.subarray(0, 64), digest, key)) return undefined;
  } catch {
    // A key off the curve signs nothing.
  }
  return 'Invalid Schnorr signature';
}

/** The output key a script-path control block proves `leaf` under, with its parity; undefined when malformed. */
function committedKey(control: Uint8Array, leaf: Uint8Array): [Uint8Array, number] | undefined {
  let node = tapLeafHash(leaf, control[0]! & 0xfe);
  for (let at = CONTROL_BASE; at < control.length; at += CONTROL_NODE) {
    const sibling = control.subarray(at, at + CONTROL_NODE);
    node =
      compareBytes(node, sibling) <= 0
        ? tagSchnorr('TapBranch', node, sibling)
        : tagSchnorr('TapBranch', sibling, node);
  }
  try {
    return tweakedKey(control.subarray(1, CONTROL_BASE), node);
  } catch {
    return undefined;
  }
}

/**
 * Why input `index` of `tx` does not spend its P2TR prevout, as the node's refusal text; undefined
 * when it does. `prevouts` are the outputs every input spends, which the digest commits to.
 */
export function taprootInputError(
  tx: btc.Transaction,
  index: number,
  prevouts: readonly TaprootPrevout[],
): string | undefined {
  const input = tx.getInput(index);
  if ((input.finalScriptSig?.length ?? 0) !== 0) return consensus('Witness requires empty scriptSig');
  const witness = input.finalScriptWitness ?? [];
  if (witness.length === 0) return consensus('Witness program was passed an empty witness');
  if (witness.length >= 2 && witness[witness.length - 1]![0] === ANNEX_TAG) return 'bad-witness-nonstandard';
  const outputKey = prevouts[index]!.script.subarray(2);
  const scripts = prevouts.map((p) => p.script);
  const values = prevouts.map((p) => p.value);
  if (witness.length === 1) {
    const error = schnorrError(witness[0]!, outputKey, (hashType) =>
      tx.preimageWitnessV1(index, scripts, hashType, values),
    );
    return error && consensus(error);
  }
  const control = witness[witness.length - 1]!;
  const leaf = witness[witness.length - 2]!;
  const nodes = (control.length - CONTROL_BASE) / CONTROL_NODE;
  if (control.length < CONTROL_BASE || !Number.isInteger(nodes) || nodes > CONTROL_MAX_NODES)
    return consensus('Invalid Taproot control block size');
  const committed = committedKey(control, leaf);
  if (!committed || !equalBytes(committed[0], outputKey) || committed[1] !== (control[0]! & 1))
    return consensus('Witness program hash mismatch');
  if ((control[0]! & 0xfe) !== TAP_LEAF_VERSION)
    return refusalOf({ reason: 'Taproot version reserved for soft-fork upgrades', policy: true });
  const { sequence = 0xffff_ffff } = input;
  const failure = runTapscript(leaf, witness.slice(0, -2), witness, {
    signatureError: (signature, key) =>
      schnorrError(signature, key, (hashType) =>
        tx.preimageWitnessV1(index, scripts, hashType, values, -1, leaf, TAP_LEAF_VERSION),
      ),
    version: tx.version,
    lockTime: tx.lockTime,
    sequence,
  });
  return failure && refusalOf(failure);
}

/** Why an input does not spend a pay-to-anchor output: anyone may, with no scriptSig and no witness. */
export function p2aInputError(tx: btc.Transaction, index: number): string | undefined {
  const input = tx.getInput(index);
  if ((input.finalScriptSig?.length ?? 0) !== 0) return consensus('Witness requires empty scriptSig');
  return (input.finalScriptWitness?.length ?? 0) === 0 ? undefined : 'bad-witness-nonstandard';
}
