// The USD limits the Bitcoin ark is kept within, turned into sats at the BTC price, and the pure
// readings of the ark's replies (amounts, payment states, exit notes).

import { DefaultWords } from '../shared/default-words.ts';
import { groupThousands } from '../shared/format.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

/** The board cap, the size from which a payment goes by address, and what the hold pass leaves. */
export const arkUsdCap = 1500.0;
/** The holding at which the hold pass moves the excess out. */
export const arkUsdMoveOutAt = 3000.0;
// Boarding adds nothing once the ark holds a quarter of the cap.
const REFILL_SHARE = 2500n;
const SHARE_OF = 10_000n;
const BTC_DECIMALS = 8;
const SATS_PER_BTC = 100_000_000n;

/** The atoms worth `usd` at `price` (USD per whole unit), rounded down; none without a usable price. */
export function usdAtoms(price: number | undefined, decimals: number, usd: number): bigint | undefined {
  if (price === undefined || !Number.isFinite(price) || !(price > 0)) return undefined;
  if (!Number.isFinite(usd) || usd < 0) return undefined;
  const cents = BigInt(Math.floor(usd * 100));
  // Positive here, so rounding half up is rounding away from zero.
  const micro = Math.round(price * 1_000_000);
  if (!Number.isFinite(micro) || micro <= 0) return undefined;
  return (cents * 10n ** BigInt(decimals) * 10_000n) / BigInt(micro);
}

/** The sats boarding may still add; 0 once the ark holds a quarter of the cap. */
export function boardRoom(
  held: bigint,
  capUsd: number | undefined,
  price: number | undefined,
): bigint | undefined {
  if (capUsd === undefined) return undefined;
  const cap = usdAtoms(price, BTC_DECIMALS, capUsd);
  if (cap === undefined) return undefined;
  if (held * SHARE_OF >= cap * REFILL_SHARE) return 0n;
  return cap > held ? cap - held : 0n;
}

/** A payment worth at least the cap leaves by address, not over Lightning. */
export function goesToAddress(sats: bigint, capUsd: number | undefined, price: number | undefined): boolean {
  if (capUsd === undefined || !(capUsd > 0)) return false;
  const cap = usdAtoms(price, BTC_DECIMALS, capUsd);
  return cap !== undefined && sats >= cap;
}

/** The sats to move out of the ark: all above `keepUsd` once `held` reaches `triggerUsd`; else 0. */
export function moveOutAtoms(
  keepUsd: number | undefined,
  held: bigint,
  triggerUsd: number | undefined,
  price: number | undefined,
): bigint {
  if (keepUsd === undefined || triggerUsd === undefined) return 0n;
  const keep = usdAtoms(price, BTC_DECIMALS, keepUsd);
  const trigger = usdAtoms(price, BTC_DECIMALS, triggerUsd);
  if (keep === undefined || trigger === undefined || held < trigger) return 0n;
  return held > keep ? held - keep : 0n;
}

/** The cap as display text: 1,500. */
export function usdFigure(usd = arkUsdCap): string {
  const cents = Math.round(usd * 100);
  const whole = groupThousands(String(Math.floor(cents / 100)));
  const fraction = String(cents % 100)
    .padStart(2, '0')
    .replace(/0$/, '');
  return fraction === '' || fraction === '0' ? whole : `${whole}.${fraction}`;
}

/**
 * The board amount: the on-chain sats less the fee, within the server's largest board and the room;
 * none when that leaves less than the smallest board worth making.
 */
export function boardPlan(
  room: bigint | undefined,
  fee: bigint,
  onchain: bigint,
  maxBoard: bigint | undefined,
  minBoard: bigint,
): bigint | undefined {
  let amount = onchain - fee;
  if (maxBoard !== undefined && amount > maxBoard) amount = maxBoard;
  if (room !== undefined && amount > room) amount = room;
  return amount < minBoard ? undefined : amount;
}

/** How long a board's funding may stay unknown to the explorer before it counts as lost. */
export const BOARD_LOST_AFTER_MS = 600_000;

/** The explorer's HTTP status for a funding txid, or none when the request failed. */
export type TxStatusOf = (txid: string) => Promise<number | undefined>;

const TXID = /^[0-9a-f]{64}$/i;

/**
 * Whether every board in progress never reached the network: each funding txid unknown (404) to the
 * explorer for 600 s. `lostSince` keeps, per txid, when it was first seen unknown.
 */
export async function boardsLost(
  boards: Json | undefined,
  statusOf: TxStatusOf,
  lostSince: Map<string, number>,
  now: number,
): Promise<boolean> {
  if (!Array.isArray(boards) || boards.length === 0) return false;
  for (const board of boards) {
    const txid = isJsonObject(board) ? textOf(board.funding_txid) : '';
    // Only a well-formed txid goes into the explorer's path.
    if (!TXID.test(txid)) return false;
    const status = await statusOf(txid);
    if (status === undefined) return false;
    if (status !== 404) {
      lostSince.delete(txid);
      return false;
    }
    const since = lostSince.get(txid) ?? now;
    lostSince.set(txid, since);
    if (now - since < BOARD_LOST_AFTER_MS) return false;
  }
  return true;
}

/** Sats as a BTC decimal: 150000 gives 0.0015, 100000000 gives 1. */
export function formatSats(sats: bigint): string {
  const negative = sats < 0n;
  const abs = negative ? -sats : sats;
  const whole = abs / SATS_PER_BTC;
  const fraction = (abs % SATS_PER_BTC).toString().padStart(8, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** A reply amount in sats, from a number or a decimal text; none when missing or unreadable. */
export function readSats(value: Json | undefined): bigint | undefined {
  const text = textOf(value).trim();
  return /^-?\d+$/.test(text) ? BigInt(text) : undefined;
}

/** A reply amount in sats; 0 when missing or unreadable. */
export function satsOf(value: Json | undefined): bigint {
  return readSats(value) ?? 0n;
}

/** A reply amount as a BTC text. */
export function btcOf(value: Json | undefined): string {
  return formatSats(satsOf(value));
}

/** What the core's payment state means for the person: none for a word it does not know. */
export function payState(coreState: Json | undefined): 'complete' | 'came-back' | 'pending' | undefined {
  switch (coreState) {
    case 'complete':
      return 'complete';
    // "none" too: the ark knows no such payment, so its sats are back.
    case 'none':
    case 'failed':
      return 'came-back';
    case 'pending':
      return 'pending';
    default:
      return undefined;
  }
}

const LEAVING_STATES = new Set(['starting', 'on_its_way', 'waiting_out_its_delay', 'claimable']);

/** Some exit of the rule's reply is still on its way out. */
export function leaving(reply: JsonObject): boolean {
  const progress = reply.progress;
  if (!isJsonObject(progress) || !Array.isArray(progress.exits)) return false;
  return progress.exits.some((exit) => isJsonObject(exit) && LEAVING_STATES.has(textOf(exit.state)));
}

export type ExitNoteKind = 'arrived' | 'started' | 'moving' | 'needs' | 'not-worth';

export interface ExitNote {
  readonly kind: ExitNoteKind;
  readonly sentence: string;
}

/** Names the Bitcoin address an exit's fees are to be paid at. */
export const exitFeeAddress = (address: string): string => `Your Bitcoin address: ${address}`;

/** The one sentence for an exit-rule reply, or none; the first matching kind wins. */
export function exitNoteOf(
  reply: JsonObject,
  amountText: string | undefined,
  costText: string | undefined,
  pendingExit: bigint,
): ExitNote | undefined {
  const progress = isJsonObject(reply.progress) ? reply.progress : {};
  const started = reply.started;
  if (isJsonObject(progress.claimed)) {
    const cost = costText === undefined ? undefined : btcOf(costText);
    return { kind: 'arrived', sentence: DefaultWords.exitArrived(btcOf(progress.claimed.amount), cost) };
  }
  if (reply.action === 'started' && isJsonObject(started)) {
    return {
      kind: 'started',
      sentence: DefaultWords.exitStarted(btcOf(started.amount), btcOf(started.cost)),
    };
  }
  if (leaving(reply)) {
    const amount = pendingExit > 0n ? pendingExit : satsOf(amountText);
    if (amount > 0n) return { kind: 'moving', sentence: DefaultWords.exitMoving(formatSats(amount)) };
  }
  if (reply.action === 'cannot_start') {
    if (reply.needed === undefined) return undefined;
    const short = satsOf(reply.needed) - satsOf(reply.available);
    if (short <= 0n) return undefined;
    const sentence = DefaultWords.exitNeedsFees(btcOf(reply.amount), formatSats(short));
    // The address the core reads fees at, the receive tab's: paid anywhere else they might be missed.
    const address = textOf(reply.address);
    return { kind: 'needs', sentence: address === '' ? sentence : `${sentence} ${exitFeeAddress(address)}` };
  }
  const notWorth = Array.isArray(reply.not_worth)
    ? reply.not_worth.reduce<bigint>((sum, coin) => sum + (isJsonObject(coin) ? satsOf(coin.amount) : 0n), 0n)
    : 0n;
  if (reply.ark !== undefined && reply.ark !== 'answering' && notWorth > 0n) {
    return { kind: 'not-worth', sentence: DefaultWords.exitNotWorth(formatSats(notWorth)) };
  }
  return undefined;
}

/**
 * The note kept under the BTC row after a new reply's note: an arrived note stays until a note of
 * another kind replaces it, and a not-worth note is added after it in place of any earlier one.
 */
export function keptExitNote(kept: ExitNote | undefined, next: ExitNote | undefined): ExitNote | undefined {
  if (kept?.kind !== 'arrived') return next;
  if (next === undefined) return kept;
  if (next.kind !== 'not-worth') return next;
  const arrived = kept.sentence.split(' The service holding')[0];
  return { kind: 'arrived', sentence: `${arrived} ${next.sentence}` };
}
