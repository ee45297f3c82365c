// Each leg's settlement rail as the person picks it, what Lightning offers on each leg of a pair
// with Bitcoin, the pegged-BTC resting switch, and the best offer of the all-rail book.

import {
  type Frontable,
  type LegOption,
  type RailAvailability,
  RailTarget,
  railAvailability,
} from '../lightning/index.ts';
import type { UnifiedBook, UnifiedEntry } from '../orderbook/index.ts';
import { formatAtoms } from '../shared/format.ts';
import type { Json } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { _fmtPrice } from './price-text.ts';

const tickerOf = (asset: string) => (asset === 'BTC' ? 'BTC' : OrvAssets.labelFor(asset).ticker);
const decimalsOf = (asset: string) => (asset === 'BTC' ? 8 : OrvAssets.labelFor(asset).precision);
const targetOf = (asset: string) =>
  asset === 'BTC' ? RailTarget.btc : RailTarget.asset(asset, tickerOf(asset));

/** Lightning on each leg of a pair with Bitcoin; none for any other pair. */
export function railAvail(
  pay: string | undefined,
  recv: string | undefined,
  channels: readonly Json[],
  frontable: Frontable | undefined,
): RailAvailability | undefined {
  if (pay === undefined || recv === undefined || (pay !== 'BTC' && recv !== 'BTC')) return undefined;
  return railAvailability(channels, frontable, targetOf(pay), targetOf(recv));
}

/** The line under "How you pay & receive". */
export const railIntro = (bothChosen: boolean) =>
  bothChosen
    ? 'Settlement preference · the book matches on price, not rail.'
    : 'Choose a settlement rail for each leg (there is no default). The book matches on price, not rail.';

export const LN_LIVE = 'Lightning is live for this leg.';
export const LN_NOT_SET_UP =
  "Lightning isn't set up yet · choose On-chain, or open a channel from the Balance tab.";

/** What a leg on Lightning says; none unless Lightning is chosen and there is something to say. */
export function legLine(
  lnChosen: boolean | undefined,
  option: LegOption | undefined,
  lnConfigured: boolean,
): { text: string; live: boolean } | undefined {
  if (lnChosen !== true) return undefined;
  if (option !== undefined) {
    return option.usable
      ? { text: LN_LIVE, live: true }
      : { text: `${option.reason} ${option.hint}`, live: false };
  }
  return lnConfigured ? undefined : { text: LN_NOT_SET_UP, live: false };
}

/** The person pays BTC on a chosen rail that is not Lightning. */
export const payingBtcOnChain = (pay: string | undefined, payRailChosen: boolean, payOnLn: boolean) =>
  pay === 'BTC' && payRailChosen && !payOnLn;

export const offlineRestShown = (btcOnChain: boolean, mode: 'take' | 'post') => btcOnChain && mode === 'post';

export const offlineRestText = (on: boolean) =>
  on
    ? "Keep this order resting while you're offline. It rests as pegged BTC (OBTC) so it stays live without the app open; your funds return as regular BTC if it fills or is cancelled."
    : 'Rests as native BTC — keep the app open so the order stays live. Turn on to rest as pegged BTC and stay live while offline.';

/** The all-rail book's pair: its asset and its quote. */
export interface UnifiedPair {
  readonly base: string;
  readonly quote: string;
}

/** "buy" when the person receives the pair's asset, else "sell"; none without a pair. */
export function unifiedSide(
  recv: string | undefined,
  pair: UnifiedPair | undefined,
): 'buy' | 'sell' | undefined {
  if (pair === undefined) return undefined;
  return recv === pair.base ? 'buy' : 'sell';
}

export interface UnifiedHeld {
  readonly book: UnifiedBook | undefined;
  /** Asset id, "/", quote id of the held book. */
  readonly key: string | undefined;
  readonly unreachable: boolean;
}

const keyOf = (pair: UnifiedPair) => `${pair.base}/${pair.quote}`;

/** The best entry for the person's side, only from a book held for this very pair. */
export function unifiedMatch(
  held: UnifiedHeld,
  pair: UnifiedPair | undefined,
  side: 'buy' | 'sell' | undefined,
): UnifiedEntry | undefined {
  if (pair === undefined || side === undefined || held.book === undefined || held.key !== keyOf(pair))
    return undefined;
  return held.book.bestFor(side);
}

/** The best-offer line; none without a pair. */
export function _matchLine(
  held: UnifiedHeld,
  pair: UnifiedPair | undefined,
  side: 'buy' | 'sell' | undefined,
): string | undefined {
  if (pair === undefined || side === undefined) return undefined;
  const entry = unifiedMatch(held, pair, side);
  if (entry === undefined) {
    if (held.book === undefined)
      return held.unreachable
        ? 'Best offer · the order book is unreachable, retrying.'
        : 'Best offer · reading the order book…';
    return 'Best offer · no offers resting here yet.';
  }
  const base = tickerOf(pair.base);
  const quote = tickerOf(pair.quote);
  const price = (entry.price * 10 ** decimalsOf(pair.base)) / 10 ** decimalsOf(pair.quote);
  return (
    `Best offer · ${side === 'buy' ? 'sells' : 'buys'} ${formatAtoms(entry.assetAtoms.toString(), decimalsOf(pair.base))} ${base}` +
    ` at ${_fmtPrice(price)} ${quote} per ${base} · ${entry.overLightning ? 'rests over Lightning' : 'rests on-chain'}.` +
    ' Your rails decide how it settles, not which offer you get.'
  );
}

/** Whether a pair may settle a leg from leaves, whether it can now, and why not. */
