// What the history shows of the chain wallet's own transactions: their order, the badge and title
// of each kind, the amount a row leads with, the fee line and the time texts. Pure functions over
// the core's rows, so the tab, its detail sheet and the benchmark draw the same thing.

import type { AssetDelta, TxRow } from '../core/records.ts';
import { formatAtoms } from '../shared/format.ts';
import { bigIntOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';

/** A badge's text on its background; the colour pair carries the meaning. */
export interface Badge {
  readonly text: string;
  readonly fg: string;
  readonly bg: string;
}

/** The history's colour pairs: in or done, out or waiting, trades and swaps, anything else. */
export const Tone = {
  green: { fg: '#27AE60', bg: '#10241A' },
  amber: { fg: '#FFB733', bg: '#241C0A' },
  blue: { fg: '#4AA3DF', bg: '#0D1F2A' },
  grey: { fg: '#8B949E', bg: '#0B0E12' },
} as const;

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Whether a txid or block hash may be put into an explorer path. */
export function isHexId(text: string): boolean {
  return HEX64.test(text);
}

/** The rows without the leaf wallet's board transactions; the same list when there are none. */
export function withoutBoards(rows: readonly TxRow[], boards: ReadonlySet<string>): readonly TxRow[] {
  return boards.size === 0 ? rows : rows.filter((row) => !boards.has(row.txid));
}

/** Unconfirmed rows first, then confirmed rows by height, highest first. */
export function orderRows(rows: readonly TxRow[]): TxRow[] {
  const pending = rows.filter((row) => row.height === undefined);
  const confirmed = rows.filter((row) => row.height !== undefined);
  confirmed.sort((a, b) => (b.height ?? 0) - (a.height ?? 0));
  return [...pending, ...confirmed];
}

export function badgeFor(kind: string): Badge {
  switch (kind) {
    case 'incoming':
      return { text: 'IN', ...Tone.green };
    case 'outgoing':
      return { text: 'OUT', ...Tone.amber };
    case 'burn':
      return { text: 'BURN', ...Tone.amber };
    case 'swap':
      return { text: 'SWAP', ...Tone.blue };
    case 'issuance':
    case 'reissuance':
      return { text: 'ISSUE', ...Tone.blue };
    default:
      return { text: kind.toUpperCase(), ...Tone.grey };
  }
}

const TITLES: Readonly<Record<string, string>> = {
  incoming: 'Received',
  outgoing: 'Sent',
  issuance: 'Asset issuance',
  reissuance: 'Asset reissuance',
  burn: 'Burn',
  redeposit: 'Internal transfer',
  swap: 'Swap',
};

export function kindTitle(kind: string): string {
  return Object.hasOwn(TITLES, kind) ? TITLES[kind]! : 'Transaction';
}

/** Signed atoms of a delta; unreadable atoms count as 0. */
export function atomsOf(delta: AssetDelta): bigint {
  return bigIntOf(delta.atoms) ?? 0n;
}

/** The delta with the largest absolute amount, the first winning a tie; none without deltas. */
export function topDelta(deltas: readonly AssetDelta[]): AssetDelta | undefined {
  let top: AssetDelta | undefined;
  let size = -1n;
  for (const delta of deltas) {
    const atoms = atomsOf(delta);
    const abs = atoms < 0n ? -atoms : atoms;
    if (abs > size) {
      top = delta;
      size = abs;
    }
  }
  return top;
}

/** Signed atoms with the asset's decimals and ticker; a "+" in front of what is not negative. */
export function signedAmount(assetId: string, atoms: bigint): string {
  const label = OrvAssets.labelFor(assetId);
  const sign = atoms < 0n ? '' : '+';
  return `${sign}${formatAtoms(atoms.toString(), label.precision)} ${label.ticker}`;
}

/** A row's amount: the text and whether it went out. */
export interface RowAmount {
  readonly text: string;
  readonly negative: boolean;
}

export function deltaAmount(delta: AssetDelta): RowAmount {
  const atoms = atomsOf(delta);
  return { text: signedAmount(delta.assetId, atoms), negative: atoms < 0n };
}

/** "-12.5 USDX → +0.0001 BTC": what a swap paid and received; none when either side is missing. */
export function swapLine(deltas: readonly AssetDelta[]): string | undefined {
  let paid: AssetDelta | undefined;
  let received: AssetDelta | undefined;
  for (const delta of deltas) {
    const atoms = atomsOf(delta);
    if (atoms < 0n && (paid === undefined || atoms < atomsOf(paid))) paid = delta;
    if (atoms > 0n && (received === undefined || atoms > atomsOf(received))) received = delta;
  }
  if (paid === undefined || received === undefined) return undefined;
  return `${signedAmount(paid.assetId, atomsOf(paid))} → ${signedAmount(received.assetId, atomsOf(received))}`;
}

/** What the row shows at its right: a swap's two sides, else its top delta, else nothing. */
export type RowLead =
  { kind: 'swap'; text: string } | { kind: 'delta'; amount: RowAmount } | { kind: 'none' };

export function rowLead(row: TxRow): RowLead {
  if (row.kind === 'swap') {
    const line = swapLine(row.deltas);
    if (line !== undefined) return { kind: 'swap', text: line };
  }
  const top = topDelta(row.deltas);
  return top === undefined ? { kind: 'none' } : { kind: 'delta', amount: deltaAmount(top) };
}

/** The first 12 characters and "…". */
export function shortTxid(txid: string): string {
  return `${txid.slice(0, 12)}…`;
}

export const SPED_UP_LINE = 'Taking longer than usual: the wallet paid a little more to speed it up.';

/** The row's second line; the speed-up sentence only for an unconfirmed row in user mode. */
export function rowStatusLine(row: TxRow, options: { developer: boolean; spedUp: boolean }): string {
  if (row.height !== undefined) return `block ${row.height}`;
  return !options.developer && options.spedUp ? SPED_UP_LINE : 'unconfirmed';
}

/**
 * The detail sheet's status. A confirmed row says it is bound to Bitcoin only once the depth of its
 * block's anchor is known and the anchor is in the Bitcoin chain.
 */
export function detailStatus(row: TxRow, anchorDepth: number | undefined): string {
  if (row.height === undefined) return 'Pending; not yet in a block';
  const anchored = anchorDepth !== undefined && anchorDepth >= 1 ? ' (anchor-bound to Bitcoin)' : '';
  return `Settled · block ${row.height}${anchored}`;
}

const FEE_KINDS = new Set(['outgoing', 'burn', 'issuance', 'reissuance']);

/** The "Network fee" value, for the kinds the wallet paid a fee on; none otherwise. */
export function feeText(row: TxRow): string | undefined {
  if (row.fee <= 0n || !FEE_KINDS.has(row.kind)) return undefined;
  const label = OrvAssets.labelFor(row.feeAsset === '' ? NATIVE_ASSET_ID : row.feeAsset);
  return `${formatAtoms(row.fee.toString(), label.precision)} ${label.ticker}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "year-month-day hour:minute" of a time in milliseconds. */
export function timeTextMs(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A block time in seconds as the history writes it; "—" when there is none. */
export function fmtTime(seconds: bigint | undefined): string {
  return seconds === undefined ? '—' : timeTextMs(Number(seconds) * 1000);
}
