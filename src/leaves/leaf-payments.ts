// The leaf payments a person makes: a send in the tree to another wallet's request, an offboard to
// an address in the operator's next round, coins taken home to the chain, and an on-chain coin
// boarded into a leaf. Each goes through the off-chain payment road: the
// prompt, a pending journal record named by what is known before the call (the request's owner and
// nonce, the quote shown), the call, and the record settled from the leaf wallet's own word on how
// it ended, which its sync with the operator keeps up to date. The leaf wallet writes a payment down
// before it hands it over, so one it does not know was never made.

import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { journalId, PaymentJournal, type Settlement } from '../shared/payment-journal.ts';
import type { JsonObject as JournalRecord } from '../shared/wallet-cache.ts';
import { runOffchainPayment } from '../wallet/index.ts';
import { LeafCommand } from './leaf-commands.ts';
import { requestFor } from './leaf-figures.ts';
import { LeafRefusal } from './leaf-refusal.ts';

export const LeafPaymentRails = { send: 'tree', offboard: 'offboard', home: 'home', board: 'board' } as const;

/** What the leaf payments need of the leaf service. */
export interface LeafPayer {
  readonly info: JsonObject | undefined;
  run(command: LeafCommand, args?: JsonObject): Promise<Json>;
  pay(command: LeafCommand, args: JsonObject, plain?: boolean, person?: boolean): Promise<Json>;
}

// A settler never judges a payment whose call is still running in this tab: the leaf wallet may
// not have written it down yet.
const inFlight = new Set<string>();

// Failures that the leaf wallet's own record shows moved nothing: their journal record goes.
const nothingMoved = new WeakSet<object>();

const listOf = (value: Json): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** The journal key of a send to `request`: its owner key and nonce, which the leaf wallet pays once. */
export function sendKey(payer: LeafPayer, request: string): string {
  const info = payer.info;
  const read = info && requestFor(request, textOf(info.genesis_hash), textOf(info.operator));
  if (read === undefined) throw new LeafRefusal('refused', 'This is not a leaf payment request.');
  return `tree:${textOf(read.owner)}:${textOf(read.owner_nonce)}`;
}

export const offboardKey = (quote: JsonObject) => `offboard:${textOf(quote.quote)}`;

// How the leaf wallet's records of one rail stand, by journal key.
async function sendStates(payer: LeafPayer): Promise<Map<string, Settlement>> {
  const states = new Map<string, Settlement>();
  for (const send of listOf(await payer.run(LeafCommand.sends))) {
    const key = `tree:${textOf(send.owner)}:${textOf(send.owner_nonce)}`;
    const how: Settlement = send.state === 'done' ? 'paid' : send.state === 'refused' ? 'unpaid' : 'unknown';
    // A request refused once may be paid by a later send: what went counts over what did not.
    const before = states.get(key);
    if (before === undefined || before === 'unpaid' || how === 'paid') states.set(key, how);
  }
  return states;
}

async function offboardStates(payer: LeafPayer): Promise<Map<string, Settlement>> {
  const states = new Map<string, Settlement>();
  for (const offboard of listOf(await payer.run(LeafCommand.offboards))) {
    const how: Settlement =
      offboard.state === 'done' ? 'paid' : offboard.state === 'void' ? 'unpaid' : 'unknown';
    const key = `offboard:${textOf(offboard.quote)}`;
    if (states.get(key) !== 'unknown' && states.get(key) !== 'paid') states.set(key, how);
  }
  return states;
}

function judged(pending: readonly JournalRecord[], states: Map<string, Settlement>): Map<string, Settlement> {
  const found = new Map<string, Settlement>();
  for (const record of pending) {
    const id = journalId(record);
    if (id === undefined || inFlight.has(id)) continue;
    found.set(id, states.get(String(record.key)) ?? 'unpaid');
  }
  return found;
}

const homeKey = (leafIds: readonly string[]) => `home:${[...leafIds].sort().join(',')}`;

// A take home went once any of its coins left the tree; it moved nothing while all are still live.
async function homeStates(
  payer: LeafPayer,
  pending: readonly JournalRecord[],
): Promise<Map<string, Settlement>> {
  const live = new Set(
    listOf(await payer.run(LeafCommand.coins)).flatMap((coin) =>
      coin.state === 'live' ? [textOf(coin.leaf_id)] : [],
    ),
  );
  const states = new Map<string, Settlement>();
  for (const record of pending) {
    const leaves = Array.isArray(record.leaves) ? record.leaves.map(String) : [];
    states.set(String(record.key), leaves.every((id) => live.has(id)) ? 'unpaid' : 'paid');
  }
  return states;
}

// A board gets its txid inside the leaf wallet. Its record is matched to the board its reply
// named, else to the earliest board of its asset and value made since it was written that no
// other record claims; a board listed as signed is still to be handed over.
const BOARD_SLACK_MS = 60_000;

async function boardStates(
  payer: LeafPayer,
  pending: readonly JournalRecord[],
): Promise<Map<string, Settlement>> {
  const boards = listOf(await payer.run(LeafCommand.boards)).sort(
    (a, b) => Number(a.at ?? 0) - Number(b.at ?? 0),
  );
  const txidOf = (board: JsonObject) => (isJsonObject(board.server) ? textOf(board.server.txid) : '');
  const taken = new Set(pending.flatMap((r) => (typeof r.board_txid === 'string' ? [r.board_txid] : [])));
  const states = new Map<string, Settlement>();
  for (const record of [...pending].sort((a, b) => Number(a.time ?? 0) - Number(b.time ?? 0))) {
    const named = typeof record.board_txid === 'string' ? record.board_txid : '';
    const since = Number(record.time ?? 0) - BOARD_SLACK_MS;
    const board =
      named !== ''
        ? boards.find((b) => txidOf(b) === named)
        : boards.find(
            (b) =>
              textOf(b.asset) === String(record.asset) &&
              textOf(b.value) === String(record.atoms) &&
              Number(b.at ?? 0) >= since &&
              !taken.has(txidOf(b)),
          );
    if (board !== undefined) taken.add(txidOf(board));
    const how: Settlement = board === undefined ? 'unpaid' : board.state === 'signed' ? 'unknown' : 'paid';
    states.set(String(record.key), how);
  }
  return states;
}

/** Settles pending leaf payments from the leaf wallet; until it is open, they stay pending. */
export function registerLeafSettlers(payer: LeafPayer): void {
  PaymentJournal.registerSettler(LeafPaymentRails.send, async (pending) =>
    judged(pending, await sendStates(payer)),
  );
  PaymentJournal.registerSettler(LeafPaymentRails.offboard, async (pending) =>
    judged(pending, await offboardStates(payer)),
  );
  PaymentJournal.registerSettler(LeafPaymentRails.home, async (pending) =>
    judged(pending, await homeStates(payer, pending)),
  );
  PaymentJournal.registerSettler(LeafPaymentRails.board, async (pending) =>
    judged(pending, await boardStates(payer, pending)),
  );
}

async function journaled(
  key: string,
  record: JournalRecord,
  call: () => Promise<Json>,
  states: () => Promise<Map<string, Settlement>>,
  done: (reply: Json) => boolean,
  ask: Pick<LeafPaymentAsk, 'authRefused' | 'asks'>,
): Promise<Json> {
  const full: JournalRecord = { ...record, key };
  const id = journalId(full)!;
  inFlight.add(id);
  try {
    return await runOffchainPayment({
      authRefused: ask.authRefused,
      asks: ask.asks,
      record: full,
      pay: async () => {
        try {
          return await call();
        } catch (error) {
          if (typeof error === 'object' && error !== null && (await movedNothing(key, states)))
            nothingMoved.add(error);
          throw error;
        }
      },
      refused: (error) => typeof error === 'object' && error !== null && nothingMoved.has(error),
      settled: done,
    });
  } finally {
    inFlight.delete(id);
  }
}

// Asked right after a failure: unreadable counts as not known, so the record stays pending.
async function movedNothing(key: string, states: () => Promise<Map<string, Settlement>>): Promise<boolean> {
  try {
    return ((await states()).get(key) ?? 'unpaid') === 'unpaid';
  } catch {
    return false;
  }
}

export interface LeafPaymentAsk {
  /** The journal record's own fields (what History shows); the rail and key are added here. */
  readonly record: JournalRecord;
  /** The sentence of a refused prompt. */
  readonly authRefused?: string;
  /** A refusal is worded for the person. */
  readonly plain: boolean;
  /** False only for a move to the person's own address that a step of theirs asks for next. */
  readonly asks?: boolean;
}

/** Pays a leaf request in the tree; answers the leaf wallet's reply. */
export function payInTree(
  payer: LeafPayer,
  args: {
    readonly request: string;
    /** The amount and asset, where the request names none. */
    readonly amount?: bigint;
    readonly asset?: string;
  },
  ask: LeafPaymentAsk,
): Promise<Json> {
  const key = sendKey(payer, args.request);
  const command: JsonObject = { request: args.request };
  if (args.amount !== undefined) command.amount = args.amount.toString();
  if (args.asset !== undefined) command.asset = args.asset;
  return journaled(
    key,
    { ...ask.record, rail: LeafPaymentRails.send },
    () => payer.pay(LeafCommand.send, command, ask.plain),
    () => sendStates(payer),
    (reply) => isJsonObject(reply) && reply.state === 'sent',
    ask,
  );
}

/** Offboards leaf coins on the quote the person was shown; answers the leaf wallet's reply. */
export function offboard(
  payer: LeafPayer,
  args: {
    readonly asset: string;
    readonly amount: bigint;
    readonly address: string;
    readonly quote: JsonObject;
  },
  ask: LeafPaymentAsk,
): Promise<Json> {
  const command = {
    asset: args.asset,
    amount: args.amount.toString(),
    address: args.address,
    // The quote goes back as it was shown, so the wallet refuses when the fee changed since.
    shown: args.quote,
  };
  return journaled(
    offboardKey(args.quote),
    { ...ask.record, rail: LeafPaymentRails.offboard },
    () => payer.pay(LeafCommand.offboard, command, ask.plain),
    () => offboardStates(payer),
    (reply) => isJsonObject(reply) && reply.state === 'done',
    ask,
  );
}

/**
 * Boards an on-chain coin of the leaf wallet into a leaf, on the fee the person was shown; answers
 * the leaf wallet's reply. The coin stays the person's, so its record is a move; the txid the
 * reply names is kept on it for its settler.
 */
export async function boardJournaled(
  payer: LeafPayer,
  args: { readonly asset: string; readonly amount: bigint; readonly shown: JsonObject },
  ask: LeafPaymentAsk,
): Promise<Json> {
  const key = `board:${bytesToHex(platform().random.bytes(16))}`;
  const record: JournalRecord = {
    ...ask.record,
    kind: 'move',
    rail: LeafPaymentRails.board,
    asset: args.asset,
    atoms: args.amount.toString(),
    time: platform().clock.now(),
  };
  const command = { asset: args.asset, amount: args.amount.toString(), shown: args.shown };
  return journaled(
    key,
    record,
    async () => {
      const reply = await payer.pay(LeafCommand.board, command, ask.plain);
      const txid = isJsonObject(reply) ? textOf(reply.txid) : '';
      if (txid !== '')
        await PaymentJournal.revise({ key }, (r) => ({ ...r, board_txid: txid })).catch(() => {});
      return reply;
    },
    () => boardStates(payer, [{ ...record, key }]),
    (reply) => isJsonObject(reply) && reply.handed === true,
    ask,
  );
}

/**
 * Takes coins home to the chain, a person's command that asks first: `move` starts their exits. Its
 * record names the coins; it is settled once `move` started any, and dropped when it started none.
 */
export async function takeHomeJournaled<T extends { readonly started: readonly unknown[] }>(
  leafIds: readonly string[],
  move: () => Promise<T>,
): Promise<T> {
  const key = homeKey(leafIds);
  const record: JournalRecord = { kind: 'home', rail: LeafPaymentRails.home, key, leaves: [...leafIds] };
  const id = journalId(record)!;
  inFlight.add(id);
  try {
    const taken = await runOffchainPayment({
      record,
      pay: move,
      refused: () => false,
      settled: (result) => result.started.length > 0,
    });
    if (taken.started.length === 0) await PaymentJournal.drop({ key }).catch(() => {});
    return taken;
  } finally {
    inFlight.delete(id);
  }
}
