// Which assets the Swap tab lets a person pay and receive, how a pair is oriented for its prices,
// and how much of an asset the wallet holds on chain and over Lightning. Everything is worked out
// from the tab's state each time it is asked; nothing is kept here.

import type { AssetBalance } from '../core/records.ts';
import { Frontable, LightningService, LspClient, legLiquidity, RailTarget } from '../lightning/index.ts';
import { BtcState } from '../shared/btc-state.ts';
import { isJsonObject, type Json } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { _SwapCache } from './swap-cache.ts';
import type { SwapTabState } from './swap-tab-state.ts';

const QUOTE_RANKS: ReadonlyMap<string, number> = new Map([
  ['BTC', 1000],
  ['USDX', 900],
  ['EURX', 890],
  ['EURC.E', 885],
  ['FEEUSD', 880],
  ['USDT', 870],
  ['USDC', 865],
  ['USDC.E', 864],
  ['USD', 860],
]);
const OTHER_RANK = 400;

const atomsOf = (text: string): bigint => (/^\d+$/.test(text.trim()) ? BigInt(text.trim()) : 0n);

const tickerOf = (asset: string): string => (asset === 'BTC' ? 'BTC' : OrvAssets.labelFor(asset).ticker);

/** The asset's ticker across the tab; "—" for none. */
export const _tk = (asset: string | undefined): string =>
  asset === undefined || asset === '' ? '—' : tickerOf(asset);

/** Decimal places of the asset's atoms; 8 for Bitcoin. */
export const decimalsOf = (asset: string): number =>
  asset === 'BTC' ? 8 : OrvAssets.labelFor(asset).precision;

/** Atoms held on chain, as text; "0" when none. */
export function _bal(s: SwapTabState, asset: string): string {
  if (asset === 'BTC') return BtcState.instance.balance?.sats ?? '0';
  return s._balances.find((b) => b.assetId === asset)?.atoms ?? '0';
}

/** What the person's channels can pay now in the asset; 0 while no channel is known. */
export function _lnAtoms(s: SwapTabState, asset: string): bigint {
  if (s._channels.length === 0) return 0n;
  const target = asset === 'BTC' ? RailTarget.btc : RailTarget.asset(asset, tickerOf(asset));
  return legLiquidity(s._channels, target).spendable;
}

export function _holds(s: SwapTabState, asset: string): boolean {
  return atomsOf(_bal(s, asset)) > 0n || _lnAtoms(s, asset) > 0n;
}

/** Assets across the relay's markets (none: all of them; an asset: what trades against it). */
export function _counterparts(s: SwapTabState, asset?: string): string[] {
  const ids = new Set<string>();
  for (const market of s._markets) {
    if (asset === undefined) {
      ids.add(market.baseAsset);
      ids.add(market.quoteAsset);
    } else if (market.baseAsset === asset) ids.add(market.quoteAsset);
    else if (market.quoteAsset === asset) ids.add(market.baseAsset);
  }
  return [...ids];
}

export function _btcMarketAssets(s: SwapTabState): string[] {
  return [...new Set(s._btcMarkets.map((m) => m.assetId))];
}

/**
 * One asset per ticker, in the order tickers first appear. Of assets sharing a ticker the first
 * stays, unless a later one is held and the first is not; an asset neither labelled nor held is
 * never listed, and "BTC" is left to the callers.
 */
export function _dedupByTicker(s: SwapTabState, ids: Iterable<string>): string[] {
  const known = OrvAssets.resolvedIds;
  const byKey = new Map<string, string>();
  for (const id of ids) {
    if (id === 'BTC') continue;
    const isKnown = known.has(id);
    const held = _holds(s, id);
    if (!isKnown && !held) continue;
    // The label sets a short id beside a shared ticker; the ticker itself is what is shared.
    const key = isKnown ? (OrvAssets.tableTicker(id) ?? id).toUpperCase() : id;
    const earlier = byKey.get(key);
    if (earlier !== undefined) {
      if (earlier === id || !held || _holds(s, earlier)) continue;
    }
    byKey.set(key, id);
  }
  return [...byKey.values()];
}

export const _confBook = (s: SwapTabState): boolean => s._book === 'confidential';

/** Bitcoin trades on the unblinded book only. */
export const _btcOffered = (s: SwapTabState): boolean => !_confBook(s);

function withPasted(list: string[], except?: string): string[] {
  for (const id of _SwapCache.pastedIds) if (id !== except && !list.includes(id)) list.push(id);
  return list;
}

function payableWithoutBtc(s: SwapTabState): string[] {
  const ids = new Set([..._counterparts(s), ..._btcMarketAssets(s), ...OrvAssets.resolvedIds]);
  return _dedupByTicker(s, ids);
}

export function _payableAssets(s: SwapTabState): string[] {
  const list = payableWithoutBtc(s);
  if (_btcOffered(s)) list.push('BTC');
  return withPasted(list);
}

/** Every known asset is receivable, market or not, so a limit order can open one. */
export function _receivableAssets(s: SwapTabState): string[] {
  const pay = s._pay;
  if (pay === 'BTC') return withPasted(payableWithoutBtc(s), pay);
  const ids = new Set([..._counterparts(s, pay), ...OrvAssets.resolvedIds]);
  if (pay !== undefined) ids.delete(pay);
  const list = _dedupByTicker(s, ids);
  if (_btcOffered(s) && pay !== undefined) list.push('BTC');
  return withPasted(list, pay);
}

/** Drops a receive asset that can no longer be received. */
export function _reconcileReceive(s: SwapTabState): void {
  if (s._recv !== undefined && !_receivableAssets(s).includes(s._recv)) s._recv = undefined;
}

export const _isCrossPair = (s: SwapTabState): boolean => s._pay === 'BTC' || s._recv === 'BTC';

export function _quoteRank(asset: string): number {
  return QUOTE_RANKS.get(tickerOf(asset).toUpperCase()) ?? OTHER_RANK;
}

/** Either side reads "BTC", also an asset merely labelled so. */
export const _pairIsCross = (a: string, b: string): boolean =>
  _quoteRank(a) === 1000 || _quoteRank(b) === 1000;

function orientation(a: string, b: string): [base: string, quote: string] {
  const ra = _quoteRank(a);
  const rb = _quoteRank(b);
  if (ra === rb) return a < b ? [a, b] : [b, a];
  return ra < rb ? [a, b] : [b, a];
}

/** (base, quote) as prices are shown: quote units per one base unit. */
export function _pairDir(s: SwapTabState, a: string, b: string): [base: string, quote: string] {
  const [base, quote] = orientation(a, b);
  return s._flip && !_pairIsCross(a, b) ? [quote, base] : [base, quote];
}

/** (asset, quote) of the all-rail book of the pair; none while the pair is incomplete. */
export function _unifiedPair(s: SwapTabState): [asset: string, quote: string] | undefined {
  const { _pay: pay, _recv: recv } = s;
  if (pay === undefined || recv === undefined || pay === recv) return undefined;
  if (pay === 'BTC') return [recv, 'BTC'];
  if (recv === 'BTC') return [pay, 'BTC'];
  return orientation(pay, recv);
}

export interface LnRead {
  readonly channels: readonly Json[];
  readonly frontable: Frontable | undefined;
}

/** The person's channels and what the provider can front; nothing on any failure. */
export async function _readLn(phrase: string, balances: readonly AssetBalance[]): Promise<LnRead> {
  if (!LightningService.instance.assetConfigured) return { channels: [], frontable: undefined };
  try {
    const ids = [...OrvAssets.resolvedIds, ...balances.map((b) => b.assetId)];
    const { raw } = await LspClient.getStatus(LightningService.ownNodeKeysFor(phrase, ids));
    const channels = Array.isArray(raw.channels) ? raw.channels.filter(isJsonObject) : [];
    return { channels, frontable: Frontable.fromStatus(raw) };
  } catch {
    return { channels: [], frontable: undefined };
  }
}
