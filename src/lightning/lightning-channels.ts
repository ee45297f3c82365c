// Reading the Lightning service provider's channel list: which channels serve an asset (or
// Bitcoin) and what they hold. Channels are the provider's JSON objects as they arrived.

import { integerOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

/** What a Lightning leg is measured for: Bitcoin, or an asset with its ticker. */
export class RailTarget {
  private constructor(
    readonly bitcoin: boolean,
    /** Empty for Bitcoin. */
    readonly assetId: string,
    /** Empty for Bitcoin. */
    readonly ticker: string,
  ) {}

  static readonly btc = new RailTarget(true, '', '');

  static asset(assetId: string, ticker: string): RailTarget {
    return new RailTarget(false, assetId, ticker);
  }
}

export interface LegLiquidity {
  readonly any: boolean;
  readonly spendable: bigint;
  readonly receivable: bigint;
  readonly count: number;
  readonly balance: bigint;
}

const text = (channel: JsonObject, key: string): string => textOf(channel[key]);

function isBitcoinChannel(channel: JsonObject): boolean {
  return (
    text(channel, 'asset_label') === 'BTC' ||
    text(channel, 'leg') === 'btc' ||
    text(channel, 'chain') === 'btc'
  );
}

export function channelMatches(channel: JsonObject, target: RailTarget): boolean {
  if (isBitcoinChannel(channel)) return target.bitcoin;
  if (target.bitcoin) return false;
  const id = target.assetId.toLowerCase();
  if (['asset', 'asset_id', 'channel_asset'].some((key) => text(channel, key) === id)) return true;
  const ticker = target.ticker.toUpperCase();
  return ['asset_label', 'ticker'].some((key) => text(channel, key) === ticker);
}

// Amounts arrive as JSON numbers or decimal texts; anything else counts as 0. The "_units" forms
// are in the leg's own atoms (an asset channel's plain figures may be msat-scaled), so they win.
function amount(channel: JsonObject, keys: readonly string[]): bigint {
  const key = keys.find((name) => channel[name] !== undefined);
  return (key === undefined ? undefined : integerOf(channel[key])) ?? 0n;
}

/** The open channels of a target ("CHANNELD…" states, a node key present), summed. */
export function legLiquidity(channels: readonly Json[], target: RailTarget): LegLiquidity {
  let spendable = 0n;
  let receivable = 0n;
  let balance = 0n;
  let count = 0;
  for (const channel of channels) {
    if (!isJsonObject(channel) || text(channel, 'node_key') === '') continue;
    if (!channelMatches(channel, target)) continue;
    if (!text(channel, 'state').toUpperCase().startsWith('CHANNELD')) continue;
    spendable += amount(channel, ['spendable_units', 'spendable']);
    receivable += amount(channel, ['receivable_units', 'receivable']);
    balance += amount(channel, ['balance_units', 'spendable_units', 'balance', 'spendable']);
    count++;
  }
  return { any: count > 0, spendable, receivable, count, balance };
}
