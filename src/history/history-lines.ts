// The texts of the history's side cards: the user's trades, the payments log and the restricted
// transfers. Each turns one stored record into the lines of its row; nothing here writes a record.

import { formatAtoms } from '../shared/format.ts';
import { bigIntOf, isRecord } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import type { QmexTransfer } from '../shared/wallet-cache.ts';
import { tradeStateWord, UserWords } from '../trades/index.ts';
import { type Badge, shortTxid, Tone, timeTextMs } from './history-rows.ts';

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

const RAIL_NAMES: Readonly<Record<string, string>> = {
  btc: 'Bitcoin chain',
  ark: 'Bitcoin ark',
  tree: 'in the tree',
  channel: 'in a channel',
  address: 'out to an address',
};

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

export function paymentLine(entry: StoredRecord, developer: boolean): PaymentLine {
  const kind = typeof entry.kind === 'string' ? entry.kind.toLowerCase() : 'payment';
  const rail = typeof entry.rail === 'string' ? entry.rail : 'lightning';
  const incoming = INCOMING_KINDS.has(kind);
  const lightning = developer && rail === 'lightning';
  const tone = incoming ? Tone.green : Tone.amber;
  const badge = { text: lightning ? (incoming ? 'LN IN' : 'LN OUT') : incoming ? 'IN' : 'OUT', ...tone };

  const plainWord = incoming ? 'Received' : 'Sent';
  const description = entry.description;
  let detail =
    typeof description === 'string' && description !== ''
      ? description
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
  else if (rail === 'lightning') title = incoming ? 'Received over Lightning' : 'Lightning payment';
  else title = `${plainWord} · ${Object.hasOwn(RAIL_NAMES, rail) ? RAIL_NAMES[rail] : rail}`;

  const amount = paymentAmount(entry);
  return {
    badge,
    title,
    detail,
    amount: amount === undefined ? undefined : `${incoming ? '+' : '-'}${amount}`,
    incoming,
  };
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
