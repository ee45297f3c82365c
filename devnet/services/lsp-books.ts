// The devnet provider's maker and the books it rests its offers in: the Lightning book ("/lsp/lnbook")
// and the sub-asset book ("/lsp/book"), for every built-in asset against BTC or against another
// built-in asset. The offers are priced from the devnet's USD prices with a spread either side of
// the mid price, and their ids and the maker's keys come from the seed alone, so a book reads the
// same on every call and after a restart.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BUILT_IN_ASSETS, NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { Refusal } from './lsp-refusal.ts';
import { PRICES_USD } from './market-data.ts';

/** The maker's margin on each side of the mid price: it sells above it and buys below. */
const SPREAD = 0.005;
/** What each resting offer is worth in USD, smallest first, so a book's best offer is its smallest. */
const OFFER_SIZES_USD = [2, 10, 50];

interface Market {
  readonly id: string;
  readonly priceUsd: number;
  readonly decimals: number;
}

const BTC: Market = { id: 'btc', priceUsd: PRICES_USD.TBTC!, decimals: 8 };

const MARKETS = new Map<string, Market>(
  BUILT_IN_ASSETS.map((asset) => [
    asset.id,
    {
      id: asset.id,
      // The native asset is priced under its ticker without the test-network "t".
      priceUsd: PRICES_USD[asset.id === NATIVE_ASSET_ID ? 'ORV' : asset.ticker]!,
      decimals: asset.decimals,
    },
  ]),
);

const secretOf = (seed: number, name: string): Uint8Array =>
  taggedHash('tolva-devnet/lsp-maker', u32le(seed >>> 0), new TextEncoder().encode(name));

const pubkeyOf = (secret: Uint8Array): string => bytesToHex(secp256k1.getPublicKey(secret, true));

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

type Side = 'buy' | 'sell';

export type RestingOffer = {
  readonly offer_id: string;
  readonly maker_pubkey: string;
  readonly asset_amount: bigint;
  readonly btc_sats: bigint;
  readonly maker_claim_pub?: string;
};

export type RestingBook = {
  readonly buy_offers: readonly RestingOffer[];
  readonly sell_offers: readonly RestingOffer[];
};

/** The maker's resting offers of one pair; "btc_sats" is in the quote asset's atoms for an asset quote. */
export class LspBooks {
  private readonly makerKey: string;
  private readonly claimKey: string;

  constructor(private readonly seed: number) {
    this.makerKey = lspMakerKey(seed);
    this.claimKey = pubkeyOf(secretOf(seed, 'claim'));
  }

  /** The Lightning book: the user buys from "buy_offers" and sells into "sell_offers". */
  lnBook(query: URLSearchParams): RestingBook {
    const asset = marketNamed('asset', query.get('asset'));
    const quote = quoteNamed('quote_asset', query.get('quote_asset'), asset);
    return {
      buy_offers: this.offers('ln', 'buy', asset, quote),
      sell_offers: this.offers('ln', 'sell', asset, quote),
    };
  }

  /** The sub-asset book: its offers also name the key the maker claims a locked leg with. */
  subassetBook(query: URLSearchParams): RestingBook {
    const asset = marketNamed('asset', query.get('asset'));
    const quote = quoteNamed('quote', query.get('quote'), asset);
    const withClaim = (side: Side) =>
      this.offers('sub', side, asset, quote).map((offer) => ({ ...offer, maker_claim_pub: this.claimKey }));
    return { sell_offers: withClaim('sell'), buy_offers: withClaim('buy') };
  }

  private offers(book: string, side: Side, asset: Market, quote: Market): RestingOffer[] {
    // The user pays the maker's ask when buying and gets its bid when selling.
    const margin = side === 'buy' ? 1 + SPREAD : 1 - SPREAD;
    return OFFER_SIZES_USD.map((usd) => ({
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
