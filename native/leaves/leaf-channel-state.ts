// What the leaf wallet keeps of each of its channels: the output that holds it now and the folds
// that lead there from its funding, the latest state the operator signed (the balance it credits
// this wallet), and a fold handed over whose answer has not come, so the wallet asks again.
import { type PathStep, stepFromJson, stepToJson } from '../protocol/leaf-path.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';

export type ChannelState = 'pending' | 'live' | 'exiting' | 'closed';

export interface ChannelFold {
  /** The unsigned fold and this wallet's signature of it. */
  readonly tx: string;
  readonly signature: string;
  readonly ownerIndex: number;
  readonly close: boolean;
}

export interface ChannelRecord {
  /** The channel's id at the operator, 64 hex digits; it stays through folds. */
  readonly id: string;
  readonly asset: string;
  /** The owner key the channel and its states pay. */
  readonly ownerIndex: number;
  readonly expiry: number;
  /** The funding transaction on the chain. */
  readonly anchor: string;
  outpoint: string;
  value: bigint;
  /** The folds from the funding to `outpoint`, each signed by both. */
  steps: PathStep[];
  balance: bigint;
  seq: number;
  /** The latest state (unsigned) and the operator's signature of it. */
  stateTx?: string;
  operatorSignature?: string;
  /** Paid into the channel so far, folded or not. */
  credit: bigint;
  folded: bigint;
  state: ChannelState;
  fold?: ChannelFold;
  /** The coin its exit made. */
  exitLeaf?: string;
  note?: string;
}

export function channelToJson(c: ChannelRecord): Json {
  return {
    id: c.id,
    asset: c.asset,
    owner_index: c.ownerIndex,
    expiry: c.expiry,
    anchor: c.anchor,
    outpoint: c.outpoint,
    value: c.value.toString(),
    steps: c.steps.map(stepToJson),
    balance: c.balance.toString(),
    seq: c.seq,
    state_tx: c.stateTx,
    operator_signature: c.operatorSignature,
    credit: c.credit.toString(),
    folded: c.folded.toString(),
    state: c.state,
    fold: c.fold && {
      tx: c.fold.tx,
      signature: c.fold.signature,
      owner_index: c.fold.ownerIndex,
      close: c.fold.close,
    },
    exit_leaf: c.exitLeaf,
    note: c.note,
  };
}

function unreadable(): never {
  throw new Error('The leaf wallet file is unreadable.');
}

const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : unreadable());
const whole = (v: JsonValue | undefined) => (typeof v === 'number' ? v : unreadable());
const amount = (v: JsonValue | undefined) => amountOf(v) ?? unreadable();
const STATES: readonly ChannelState[] = ['pending', 'live', 'exiting', 'closed'];

export function channelFromJson(value: JsonValue): ChannelRecord {
  if (!isObject(value) || !Array.isArray(value.steps)) unreadable();
  const fold = value.fold;
  const state = text(value.state) as ChannelState;
  if (!STATES.includes(state)) unreadable();
  return {
    id: text(value.id),
    asset: text(value.asset),
    ownerIndex: whole(value.owner_index),
    expiry: whole(value.expiry),
    anchor: text(value.anchor),
    outpoint: text(value.outpoint),
    value: amount(value.value),
    steps: value.steps.map(stepFromJson),
    balance: amount(value.balance),
    seq: whole(value.seq),
    ...(typeof value.state_tx === 'string' ? { stateTx: value.state_tx } : {}),
    ...(typeof value.operator_signature === 'string' ? { operatorSignature: value.operator_signature } : {}),
    credit: amount(value.credit),
    folded: amount(value.folded),
    state,
    ...(isObject(fold)
      ? {
          fold: {
            tx: text(fold.tx),
            signature: text(fold.signature),
            ownerIndex: whole(fold.owner_index),
            close: fold.close === true,
          },
        }
      : {}),
    ...(typeof value.exit_leaf === 'string' ? { exitLeaf: value.exit_leaf } : {}),
    ...(typeof value.note === 'string' ? { note: value.note } : {}),
  };
}
