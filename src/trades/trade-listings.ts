// What the composer's pickers list: the assets that may be received for a pay asset on this chain,
// and of those the ones some source offers now.

import { isJsonObject, textOf } from '../shared/json-value.ts';
import { admittedReceives, gatherEntries, Sources } from './quote-sources.ts';
import type { TradeCore } from './trade-deps.ts';
import { mapsOf } from './trade-values.ts';

export async function admittedReceivesOf(core: TradeCore, pay: string): Promise<string[]> {
  const doc = await core.deps.pairsDoc();
  return admittedReceives(doc.pairs, doc.genesis, pay);
}

/** The receive assets some source offers for `pay` now, in the order of the pairs document. */
export async function offered(core: TradeCore, pay: string): Promise<string[]> {
  const doc = await core.deps.pairsDoc();
  const chains = doc.pairs?.chains;
  const chain = isJsonObject(chains) && doc.genesis !== undefined ? chains[doc.genesis] : undefined;
  const pairs = mapsOf(isJsonObject(chain) ? chain.pairs : undefined).filter(
    (pair) =>
      pair.pay === pay && pair.receive !== pay && Array.isArray(pair.sources) && pair.sources.length > 0,
  );
  const rail = core.deps.btcLightning() !== undefined;
  const answers = await Promise.all(
    pairs.map(async (pair) => {
      const receive = textOf(pair.receive);
      try {
        const sources = Array.isArray(pair.sources) ? pair.sources.map((s) => textOf(s)) : [];
        const entries = await gatherEntries(core, pay, receive, sources);
        return entries.some((e) => e.source !== Sources.btcGateway || rail) ? receive : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  return [...new Set(answers.filter((a): a is string => a !== undefined))];
}
