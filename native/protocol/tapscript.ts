// Taproot outputs spent by script path, and the script language their leaves are written in: a
// subset of Bitcoin's tapscript with BIP-340 signatures, absolute and relative lock checks, the
// template check that pins the spending transaction (a covenant), the fill check of a resting
// order's covenant (what a take must pay and leave behind), the drip check (what a draw or a fund
// must leave under the drip), the anchor check (the Bitcoin chain
// must have moved a number of blocks past the anchor of the coin's block), and signature checks of
// messages from the stack with the concatenation they need. Every output this chain makes
// with a taproot program uses an unspendable internal key, so only its leaves can spend it.
import { schnorr } from '@noble/curves/secp256k1.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { TAPROOT_UNSPENDABLE_KEY } from '@scure/btc-signer/utils.js';
import { ByteWriter, FormatError } from './bytes.ts';
import { witnessProgramOf, witnessScript } from './script.ts';
import { tweakedKey } from './taproot-tweak.ts';

export const OP = {
  FALSE: 0x00,
  PUSHDATA1: 0x4c,
  PUSHDATA2: 0x4d,
  TRUE: 0x51,
  VERIFY: 0x69,
  TOALTSTACK: 0x6b,
  FROMALTSTACK: 0x6c,
  DROP: 0x75,
  DUP: 0x76,
  SWAP: 0x7c,
  CAT: 0x7e,
  EQUAL: 0x87,
  EQUALVERIFY: 0x88,
  NOT: 0x91,
  CHECKSIG: 0xac,
  CHECKSIGVERIFY: 0xad,
  CHECKLOCKTIMEVERIFY: 0xb1,
  CHECKSEQUENCEVERIFY: 0xb2,
  CHECKTEMPLATEVERIFY: 0xb3,
  CHECKFILLVERIFY: 0xb4,
  CHECKANCHORVERIFY: 0xb5,
  CHECKDRIPVERIFY: 0xb6,
  CHECKSIGFROMSTACK: 0xcc,
} as const;

const OP_1 = 0x51;
const OP_16 = 0x60;
const LEAF_VERSION = 0xc0;
const MAX_ELEMENT = 520;
const MAX_STACK = 1000;

/** An opcode, or bytes to push. */
export type ScriptPart = number | Uint8Array;

/** A number as a script pushes it: OP_0 … OP_16, else its minimal little-endian sign-magnitude bytes. */
export function scriptNumber(n: number): ScriptPart {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a script number: ${n}`);
  if (n === 0) return OP.FALSE;
  if (n <= 16) return OP_1 + n - 1;
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.push(rest % 256);
  if (bytes[bytes.length - 1]! & 0x80) bytes.push(0);
  return Uint8Array.from(bytes);
}

export function script(...parts: readonly ScriptPart[]): Uint8Array {
  const w = new ByteWriter();
  for (const part of parts) {
    if (typeof part === 'number') w.u8(part);
    else if (part.length < OP.PUSHDATA1) w.u8(part.length).raw(part);
    else if (part.length <= 0xff) w.u8(OP.PUSHDATA1).u8(part.length).raw(part);
    else throw new RangeError('a push is limited to 255 bytes here');
  }
  return w.bytes();
}

interface Instruction {
  readonly op: number;
  readonly data?: Uint8Array;
}

function parse(bytes: Uint8Array): Instruction[] {
  const out: Instruction[] = [];
  for (let at = 0; at < bytes.length; ) {
    const op = bytes[at++]!;
    let size: number | undefined;
    if (op >= 1 && op < OP.PUSHDATA1) size = op;
    else if (op === OP.PUSHDATA1 || op === OP.PUSHDATA2) {
      const width = op === OP.PUSHDATA1 ? 1 : 2;
      if (at + width > bytes.length) throw new FormatError('push past the end of the script');
      size = width === 1 ? bytes[at]! : bytes[at]! | (bytes[at + 1]! << 8);
      at += width;
    }
    if (size === undefined) {
      out.push({ op });
      continue;
    }
    if (at + size > bytes.length) throw new FormatError('push past the end of the script');
    out.push({ op, data: bytes.slice(at, at + size) });
    at += size;
  }
  return out;
}

function truthy(item: Uint8Array): boolean {
  for (let i = 0; i < item.length; i++) {
    if (item[i] !== 0) return !(i === item.length - 1 && item[i] === 0x80);
  }
  return false;
}

/** A stack item as a number of at most 5 bytes (the lock checks' range), minimally encoded. */
function numberOf(item: Uint8Array): number {
  if (item.length > 5) throw new ScriptFailure('number too long');
  if (item.length > 0 && (item[item.length - 1]! & 0x7f) === 0) {
    if (item.length === 1 || (item[item.length - 2]! & 0x80) === 0)
      throw new ScriptFailure('non-minimal number');
  }
  let n = 0;
  for (let i = item.length - 1; i >= 0; i--)
    n = n * 256 + (i === item.length - 1 ? item[i]! & 0x7f : item[i]!);
  return item.length > 0 && item[item.length - 1]! & 0x80 ? -n : n;
}

class ScriptFailure extends Error {}

/** What a leaf's checks ask of the transaction that spends it. */
export interface SpendChecker {
  /** Whether `signature` (64 bytes) signs this input's digest under the x-only key. */
  signs(signature: Uint8Array, key: Uint8Array): boolean;
  /** Whether the transaction's lock time satisfies an absolute lock of `lock`. */
  lockTimeReached(lock: number): boolean;
  /** Whether this input's sequence satisfies a relative lock of `lock`. */
  sequenceReached(lock: number): boolean;
  /** The template hash of the spending transaction at this input. */
  templateHash(): Uint8Array;
  /** Why the spending transaction is no fill of `take` atoms under the order's `terms`; undefined when it is. */
  fillError(terms: Uint8Array, take: Uint8Array): string | undefined;
  /** Why the spending transaction does not follow the drip path and terms of `terms`; undefined when it does. */
  dripError(terms: Uint8Array): string | undefined;
  /** Whether the Bitcoin tip the chain follows is at least `blocks` past the anchor of the coin's block. */
  anchorReached(blocks: number): boolean;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Runs a leaf script over its witness stack; the reason it fails, or undefined when it succeeds. */
export function runLeafScript(
  leaf: Uint8Array,
  witness: readonly Uint8Array[],
  checker: SpendChecker,
): string | undefined {
  const stack = [...witness];
  const alt: Uint8Array[] = [];
  const pop = (): Uint8Array => {
    const item = stack.pop();
    if (!item) throw new ScriptFailure('stack empty');
    return item;
  };
  const top = (): Uint8Array => {
    const item = stack[stack.length - 1];
    if (!item) throw new ScriptFailure('stack empty');
    return item;
  };
  const verify = (ok: boolean, why: string) => {
    if (!ok) throw new ScriptFailure(why);
  };
  const checkSig = (signature: Uint8Array, key: Uint8Array, message?: Uint8Array): boolean => {
    verify(key.length === 32, 'key is not 32 bytes');
    if (signature.length === 0) return false;
    verify(signature.length === 64, 'signature is not 64 bytes');
    const valid =
      message === undefined ? checker.signs(signature, key) : verifySchnorr(signature, message, key);
    verify(valid, 'signature check failed');
    return true;
  };
  try {
    if (stack.some((item) => item.length > MAX_ELEMENT)) throw new ScriptFailure('push too large');
    for (const { op, data } of parse(leaf)) {
      if (data) stack.push(data);
      else if (op === OP.FALSE) stack.push(new Uint8Array());
      else if (op >= OP_1 && op <= OP_16) stack.push(Uint8Array.of(op - OP_1 + 1));
      else if (op === OP.VERIFY) verify(truthy(pop()), 'VERIFY failed');
      else if (op === OP.TOALTSTACK) alt.push(pop());
      else if (op === OP.FROMALTSTACK) {
        const item = alt.pop();
        verify(item !== undefined, 'alt stack empty');
        stack.push(item!);
      } else if (op === OP.DROP) pop();
      else if (op === OP.DUP) stack.push(top());
      else if (op === OP.SWAP) {
        const b = pop();
        const a = pop();
        stack.push(b, a);
      } else if (op === OP.CAT) {
        const b = pop();
        const a = pop();
        verify(a.length + b.length <= MAX_ELEMENT, 'push too large');
        stack.push(concatBytes(a, b));
      } else if (op === OP.EQUAL || op === OP.EQUALVERIFY) {
        const same = equalBytes(pop(), pop());
        if (op === OP.EQUALVERIFY) verify(same, 'EQUALVERIFY failed');
        else stack.push(same ? Uint8Array.of(1) : new Uint8Array());
      } else if (op === OP.NOT) stack.push(numberOf(pop()) === 0 ? Uint8Array.of(1) : new Uint8Array());
      else if (op === OP.CHECKSIG || op === OP.CHECKSIGVERIFY) {
        const key = pop();
        const ok = checkSig(pop(), key);
        if (op === OP.CHECKSIGVERIFY) verify(ok, 'CHECKSIGVERIFY failed');
        else stack.push(ok ? Uint8Array.of(1) : new Uint8Array());
      } else if (op === OP.CHECKSIGFROMSTACK) {
        const key = pop();
        const message = pop();
        stack.push(checkSig(pop(), key, message) ? Uint8Array.of(1) : new Uint8Array());
      } else if (op === OP.CHECKLOCKTIMEVERIFY) {
        const lock = numberOf(top());
        verify(lock >= 0 && checker.lockTimeReached(lock), 'Locktime requirement not satisfied');
      } else if (op === OP.CHECKSEQUENCEVERIFY) {
        const lock = numberOf(top());
        verify(lock >= 0 && checker.sequenceReached(lock), 'Locktime requirement not satisfied');
      } else if (op === OP.CHECKANCHORVERIFY) {
        const blocks = numberOf(top());
        verify(blocks >= 0 && checker.anchorReached(blocks), 'non-final');
      } else if (op === OP.CHECKTEMPLATEVERIFY) {
        const hash = top();
        verify(hash.length === 32 && equalBytes(hash, checker.templateHash()), 'template mismatch');
      } else if (op === OP.CHECKFILLVERIFY) {
        const terms = pop();
        const failure = checker.fillError(terms, pop());
        verify(failure === undefined, failure!);
      } else if (op === OP.CHECKDRIPVERIFY) {
        const failure = checker.dripError(pop());
        verify(failure === undefined, failure!);
      } else throw new ScriptFailure(`opcode 0x${op.toString(16)} is not allowed`);
      if (stack.length + alt.length > MAX_STACK) throw new ScriptFailure('stack size limit exceeded');
    }
    verify(stack.length === 1, 'Stack size must be exactly one after execution');
    verify(
      truthy(stack[0]!),
      'Script evaluated without error but finished with a false/empty top stack element',
    );
    return undefined;
  } catch (error) {
    if (error instanceof ScriptFailure || error instanceof FormatError) return error.message;
    throw error;
  }
}

function verifySchnorr(signature: Uint8Array, message: Uint8Array, key: Uint8Array): boolean {
  try {
    return schnorr.verify(signature, message, key);
  } catch {
    return false;
  }
}

// BIP-341's hashes of a leaf and of a branch of the script tree.
function leafHash(leaf: Uint8Array): Uint8Array {
  return schnorr.utils.taggedHash('TapLeaf', concatBytes(Uint8Array.of(LEAF_VERSION), varBytes(leaf)));
}

function branchHash(a: Uint8Array, b: Uint8Array): Uint8Array {
  const [first, second] = compare(a, b) <= 0 ? [a, b] : [b, a];
  return schnorr.utils.taggedHash('TapBranch', first, second);
}

function varBytes(bytes: Uint8Array): Uint8Array {
  return new ByteWriter().varBytes(bytes).bytes();
}

function compare(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** A taproot output over a list of leaf scripts, and how to spend each leaf. */
export interface TaprootTree {
  readonly outputKey: Uint8Array;
  /** The output script: OP_1 and the output key. */
  readonly script: Uint8Array;
  readonly leaves: readonly Uint8Array[];
  /** The control block that proves leaf i belongs to the output. */
  controlBlock(index: number): Uint8Array;
}

/** The leaves paired up level by level, so each leaf's proof is about log2(n) hashes. */
export function taprootTree(leaves: readonly Uint8Array[]): TaprootTree {
  if (leaves.length === 0) throw new RangeError('a taproot tree needs a leaf');
  const paths: Uint8Array[][] = leaves.map(() => []);
  let level = leaves.map((leaf, i) => ({ hash: leafHash(leaf), members: [i] }));
  while (level.length > 1) {
    const next: typeof level = [];
    for (let i = 0; i < level.length; i += 2) {
      const a = level[i]!;
      const b = level[i + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      for (const m of a.members) paths[m]!.push(b.hash);
      for (const m of b.members) paths[m]!.push(a.hash);
      next.push({ hash: branchHash(a.hash, b.hash), members: [...a.members, ...b.members] });
    }
    level = next;
  }
  const [outputKey, parity] = tweakedKey(TAPROOT_UNSPENDABLE_KEY, level[0]!.hash);
  return {
    outputKey,
    script: witnessScript({ version: 1, program: outputKey }),
    leaves,
    controlBlock: (index) =>
      concatBytes(Uint8Array.of(LEAF_VERSION | parity), TAPROOT_UNSPENDABLE_KEY, ...paths[index]!),
  };
}

/** The witness that spends leaf `index` of `tree` with `stack` (bottom first). */
export function leafWitness(tree: TaprootTree, index: number, stack: readonly Uint8Array[]): Uint8Array[] {
  return [...stack, tree.leaves[index]!, tree.controlBlock(index)];
}

export function isTaproot(script: Uint8Array): boolean {
  const wp = witnessProgramOf(script);
  return wp !== undefined && wp.version === 1 && wp.program.length === 32;
}

/** The leaf script of a script-path witness, when the control block proves it is one of the output's. */
export function provenLeaf(outputScript: Uint8Array, witness: readonly Uint8Array[]): Uint8Array | string {
  if (witness.length < 2) return 'key-path spends are not accepted';
  const control = witness[witness.length - 1]!;
  const leaf = witness[witness.length - 2]!;
  if (control.length < 33 || (control.length - 33) % 32 !== 0 || control.length > 33 + 32 * 128)
    return 'Invalid Taproot control block size';
  if ((control[0]! & 0xfe) !== LEAF_VERSION) return 'unknown leaf version';
  let hash = leafHash(leaf);
  for (let at = 33; at < control.length; at += 32) hash = branchHash(hash, control.subarray(at, at + 32));
  let expected: Uint8Array;
  let parity: number;
  try {
    [expected, parity] = tweakedKey(control.subarray(1, 33), hash);
  } catch {
    return 'Witness program hash mismatch';
  }
  const program = outputScript.subarray(2);
  if (!equalBytes(expected, program) || parity !== (control[0]! & 1)) return 'Witness program hash mismatch';
  return leaf;
}
