import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import type { OrvobRelay, OrvobRestingOffer } from '../orvob/orvob.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { LspBooks } from './books.ts';
import { Refusal } from './refusal.ts';
import { unifiedBook } from './unified-book.ts';

const USDX = TEST_ASSETS.find((asset) => asset.ticker === 'USDX')!.id;
const OTHER = 'cd'.repeat(32);

const resting = (
  base: string,
  quote: string,
  offerAtoms: bigint,
  wantAtoms: bigint,
  remainderAtoms: bigint,
  covenant = true,
): OrvobRestingOffer => ({
  offerId: `${base}${quote}${offerAtoms}`,
  makerPubkey: 'aa'.repeat(32),
  baseAsset: base,
  quoteAsset: quote,
  offerAtoms,
  wantAtoms,
  remainderAtoms,
  covenant,
  record: {},
});

// A relay holding the given offers under their own base and quote.
const relayOf = (offers: OrvobRestingOffer[]): OrvobRelay => ({
  routes: [],
  restingOffers: (base, quote) => offers.filter((o) => o.baseAsset === base && o.quoteAsset === quote),
});

type Entry = { side: string; price: number; rail: string; assetAtoms: bigint };

describe('the unified book', () => {
  const books = new LspBooks(7);
  const read = (query: Record<string, string>, relay?: OrvobRelay) =>
    unifiedBook(new URLSearchParams(query), books, relay) as { ok: true; asks: Entry[]; bids: Entry[] };

  it('lists the Lightning offers by price, priced in quote atoms per asset atom', () => {
    const book = read({ asset: USDX });
    const ln = books.lightning(USDX, null, 'quote');
    expect(book.ok).toBe(true);
    expect(book.asks).toHaveLength(ln.buy_offers.length);
    expect(book.asks[0]).toEqual({
      side: 'ask',
      rail: 'lightning',
      assetAtoms: ln.buy_offers[0]!.asset_amount,
      price: Number(ln.buy_offers[0]!.btc_sats) / Number(ln.buy_offers[0]!.asset_amount),
    });
    expect(book.bids.every((bid) => bid.side === 'bid' && bid.rail === 'lightning')).toBe(true);
  });

  it('adds the relay’s covenant offers on chain, what remains of them, both ways', () => {
    const relay = relayOf([
      // Asks: the asset for BTC, 1 sat an atom, half of it left.
      resting(OTHER, 'BTC', 1000n, 1000n, 500n),
      resting(OTHER, 'BTC', 1000n, 3000n, 1000n),
      // A cross offer, settled off chain: not a covenant.
      resting(OTHER, 'BTC', 1000n, 10n, 1000n, false),
      // A bid: 2000 sats for 1000 atoms, a quarter left, so 250 atoms at 2 sats.
      resting('BTC', OTHER, 2000n, 1000n, 500n),
      // Spent whole.
      resting('BTC', OTHER, 2000n, 1000n, 0n),
    ]);
    const book = read({ asset: OTHER.toUpperCase(), quote: 'btc' }, relay);
    expect(book.asks).toEqual([
      { side: 'ask', price: 1, rail: 'onchain', assetAtoms: 500n },
      { side: 'ask', price: 3, rail: 'onchain', assetAtoms: 1000n },
    ]);
    expect(book.bids).toEqual([{ side: 'bid', price: 2, rail: 'onchain', assetAtoms: 250n }]);
  });

  it('keeps both rails in one list per side, best first', () => {
    const cheapest = resting(USDX, 'BTC', 100_000_000n, 1n, 100_000_000n);
    const book = read({ asset: USDX }, relayOf([cheapest]));
    expect(book.asks[0]).toMatchObject({ rail: 'onchain', assetAtoms: 100_000_000n });
    expect(book.asks.slice(1).every((ask) => ask.rail === 'lightning')).toBe(true);
    const prices = book.asks.map((ask) => ask.price);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
  });

  it.each([
    [{}, 'asset must be an asset id: 64 hex digits.'],
    [{ asset: 'BTC' }, 'asset must be an asset id: 64 hex digits.'],
    [{ asset: USDX, quote: 'usd' }, 'quote must be an asset id: 64 hex digits or "BTC".'],
    [{ asset: USDX, quote: USDX }, 'quote must be another asset than the one traded.'],
  ])('refuses %j', (query, message) => {
    expect(() => read(query)).toThrow(new Refusal(400, message));
  });
});

describe('"/lsp/book/unified"', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({ seed: 7 });
  });
  afterAll(() => devnet.close());

  it('answers with the provider’s token only', async () => {
    const path = `${devnet.url}/lsp/book/unified?asset=${USDX}`;
    expect((await fetch(path)).status).toBe(401);
    const reply = await fetch(path, { headers: { Authorization: `Bearer ${devnet.lnToken}` } });
    const body = (await reply.json()) as { ok: boolean; asks: Entry[]; bids: Entry[] };
    expect(body.ok).toBe(true);
    expect(body.asks.length).toBeGreaterThan(0);
    expect(body.bids.length).toBeGreaterThan(0);
  });
});
