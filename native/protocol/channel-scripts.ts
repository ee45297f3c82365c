// The scripts of a Lightning channel on both chains, as pay-to-witness-script-hash outputs: the
// funding output, a 2-of-2 of the provider's and the node's channel keys, and the node's share of a
// unilateral close, which only the node's key spends and only after a relative delay. Besides these
// two the chains take only the hash-locked contract, which the script interpreter runs; any other
// P2WSH spend is not relayed.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { readHtlcScript } from './htlc.ts';
import { OP_0, witnessProgramOf, witnessScript } from './script.ts';
import { runWitnessScript } from './script-interpreter.ts';
import { sequenceMeets } from './sequence-lock.ts';
import { SIGHASH_ALL, type TxDigests } from './sighash.ts';

/** Blocks the node's share of a unilateral close waits before the node may spend it. */
export const TO_SELF_DELAY = 144;
/** How a node refuses an input whose script is none it relays. */
export const NONSTANDARD_INPUT = 'bad-txns-nonstandard-inputs';

const OP_2 = 0x52;
const OP_1NEGATE = 0x4f;
const OP_CHECKMULTISIG = 0xae;
const OP_CHECKSEQUENCEVERIFY = 0xb2;
const OP_DROP = 0x75;
const OP_CHECKSIG = 0xac;
const KEY_SIZE = 33;
const MAX_DELAY = 0xffff;

function checkKey(key: Uint8Array): void {
  let point = key.length === KEY_SIZE && (key[0] === 2 || key[0] === 3);
  try {
    if (point) secp256k1.Point.fromBytes(key);
  } catch {
    point = false;
  }
  if (!point) throw new RangeError('a channel key is a 33-byte compressed public key');
}

function compare(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => compare(a, b) === 0;

/** The two keys of a 2-of-2 in the order the script holds them. */
export function sortedKeys(a: Uint8Array, b: Uint8Array): [Uint8Array, Uint8Array] {
  return compare(a, b) <= 0 ? [a, b] : [b, a];
}

/** `OP_2 <k1> <k2> OP_2 OP_CHECKMULTISIG`, the keys in lexicographic order. */
export function fundingScript(a: Uint8Array, b: Uint8Array): Uint8Array {
  checkKey(a);
  checkKey(b);
  const [k1, k2] = sortedKeys(a, b);
  return concatBytes(
    Uint8Array.of(OP_2, KEY_SIZE),
    k1,
    Uint8Array.of(KEY_SIZE),
    k2,
    Uint8Array.of(OP_2, OP_CHECKMULTISIG),
  );
}

/** A block count as the minimal push of a script number. */
function pushNumber(n: number): Uint8Array {
  if (n >= 1 && n <= 16) return Uint8Array.of(0x50 + n);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.push(rest & 0xff);
  // A set top bit would read as the sign; a zero byte keeps the number positive.
  if ((bytes[bytes.length - 1]! & 0x80) !== 0) bytes.push(0);
  return Uint8Array.of(bytes.length, ...bytes);
}

/** `<delay> OP_CHECKSEQUENCEVERIFY OP_DROP <key> OP_CHECKSIG`, the delay in blocks. */
export function delayedScript(key: Uint8Array, delay: number): Uint8Array {
  checkKey(key);
  if (!Number.isInteger(delay) || delay < 1 || delay > MAX_DELAY)
    throw new RangeError(`not a delay in blocks: ${delay}`);
  return concatBytes(
    pushNumber(delay),
    Uint8Array.of(OP_CHECKSEQUENCEVERIFY, OP_DROP, KEY_SIZE),
    key,
    Uint8Array.of(OP_CHECKSIG),
  );
}

/** `OP_0 <sha256(witnessScript)>`. */
export const p2wshScript = (script: Uint8Array): Uint8Array =>
  witnessScript({ version: 0, program: sha256(script) });

export function isP2wsh(script: Uint8Array): boolean {
  const wp = witnessProgramOf(script);
  return wp !== undefined && wp.version === 0 && wp.program.length === 32;
}

/** The witness that spends a funding output: the empty item CHECKMULTISIG pops, the signatures in key order, the script. */
export function fundingWitness(sigFor: ReadonlyMap<string, Uint8Array>, script: Uint8Array): Uint8Array[] {
  const template = readChannelScript(script);
  if (template?.kind !== 'funding') throw new RangeError('not a funding script');
  const signatures = template.keys.map((key) => {
    const signature = sigFor.get(bytesToHex(key));
    if (!signature) throw new RangeError(`no signature of ${bytesToHex(key)}`);
    return signature;
  });
  return [new Uint8Array(0), ...signatures, script];
}

export const delayedWitness = (sig: Uint8Array, script: Uint8Array): Uint8Array[] => [sig, script];

export type ChannelScript =
  | { readonly kind: 'funding'; readonly keys: readonly [Uint8Array, Uint8Array] }
  | { readonly kind: 'delayed'; readonly key: Uint8Array; readonly delay: number };

function readDelay(script: Uint8Array): { delay: number; size: number } | undefined {
  const op = script[0];
  if (op === undefined || op === OP_0 || op === OP_1NEGATE) return undefined;
  if (op > 0x50 && op <= 0x60) return { delay: op - 0x50, size: 1 };
  if (op > 3 || script.length < 1 + op) return undefined;
  let delay = 0;
  for (let i = op; i >= 1; i--) delay = delay * 256 + script[i]!;
  return { delay, size: 1 + op };
}

/** Which of the two channel scripts `script` is, exactly as the builders above write it; undefined for any other. */
export function readChannelScript(script: Uint8Array): ChannelScript | undefined {
  if (script.length === 71 && script[0] === OP_2) {
    const keys = [script.slice(2, 35), script.slice(36, 69)] as const;
    try {
      if (sameBytes(fundingScript(keys[0], keys[1]), script)) return { kind: 'funding', keys };
    } catch {
      // Not a key: not the template.
    }
    return undefined;
  }
  const pushed = readDelay(script);
  if (!pushed || script.length !== pushed.size + 3 + KEY_SIZE + 1) return undefined;
  const key = script.slice(pushed.size + 3, pushed.size + 3 + KEY_SIZE);
  try {
    if (sameBytes(delayedScript(key, pushed.delay), script))
      return { kind: 'delayed', key, delay: pushed.delay };
  } catch {
    // A delay or key out of range: not the template.
  }
  return undefined;
}

/** What a P2WSH input's check needs of its chain. */
export interface WitnessSpend {
  readonly witness: readonly Uint8Array[];
  /** The 32-byte program of the output spent. */
  readonly program: Uint8Array;
  readonly version: number;
  readonly sequence: number;
  /** The spending transaction's lock time, which OP_CHECKLOCKTIMEVERIFY reads. */
  readonly lockTime: number;
  /** The digest a signature with `hashType` signs; undefined for a hash type the chain does not take. */
  digest(scriptCode: Uint8Array, hashType: number): Uint8Array | undefined;
  /** The chain's words for a hash type it does not take. */
  readonly hashTypeError: string;
}

const FALSE_STACK = 'Script evaluated without error but finished with a false/empty top stack element';
const NULLFAIL = 'Signature must be zero for failed CHECK(MULTI)SIG operation';

/** Why `signature` does not sign for `key`: its chain's words, undefined when it does. */
function signatureError(
  signature: Uint8Array,
  key: Uint8Array,
  spend: WitnessSpend,
  script: Uint8Array,
): string | undefined {
  if (signature.length === 0) return FALSE_STACK;
  const digest = signature.length < 2 ? undefined : spend.digest(script, signature[signature.length - 1]!);
  if (!digest) return spend.hashTypeError;
  try {
    const der = signature.subarray(0, signature.length - 1);
    if (secp256k1.verify(der, digest, key, { prehash: false, format: 'der', lowS: true })) return undefined;
  } catch {
    // A malformed signature is as invalid as a wrong one.
  }
  return NULLFAIL;
}

/**
 * Why a P2WSH input does not spend its output: `NONSTANDARD_INPUT` for a witness script that is
 * neither channel script nor the hash-locked contract, else the script interpreter's words;
 * undefined when it spends.
 */
export function channelWitnessError(spend: WitnessSpend): string | undefined {
  const { witness } = spend;
  const script = witness[witness.length - 1];
  if (!script) return 'Witness program was passed an empty witness';
  if (!sameBytes(sha256(script), spend.program)) return 'Witness program hash mismatch';
  const template = readChannelScript(script);
  const args = witness.slice(0, -1);
  if (!template) {
    if (!readHtlcScript(script)) return NONSTANDARD_INPUT;
    return runWitnessScript(script, args, {
      digest: (hashType) => spend.digest(script, hashType),
      hashTypeError: spend.hashTypeError,
      lockTime: spend.lockTime,
      sequence: spend.sequence,
    });
  }
  if (template.kind === 'funding') {
    if (args.length < 3) return 'Operation not valid with the current stack size';
    if (args.length > 3) return 'Stack size must be exactly one after execution';
    if (args[0]!.length !== 0) return 'Dummy CHECKMULTISIG argument must be zero';
    for (const [i, key] of template.keys.entries()) {
      const error = signatureError(args[i + 1]!, key, spend, script);
      if (error) return error;
    }
    return undefined;
  }
  if (args.length !== 1)
    return args.length === 0 ? FALSE_STACK : 'Stack size must be exactly one after execution';
  if (!sequenceMeets(spend.version, spend.sequence, template.delay))
    return 'Locktime requirement not satisfied';
  return signatureError(args[0]!, template.key, spend, script);
}

/** Why input `index` of an Orvantica transaction does not spend its P2WSH prevout; undefined when it does. */
export function p2wshWitnessError(digests: TxDigests, index: number): string | undefined {
  const { tx } = digests;
  const input = tx.inputs[index]!;
  const script = digests.prevouts[index]!.script;
  if (!isP2wsh(script)) return 'not a P2WSH prevout';
  if (input.scriptSig.length !== 0) return 'Witness requires empty scriptSig';
  return channelWitnessError({
    witness: input.witness,
    program: script.subarray(2),
    version: tx.version,
    sequence: input.sequence,
    lockTime: tx.lockTime,
    digest: (scriptCode, hashType) => (hashType === SIGHASH_ALL ? digests.of(index, scriptCode) : undefined),
    hashTypeError: 'Signature hash type unsupported',
  });
}
