// The indicative figure shown while the person types: from the pair's book entries, kept for a few
// seconds per pair, without asking any source to hold a price.

import {
  admittedSources,
  type BookEntry,
  gatherEntries,
  type Sized,
  Sources,
  sizeEntry,
} from './quote-sources.ts';
import type { TradeCore } from './trade-deps.ts';
import { ceilDiv } from './trade-values.ts';

export interface Estimate {
  readonly amountIn?: bigint;
  readonly amountOut?: bigint;
  /** The largest trade the book can fill now, when more was asked. */
  readonly upTo?: Sized;
  readonly code?: 'not-listed' | 'not-offered' | 'too-small';
}

export const pairKey = (pay: string, receive: string) => `${pay}>${receive}`;

/** The pair's cached entries while fresh. */
export function cachedEntries(core: TradeCore, pay: string, receive: string): BookEntry[] | undefined {
  const cached = core._entryCache.get(pairKey(pay, receive));
  return cached !== undefined && core.now() - cached.at <= core.deps.entryCacheMs ? cached.es : undefined;
}

export async function estimate(
  core: TradeCore,
  pay: string,
  amountIn: bigint | undefined,
  receive: string,
  amountOut: bigint | undefined,
): Promise<Estimate> {
  const doc = await core.deps.pairsDoc();
  const sources = admittedSources(doc.pairs, doc.genesis, pay, receive);
  if (sources.length === 0) return { code: 'not-listed' };
  let entries = cachedEntries(core, pay, receive);
  if (entries === undefined) {
    try {
      entries = await gatherEntries(core, pay, receive, sources);
    } catch {
      entries = [];
    }
    core._entryCache.set(pairKey(pay, receive), { at: core.now(), es: entries });
  }
  const railless = core.deps.btcLightning() === undefined;
  const usable = entries.filter((e) => !(railless && e.source === Sources.btcGateway) && e.maxGive > 0n);
  if (usable.length === 0) return { code: 'not-offered' };
  const best = usable.reduce((a, b) => (b.maxGive > a.maxGive ? b : a));
  const bestPair: Sized = {
    amountIn: ceilDiv(best.maxGive * best.rateNum, best.rateDen),
    amountOut: best.maxGive,
  };

  if (amountIn === undefined) {
    const out = amountOut ?? 0n;
    if (out <= 0n) return { code: 'too-small' };
    let cheapest: bigint | undefined;
    for (const e of usable) {
      if (e.minGive > out || out > e.maxGive) continue;
      const cost = ceilDiv(out * e.rateNum, e.rateDen);
      if (cheapest === undefined || cost < cheapest) cheapest = cost;
    }
    if (cheapest !== undefined) return { amountIn: cheapest, amountOut: out };
    if (out > bestPair.amountOut)
      return { amountIn: bestPair.amountIn, amountOut: bestPair.amountOut, upTo: bestPair };
    return { code: 'too-small' };
  }

  if (amountIn <= 0n) return { code: 'too-small' };
  let chosen: { entry: BookEntry; out: bigint } | undefined;
  for (const entry of usable) {
    const sized = sizeEntry(entry, amountIn);
    if (sized !== undefined && (chosen === undefined || sized.amountOut > chosen.out)) {
      chosen = { entry, out: sized.amountOut };
    }
  }
  if (chosen === undefined) return { code: 'too-small' };
  const uncut = (amountIn * chosen.entry.rateDen) / chosen.entry.rateNum;
  return chosen.out < uncut
    ? { amountIn, amountOut: chosen.out, upTo: bestPair }
    : { amountIn, amountOut: chosen.out };
}
