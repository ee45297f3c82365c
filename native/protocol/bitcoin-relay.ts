// Bitcoin Core's relay policy as a default node applies it to a wallet's payment: standard output
// scripts, dust, lock-time finality and relative locks, the burn and fee-rate ceilings of
// sendrawtransaction, and the P2WPKH and witness-script (P2WSH, bare or P2SH-wrapped) checks. The core builds its payments by it and the
// devnet refuses with the node's reasons, so a payment the devnet takes is one a public testnet4
// node takes too.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type * as btc from '@scure/btc-signer';
import { channelWitnessError, NONSTANDARD_INPUT } from './channel-scripts.ts';
import { wrappedWitnessProgram } from './htlc.ts';
import { hash160, isOpReturn, p2wpkhScriptCode, witnessProgramOf } from './script.ts';
import { relativeLockOf } from './sequence-lock.ts';
import { isP2a } from './taproot-outputs.ts';

/** The dust relay fee, 3 sat/vB: an output worth less than spending it at this rate is dust. */
const DUST_RELAY_SAT_KVB = 3_000n;
/** sendrawtransaction's default `maxfeerate`, 0.10 BTC/kvB. */
const MAX_FEE_RATE_SAT_KVB = 10_000_000n;
/** The largest OP_RETURN output script relayed (`-datacarriersize`). */
const MAX_OP_RETURN_BYTES = 83;
const LOCKTIME_THRESHOLD = 500_000_000;
const SEQUENCE_FINAL = 0xffff_ffff;

/** sendrawtransaction's refusals (RPC code -25), before the mempool sees the transaction. */
export const MAX_FEE_EXCEEDED = 'Fee exceeds maximum configured by user (e.g. -maxtxfee, maxfeerate)';
export const MAX_BURN_EXCEEDED = 'Unspendable output exceeds maximum configured by user (maxburnamount)';

const OP_1 = 0x51;
const OP_3 = 0x53;
const OP_16 = 0x60;
const OP_PUSHDATA4 = 0x4e;
const OP_CHECKSIG = 0xac;
const OP_CHECKMULTISIG = 0xae;
const OP_HASH160 = 0xa9;
const OP_EQUAL = 0x87;
const OP_DUP = 0x76;
const OP_EQUALVERIFY = 0x88;

export interface RelayOutput {
  readonly script: Uint8Array;
  readonly amount: bigint;
}

const compactSizeLength = (n: number) => (n < 0xfd ? 1 : n <= 0xffff ? 3 : 5);

/** The smallest amount Bitcoin Core relays in an output of `script`; 0 for OP_RETURN. */
export function dustThreshold(script: Uint8Array): bigint {
  if (isOpReturn(script)) return 0n;
  // The input that will spend it: outpoint, script length, a signature and key (107 bytes, counted
  // at a quarter as witness data) and sequence.
  const spendSize = witnessProgramOf(script) ? 32 + 4 + 1 + 26 + 4 : 32 + 4 + 1 + 107 + 4;
  const size = 8 + compactSizeLength(script.length) + script.length + spendSize;
  return (BigInt(size) * DUST_RELAY_SAT_KVB) / 1000n;
}

/** The operations of a script as (opcode, pushed data); undefined when a push runs past the end. */
function operations(script: Uint8Array, from = 0): { op: number; data: Uint8Array }[] | undefined {
  const ops: { op: number; data: Uint8Array }[] = [];
  let i = from;
  while (i < script.length) {
    const op = script[i++]!;
    let size = 0;
    if (op <= 0x4b) size = op;
    else if (op <= OP_PUSHDATA4) {
      const width = op === OP_PUSHDATA4 ? 4 : op - 0x4b;
      if (i + width > script.length) return undefined;
      for (let k = 0; k < width; k++) size += script[i + k]! * 2 ** (8 * k);
      i += width;
    }
    if (i + size > script.length) return undefined;
    ops.push({ op, data: script.subarray(i, i + size) });
    i += size;
  }
  return ops;
}

/** A public key of a valid length for its first byte, as Core's `CPubKey::ValidSize` allows. */
function isKeySized(data: Uint8Array): boolean {
  const first = data[0];
  if (first === 2 || first === 3) return data.length === 33;
  if (first === 4 || first === 6 || first === 7) return data.length === 65;
  return false;
}

function isBareMultisig(script: Uint8Array): boolean {
  const ops = operations(script);
  if (!ops || ops.length < 4 || ops[ops.length - 1]!.op !== OP_CHECKMULTISIG) return false;
  const required = ops[0]!.op - OP_1 + 1;
  const total = ops[ops.length - 2]!.op - OP_1 + 1;
  const keys = ops.slice(1, -2);
  return (
    required >= 1 &&
    total <= OP_3 - OP_1 + 1 &&
    required <= total &&
    keys.length === total &&
    keys.every((k) => isKeySized(k.data))
  );
}

type OutputKind = 'standard' | 'null-data' | 'bare-multisig' | 'nonstandard';

/** How Core's `IsStandard` sees an output script. */
function outputKind(script: Uint8Array): OutputKind {
  const p2sh =
    script.length === 23 && script[0] === OP_HASH160 && script[1] === 20 && script[22] === OP_EQUAL;
  if (p2sh) return 'standard';
  const program = witnessProgramOf(script);
  // Witness v0 takes 20- or 32-byte programs only; later versions (taproot, anchors and those still
  // to come) are all relayed.
  if (program)
    return program.version > 0 || [20, 32].includes(program.program.length) ? 'standard' : 'nonstandard';
  if (isOpReturn(script)) {
    const pushes = operations(script, 1);
    return pushes?.every((p) => p.op <= OP_16) && script.length <= MAX_OP_RETURN_BYTES
      ? 'null-data'
      : 'nonstandard';
  }
  const last = script[script.length - 1];
  if (last === OP_CHECKSIG && script[0] === script.length - 2 && isKeySized(script.subarray(1, -1))) {
    return 'standard';
  }
  const p2pkh =
    script.length === 25 &&
    script[0] === OP_DUP &&
    script[1] === OP_HASH160 &&
    script[2] === 20 &&
    script[23] === OP_EQUALVERIFY &&
    script[24] === OP_CHECKSIG;
  if (p2pkh) return 'standard';
  return isBareMultisig(script) ? 'bare-multisig' : 'nonstandard';
}

/**
 * Core's reason for refusing to relay these outputs ("scriptpubkey", "bare-multisig", "dust",
 * "multi-op-return"), or undefined when they are standard.
 */
export function outputsRefusal(outputs: readonly RelayOutput[]): string | undefined {
  let dataOutputs = 0;
  for (const out of outputs) {
    const kind = outputKind(out.script);
    if (kind === 'nonstandard') return 'scriptpubkey';
    if (kind === 'bare-multisig') return 'bare-multisig';
    if (kind === 'null-data') dataOutputs++;
  }
  // One pay-to-anchor output may be dust: its transaction pays no fee and the child bumping it
  // spends it at once, so it never lingers as a coin.
  const dust = outputs.filter((out) => out.amount < dustThreshold(out.script));
  if (dust.length > 1 || dust.some((out) => !isP2a(out.script))) return 'dust';
  return dataOutputs > 1 ? 'multi-op-return' : undefined;
}

/** Whether outputs destroy coins, which sendrawtransaction refuses with `MAX_BURN_EXCEEDED`. */
export function burnsCoins(outputs: readonly RelayOutput[]): boolean {
  return outputs.some((out) => isOpReturn(out.script) && out.amount > 0n);
}

/** Whether a fee is above sendrawtransaction's ceiling, refused with `MAX_FEE_EXCEEDED`. */
export function exceedsMaxFeeRate(fee: bigint, vsize: number): boolean {
  return fee * 1000n > MAX_FEE_RATE_SAT_KVB * BigInt(vsize);
}

/** Whether a lock time lets the transaction into the block at `height`, mined at `time` (seconds). */
export function isFinal(
  lockTime: number,
  sequences: readonly number[],
  height: number,
  time: number,
): boolean {
  if (lockTime === 0) return true;
  const reached = lockTime < LOCKTIME_THRESHOLD ? lockTime < height : lockTime < time;
  return reached || sequences.every((sequence) => sequence === SEQUENCE_FINAL);
}

/** The refusal of a relative lock counted in time, which this node does not relay. */
export const TIME_LOCK_REFUSAL = 'non-BIP68-final (time-based relative locks are not relayed)';

/**
 * Why inputs' relative locks (BIP-68) keep a transaction of `version` out of the block at
 * `nextHeight`: each input whose sequence asks for a lock of n blocks needs its coin confirmed n
 * blocks (a coin still in the mempool counts as confirmed in the next block). Undefined when none do.
 */
export function sequenceLockRefusal(
  version: number,
  inputs: readonly { readonly sequence: number; readonly height: number | undefined }[],
  nextHeight: number,
): string | undefined {
  for (const { sequence, height } of inputs) {
    const lock = relativeLockOf(version, sequence);
    if (!lock) continue;
    if ('seconds' in lock) {
      if (lock.seconds > 0) return TIME_LOCK_REFUSAL;
    } else if (nextHeight - (height ?? nextHeight) < lock.blocks) return 'non-BIP68-final';
  }
  return undefined;
}

const SIGHASH_TYPES = new Set([0x01, 0x02, 0x03, 0x81, 0x82, 0x83]);

/**
 * Why input `index` of `tx` does not spend `prevout`, a P2WPKH output, in the script interpreter's
 * words; undefined when it does.
 */
export function p2wpkhSpendError(
  tx: btc.Transaction,
  index: number,
  prevout: { readonly script: Uint8Array; readonly value: bigint },
): string | undefined {
  const input = tx.getInput(index);
  const witness = input.finalScriptWitness ?? [];
  if ((input.finalScriptSig?.length ?? 0) !== 0) return 'Witness requires empty scriptSig';
  if (witness.length !== 2) return 'Witness program mismatch';
  const [signature, publicKey] = witness as [Uint8Array, Uint8Array];
  const program = prevout.script.subarray(2);
  if (publicKey.length !== 33 || bytesToHex(hash160(publicKey)) !== bytesToHex(program)) {
    return 'Witness program hash mismatch';
  }
  const hashType = signature[signature.length - 1];
  if (signature.length < 2 || hashType === undefined || !SIGHASH_TYPES.has(hashType)) {
    return 'Signature hash type missing or not understood';
  }
  const digest = tx.preimageWitnessV0(index, p2wpkhScriptCode(program), hashType, prevout.value);
  let valid = false;
  try {
    const der = signature.subarray(0, signature.length - 1);
    valid = secp256k1.verify(der, digest, publicKey, { prehash: false, format: 'der', lowS: true });
  } catch {
    // A malformed signature or key is as invalid as a wrong one.
  }
  return valid ? undefined : 'Signature verification failed';
}

/**
 * Why input `index` of `tx` does not spend `prevout`, a P2WSH output of a channel script or of one
 * the script interpreter runs: `NONSTANDARD_INPUT` for any other witness script, else the script
 * interpreter's words; undefined when it spends.
 */
export function p2wshSpendError(
  tx: btc.Transaction,
  index: number,
  prevout: { readonly script: Uint8Array; readonly value: bigint },
): string | undefined {
  const input = tx.getInput(index);
  if ((input.finalScriptSig?.length ?? 0) !== 0) return 'Witness requires empty scriptSig';
  return witnessSpendError(tx, index, prevout.script.subarray(2), prevout.value);
}

/**
 * Why input `index` of `tx` does not spend `prevout`, a P2SH output wrapping a P2WSH program (its
 * scriptSig exactly one push of that program): `NONSTANDARD_INPUT` for any other P2SH spend, else
 * as `p2wshSpendError`.
 */
export function p2shWrappedSpendError(
  tx: btc.Transaction,
  index: number,
  prevout: { readonly script: Uint8Array; readonly value: bigint },
): string | undefined {
  const program = wrappedWitnessProgram(
    tx.getInput(index).finalScriptSig ?? new Uint8Array(),
    prevout.script,
  );
  if (!program) return NONSTANDARD_INPUT;
  return witnessSpendError(tx, index, program.subarray(2), prevout.value);
}

function witnessSpendError(tx: btc.Transaction, index: number, program: Uint8Array, value: bigint) {
  const input = tx.getInput(index);
  return channelWitnessError({
    witness: input.finalScriptWitness ?? [],
    program,
    version: tx.version,
    sequence: input.sequence ?? SEQUENCE_FINAL,
    lockTime: tx.lockTime,
    digest: (scriptCode, hashType) =>
      SIGHASH_TYPES.has(hashType) ? tx.preimageWitnessV0(index, scriptCode, hashType, value) : undefined,
    hashTypeError: 'Signature hash type missing or not understood',
  });
}
