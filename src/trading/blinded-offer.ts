// A blinded offer on the relay's confidential book: the terms in the open, the maker's
// confidential receive address and its blinding key published so a taker can blind its own leg.
// The core signs it, the relay lists it for an hour, and the wallet keeps its id so My orders can
// delist it. Nothing is funded, so a failed post leaves nothing behind.

import { confidentialReceiveWithBlindingPub, orvobSignOffer } from '../core/operations.ts';
import type { ConfidentialReceive } from '../core/records.ts';
import { BlindedOffer, BlindedOffers, postConfidentialOffer } from '../orderbook/index.ts';
import { HttpTimeoutError, NetworkError, platform } from '../platform/platform.ts';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';

export const BlindedWords = {
  deriving: 'Deriving your blinded receive address…',
  signing: 'Signing your blinded offer…',
  posting: 'Posting to the confidential book…',
};

/** A blinded offer lives this long from its creation. */
export const BLINDED_LIFETIME_S = 3600;

export interface BlindedTerms {
  readonly sellAsset: string;
  readonly sellAtoms: bigint;
  readonly wantAsset: string;
  readonly wantAtoms: bigint;
  /** The fee asset the tab would use; never empty. */
  readonly feeAssetHint: string;
}

/** 32 lower-case hex digits from 16 secure-random bytes. */
export function _randHex16(): string {
  return Array.from(platform().random.bytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The offer as the core signs it, its members in this order; the two times are decimal text. */
export function blindedOfferJson(
  terms: BlindedTerms,
  receive: ConfidentialReceive,
  offerId: string,
  nowUnix: number,
): JsonObject {
  return {
    offer_id: offerId,
    schema_version: 1,
    pair: { base_asset: terms.sellAsset, quote_asset: terms.wantAsset },
    trade_dir: 1,
    base_amount: terms.sellAtoms.toString(),
    offer_amount: terms.sellAtoms.toString(),
    offer_asset: terms.sellAsset,
    want_amount: terms.wantAtoms.toString(),
    want_asset: terms.wantAsset,
    allow_partial: true,
    created_at_unix: String(nowUnix),
    expires_at_unix: String(nowUnix + BLINDED_LIFETIME_S),
    fee_asset_hint: terms.feeAssetHint,
    confidential: true,
    same_chain: { maker_recv_address: receive.address, maker_blinding_pub: receive.blindingPubkey },
  };
}

/**
 * Builds, signs and posts a new blinded offer and keeps it, the credential already given; answers
 * its id. Every call is a new offer with a new id and new times.
 */
export async function postBlindedOffer(
  phrase: string,
  terms: BlindedTerms,
  onStatus: (sentence: string) => void,
): Promise<string> {
  onStatus(BlindedWords.deriving);
  const receive = await confidentialReceiveWithBlindingPub(phrase);
  onStatus(BlindedWords.signing);
  const offerId = _randHex16();
  const nowUnix = Math.floor(platform().clock.now() / 1000);
  const unsigned = blindedOfferJson(terms, receive, offerId, nowUnix);
  const signed = parseJson(await orvobSignOffer(phrase, stringifyJson(unsigned)));
  if (!isJsonObject(signed)) throw new Error('The signed offer is not an object.');
  onStatus(BlindedWords.posting);
  // Kept before it is posted, so every listed offer is one My orders can delist for its hour.
  await BlindedOffers.put(
    new BlindedOffer({
      offerId,
      sellAsset: terms.sellAsset,
      sellAtoms: terms.sellAtoms.toString(),
      wantAsset: terms.wantAsset,
      wantAtoms: terms.wantAtoms.toString(),
      expiresAtUnix: nowUnix + BLINDED_LIFETIME_S,
    }),
  );
  try {
    await postConfidentialOffer(signed);
  } catch (error) {
    // Without an answer the relay may have listed it: it stays delistable. A refusal leaves nothing.
    if (!(error instanceof NetworkError || error instanceof HttpTimeoutError))
      await BlindedOffers.remove(offerId).catch(() => undefined);
    throw error;
  }
  return offerId;
}
