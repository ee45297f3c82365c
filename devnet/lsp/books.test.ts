import { describe, expect, it } from 'vitest';
import { BUILT_IN_ASSETS, NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { PRICES_USD } from '../prices.ts';
import { REGISTRY } from '../services/market-data.ts';
import { LspBooks, lspMakerKey, type RestingBook } from './books.ts';
import { Refusal } from './refusal.ts';

const query = (entries: Record<string, string>) => new URLSearchParams(entries);
const priceOf = (id: string) =>
  id === NATIVE_ASSET_ID ? PRICES_USD.ORV! : PRICES_USD[BUILT_IN_ASSETS.find((a) => a.id === id)!.ticker]!;
const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;

describe('the maker’s books', () => {
  const books = new LspBooks(7);

  // The price the user pays or gets per unit of the asset, in USD, against the quote's USD price.
  const unitPrices = (book: RestingBook, asset: string, quoteUsd: number) =>
    (['buy_offers', 'sell_offers'] as const).map((side) =>
      book[side].map(
        (offer) =>
          ((Number(offer.btc_sats) / 1e8) * quoteUsd) / (Number(offer.asset_amount) / 1e8) / priceOf(asset),
      ),
    );

  it.each(BUILT_IN_ASSETS.map((asset) => [asset.ticker, asset.id]))(
    'prices %s against BTC at the market price with a small spread either side',
    (_, id) => {
      const [asks, bids] = unitPrices(books.lnBook(query({ asset: id })), id, PRICES_USD.TBTC!);
      for (const ask of asks!) expect(ask).toBeCloseTo(1.005, 3);
      for (const bid of bids!) expect(bid).toBeCloseTo(0.995, 3);
    },
  );

  it('prices an asset against a quote asset in the quote’s atoms', () => {
    const book = books.subassetBook(query({ asset: NATIVE_ASSET_ID.toUpperCase(), quote: USDX }));
    const [asks, bids] = unitPrices(book, NATIVE_ASSET_ID, 1);
    for (const ask of asks!) expect(ask).toBeCloseTo(1.005, 3);
    for (const bid of bids!) expect(bid).toBeCloseTo(0.995, 3);
    expect(new Set([...book.buy_offers, ...book.sell_offers].map((o) => o.maker_claim_pub)).size).toBe(1);
  });

  it('gives every offer an id of its own, and another maker and other ids for another seed', () => {
    const ids = (seed: number) =>
      BUILT_IN_ASSETS.flatMap((asset) => {
        const ln = new LspBooks(seed).lnBook(query({ asset: asset.id }));
        const sub = new LspBooks(seed).subassetBook(query({ asset: asset.id }));
        return [...ln.buy_offers, ...ln.sell_offers, ...sub.buy_offers, ...sub.sell_offers].map(
          (o) => o.offer_id,
        );
      });
    const first = ids(7);
    expect(new Set(first).size).toBe(first.length);
    expect(ids(8).filter((id) => first.includes(id))).toEqual([]);
    expect(lspMakerKey(7)).not.toBe(lspMakerKey(8));
  });

  it.each<[string, Record<string, string>, string]>([
    ['no asset', {}, 'asset must be an asset id: 64 hex digits.'],
    ['a ticker', { asset: 'USDX' }, 'asset must be an asset id: 64 hex digits.'],
    [
      'a registry asset without a price',
      { asset: REGISTRY.find((entry) => entry.ticker === 'PTS')!.id },
      `The provider makes no market in the asset ${REGISTRY.find((entry) => entry.ticker === 'PTS')!.id}.`,
    ],
    [
      'a malformed quote',
      { asset: USDX, quote_asset: 'btc' },
      'quote_asset must be an asset id: 64 hex digits.',
    ],
  ])('refuses %s', (_, entries, message) => {
    const refusal = (() => {
      try {
        books.lnBook(query(entries));
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal).toMatchObject({ status: 400, message });
  });
});
