// An offer's id is the hash of what its maker signs, so a relay can tell by itself that the id
// names this offer and no other.
import { bytesToHex } from '@noble/hashes/utils.js';
import { taggedHash } from './bytes.ts';
import { canonicalOffer, type JsonObject } from './offer-signing.ts';

const OFFER_ID_TAG = 'orvob/offer-id/1';

/** The id of an offer: its canonical form without "offer_id" (and, as always, without "signature"). */
export function offerIdOf(offer: JsonObject): string {
  const { offer_id: _, ...rest } = offer;
  return bytesToHex(taggedHash(OFFER_ID_TAG, canonicalOffer(rest)));
}
