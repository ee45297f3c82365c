// The sentences of the trade engine: where a trade stands, why a quote gave no ticket, and the fee
// line of a ticket. A trade's sentence comes from its record and the time alone, so the same record
// reads the same wherever it is shown.

import type { JsonObject } from '../shared/json-value.ts';
import { big } from './trade-values.ts';

const blocks = (n: number) => (n === 1 ? 'a Bitcoin block' : `${n} Bitcoin blocks`);
const SOON = 'in a minute or two';
const BLOCKS = 'once the next Bitcoin blocks settle it';

export const UserWords = {
  returnedFees: (fees: string) => `Returned: nothing traded. Fees of ${fees} were paid.`,
  minutes: (sentence: string, n: number) => `${sentence} (${n} min)`,
  bookUpTo: (amount: string) => `The book can fill up to ${amount} now.`,
  notOffered: (a: string, b: string) => `Not offered right now: nobody offers ${a} for ${b} in one step.`,
  notListed: (a: string, b: string) => `${a} for ${b} is not offered.`,
  noFunds: (asset: string) => `You have no ${asset} to trade.`,
  notReady: (asset: string, soon: boolean) =>
    soon
      ? `Your ${asset} is on its way: it is ready to trade ${SOON}. Nothing has moved.`
      : `Your ${asset} is not ready to trade yet: it is ${BLOCKS}. Nothing has moved.`,
  redoing: (asset: string) =>
    `Your ${asset} is being redone after a Bitcoin reorganisation: it is still yours, and ready to trade again once that settles. Nothing has moved.`,
  freeing: (asset: string, soon: boolean) =>
    `Your ${asset} is being made ready to trade: it is ready ${soon ? SOON : BLOCKS}. Nothing has moved.`,
  readying: (asset: string, soon: boolean) =>
    `Getting your ${asset} ready for this trade: it is ready ${soon ? SOON : BLOCKS}. Nothing has moved.`,
  partReady: (amount: string, asset: string, soon: boolean) =>
    `Only ${amount} of your ${asset} can be traded now, too little for any offer: the rest is ${
      soon ? `on its way, ready ${SOON}` : `ready ${BLOCKS}`
    }. Nothing has moved.`,
  btcMoving: (n: number) =>
    `Your BTC is being moved so it can be traded. It is ready after ${blocks(n)}. Nothing has moved yet.`,
  btcMore: (n: number) => `More of your BTC is being moved so it can be traded, ready after ${blocks(n)}.`,
  upTo: (amount: string) => `Up to ${amount} can be traded now.`,
  balance: (amount: string) => `balance ${amount}`,
  _blocks: blocks,
};

/** A trade record as any reader holds it. */
export type TradeRecord = { readonly [key: string]: unknown };

/** The person already holds what the trade brings, though it is not settled yet. */
export function heldAlready(record: TradeRecord): boolean {
  switch (record.source) {
    case 'btc-gateway':
      if (record.dir === 'sell') return record.btcPaid === true;
      return (
        typeof record.preimage === 'string' && record.preimage !== '' && record.receiveState === 'received'
      );
    case 'leaf-maker':
      return record.swapState === 'done';
    case 'covenant-round':
      return record.takeState === 'released';
    default:
      return false;
  }
}

function wholeMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

function minutesSince(record: TradeRecord, key: string, nowMs: number): number {
  const since = wholeMs(record[key]) ?? wholeMs(record.at) ?? nowMs;
  return Math.floor((nowMs - since) / 60_000);
}

function withMinutes(sentence: string, n: number): string {
  return n >= 1 ? UserWords.minutes(sentence, n) : sentence;
}

const RETURNED = 'Returned: nothing traded.';

/** The trade's sentence at a time, or none for a returned trade that paid fees. */
export function tradeStateWord(record: TradeRecord, nowMs: number): string | undefined {
  const state = record.state;
  if (state === 'settled') return 'Settled';
  if (state === 'returned') {
    if (Array.isArray(record.feesPaid) && record.feesPaid.length > 0) return undefined;
    if (record.whyKind === 'lapsed') {
      return "Returned: nothing traded. The other side's offer ran out while the trade waited.";
    }
    return RETURNED;
  }
  if (state === 'failed') return RETURNED;
  if (state === 'confirming') return 'Sending\u2026';
  if (state === 'waiting') {
    return withMinutes(
      'Waiting for the other side. Nothing has left your wallet yet.',
      minutesSince(record, 'waitingSince', nowMs),
    );
  }
  const n = minutesSince(record, 'sentAt', nowMs);
  if (heldAlready(record)) {
    const settling = Array.isArray(record.settleState) ? record.settleState : [];
    const slow = n >= 10 && settling.some((entry) => entry !== null && entry !== 'released');
    return withMinutes(
      slow
        ? 'Received, and yours to use. Settling with the network is taking longer than usual.'
        : 'Received, settling',
      n,
    );
  }
  if (record.source === 'btc-gateway' && record.dir === 'sell')
    return withMinutes('Paid. Your BTC is on its way.', n);
  return withMinutes('Sent', n);
}

/** The fee line of a ticket: the pay asset's fee first, then the others as they first appear. */
export function costLine(
  fees: readonly JsonObject[],
  format: (asset: string, atoms: bigint) => string,
  payAsset: string,
): string {
  const sums = new Map<string, bigint>();
  for (const fee of fees) {
    const atoms = big(fee.atoms);
    if (atoms <= 0n) continue;
    const asset = String(fee.asset ?? '');
    sums.set(asset, (sums.get(asset) ?? 0n) + atoms);
  }
  if (sums.size === 0) return 'No fees';
  const assets = [...sums.keys()].sort((a, b) => (a === payAsset ? -1 : b === payAsset ? 1 : 0));
  const items = assets.map((asset) => format(asset, sums.get(asset)!));
  const joined = items.length === 1 ? items[0]! : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
  return `Fees ${joined}, included above`;
}

/** The composer's picker order: BTC, then held assets by name, then the others by name. */
export function pickerOrder(
  ids: readonly string[],
  heldOf: (asset: string) => bigint,
  nameOf: (asset: string) => string,
): string[] {
  const unique = [...new Set(ids.filter((id) => id !== 'BTC'))];
  const byName = (a: string, b: string) => {
    const x = nameOf(a);
    const y = nameOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  };
  const held = unique.filter((id) => heldOf(id) > 0n).sort(byName);
  const rest = unique.filter((id) => heldOf(id) <= 0n).sort(byName);
  return ['BTC', ...held, ...rest];
}
