// A leaf's path: the transactions that lead from coins confirmed on the chain (a batch's root, a
// board) down to the leaf, each with what every one of its inputs spends. A wallet counts a leaf
// only once its path checks out: every input spends either an earlier step's output or a coin on
// the chain, every spent output has exactly the script its terms give (so no other way to spend
// it hides in it), and every witness satisfies that script as a node would check it.
import { bytesToHex } from '@noble/hashes/utils.js';
import { hexBytes } from './bytes.ts';
import { channelTree } from './leaf-channel.ts';
import { type LeafTerms, leafTree, nodeTree } from './leaf-scripts.ts';
import { isObject, type Json, type JsonValue } from './lossless-json.ts';
import { templateHash } from './template.ts';
import {
  explicitOutput,
  isFeeOutput,
  type OrvTx,
  type Outpoint,
  parseTxHex,
  type TxOut,
  txHex,
  txid,
} from './transaction.ts';
import { inputScriptError } from './validate.ts';

/** What one input of a step spends: a node of a batch's tree, a leaf channel, or a leaf under its owner's terms. */
export type PathSpend =
  | { readonly kind: 'node'; readonly expiry: number }
  | { readonly kind: 'channel'; readonly owner: Uint8Array; readonly expiry: number }
  | {
      readonly kind: 'leaf';
      readonly owner: Uint8Array;
      readonly exitDelay: number;
      readonly vestUntil?: number;
    };

export interface PathStep {
  readonly tx: OrvTx;
  readonly spends: readonly PathSpend[];
}

export class PathError extends Error {
  override name = 'PathError';
}

export function stepToJson(step: PathStep): Json {
  return {
    hex: txHex(step.tx),
    spends: step.spends.map((s) =>
      s.kind === 'node'
        ? { kind: 'node', expiry: s.expiry }
        : s.kind === 'channel'
          ? { kind: 'channel', owner: bytesToHex(s.owner), expiry: s.expiry }
          : { kind: 'leaf', owner: bytesToHex(s.owner), exit_delay: s.exitDelay, vest_until: s.vestUntil },
    ),
  };
}

const isWhole = (v: JsonValue | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function stepFromJson(value: JsonValue): PathStep {
  if (!isObject(value) || typeof value.hex !== 'string' || !Array.isArray(value.spends))
    throw new PathError('a path step is unreadable');
  const tx = parseTxHex(value.hex);
  const spends = value.spends.map((s): PathSpend => {
    if (!isObject(s)) throw new PathError('a path step is unreadable');
    if (s.kind === 'node' && isWhole(s.expiry)) return { kind: 'node', expiry: s.expiry };
    if (s.kind === 'channel' && typeof s.owner === 'string' && isWhole(s.expiry))
      return { kind: 'channel', owner: hexBytes(s.owner, 32), expiry: s.expiry };
    if (s.kind === 'leaf' && typeof s.owner === 'string' && isWhole(s.exit_delay)) {
      const vest = s.vest_until;
      if (vest !== undefined && vest !== null && !isWhole(vest))
        throw new PathError('a path step is unreadable');
      return {
        kind: 'leaf',
        owner: hexBytes(s.owner, 32),
        exitDelay: s.exit_delay,
        ...(isWhole(vest) ? { vestUntil: vest } : {}),
      };
    }
    throw new PathError('a path step is unreadable');
  });
  if (spends.length !== tx.inputs.length)
    throw new PathError('a path step does not say what each input spends');
  return { tx, spends };
}

/** The script an input's spent output must have, from what the step says it spends. */
function expectedScript(tx: OrvTx, index: number, spend: PathSpend, operator: Uint8Array): Uint8Array {
  if (spend.kind === 'node') return nodeTree(templateHash(tx, index), operator, spend.expiry).script;
  if (spend.kind === 'channel')
    return channelTree({ owner: spend.owner, operator, expiry: spend.expiry }).script;
  return leafTree({
    owner: spend.owner,
    operator,
    exitDelay: spend.exitDelay,
    ...(spend.vestUntil === undefined ? {} : { vestUntil: spend.vestUntil }),
  }).script;
}

const key = (o: Outpoint) => `${o.txid}:${o.vout}`;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface CheckedPath {
  /** The coins on the chain the path starts from. */
  readonly anchors: readonly Outpoint[];
  /** The leaf's own output. */
  readonly output: TxOut;
}

/**
 * Checks `steps` down to the leaf at `leaf` with `terms`; `onChain` gives the output of a coin the
 * chain holds in a block (undefined when it does not). A PathError says what does not check out.
 */
export function checkPath(
  steps: readonly PathStep[],
  leaf: Outpoint,
  terms: LeafTerms,
  onChain: (outpoint: Outpoint) => TxOut | undefined,
): CheckedPath {
  const made = new Map<string, TxOut>();
  const used = new Set<string>();
  const anchors: Outpoint[] = [];
  for (const { tx, spends } of steps) {
    if (spends.length !== tx.inputs.length)
      throw new PathError('a path step does not say what each input spends');
    const prevouts = tx.inputs.map((input, i) => {
      const at = key(input);
      if (used.has(at)) throw new PathError('a path spends one output twice');
      used.add(at);
      let prevout = made.get(at);
      if (!prevout) {
        prevout = onChain(input);
        if (!prevout) throw new PathError('the path does not reach a batch confirmed on the chain');
        anchors.push({ txid: input.txid, vout: input.vout });
      }
      if (!sameBytes(prevout.script, expectedScript(tx, i, spends[i]!, terms.operator)))
        throw new PathError('a path step spends an output whose script is not what its terms say');
      return prevout;
    });
    tx.inputs.forEach((_, i) => {
      const error = inputScriptError(tx, i, prevouts);
      if (error) throw new PathError(`a path step does not spend what it says: ${error}`);
    });
    checkBalanced(tx, prevouts);
    const id = txid(tx);
    tx.outputs.forEach((out, vout) => {
      const explicit = explicitOutput(out);
      if (!explicit) throw new PathError('a path step hides an output');
      if (!isFeeOutput(explicit)) made.set(key({ txid: id, vout }), explicit);
    });
  }
  const output = made.get(key(leaf)) ?? (steps.length === 0 ? onChain(leaf) : undefined);
  if (!output) throw new PathError('the path does not lead to the leaf');
  if (steps.length === 0) anchors.push(leaf);
  if (used.has(key(leaf))) throw new PathError('the path spends the leaf itself');
  if (!sameBytes(output.script, leafTree(terms).script))
    throw new PathError('the leaf is not locked to its owner as it says');
  return { anchors, output };
}

function checkBalanced(tx: OrvTx, prevouts: readonly TxOut[]): void {
  const rest = new Map<string, bigint>();
  for (const p of prevouts) rest.set(p.asset, (rest.get(p.asset) ?? 0n) + p.value);
  for (const out of tx.outputs) {
    const o = explicitOutput(out);
    if (!o) throw new PathError('a path step hides an output');
    rest.set(o.asset, (rest.get(o.asset) ?? 0n) - o.value);
  }
  if ([...rest.values()].some((v) => v !== 0n) || tx.outputs.filter(isFeeOutput).length !== 1)
    throw new PathError('a path step does not balance');
}

/** The steps of every coin spent, in order and each once, then the step that spends them. */
export function mergedSteps(
  coins: readonly { readonly steps: readonly PathStep[] }[],
  step: PathStep,
): PathStep[] {
  const seen = new Set<string>();
  const out: PathStep[] = [];
  for (const coin of coins)
    for (const s of coin.steps) {
      const id = txid(s.tx);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(s);
    }
  out.push(step);
  return out;
}
