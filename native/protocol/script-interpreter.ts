// The script interpreter both chains run for witness scripts built of the opcodes hash-locked
// contracts use: pushes, OP_IF/OP_NOTIF/OP_ELSE/OP_ENDIF, OP_VERIFY, OP_DROP, OP_EQUAL(VERIFY),
// OP_SHA256, OP_CHECKLOCKTIMEVERIFY (BIP-65) and OP_CHECKSIG, with the rules a default node holds a
// witness v0 script to (minimal OP_IF arguments, compressed keys, NULLFAIL, a clean stack). Any
// other opcode executed fails the script. Errors are Bitcoin Core's words.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { lockTimeMeets } from './sequence-lock.ts';

export const OP = {
  OP_0: 0x00,
  PUSHDATA1: 0x4c,
  PUSHDATA2: 0x4d,
  PUSHDATA4: 0x4e,
  OP_1NEGATE: 0x4f,
  OP_1: 0x51,
  OP_16: 0x60,
  IF: 0x63,
  NOTIF: 0x64,
  ELSE: 0x67,
  ENDIF: 0x68,
  VERIFY: 0x69,
  DROP: 0x75,
  EQUAL: 0x87,
  EQUALVERIFY: 0x88,
  SHA256: 0xa8,
  CHECKSIG: 0xac,
  CHECKLOCKTIMEVERIFY: 0xb1,
} as const;

export const SCRIPT_ERRORS = {
  evalFalse: 'Script evaluated without error but finished with a false/empty top stack element',
  verify: 'Script failed an OP_VERIFY operation',
  equalVerify: 'Script failed an OP_EQUALVERIFY operation',
  badOpcode: 'Opcode missing or not understood',
  unbalanced: 'Invalid OP_IF construction',
  stack: 'Operation not valid with the current stack size',
  negativeLocktime: 'Negative locktime',
  unsatisfiedLocktime: 'Locktime requirement not satisfied',
  minimalIf: 'OP_IF/NOTIF argument must be minimal',
  nullFail: 'Signature must be zero for failed CHECK(MULTI)SIG operation',
  cleanStack: 'Stack size must be exactly one after execution',
  pubkeyType: 'Using non-compressed keys in segwit',
  pushSize: 'Push value size limit exceeded',
  badPush: 'Data push larger than necessary',
  unknown: 'unknown error',
} as const;

const MAX_ELEMENT = 520;

/** What a script reads of the transaction spending it. */
export interface ScriptSpend {
  /** The digest a signature of `hashType` signs; undefined for a hash type the chain does not take. */
  digest(hashType: number): Uint8Array | undefined;
  /** The chain's words for a hash type it does not take. */
  readonly hashTypeError: string;
  readonly lockTime: number;
  readonly sequence: number;
}

interface Operation {
  readonly op: number;
  /** The pushed bytes, for a push. */
  readonly data?: Uint8Array<ArrayBuffer>;
}

/** The operations of a script; undefined when a push runs past its end. */
export function parseScript(script: Uint8Array): Operation[] | undefined {
  const ops: Operation[] = [];
  let i = 0;
  while (i < script.length) {
    const op = script[i++]!;
    if (op > OP.PUSHDATA4) {
      ops.push({ op });
      continue;
    }
    let size = op;
    if (op >= OP.PUSHDATA1) {
      const width = op === OP.PUSHDATA1 ? 1 : op === OP.PUSHDATA2 ? 2 : 4;
      if (i + width > script.length) return undefined;
      size = 0;
      for (let k = width - 1; k >= 0; k--) size = size * 256 + script[i + k]!;
      i += width;
    }
    if (i + size > script.length) return undefined;
    ops.push({ op, data: script.slice(i, i + size) });
    i += size;
  }
  return ops;
}

/** The minimal push of a script number (CScriptNum), as a default node requires them. */
export function pushNumber(n: number): Uint8Array {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not a script number: ${n}`);
  if (n === 0) return Uint8Array.of(OP.OP_0);
  if (n === -1) return Uint8Array.of(OP.OP_1NEGATE);
  if (n >= 1 && n <= 16) return Uint8Array.of(OP.OP_1 + n - 1);
  const bytes = scriptNumBytes(n);
  return Uint8Array.of(bytes.length, ...bytes);
}

function scriptNumBytes(n: number): number[] {
  const bytes: number[] = [];
  for (let rest = Math.abs(n); rest > 0; rest = Math.floor(rest / 256)) bytes.push(rest % 256);
  // The top bit is the sign: a set one on a positive number needs a byte of its own.
  if ((bytes[bytes.length - 1]! & 0x80) !== 0) bytes.push(n < 0 ? 0x80 : 0);
  else if (n < 0) bytes[bytes.length - 1]! |= 0x80;
  return bytes;
}

/** A stack element read as a script number of at most `maxSize` bytes, minimally encoded; undefined otherwise. */
function readNumber(data: Uint8Array, maxSize: number): number | undefined {
  if (data.length > maxSize) return undefined;
  if (data.length === 0) return 0;
  const last = data[data.length - 1]!;
  // Minimal: no needless zero (or sign-only) top byte.
  if ((last & 0x7f) === 0 && (data.length === 1 || (data[data.length - 2]! & 0x80) === 0)) return undefined;
  let value = 0;
  for (let i = data.length - 1; i >= 0; i--)
    value = value * 256 + (i === data.length - 1 ? last & 0x7f : data[i]!);
  return last & 0x80 ? -value : value;
}

function isTrue(data: Uint8Array): boolean {
  for (let i = 0; i < data.length; i++) {
    if (data[i] !== 0) return !(i === data.length - 1 && data[i] === 0x80);
  }
  return false;
}

/** Whether a push uses the smallest form for its data (MINIMALDATA). */
function isMinimalPush({ op, data }: Operation): boolean {
  if (!data) return true;
  if (data.length === 0) return op === OP.OP_0;
  if (data.length === 1 && data[0]! >= 1 && data[0]! <= 16) return false;
  if (data.length === 1 && data[0] === 0x81) return false;
  if (data.length <= 75) return op === data.length;
  if (data.length <= 255) return op === OP.PUSHDATA1;
  if (data.length <= 65535) return op === OP.PUSHDATA2;
  return true;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

function checkSignature(signature: Uint8Array, key: Uint8Array, spend: ScriptSpend): boolean | string {
  if (key.length !== 33 || (key[0] !== 2 && key[0] !== 3)) return SCRIPT_ERRORS.pubkeyType;
  if (signature.length === 0) return false;
  const digest = spend.digest(signature[signature.length - 1]!);
  if (!digest) return spend.hashTypeError;
  try {
    const der = signature.subarray(0, signature.length - 1);
    if (secp256k1.verify(der, digest, key, { prehash: false, format: 'der', lowS: true })) return true;
  } catch {
    // A malformed signature or key is as invalid as a wrong one.
  }
  return SCRIPT_ERRORS.nullFail;
}

/**
 * Runs a witness script over the witness items before it; undefined when it succeeds with exactly
 * one true element left, else the reason it fails.
 */
export function runWitnessScript(
  script: Uint8Array,
  items: readonly Uint8Array[],
  spend: ScriptSpend,
): string | undefined {
  const ops = parseScript(script);
  if (!ops) return SCRIPT_ERRORS.badOpcode;
  if (items.some((item) => item.length > MAX_ELEMENT)) return SCRIPT_ERRORS.pushSize;
  const stack: Uint8Array[] = items.map((item) => item.slice());
  // One entry per open OP_IF: whether its branch runs.
  const branches: boolean[] = [];
  const pop = (): Uint8Array | undefined => stack.pop();
  for (const operation of ops) {
    const { op, data } = operation;
    const running = branches.every(Boolean);
    if (data !== undefined && data.length > MAX_ELEMENT) return SCRIPT_ERRORS.pushSize;
    if (op === OP.IF || op === OP.NOTIF) {
      let take = false;
      if (running) {
        const top = pop();
        if (!top) return SCRIPT_ERRORS.unbalanced;
        if (top.length > 1 || (top.length === 1 && top[0] !== 1)) return SCRIPT_ERRORS.minimalIf;
        take = isTrue(top) === (op === OP.IF);
      }
      branches.push(take);
      continue;
    }
    if (op === OP.ELSE) {
      if (branches.length === 0) return SCRIPT_ERRORS.unbalanced;
      branches[branches.length - 1] = !branches[branches.length - 1];
      continue;
    }
    if (op === OP.ENDIF) {
      if (branches.length === 0) return SCRIPT_ERRORS.unbalanced;
      branches.pop();
      continue;
    }
    if (!running) continue;
    if (data !== undefined) {
      if (!isMinimalPush(operation)) return SCRIPT_ERRORS.badPush;
      stack.push(data);
      continue;
    }
    if (op === OP.OP_1NEGATE || (op >= OP.OP_1 && op <= OP.OP_16)) {
      stack.push(Uint8Array.from(scriptNumBytes(op === OP.OP_1NEGATE ? -1 : op - OP.OP_1 + 1)));
      continue;
    }
    switch (op) {
      case OP.VERIFY: {
        const top = pop();
        if (!top) return SCRIPT_ERRORS.stack;
        if (!isTrue(top)) return SCRIPT_ERRORS.verify;
        break;
      }
      case OP.DROP:
        if (!pop()) return SCRIPT_ERRORS.stack;
        break;
      case OP.EQUAL:
      case OP.EQUALVERIFY: {
        const b = pop();
        const a = pop();
        if (!a || !b) return SCRIPT_ERRORS.stack;
        const equal = sameBytes(a, b);
        if (op === OP.EQUALVERIFY) {
          if (!equal) return SCRIPT_ERRORS.equalVerify;
        } else stack.push(equal ? Uint8Array.of(1) : new Uint8Array());
        break;
      }
      case OP.SHA256: {
        const top = pop();
        if (!top) return SCRIPT_ERRORS.stack;
        stack.push(sha256(top));
        break;
      }
      case OP.CHECKLOCKTIMEVERIFY: {
        // BIP-65: the number stays on the stack; the transaction's lock time must have reached it.
        const top = stack[stack.length - 1];
        if (!top) return SCRIPT_ERRORS.stack;
        const lock = readNumber(top, 5);
        if (lock === undefined) return SCRIPT_ERRORS.unknown;
        if (lock < 0) return SCRIPT_ERRORS.negativeLocktime;
        if (!lockTimeMeets(spend.lockTime, spend.sequence, lock)) return SCRIPT_ERRORS.unsatisfiedLocktime;
        break;
      }
      case OP.CHECKSIG: {
        const key = pop();
        const signature = pop();
        if (!key || !signature) return SCRIPT_ERRORS.stack;
        const verdict = checkSignature(signature, key, spend);
        if (typeof verdict === 'string') return verdict;
        stack.push(verdict ? Uint8Array.of(1) : new Uint8Array());
        break;
      }
      default:
        return SCRIPT_ERRORS.badOpcode;
    }
  }
  if (branches.length > 0) return SCRIPT_ERRORS.unbalanced;
  const top = stack[stack.length - 1];
  if (!top || !isTrue(top)) return SCRIPT_ERRORS.evalFalse;
  if (stack.length !== 1) return SCRIPT_ERRORS.cleanStack;
  return undefined;
}
