// Signatures on order-book offers and cancels. A maker signs (BIP-340) a tagged hash of one
// canonical form, so the relay and every reader check the same bytes however the JSON travelled:
// keys sorted at every depth, the signature left out, integers written with every digit, and the
// covenant's key fields as lower-case hex whether they arrive as hex (as the core writes them) or
// base64 (as the relay stores them).
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { hexBytes, taggedHash } from './bytes.ts';
import { isObject, type JsonValue, parseLosslessJson, writeJson } from './lossless-json.ts';

export type JsonObject = { [key: string]: JsonValue };

const OFFER_TAG = 'orvob/offer/1';
const CANCEL_TAG = 'orvob/cancel/1';
const SINGLE_KEY_FIELDS = ['maker_prog', 'maker_x', 'internal_key'];
const LIST_KEY_FIELDS = ['merkle_path'];

/** A key field's bytes as lower-case hex: hex text as it is, else base64; text that is neither stays as it is. */
export function keyFieldHex(value: JsonValue): JsonValue {
  if (typeof value !== 'string') return value;
  if (/^([0-9a-fA-F]{2})*$/.test(value)) return value.toLowerCase();
  try {
    return bytesToHex(base64.decode(value));
  } catch {
    return value;
  }
}

function sorted(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(sorted);
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value).sort()) out[key] = sorted(value[key]!);
  return out;
}

/** The bytes a signature covers: `signature` left out, the covenant's key fields as hex, keys sorted. */
export function canonicalOffer(offer: JsonObject): Uint8Array {
  const { signature: _, ...rest } = offer;
  const covenant = rest.covenant;
  if (isObject(covenant)) {
    const keys: JsonObject = { ...covenant };
    for (const field of SINGLE_KEY_FIELDS) if (field in keys) keys[field] = keyFieldHex(keys[field]!);
    for (const field of LIST_KEY_FIELDS) {
      const list = keys[field];
      if (Array.isArray(list)) keys[field] = list.map(keyFieldHex);
    }
    rest.covenant = keys;
  }
  return utf8ToBytes(writeJson(sorted(rest)));
}

export function makerPubkeyOf(secretKey: Uint8Array): string {
  return bytesToHex(schnorr.getPublicKey(secretKey));
}

/** The offer with `maker_pubkey` set to the signer's key and its `signature`. */
export function signOffer(offer: JsonObject, secretKey: Uint8Array): JsonObject {
  const { signature: _, ...rest } = offer;
  const unsigned: JsonObject = { ...rest, maker_pubkey: makerPubkeyOf(secretKey) };
  const signature = schnorr.sign(taggedHash(OFFER_TAG, canonicalOffer(unsigned)), secretKey);
  return { ...unsigned, signature: bytesToHex(signature) };
}

/** BIP-340 verification that answers false, never throws, for a malformed signature or key. */
export function verifyBip340(signature: string, message: Uint8Array, publicKey: string): boolean {
  try {
    return schnorr.verify(hexBytes(signature, 64), message, hexBytes(publicKey, 32));
  } catch {
    return false;
  }
}

/** Whether `message` carries a valid signature of its `maker_pubkey` over `digest`; false for anything malformed. */
function signedByMaker(message: JsonObject, digest: (message: JsonObject) => Uint8Array): boolean {
  const { maker_pubkey: key, signature } = message;
  if (typeof key !== 'string' || typeof signature !== 'string') return false;
  return verifyBip340(signature, digest(message), key);
}

export function verifyOffer(offer: JsonObject): boolean {
  return signedByMaker(offer, (o) => taggedHash(OFFER_TAG, canonicalOffer(o)));
}

/** Offer JSON text as the relay serves it; false when it is not a signed offer object. */
export function verifyOfferJson(text: string): boolean {
  let offer: JsonValue;
  try {
    offer = parseLosslessJson(text);
  } catch {
    return false;
  }
  return isObject(offer) && verifyOffer(offer);
}

/** A maker's signed request to delist one of its offers, dated so an old one cannot be replayed. */
export interface CancelMessage {
  readonly offerId: string;
  readonly makerPubkey: string;
  /** Milliseconds since the Unix epoch. */
  readonly createdAtMs: bigint;
  readonly signature: string;
}

function cancelDigest(offerId: string, makerPubkey: string, createdAtMs: bigint): Uint8Array {
  const form = writeJson({ created_at_ms: createdAtMs, maker_pubkey: makerPubkey, offer_id: offerId });
  return taggedHash(CANCEL_TAG, utf8ToBytes(form));
}

export function signCancel(offerId: string, secretKey: Uint8Array, createdAtMs: bigint): CancelMessage {
  const makerPubkey = makerPubkeyOf(secretKey);
  const signature = schnorr.sign(cancelDigest(offerId, makerPubkey, createdAtMs), secretKey);
  return { offerId, makerPubkey, createdAtMs, signature: bytesToHex(signature) };
}

export function cancelToJson(cancel: CancelMessage): JsonObject {
  return {
    offer_id: cancel.offerId,
    maker_pubkey: cancel.makerPubkey,
    created_at_ms: cancel.createdAtMs,
    signature: cancel.signature,
  };
}

/** The cancel of a JSON object, undefined when a field is missing or of the wrong kind. */
export function cancelFromJson(json: JsonValue): CancelMessage | undefined {
  if (!isObject(json)) return undefined;
  const { offer_id: offerId, maker_pubkey: makerPubkey, created_at_ms: at, signature } = json;
  if (typeof offerId !== 'string' || typeof makerPubkey !== 'string' || typeof signature !== 'string')
    return undefined;
  if ((typeof at !== 'number' && typeof at !== 'bigint') || !Number.isInteger(Number(at)) || Number(at) < 0)
    return undefined;
  return { offerId, makerPubkey, createdAtMs: BigInt(at), signature };
}

export function verifyCancel(cancel: CancelMessage): boolean {
  return signedByMaker(cancelToJson(cancel), () =>
    cancelDigest(cancel.offerId, cancel.makerPubkey, cancel.createdAtMs),
  );
}
