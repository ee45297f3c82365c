// The relay's write side: covenant and confidential offers, and delists the core has signed.
// The core hands covenant key fields over as hex; the relay keeps them in base64.

import { base64 } from '@scure/base';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvObClient } from './orvob-client.ts';

const KEY_FIELDS = ['maker_prog', 'maker_x', 'internal_key'] as const;

/** Two hex digits per byte from the start; a last odd digit is ignored, a non-hex pair throws. */
export function _hexBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let at = 0; at + 2 <= hex.length; at += 2) {
    const pair = hex.slice(at, at + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new SyntaxError(`"${pair}" is not a hex byte.`);
    bytes.push(Number.parseInt(pair, 16));
  }
  return bytes;
}

const base64Of = (hex: string) => base64.encode(Uint8Array.from(_hexBytes(hex)));

/** A copy of the offer with its covenant's key fields in base64; the offer passed in is untouched. */
export function _covenantOfferForPost(offer: JsonObject): JsonObject {
  const covenant = offer.covenant;
  if (!isJsonObject(covenant)) return offer;
  const copy: JsonObject = { ...covenant };
  for (const key of KEY_FIELDS) {
    const value = copy[key];
    if (typeof value === 'string' && value !== '') copy[key] = base64Of(value);
  }
  const path = copy.merkle_path;
  if (Array.isArray(path)) copy.merkle_path = path.map((entry) => base64Of(textOf(entry)));
  return { ...offer, covenant: copy };
}

/** Posts a covenant offer as the core finalised it; throws the relay's refusal. */
export async function postOffer(offer: JsonObject): Promise<void> {
  await OrvObClient._post('/v1/offers', _covenantOfferForPost(offer));
}

export async function postConfidentialOffer(offer: JsonObject): Promise<void> {
  await OrvObClient._post('/v1/offers', offer);
}

/** Posts the cancel the core signed, as it came. */
export async function cancelOffer(signedCancel: JsonObject): Promise<void> {
  await OrvObClient._post('/v1/offers/cancel', signedCancel);
}
