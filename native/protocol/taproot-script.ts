// The tapscript (BIP-342) a leaf of this chain's taproot outputs is written in: pushes, OP_0 and
// OP_1..OP_16, Schnorr signature checks (OP_CHECKSIG, OP_CHECKSIGVERIFY, OP_CHECKSIGADD), number
// comparison, OP_VERIFY, OP_DROP and the absolute and relative lock checks. Any other opcode is
// refused as non-standard before the script runs. Failures carry Bitcoin Core's words, and whether
// Core refuses them by consensus or only by its relay policy.
import { lockTimeMeets, sequenceMeets } from './sequence-lock.ts';

const OP_0 = 0x00;
const OP_PUSHDATA1 = 0x4c;
const OP_PUSHDATA2 = 0x4d;
const OP_PUSHDATA4 = 0x4e;
const OP_1 = 0x51;
const OP_16 = 0x60;
const OP_VERIFY = 0x69;
const OP_DROP = 0x75;
const OP_NUMEQUAL = 0x9c;
const OP_NUMEQUALVERIFY = 0x9d;
const OP_CHECKSIG = 0xac;
const OP_CHECKSIGVERIFY = 0xad;
const OP_CHECKLOCKTIMEVERIFY = 0xb1;
const OP_CHECKSEQUENCEVERIFY = 0xb2;
const OP_CHECKSIGADD = 0xba;

const RUNS = new Set([
  OP_VERIFY,
  OP_DROP,
  OP_NUMEQUAL,
  OP_NUMEQUALVERIFY,
  OP_CHECKSIG,
  OP_CHECKSIGVERIFY,
  OP_CHECKLOCKTIMEVERIFY,
  OP_CHECKSEQUENCEVERIFY,
  OP_CHECKSIGADD,
]);

const MAX_ELEMENT = 520;
const MAX_STACK = 1000;
/** What each signature check costs of the witness's budget (BIP-342's validation weight). */
const SIGNATURE_WEIGHT = 50;

export interface ScriptFailure {
  readonly reason: string;
  /** Refused by relay policy only; a block could still hold it. */
  readonly policy: boolean;
}

/** The node's refusal text for a failed input script. */
export function refusalOf(failure: ScriptFailure): string {
  return failure.policy
    ? `non-mandatory-script-verify-flag (${failure.reason})`
    : `mandatory-script-verify-flag-failed (${failure.reason})`;
}

/** What a leaf's checks ask of the transaction spending it. */
export interface TapscriptContext {
  /** Core's reason `signature` does not sign this input's leaf digest under the x-only `key`; undefined when it does. */
  signatureError(signature: Uint8Array, key: Uint8Array): string | undefined;
  readonly version: number;
  readonly lockTime: number;
  readonly sequence: number;
}

class Failed extends Error {
  constructor(
    reason: string,
    readonly policy = false,
  ) {
    super(reason);
  }
}

interface Instruction {
  readonly op: number;
  readonly data?: Uint8Array;
}

function parse(script: Uint8Array): Instruction[] {
  const out: Instruction[] = [];
  for (let at = 0; at < script.length; ) {
    const op = script[at++]!;
    let size: number | undefined;
    if (op > OP_0 && op < OP_PUSHDATA1) size = op;
    else if (op >= OP_PUSHDATA1 && op <= OP_PUSHDATA4) {
      const width = op === OP_PUSHDATA1 ? 1 : op === OP_PUSHDATA2 ? 2 : 4;
      if (at + width > script.length) throw new Failed('Opcode missing or not understood');
      size = 0;
      for (let k = 0; k < width; k++) size += script[at + k]! * 2 ** (8 * k);
      at += width;
    }
    if (size === undefined) {
      out.push({ op });
      continue;
    }
    if (at + size > script.length) throw new Failed('Opcode missing or not understood');
    out.push({ op, data: script.subarray(at, at + size) });
    at += size;
  }
  return out;
}

/** Whether a push uses the shortest form for its data, as relay policy asks. */
function isMinimalPush({ op, data }: Required<Instruction>): boolean {
  if (data.length === 1 && data[0]! >= 1 && data[0]! <= 16) return false;
  if (data.length === 1 && data[0] === 0x81) return false;
  if (data.length < OP_PUSHDATA1) return op === data.length;
  if (data.length <= 0xff) return op === OP_PUSHDATA1;
  return data.length <= 0xffff ? op === OP_PUSHDATA2 : true;
}

function truthy(item: Uint8Array): boolean {
  for (let i = 0; i < item.length; i++) {
    if (item[i] !== 0) return !(i === item.length - 1 && item[i] === 0x80);
  }
  return false;
}

/** A stack item as a script number of at most `maxBytes` bytes. */
function numberOf(item: Uint8Array, maxBytes: number): number {
  if (item.length > maxBytes) throw new Failed('unknown error');
  const last = item[item.length - 1];
  if (
    last !== undefined &&
    (last & 0x7f) === 0 &&
    (item.length === 1 || (item[item.length - 2]! & 0x80) === 0)
  )
    throw new Failed('unknown error', true);
  let n = 0;
  for (let i = item.length - 1; i >= 0; i--)
    n = n * 256 + (i === item.length - 1 ? item[i]! & 0x7f : item[i]!);
  return last !== undefined && last & 0x80 ? -n : n;
}

function numberItem(n: number): Uint8Array {
  if (n === 0) return new Uint8Array();
  const bytes: number[] = [];
  for (let rest = Math.abs(n); rest > 0; rest = Math.floor(rest / 256)) bytes.push(rest % 256);
  if (bytes[bytes.length - 1]! & 0x80) bytes.push(n < 0 ? 0x80 : 0);
  else if (n < 0) bytes[bytes.length - 1]! |= 0x80;
  return Uint8Array.from(bytes);
}

const TRUE = Uint8Array.of(1);
const FALSE = new Uint8Array();

/** The serialized size of a witness stack, which sets its signature budget. */
function serializedSize(stack: readonly Uint8Array[]): number {
  const compact = (n: number) => (n < 0xfd ? 1 : n <= 0xffff ? 3 : 5);
  return stack.reduce((sum, item) => sum + compact(item.length) + item.length, compact(stack.length));
}

/**
 * Runs `leaf` over the witness `stack` (bottom first); the failure, or undefined when the leaf is
 * satisfied. `witness` is the whole witness of the input, whose size is the signature budget.
 */
export function runTapscript(
  leaf: Uint8Array,
  stack: readonly Uint8Array[],
  witness: readonly Uint8Array[],
  context: TapscriptContext,
): ScriptFailure | undefined {
  const items = [...stack];
  let budget = serializedSize(witness) + SIGNATURE_WEIGHT;
  const pop = (): Uint8Array => {
    const item = items.pop();
    if (!item) throw new Failed('Operation not valid with the current stack size');
    return item;
  };
  const top = (): Uint8Array => {
    const item = items[items.length - 1];
    if (!item) throw new Failed('Operation not valid with the current stack size');
    return item;
  };
  const checkSig = (signature: Uint8Array, key: Uint8Array): boolean => {
    if (signature.length > 0) {
      budget -= SIGNATURE_WEIGHT;
      if (budget < 0) throw new Failed('Too much signature validation relative to witness weight');
    }
    if (key.length === 0) throw new Failed('Empty public key in tapscript');
    if (key.length !== 32) throw new Failed('Public key version reserved for soft-fork upgrades', true);
    if (signature.length === 0) return false;
    const error = context.signatureError(signature, key);
    if (error) throw new Failed(error);
    return true;
  };
  try {
    if (items.length > MAX_STACK) throw new Failed('Stack size limit exceeded');
    if (items.some((item) => item.length > MAX_ELEMENT)) throw new Failed('Push value size limit exceeded');
    const program = parse(leaf);
    for (const { op, data } of program) {
      if (data === undefined && op !== OP_0 && (op < OP_1 || op > OP_16) && !RUNS.has(op))
        throw new Failed('Opcode missing or not understood', true);
    }
    for (const instruction of program) {
      const { op, data } = instruction;
      if (data) {
        if (data.length > MAX_ELEMENT) throw new Failed('Push value size limit exceeded');
        if (!isMinimalPush({ op, data })) throw new Failed('Data push larger than necessary', true);
        items.push(data);
      } else if (op === OP_0) items.push(FALSE);
      else if (op >= OP_1 && op <= OP_16) items.push(Uint8Array.of(op - OP_1 + 1));
      else if (op === OP_VERIFY) {
        if (!truthy(pop())) throw new Failed('Script failed an OP_VERIFY operation');
      } else if (op === OP_DROP) pop();
      else if (op === OP_NUMEQUAL || op === OP_NUMEQUALVERIFY) {
        const b = numberOf(pop(), 4);
        const a = numberOf(pop(), 4);
        if (op === OP_NUMEQUAL) items.push(a === b ? TRUE : FALSE);
        else if (a !== b) throw new Failed('Script failed an OP_NUMEQUALVERIFY operation');
      } else if (op === OP_CHECKSIG || op === OP_CHECKSIGVERIFY) {
        const key = pop();
        const signed = checkSig(pop(), key);
        if (op === OP_CHECKSIG) items.push(signed ? TRUE : FALSE);
        else if (!signed) throw new Failed('Script failed an OP_CHECKSIGVERIFY operation');
      } else if (op === OP_CHECKSIGADD) {
        const key = pop();
        const n = numberOf(pop(), 4);
        items.push(numberItem(n + (checkSig(pop(), key) ? 1 : 0)));
      } else if (op === OP_CHECKLOCKTIMEVERIFY || op === OP_CHECKSEQUENCEVERIFY) {
        const lock = numberOf(top(), 5);
        if (lock < 0) throw new Failed('Negative locktime');
        const met =
          op === OP_CHECKLOCKTIMEVERIFY
            ? lockTimeMeets(context.lockTime, context.sequence, lock)
            : sequenceMeets(context.version, context.sequence, lock);
        if (!met) throw new Failed('Locktime requirement not satisfied');
      }
      if (items.length > MAX_STACK) throw new Failed('Stack size limit exceeded');
    }
    if (items.length !== 1) throw new Failed('Stack size must be exactly one after execution');
    if (!truthy(items[0]!))
      throw new Failed('Script evaluated without error but finished with a false/empty top stack element');
    return undefined;
  } catch (error) {
    if (error instanceof Failed) return { reason: error.message, policy: error.policy };
    throw error;
  }
}
