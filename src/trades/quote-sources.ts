// Which sources may serve a pair (the admission document), what each source offers (book entries
// read from the makers' quotes and the relay's offers), and how much one entry gives for an amount.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import type { PairsDoc, TradeCore } from './trade-deps.ts';
import { big, ceilDiv, copyMap, either, failureText, mapsOf } from './trade-values.ts';

export const Sources = {
  leafMaker: 'leaf-maker',
  btcGateway: 'btc-gateway',
  covenantRound: 'covenant-round',
  leafResting: 'leaf-resting',
} as const;

export interface BookEntry {
  readonly source: string;
  readonly id: string;
  readonly maker: string | undefined;
  /** Atoms of the pay asset per `rateDen` atoms of the receive asset. */
  readonly rateNum: bigint;
  readonly rateDen: bigint;
  readonly lot: bigint;
  readonly maxGive: bigint;
  readonly minGive: bigint;
  readonly raw: JsonObject;
}

/** Atoms paid and atoms received. */
export interface Sized {
  readonly amountIn: bigint;
  readonly amountOut: bigint;
}

function chainPairs(doc: PairsDoc['pairs'], genesis: string | undefined): JsonObject[] {
  const chains = doc?.chains;
  if (chains === undefined) return [];
  if (!isJsonObject(chains)) throw new Error('the pairs document has no chains map');
  const chain = genesis === undefined ? undefined : chains[genesis];
  if (!isJsonObject(chain)) return [];
  const pairs = chain.pairs ?? [];
  if (!Array.isArray(pairs)) throw new Error('the pairs of the chain are not a list');
  return pairs.filter(isJsonObject);
}

function sourcesOf(pair: JsonObject): string[] {
  const sources = pair.sources ?? [];
  if (!Array.isArray(sources)) throw new Error('the sources of a pair are not a list');
  return sources.map((source) => textOf(source));
}

export function admittedSources(
  doc: PairsDoc['pairs'],
  genesis: string | undefined,
  pay: string,
  receive: string,
): string[] {
  const pair = chainPairs(doc, genesis).find((p) => p.pay === pay && p.receive === receive);
  return pair === undefined ? [] : sourcesOf(pair);
}

export function admittedReceives(doc: PairsDoc['pairs'], genesis: string | undefined, pay: string): string[] {
  const receives = new Set<string>();
  for (const pair of chainPairs(doc, genesis)) {
    if (pair.pay === pay && sourcesOf(pair).length > 0) receives.add(textOf(pair.receive));
  }
  return [...receives];
}

/** The entry with its minimum, or none when its numbers offer nothing. */
function entryOf(fields: Omit<BookEntry, 'minGive'> & { minGive: bigint }): BookEntry | undefined {
  if (fields.rateNum <= 0n || fields.rateDen <= 0n || fields.maxGive <= 0n) return undefined;
  return { ...fields, minGive: fields.minGive <= 0n ? 1n : fields.minGive };
}

export function makerEntries(maker: string, quotes: Json, pay: string, receive: string): BookEntry[] {
  return mapsOf(quotes).flatMap((quote) => {
    if (quote.give_asset !== receive || quote.want_asset !== pay) return [];
    const maxGive = big(quote.max_give);
    const minGive = big(quote.min_give);
    if (maxGive < minGive) return [];
    const btc = receive === 'BTC' || pay === 'BTC';
    const entry = entryOf({
      source: btc ? Sources.btcGateway : Sources.leafMaker,
      id: `${maker}#${receive}:${pay}`,
      maker,
      rateNum: big(quote.rate_num),
      rateDen: big(quote.rate_den),
      lot: 0n,
      maxGive,
      minGive,
      raw: copyMap(quote),
    });
    return entry === undefined ? [] : [entry];
  });
}

/** The relay's live amount of an offer when its status names one, else the offer's own. */
function activeAmount(offer: JsonObject, own: Json | undefined): bigint {
  const status = offer._status;
  return big(isJsonObject(status) && 'active_amount' in status ? status.active_amount : own);
}

export function covenantRoundEntries(
  offers: readonly JsonObject[],
  pay: string,
  receive: string,
): BookEntry[] {
  return offers.flatMap((offer) => {
    if (offer._verified === false) return [];
    if (either(offer, 'offer_asset', 'offerAsset') !== receive) return [];
    if (either(offer, 'want_asset', 'wantAsset') !== pay) return [];
    const covenant = offer.covenant ?? offer.Covenant;
    if (!isJsonObject(covenant)) return [];
    if (offer.confidential === true || offer.Confidential === true) return [];
    const lot = big(covenant.min_lot);
    const entry = entryOf({
      source: Sources.covenantRound,
      id: `${textOf(covenant.covenant_txid)}:${textOf(covenant.covenant_vout)}`,
      maker: undefined,
      rateNum: big(covenant.rate_num),
      rateDen: big(covenant.rate_den),
      lot,
      maxGive: activeAmount(offer, offer.offer_amount),
      minGive: lot,
      raw: offer,
    });
    return entry === undefined ? [] : [entry];
  });
}

export function restingEntries(
  offers: readonly JsonObject[],
  operatorKey: string | undefined,
  pay: string,
  receive: string,
): BookEntry[] {
  if (operatorKey === undefined) return [];
  const operator = operatorKey.toLowerCase();
  return offers.flatMap((offer) => {
    if (offer._verified === false) return [];
    const order = either(offer, 'resting_leaf', 'restingLeaf');
    if (!isJsonObject(order)) return [];
    if (textOf(either(order, 'operator_key', 'operatorKey')).toLowerCase() !== operator) return [];
    if (textOf(either(order, 'asset_a', 'assetA')) !== receive) return [];
    if (textOf(either(order, 'asset_b', 'assetB')) !== pay) return [];
    const id = textOf(either(order, 'order_id', 'orderId')).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(id)) return [];
    const lot = big(either(order, 'min_lot', 'minLot'));
    const entry = entryOf({
      source: Sources.leafResting,
      id,
      maker: undefined,
      rateNum: big(either(order, 'rate_num', 'rateNum')),
      rateDen: big(either(order, 'rate_den', 'rateDen')),
      lot,
      maxGive: activeAmount(offer, order.value),
      minGive: lot,
      raw: offer,
    });
    return entry === undefined ? [] : [entry];
  });
}

/** What the entry gives for paying `amountIn`, never leaving less than a lot in the offer. */
export function sizeEntry(entry: BookEntry, amountIn: bigint): Sized | undefined {
  if (amountIn <= 0n) return undefined;
  let out = (amountIn * entry.rateDen) / entry.rateNum;
  if (out > entry.maxGive) out = entry.maxGive;
  if (entry.lot > 0n && out < entry.maxGive && entry.maxGive - out < entry.lot)
    out = entry.maxGive - entry.lot;
  if (out < entry.minGive || out <= 0n) return undefined;
  return { amountIn: ceilDiv(out * entry.rateNum, entry.rateDen), amountOut: out };
}

/** The entries of the admitted sources: makers first, then covenant offers, then resting orders. */
export async function gatherEntries(
  core: TradeCore,
  pay: string,
  receive: string,
  sources: readonly string[],
): Promise<BookEntry[]> {
  const entries: BookEntry[] = [];
  const deps = core.deps;
  const makersAsked =
    sources.includes(Sources.leafMaker) ||
    (sources.includes(Sources.btcGateway) && deps.btcLightning() !== undefined);
  if (makersAsked) {
    const answers = await Promise.all(
      deps.makers().map(async (maker) => {
        try {
          const reply = await deps.fetchJson(`${maker}/v1/quotes`);
          return makerEntries(maker, reply.quotes ?? [], pay, receive).filter((e) =>
            sources.includes(e.source),
          );
        } catch (error) {
          core.say(`maker ${maker} did not answer: ${failureText(error)}`);
          return [];
        }
      }),
    );
    for (const answer of answers) entries.push(...answer);
  }
  const covenant = sources.includes(Sources.covenantRound);
  const resting = sources.includes(Sources.leafResting);
  if (covenant || resting) {
    try {
      const offers = await deps.relayOffers(pay, receive);
      if (covenant) entries.push(...covenantRoundEntries(offers, pay, receive));
      if (resting) {
        let operator: string | undefined;
        try {
          const info = await core._run('info');
          operator = isJsonObject(info) && info.operator !== undefined ? textOf(info.operator) : undefined;
        } catch {
          operator = undefined;
        }
        entries.push(...restingEntries(offers, operator, pay, receive));
      }
    } catch (error) {
      core.say(`the book did not answer: ${failureText(error)}`);
    }
  }
  return entries;
}
