// The books that cross between Bitcoin and Orvantica: cross-chain offers of an asset against BTC,
// and the resting covenant bids that pay pegged BTC for an asset. Both keep only offers whose
// maker signature checks out, and neither ever throws: a failed read gives fewer offers.

import { orvobVerifyOffer } from '../core/groups/order-book.ts';
import { isJsonObject, type JsonObject, stringifyJson, textOf } from '../shared/json-value.ts';
import { marketPath } from './market-path.ts';
import { covenantTxidOf, isExpired, listAt, nowSeconds, OrvObClient, pick } from './orvob-client.ts';
import type { OrvObOffer } from './orvob-offer.ts';

/** One cross-chain offer of an asset against BTC; the user who takes a `buy` offer buys the asset. */
export class CrossOffer {
  constructor(
    readonly offerId: string,
    /** The asset the book was asked for. */
    readonly assetId: string,
    readonly buy: boolean,
    readonly assetAtoms: bigint,
    readonly btcSats: bigint,
    readonly makerPubkey: string,
    readonly interactive: boolean,
    readonly btcLn: boolean,
    readonly assetOnchain: boolean,
  ) {}

  /** Satoshis per asset atom. */
  get price(): number {
    return Number(this.btcSats) / Number(this.assetAtoms);
  }
}

// A capabilities entry that is there but not an object.
class UnreadableCaps extends Error {}

async function verifiedAsReceived(offer: JsonObject): Promise<boolean> {
  try {
    return await orvobVerifyOffer(stringifyJson(offer));
  } catch {
    return false;
  }
}

function capsOf(offer: JsonObject): JsonObject | undefined {
  let caps = pick(offer, ['caps']);
  if (caps === undefined) {
    const meta = offer.meta;
    caps = isJsonObject(meta) ? pick(meta, ['caps']) : undefined;
  }
  if (caps === undefined) return undefined;
  if (!isJsonObject(caps)) throw new UnreadableCaps();
  return caps;
}

async function readOrientation(path: string, assetId: string, now: number, into: CrossOffer[]) {
  const reply = await OrvObClient._get(path);
  for (const offer of listAt(reply, 'offers')) {
    if (!isJsonObject(offer) || pick(offer, ['cross_chain', 'crossChain']) === undefined) continue;
    if (isExpired(offer, now)) continue;
    const buy = textOf(pick(offer, ['offer_asset', 'offerAsset'])) !== 'BTC';
    const offered = OrvObClient._big(pick(offer, ['offer_amount', 'offerAmount']));
    const wanted = OrvObClient._big(pick(offer, ['want_amount', 'wantAmount']));
    const [assetAtoms, btcSats] = buy ? [offered, wanted] : [wanted, offered];
    if (assetAtoms <= 0n || btcSats <= 0n) continue;
    if (!(await verifiedAsReceived(offer))) continue;
    const caps = capsOf(offer);
    into.push(
      new CrossOffer(
        textOf(pick(offer, ['offer_id', 'offerId'])),
        assetId,
        buy,
        assetAtoms,
        btcSats,
        textOf(pick(offer, ['maker_pubkey', 'makerPubkey'])),
        caps?.interactive === true,
        pick(caps, ['btc_ln', 'btcLn']) === true,
        (pick(caps, ['asset_onchain', 'assetOnchain']) ?? true) === true,
      ),
    );
  }
}

/** Both orientations of the asset against BTC, one after the other, cheapest first. */
export async function crossBook(assetId: string): Promise<CrossOffer[]> {
  const now = nowSeconds();
  const offers: CrossOffer[] = [];
  for (const path of [marketPath(assetId, 'BTC', '/orderbook'), marketPath('BTC', assetId, '/orderbook')]) {
    if (path === undefined) continue;
    try {
      await readOrientation(path, assetId, now, offers);
    } catch {
      // That orientation gives what it gave before the failure.
    }
  }
  return offers.sort((a, b) => a.price - b.price);
}

/** Assets with a market against BTC, each once, in the order the relay lists them. */
export async function crossMarketAssets(): Promise<string[]> {
  const assets: string[] = [];
  for (const market of await OrvObClient.markets()) {
    const asset =
      market.quoteAsset === 'BTC' ? market.baseAsset : market.baseAsset === 'BTC' ? market.quoteAsset : '';
    if (asset !== '' && !assets.includes(asset)) assets.push(asset);
  }
  return assets;
}

/** The bytes of a hex text in reversed order; a last odd digit is dropped. */
export function revHex(hex: string): string {
  const pairs: string[] = [];
  for (let at = 0; at + 2 <= hex.length; at += 2) pairs.push(hex.slice(at, at + 2));
  return pairs.reverse().join('');
}

/** Whether the covenant locks the asset, named in either byte order. */
export function covenantLocks(covenant: JsonObject, assetId: string): boolean {
  const locked = textOf(pick(covenant, ['asset_a', 'assetA'])).toLowerCase();
  const asset = assetId.toLowerCase();
  if (asset === '') return false;
  return locked === asset || locked === revHex(asset);
}

/** Verified covenant bids that pay the pegged asset for `assetId`, cheapest first. */
export async function peggedBtcCovenants(assetId: string, peggedAssetId: string): Promise<OrvObOffer[]> {
  const pegged = (peggedAssetId ?? '').toLowerCase();
  const path = marketPath('BTC', assetId, '/orderbook');
  if (pegged === '' || path === undefined) return [];
  const kept: OrvObOffer[] = [];
  try {
    const now = nowSeconds();
    const reply = await OrvObClient._get(path);
    for (const entry of listAt(reply, 'offers')) {
      if (!isJsonObject(entry) || isExpired(entry, now)) continue;
      const offer = await OrvObClient._parseOffer(entry);
      const covenant = offer.covenant;
      if (!offer.verified || covenant === undefined || covenantTxidOf(covenant) === '') continue;
      if (offer.baseAmount > 0n && covenantLocks(covenant, pegged)) kept.push(offer);
    }
  } catch {
    // What was kept before the failure stands.
  }
  return kept.sort((a, b) => a.priceAtomsPerBase - b.priceAtomsPerBase);
}
