// The provider's all-rail book of one asset ("/lsp/book/unified"): every ask and bid that can be
// taken against it, the relay's covenant offers settling on chain and the provider's own Lightning
// offers, each priced in quote atoms per asset atom. The relay is read at request time, so the book
// always shows what rests there now; without a relay it holds the Lightning offers alone.
import type { Json } from '../../native/protocol/lossless-json.ts';
import type { OrvobRelay, OrvobRestingOffer } from '../orvob/orvob.ts';
import { hasMarket, type LspBooks, type RestingOffer } from './books.ts';
import { Refusal } from './refusal.ts';

type Entry = {
  readonly side: 'ask' | 'bid';
  readonly price: number;
  readonly rail: 'onchain' | 'lightning';
  readonly assetAtoms: bigint;
};

// "BTC" in any case, or a 64-hex asset id in lower case.
function idOf(key: string, value: string | null, orBtc: boolean): string {
  const text = (value ?? '').toLowerCase();
  if (orBtc && (text === '' || text === 'btc')) return 'BTC';
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Refusal(400, `${key} must be an asset id: 64 hex digits${orBtc ? ' or "BTC"' : ''}.`);
  return text;
}

const ratio = (quote: bigint, asset: bigint): number => Number(quote) / Number(asset);

const lightningEntry =
  (side: Entry['side']) =>
  (offer: RestingOffer): Entry => ({
    side,
    price: ratio(offer.btc_sats, offer.asset_amount),
    rail: 'lightning',
    assetAtoms: offer.asset_amount,
  });

export function unifiedBook(query: URLSearchParams, books: LspBooks, relay: OrvobRelay | undefined): Json {
  const asset = idOf('asset', query.get('asset'), false);
  const quote = idOf('quote', query.get('quote'), true);
  if (quote === asset) throw new Refusal(400, 'quote must be another asset than the one traded.');
  const entries: Entry[] = [];
  if (hasMarket(asset) && (quote === 'BTC' || hasMarket(quote))) {
    const book = books.lightning(asset, quote === 'BTC' ? null : quote, 'quote');
    entries.push(
      ...book.buy_offers.map(lightningEntry('ask')),
      ...book.sell_offers.map(lightningEntry('bid')),
    );
  }
  if (relay) {
    const chainOnly = (offers: readonly OrvobRestingOffer[]) =>
      offers.filter((o) => o.covenant && o.remainderAtoms > 0n && o.offerAtoms > 0n && o.wantAtoms > 0n);
    // Makers offering the asset for the quote are asks; makers offering the quote for it are bids.
    for (const offer of chainOnly(relay.restingOffers(asset, quote)))
      entries.push({
        side: 'ask',
        price: ratio(offer.wantAtoms, offer.offerAtoms),
        rail: 'onchain',
        assetAtoms: offer.remainderAtoms,
      });
    for (const offer of chainOnly(relay.restingOffers(quote, asset))) {
      const assetAtoms = (offer.wantAtoms * offer.remainderAtoms) / offer.offerAtoms;
      if (assetAtoms > 0n)
        entries.push({
          side: 'bid',
          price: ratio(offer.offerAtoms, offer.wantAtoms),
          rail: 'onchain',
          assetAtoms,
        });
    }
  }
  const asks = entries.filter((e) => e.side === 'ask').sort((a, b) => a.price - b.price);
  const bids = entries.filter((e) => e.side === 'bid').sort((a, b) => b.price - a.price);
  return { ok: true, asks, bids };
}
