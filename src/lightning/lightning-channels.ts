// Reading the Lightning service provider's channel list: which channels serve an asset (or
// Bitcoin) and what they hold. Channels are the provider's JSON objects as they arrived.

import { bigIntOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

/** What a Lightning leg is measured for: Bitcoin, or an asset with its ticker. */
export class RailTarget {
  private constructor(
    readonly bitcoin: boolean,
    /** Empty for Bitcoin. */
    readonly assetId: string,
    /** Empty for Bitcoin, and when the asset's ticker is unknown. */
    readonly ticker: string,
  ) {}

  static readonly btc = new RailTarget(true, '', '');

  static asset(assetId: string, ticker = ''): RailTarget {
    return new RailTarget(false, assetId, ticker);
  }

  /** How the user's sentences name the leg. */
  get name(): string {
    if (this.bitcoin) return 'BTC';
    return this.ticker === '' ? 'this asset' : this.ticker;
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

// The first of the keys the channel holds; a null member counts as absent.
function first(channel: JsonObject, keys: readonly string[]): Json | undefined {
  for (const key of keys) {
    const value = channel[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * An amount as the provider may write it: a JSON integer, the text of one, or a decimal cut to its
 * whole part ("12.9" is 12); anything else is 0.
 */
export function _big(value: Json | undefined): bigint {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  const digits = textOf(value);
  const whole = bigIntOf(digits);
  if (whole !== undefined) return whole;
  const decimal = Number(digits.trim());
  return digits.trim() !== '' && Number.isFinite(decimal) ? BigInt(Math.trunc(decimal)) : 0n;
}

function isBitcoinChannel(channel: JsonObject): boolean {
  return (
    text(channel, 'asset_label') === 'BTC' ||
    text(channel, 'leg') === 'btc' ||
    text(channel, 'chain') === 'btc'
  );
}

/** The channel is open for payments: its state, in any case, begins with "CHANNELD". */
export function channelActive(channel: JsonObject): boolean {
  return text(channel, 'state').toUpperCase().startsWith('CHANNELD');
}

export function channelMatches(channel: JsonObject, target: RailTarget): boolean {
  if (isBitcoinChannel(channel)) return target.bitcoin;
  if (target.bitcoin) return false;
  const id = textOf(first(channel, ['asset', 'asset_id', 'channel_asset'])).toLowerCase();
  if (target.assetId !== '' && target.assetId.toLowerCase() === id) return true;
  const label = textOf(first(channel, ['asset_label', 'ticker'])).toUpperCase();
  return target.ticker !== '' && target.ticker.toUpperCase() === label;
}

// The "_units" forms are in the leg's own atoms (an asset channel's plain figures may be
// msat-scaled), so they win.
const amount = (channel: JsonObject, keys: readonly string[]): bigint => _big(first(channel, keys));

/** The open channels of a target ("CHANNELD…" states, a node key present), summed. */
export function legLiquidity(channels: readonly Json[], target: RailTarget): LegLiquidity {
  let spendable = 0n;
  let receivable = 0n;
  let balance = 0n;
  let count = 0;
  for (const channel of channels) {
    if (!isJsonObject(channel) || text(channel, 'node_key') === '') continue;
    if (!channelMatches(channel, target) || !channelActive(channel)) continue;
    spendable += amount(channel, ['spendable_units', 'spendable']);
    receivable += amount(channel, ['receivable_units', 'receivable']);
    balance += amount(channel, ['balance_units', 'spendable_units', 'balance', 'spendable']);
    count++;
  }
  return { any: count > 0, spendable, receivable, count, balance };
}
