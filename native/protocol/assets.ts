// The chain's assets: the native token and the five test assets with their fixed ids, and how
// issuance derives the id of a new asset and of its reissuance token.
import { bytesToHex } from '@noble/hashes/utils.js';
import { hexBytes, taggedHash, u32le } from './bytes.ts';

export interface AssetInfo {
  readonly id: string;
  readonly ticker: string;
  readonly name: string;
  readonly decimals: number;
}

export const NATIVE_ASSET: AssetInfo = {
  id: 'c8eccacf0953e1931cd31e434d8319101cc36e6c38b0e2104d8687552fae3e40',
  ticker: 'tORV',
  name: 'Orvanite',
  decimals: 8,
};

export const NATIVE_ASSET_ID = NATIVE_ASSET.id;

export const TEST_ASSETS: readonly AssetInfo[] = [
  {
    id: '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de',
    ticker: 'USDX',
    name: 'USD Stablecoin',
    decimals: 8,
  },
  {
    id: 'e39685e718516156679088d9400d11a1eb82bf7cc27c5b9f5a614b8c91246d13',
    ticker: 'EURX',
    name: 'Euro Stablecoin',
    decimals: 8,
  },
  {
    id: '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1',
    ticker: 'GOLD',
    name: 'Gold (troy ounce)',
    decimals: 8,
  },
  {
    id: '57dfa6b0eff594cc3ef1de5555e0526d1eb5590289e014e7663b292edcd63f48',
    ticker: 'SILVR',
    name: 'Silver (troy ounce)',
    decimals: 8,
  },
  {
    id: '4dfe69c334a9cdf4005ddf3889bba1bc397703fa8da669254877f3209caf7c8f',
    ticker: 'OILX',
    name: 'Crude Oil (barrel)',
    decimals: 8,
  },
];

export const BUILT_IN_ASSETS: readonly AssetInfo[] = [NATIVE_ASSET, ...TEST_ASSETS];

export function isAssetId(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text);
}

/**
 * The id of the asset that an issuance on the input spending `prevTxid:vout` creates. An outpoint
 * can be spent once, so every issuance gets an id of its own. `prevTxid` is in display form.
 */
export function issuedAssetId(prevTxid: string, vout: number): string {
  const txid = hexBytes(prevTxid, 32).reverse();
  return bytesToHex(taggedHash('orvantica/asset/1', txid, u32le(vout)));
}

/** The id of the token whose holder may mint more of `assetId`. */
export function reissuanceTokenId(assetId: string): string {
  return bytesToHex(taggedHash('orvantica/reissuance-token/1', hexBytes(assetId, 32)));
}
