// The devnet provider's maker and the books it rests its offers in: the Lightning book ("/lsp/lnbook")
// and the sub-asset book ("/lsp/book"), for every built-in asset against BTC or against another
// built-in asset. The offers are priced from the devnet's USD prices with a spread either side of
// the mid price, and their ids and the maker's keys come from the seed alone. A Lightning offer
// shrinks by what takers took of it (kept across restarts), and leaves the book once either side is
// spent.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BUILT_IN_ASSETS, NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { PRICES_USD } from '../prices.ts';
import { unreadableState } from '../service.ts';
import { Refusal } from './refusal.ts';

/** The maker's margin on each side of the mid price: it sells above it and buys below. */
const SPREAD = 0.005;
/** What each resting offer is worth in USD, smallest first, so a book's best offer is its smallest. */
const OFFER_SIZES_USD = [2, 10, 50];

interface Market {
  readonly id: string;
  readonly ticker: string;
  readonly priceUsd: number;
  readonly decimals: number;
}

const BTC: Market = { id: 'btc', ticker: 'BTC', priceUsd: PRICES_USD.TBTC!, decimals: 8 };

const MARKETS = new Map<string, Market>(
  BUILT_IN_ASSETS.map((asset) => [
    asset.id,
    {
      id: asset.id,
      ticker: asset.ticker,
      // The native asset is priced under its ticker without the test-network "t".
      priceUsd: PRICES_USD[asset.id === NATIVE_ASSET_ID ? 'ORV' : asset.ticker]!,
      decimals: asset.decimals,
    },
  ]),
);

const secretOf = (seed: number, name: string): Uint8Array =>
  taggedHash('tolva-devnet/lsp-maker', u32le(seed >>> 0), new TextEncoder().encode(name));

const pubkeyOf = (secret: Uint8Array): string => bytesToHex(secp256k1.getPublicKey(secret, true));

/** The secret of the key the devnet maker claims sub-asset locks with: its offers' "maker_claim_pub". */
export function lspMakerClaimSecret(seed: number): Uint8Array {
  return secretOf(seed, 'claim');
}

/** Blocks above the locked chain's tip a sub-asset offer asks the lock to stand at least. */
export const SUB_OFFER_CLTV_SPAN = 120;
/** What the "sub-far-cltv" switch makes the maker ask instead: far beyond what a wallet accepts. */
export const SUB_OFFER_FAR_CLTV_SPAN = 1_000;

/** The devnet maker's identity key: what its offers name as "maker_pubkey". */
export function lspMakerKey(seed: number): string {
  return pubkeyOf(secretOf(seed, 'identity'));
}

function marketNamed(key: string, value: string | null): Market {
  const id = (value ?? '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(id)) throw new Refusal(400, `${key} must be an asset id: 64 hex digits.`);
  const market = MARKETS.get(id);
  if (!market) throw new Refusal(400, `The provider makes no market in the asset ${id}.`);
  return market;
}

// The quote is BTC unless another asset is named.
function quoteNamed(key: string, value: string | null, asset: Market): Market {
  if (!value) return BTC;
  const quote = marketNamed(key, value);
  if (quote.id === asset.id) throw new Refusal(400, `${key} must be another asset than the one traded.`);
  return quote;
}

const atomsOf = (usd: number, market: Market): bigint =>
  BigInt(Math.round((usd / market.priceUsd) * 10 ** market.decimals));

export type Side = 'buy' | 'sell';

/** What takers took of one offer, on each side. */
export interface Taken {
  readonly asset: bigint;
  readonly quote: bigint;
}

/** The ticker of a traded asset ("btc" or an asset id), for the provider's sentences. */
export const tickerOf = (id: string): string => (id === 'btc' ? BTC : MARKETS.get(id))?.ticker ?? id;

/** Whether the provider makes a market in the asset (an id in lower case). */
export const hasMarket = (id: string): boolean => MARKETS.has(id);

export type RestingOffer = {
  readonly offer_id: string;
  readonly maker_pubkey: string;
  readonly asset_amount: bigint;
  readonly btc_sats: bigint;
  readonly maker_claim_pub?: string;
  /** The lowest timeout height of the lock a sub-asset offer accepts, on the locked chain. */
  readonly onchain_cltv?: number;
};

export type RestingBook = {
  readonly buy_offers: readonly RestingOffer[];
  readonly sell_offers: readonly RestingOffer[];
};

/** The maker's resting offers of one pair; "btc_sats" is in the quote asset's atoms for an asset quote. */
export class LspBooks {
  private readonly makerKey: string;
  private readonly claimKey: string;
  /** By offer id: what was taken of the Lightning offers. */
  private readonly taken = new Map<string, Taken>();
  /** The "sub-far-cltv" switch: sub-asset offers ask for a timeout far past the tip. */
  private farCltv = false;
  /** The "sub-offer-usd" switch: the sub-asset book rests one offer of this worth instead. */
  private subOfferUsd: number | undefined;

  constructor(
    private readonly seed: number,
    saved?: JsonValue,
  ) {
    this.makerKey = lspMakerKey(seed);
    this.claimKey = pubkeyOf(secretOf(seed, 'claim'));
    for (const [id, taken] of takenFromJson(saved)) this.taken.set(id, taken);
  }

  /** The Lightning book: the user buys from "buy_offers" and sells into "sell_offers". */
  lnBook(query: URLSearchParams): RestingBook {
    return this.lightning(query.get('asset'), query.get('quote_asset'), 'quote_asset');
  }

  /** The Lightning book of an asset id and a quote id (none for BTC); `quoteKey` names the quote in refusals. */
  lightning(assetId: string | null, quoteId: string | null, quoteKey: string): RestingBook {
    const asset = marketNamed('asset', assetId);
    const quote = quoteNamed(quoteKey, quoteId, asset);
    const left = (side: Side) =>
      this.offers('ln', side, asset, quote).flatMap((offer) => {
        const taken = this.taken.get(offer.offer_id);
        if (!taken) return [offer];
        const rest = {
          ...offer,
          asset_amount: offer.asset_amount - taken.asset,
          btc_sats: offer.btc_sats - taken.quote,
        };
        return rest.asset_amount > 0n && rest.btc_sats > 0n ? [rest] : [];
      });
    return { buy_offers: left('buy'), sell_offers: left('sell') };
  }

  /** Counts a take against its offer; the caller has checked that the offer holds it. */
  take(offerId: string, taken: Taken): void {
    const before = this.taken.get(offerId) ?? { asset: 0n, quote: 0n };
    this.taken.set(offerId, { asset: before.asset + taken.asset, quote: before.quote + taken.quote });
  }

  /** Puts back a take that did not settle. */
  giveBack(offerId: string, taken: Taken): void {
    const before = this.taken.get(offerId);
    if (!before) return;
    const after = { asset: before.asset - taken.asset, quote: before.quote - taken.quote };
    if (after.asset <= 0n && after.quote <= 0n) this.taken.delete(offerId);
    else this.taken.set(offerId, after);
  }

  toJson(): Json {
    return {
      taken: [...this.taken].map(([id, taken]) => ({ offer_id: id, asset: taken.asset, quote: taken.quote })),
    };
  }

  /** Handles a switch of the sub-asset book's; false for a name it does not know. */
  setSwitch(name: string, on: boolean, request: { readonly usd?: JsonValue }): boolean {
    if (name === 'sub-far-cltv') this.farCltv = on;
    else if (name === 'sub-offer-usd') {
      // Without a worth above 0 the book rests its usual offers.
      const usd = typeof request.usd === 'number' && request.usd > 0 ? request.usd : undefined;
      this.subOfferUsd = on ? usd : undefined;
    } else return false;
    return true;
  }

  /**
   * The sub-asset book: its offers also name the key the maker claims a locked leg with and, given
   * the chains' tips, the lowest timeout they accept on the locked chain (Bitcoin, or the asset
   * chain for a quote asset).
   */
  subassetBook(query: URLSearchParams, tips?: { btc: number; orv: number }): RestingBook {
    const asset = marketNamed('asset', query.get('asset'));
    const quote = quoteNamed('quote', query.get('quote'), asset);
    const span = this.farCltv ? SUB_OFFER_FAR_CLTV_SPAN : SUB_OFFER_CLTV_SPAN;
    const cltv = tips && { onchain_cltv: (quote === BTC ? tips.btc : tips.orv) + span };
    const withClaim = (side: Side) =>
      this.offers('sub', side, asset, quote).map((offer) => ({
        ...offer,
        maker_claim_pub: this.claimKey,
        ...cltv,
      }));
    return { sell_offers: withClaim('sell'), buy_offers: withClaim('buy') };
  }

  private offers(book: string, side: Side, asset: Market, quote: Market): RestingOffer[] {
    // The user pays the maker's ask when buying and gets its bid when selling.
    const margin = side === 'buy' ? 1 + SPREAD : 1 - SPREAD;
    const sizes = book === 'sub' && this.subOfferUsd !== undefined ? [this.subOfferUsd] : OFFER_SIZES_USD;
    return sizes.map((usd) => ({
      offer_id: bytesToHex(
        taggedHash(
          'tolva-devnet/lsp-offer',
          u32le(this.seed >>> 0),
          new TextEncoder().encode(`${book}:${asset.id}:${quote.id}:${side}:${usd}`),
        ),
      ).slice(0, 32),
      maker_pubkey: this.makerKey,
      asset_amount: atomsOf(usd, asset),
      btc_sats: atomsOf(usd * margin, quote),
    }));
  }
}

function takenFromJson(saved: JsonValue | undefined): [string, Taken][] {
  if (saved === undefined) return [];
  if (!isObject(saved) || !Array.isArray(saved.taken)) unreadableState('lsp');
  return saved.taken.map((item) => {
    if (!isObject(item) || typeof item.offer_id !== 'string') unreadableState('lsp');
    const asset = amountOf(item.asset);
    const quote = amountOf(item.quote);
    if (asset === undefined || quote === undefined) unreadableState('lsp');
    return [item.offer_id, { asset, quote }];
  });
}
