// The texts of the history's side cards: the user's trades, the payments log and the restricted
// transfers. Each turns one stored record into the lines of its row; nothing here writes a record.

import type { TxRow } from '../core/records.ts';
import { formatAtoms } from '../shared/format.ts';
import { bigIntOf, isRecord } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { QmexTransfer } from '../shared/wallet-cache.ts';
import { tradeStateWord, UserWords } from '../trades/index.ts';
import { type Badge, rowLead, shortTxid, Tone, timeTextMs } from './history-rows.ts';

/** A stored record as read: a trade, a payments-log entry. */
export type StoredRecord = { readonly [key: string]: unknown };

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

// Whole atoms from a JSON number or decimal text; anything else reads as 0.
function wholeOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : 0n;
  return typeof value === 'string' ? (bigIntOf(value) ?? 0n) : 0n;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

// Trades.

function tradeTime(record: StoredRecord): number {
  return numberOf(record.sentAt) ?? numberOf(record.at) ?? 0;
}

/** The trade records to show, newest first: with a ticket, not failed, confirming only when uncertain. */
export function tradeHistoryRows(records: readonly StoredRecord[]): StoredRecord[] {
  return records
    .filter((record) => {
      if (!isRecord(record.ticket)) return false;
      if (record.state === 'failed') return false;
      return record.state !== 'confirming' || record.uncertain === true;
    })
    .map((record, index) => ({ record, index, time: tradeTime(record) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ record }) => record);
}

/** An amount of a trade leg with its ticker; "BTC" has 8 decimals. */
export function tradeAmt(asset: string, atoms: bigint): string {
  if (asset === 'BTC') return `${formatAtoms(atoms.toString(), 8)} BTC`;
  const label = OrvAssets.labelFor(asset);
  return `${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;
}

export interface TradeHistoryLine {
  readonly title: string;
  readonly time: string;
  readonly status: string | undefined;
  readonly minus: string | undefined;
  readonly plus: string | undefined;
  readonly fee: string | undefined;
  readonly returned: boolean;
}

function feeSums(fees: unknown): Map<string, bigint> {
  const sums = new Map<string, bigint>();
  if (!Array.isArray(fees)) return sums;
  for (const fee of fees) {
    if (!isRecord(fee)) continue;
    const atoms = wholeOf(fee.atoms);
    if (atoms <= 0n) continue;
    const asset = textOf(fee.asset);
    sums.set(asset, (sums.get(asset) ?? 0n) + atoms);
  }
  return sums;
}

export function tradeHistoryLine(record: StoredRecord, nowMs: number): TradeHistoryLine {
  const ticket = isRecord(record.ticket) ? record.ticket : {};
  const payAsset = textOf(ticket.payAsset);
  const receiveAsset = textOf(ticket.receiveAsset);
  const paid = tradeAmt(payAsset, wholeOf(ticket.amountIn));
  const got = tradeAmt(receiveAsset, wholeOf(ticket.amountOut));
  const returned = record.state === 'returned';

  let status: string | undefined;
  if (record.state !== 'settled') {
    status = tradeStateWord(record, nowMs) ?? 'Returned: nothing traded.';
    const feesPaid = record.feesPaid;
    if (returned && Array.isArray(feesPaid) && feesPaid.length > 0) {
      const fees = feesPaid
        .filter(isRecord)
        .map((fee) => tradeAmt(textOf(fee.asset), wholeOf(fee.atoms)))
        .join(' and ');
      status = UserWords.returnedFees(fees);
    }
  }

  const sums = feeSums(ticket.fees);
  const fee =
    returned || sums.size === 0
      ? undefined
      : `fee ${[...sums].map(([asset, atoms]) => tradeAmt(asset, atoms)).join(' + ')}`;
  const time = tradeTime(record);
  return {
    title: `Swapped ${paid} for ${got}`,
    time: time < 1 ? '' : timeTextMs(time),
    status,
    minus: returned ? undefined : `-${paid}`,
    plus: returned ? undefined : `+${got}`,
    fee,
    returned,
  };
}

// Payments.

const INCOMING_KINDS = new Set(['receive', 'received', 'invoice', 'settle']);

// Where the money went, after the row's verb in developer mode: "Sent · Orvantica chain".
const RAIL_NAMES: Readonly<Record<string, string>> = {
  btc: 'Bitcoin chain',
  orv: 'Orvantica chain',
  ark: 'Bitcoin ark',
  'ark-offboard': 'out of the ark to an address',
  'ark-lightning': 'out of the ark over Lightning',
  tree: 'in the tree',
  offboard: 'out of the tree to an address',
  home: 'out of the tree to the chain',
  board: 'into the tree',
  channel: 'in a channel',
  address: 'out to an address',
};

// The rails whose rows carry the LN badge in developer mode.
const LIGHTNING_RAILS = new Set(['lightning', 'ark-lightning']);

export interface PaymentLine {
  readonly badge: Badge;
  readonly title: string;
  readonly detail: string;
  /** "+" or "-" and the amount; none when the entry names no amount. */
  readonly amount: string | undefined;
  readonly incoming: boolean;
}

function paymentAmount(entry: StoredRecord): string | undefined {
  const ticker = entry.ticker;
  if (entry.atoms !== undefined && typeof ticker === 'string' && ticker !== '') {
    const precision = numberOf(entry.precision) ?? 8;
    return `${formatAtoms(textOf(entry.atoms), precision)} ${ticker}`;
  }
  if (entry.amount_msat !== undefined) return `${wholeOf(entry.amount_msat) / 1000n} sat`;
  return undefined;
}

// Coins taken home name no amount, only the coins that left the tree.
function homeDetail(entry: StoredRecord): string {
  const count = Array.isArray(entry.leaves) ? entry.leaves.length : 0;
  if (count === 0) return 'Coins taken home to the chain';
  return `${count} ${count === 1 ? 'coin' : 'coins'} taken home to the chain`;
}

/**
 * The row of a journal record. `chainRow` is the wallet's own chain transaction of the same txid,
 * shown in this row instead of a second one: it gives the amount a record does not name.
 */
export function paymentLine(entry: StoredRecord, developer: boolean, chainRow?: TxRow): PaymentLine {
  const kind = typeof entry.kind === 'string' ? entry.kind.toLowerCase() : 'payment';
  const rail = typeof entry.rail === 'string' ? entry.rail : 'lightning';
  const incoming = INCOMING_KINDS.has(kind);
  const home = kind === 'home';
  // Money moved between the person's own rails: it neither came in nor left the wallet.
  const move = kind === 'move';
  const lightning = developer && LIGHTNING_RAILS.has(rail);
  const tone = incoming ? Tone.green : move ? Tone.grey : Tone.amber;
  const direction = incoming ? 'IN' : move ? 'MOVE' : 'OUT';
  const badge = { text: lightning ? `LN ${direction}` : direction, ...tone };

  const plainWord = incoming ? 'Received' : home ? 'Taken home' : move ? 'Moved' : 'Sent';
  const description = entry.description;
  let detail =
    typeof description === 'string' && description !== ''
      ? description
      : home
        ? homeDetail(entry)
        : lightning
          ? incoming
            ? 'Lightning invoice'
            : 'Lightning payment'
          : plainWord;
  const time = numberOf(entry.time);
  if (time !== undefined && time > 0) detail += ` · ${timeTextMs(time)}`;
  if (entry.pending === true) {
    const why =
      entry.chain === 'btc'
        ? 'Waiting for a Bitcoin block'
        : entry.hash !== undefined
          ? 'On its way'
          : 'Pending';
    detail += ` · ${why}`;
  }
  if (entry.returned === true) detail += ' · The payment came back';

  let title: string;
  if (entry.returned === true) title = 'Not paid';
  else if (!developer) title = plainWord;
  else if (rail === 'lightning' && !move) title = incoming ? 'Received over Lightning' : 'Lightning payment';
  else if (rail === 'lightning') title = 'Moved over Lightning';
  else title = `${plainWord} · ${Object.hasOwn(RAIL_NAMES, rail) ? RAIL_NAMES[rail] : rail}`;

  const named = paymentAmount(entry);
  let amount = named === undefined ? undefined : `${incoming ? '+' : move ? '' : '-'}${named}`;
  const lead = chainRow === undefined ? undefined : rowLead(chainRow);
  if (amount === undefined && lead !== undefined && lead.kind !== 'none')
    amount = lead.kind === 'swap' ? lead.text : lead.amount.text;
  return { badge, title, detail, amount, incoming };
}

/**
 * The chain rows to list, and those a journal record of the same txid stands for: each payment is
 * shown once, in the journal's words, which say what the step was.
 */
export function mergeJournalled(
  rows: readonly TxRow[],
  journalled: ReadonlySet<string>,
): { listed: readonly TxRow[]; byTxid: ReadonlyMap<string, TxRow> } {
  if (journalled.size === 0) return { listed: rows, byTxid: new Map() };
  const byTxid = new Map<string, TxRow>();
  const listed: TxRow[] = [];
  for (const row of rows) {
    if (journalled.has(row.txid)) byTxid.set(row.txid, row);
    else listed.push(row);
  }
  return { listed, byTxid };
}

/** The journal keys of the trades the journal has records of ("trade:" and the trade's id). */
export function journalTradeKeys(records: readonly StoredRecord[]): Set<string> {
  const keys = new Set<string>();
  for (const record of records)
    if (record.rail === 'trade' && typeof record.key === 'string') keys.add(record.key);
  return keys;
}

/**
 * Each trade once: a journalled one stands in its payment row (`inJournal`, by journal key); the
 * trades card keeps the others.
 */
export function tradesApart(
  rows: readonly StoredRecord[],
  journalled: ReadonlySet<string>,
): { card: StoredRecord[]; inJournal: ReadonlyMap<string, StoredRecord> } {
  const card: StoredRecord[] = [];
  const inJournal = new Map<string, StoredRecord>();
  for (const row of rows) {
    const key = `trade:${textOf(row.id)}`;
    if (journalled.has(key)) inJournal.set(key, row);
    else card.push(row);
  }
  return { card, inJournal };
}

/** The txids the journal's records name. */
export function journalTxids(records: readonly StoredRecord[]): Set<string> {
  const txids = new Set<string>();
  for (const record of records) if (typeof record.txid === 'string') txids.add(record.txid);
  return txids;
}

// Restricted transfers.

export interface TransferLine {
  readonly badge: Badge;
  readonly txid: string;
  readonly to: string;
  readonly state: string;
  readonly confirmed: boolean;
  readonly amount: string;
}

export function transferLine(transfer: QmexTransfer): TransferLine {
  const recipient =
    transfer.recipientAid.length > 10 ? `${transfer.recipientAid.slice(0, 10)}…` : transfer.recipientAid;
  let state = 'pending, not yet confirmed';
  if (transfer.confirmed) {
    state =
      transfer.anchorDepth === undefined
        ? 'confirmed, anchor depth pending'
        : `Bitcoin anchor depth ${transfer.anchorDepth}`;
  }
  return {
    badge: transfer.confirmed ? { text: 'CONFIRMED', ...Tone.green } : { text: 'PENDING', ...Tone.amber },
    txid: shortTxid(transfer.txid),
    to: `${timeTextMs(transfer.time)} · to ${recipient}`,
    state,
    confirmed: transfer.confirmed,
    amount: `${formatAtoms(transfer.atoms, transfer.precision)} ${transfer.ticker}`,
  };
}
