// The leaf rail of a trade leg: whether leaves may settle it, which shape the trade takes (a swap
// with another wallet of this operator, or a take of an on-chain order in the operator's round),
// how a relay offer is put in the form the core verifies, and which resting order a take fills.
// Nothing here fails: absent keys read as none or 0, a missing object as an empty one.

import { bytesToHex } from '@noble/hashes/utils.js';
import { base64, base64url } from '@scure/base';
import { integerOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

/** How one leg of a trade settles; a leg with none chosen has no rail (there is no default). */
export const SettleRail = { chain: 'chain', leaf: 'leaf', ln: 'ln' } as const;
export type SettleRail = (typeof SettleRail)[keyof typeof SettleRail];

export const LeafShapeKind = {
  /** The leaf rail is not involved. */
  none: 'none',
  /** One side is a leaf, the other side's rail is not chosen yet. */
  pending: 'pending',
  /** Take an on-chain order in the operator's round. */
  take: 'take',
  /** Offer a swap to another wallet of the same operator. */
  swap: 'swap',
  /** Cannot settle from leaves; the reason says why. */
  refused: 'refused',
} as const;
export type LeafShapeKind = (typeof LeafShapeKind)[keyof typeof LeafShapeKind];

export type LeafShape =
  | { readonly kind: Exclude<LeafShapeKind, 'refused'> }
  | { readonly kind: 'refused'; readonly reason: string };

export interface RailOffer {
  /** The leaf choice is shown for this pair. */
  readonly offered: boolean;
  /** Choosing it can work now. */
  readonly usable: boolean;
  readonly why: string | undefined;
}

/** "post" rests or offers an order; "take" takes from the book. */
export type OrderMode = 'post' | 'take';

export const BTC_NEVER_LEAF =
  'BTC is never a leaf: it settles over Lightning or on the chain. Leaves trade two Orvantica assets.';
export const JOIN_FIRST = 'Join a leaf operator in the Leaves screen to pay from leaves.';
const NO_GATEWAY =
  "A leaf settles with Lightning only through the operator's gateway, which this composer does not run: choose Leaf or On-chain on both sides.";
const PAY_FROM_LEAVES = 'A trade that gives you a leaf is paid from leaves: choose Leaf to pay from too.';
const NOT_HERE =
  "An order placed on the chain from leaves is made in the web wallet or the browser wallet; here a leaf trades with another wallet's leaves or takes an on-chain order.";

export function leafRailOffered(
  devMode: boolean,
  walletOpen: boolean,
  assetA: string | undefined,
  assetB: string | undefined,
): RailOffer {
  if (!devMode || assetA === undefined || assetB === undefined || assetA === assetB)
    return { offered: false, usable: false, why: undefined };
  if (assetA === 'BTC' || assetB === 'BTC') return { offered: false, usable: false, why: BTC_NEVER_LEAF };
  return walletOpen
    ? { offered: true, usable: true, why: undefined }
    : { offered: true, usable: false, why: JOIN_FIRST };
}

export function leafShape(
  mode: OrderMode,
  payAsset: string | undefined,
  payRail: SettleRail | undefined,
  receiveAsset: string | undefined,
  receiveRail: SettleRail | undefined,
): LeafShape {
  const refused = (reason: string): LeafShape => ({ kind: 'refused', reason });
  if (payRail !== 'leaf' && receiveRail !== 'leaf') return { kind: 'none' };
  if (payAsset === 'BTC' || receiveAsset === 'BTC') return refused(BTC_NEVER_LEAF);
  if (payRail === undefined || receiveRail === undefined) return { kind: 'pending' };
  if (payRail === 'ln' || receiveRail === 'ln') return refused(NO_GATEWAY);
  if (payRail !== 'leaf') return refused(PAY_FROM_LEAVES);
  if (receiveRail === 'chain') return refused(NOT_HERE);
  return { kind: mode === 'post' ? 'swap' : 'take' };
}

const ASSET_ID = /^[0-9a-f]{64}$/;

/** An asset id as leaves name it: 64 hex digits, lower-cased; anything else is none. */
export function leafAssetId(text: string | undefined): string | undefined {
  const id = text?.trim().toLowerCase();
  return id !== undefined && ASSET_ID.test(id) ? id : undefined;
}

const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

/** A relay offer's field, snake_case first and then camelCase. */
function field(offer: JsonObject, snake: string, camel: string): Json | undefined {
  return present(offer[snake]) ? offer[snake] : offer[camel];
}

/** Atoms as a JSON number or decimal text; absent or unreadable counts as 0. */
function atomsOf(value: Json | undefined): bigint {
  return integerOf(value ?? undefined) ?? 0n;
}

function covenantOf(offer: JsonObject): Json | undefined {
  return present(offer.covenant) ? offer.covenant : offer.Covenant;
}

const isHexText = (text: string) => text.length % 2 === 0 && /^[0-9a-fA-F]*$/.test(text);

/** A key field as hex: hex stays as it is; padded base64 of either alphabet becomes lower-case hex. */
export function hexOf(value: Json | undefined): string {
  const text = textOf(value);
  if (isHexText(text)) return text;
  for (const alphabet of [base64, base64url]) {
    try {
      return bytesToHex(alphabet.decode(text));
    } catch {
      // Not this alphabet.
    }
  }
  return text;
}

const SINGLE_KEYS = ['maker_prog', 'makerProg', 'maker_x', 'makerX', 'internal_key', 'internalKey'];
const PATH_KEYS = ['merkle_path', 'merklePath'];

/** A copy of a relay offer whose covenant's key fields are hex, as the core's verification reads it. */
export function offerForVerify(offer: JsonObject): JsonObject {
  const covenant = covenantOf(offer);
  if (!isJsonObject(covenant)) return offer;
  const rewritten: JsonObject = { ...covenant };
  for (const key of SINGLE_KEYS) if (present(rewritten[key])) rewritten[key] = hexOf(rewritten[key]);
  for (const key of PATH_KEYS) {
    const path = rewritten[key];
    if (Array.isArray(path)) rewritten[key] = path.map((entry) => hexOf(entry));
  }
  return { ...offer, covenant: rewritten };
}

/** An order a take can fill: it rests in an on-chain covenant and is not confidential. */
export function leafTakeable(offer: JsonObject): boolean {
  const confidential = offer.confidential === true || offer.Confidential === true;
  return isJsonObject(covenantOf(offer)) && !confidential;
}

/** What the taker pays per atom received. */
export function price(offer: JsonObject): number {
  return (
    Number(atomsOf(field(offer, 'want_amount', 'wantAmount'))) /
    Number(atomsOf(field(offer, 'offer_amount', 'offerAmount')))
  );
}

/**
 * The order a take of `amount` fills: the cheapest that covers it, else the cheapest of all, among
 * the takeable offers that give the asset received for the asset paid.
 */
export function bestLeafOrder(
  offers: readonly JsonObject[],
  amount: bigint,
  payAsset: string,
  receiveAsset: string,
): JsonObject | undefined {
  const candidates = offers
    .filter(
      (offer) =>
        textOf(field(offer, 'offer_asset', 'offerAsset')) === receiveAsset &&
        textOf(field(offer, 'want_asset', 'wantAsset')) === payAsset &&
        leafTakeable(offer) &&
        atomsOf(field(offer, 'offer_amount', 'offerAmount')) > 0n &&
        atomsOf(field(offer, 'want_amount', 'wantAmount')) > 0n,
    )
    .sort((a, b) => price(a) - price(b));
  return (
    candidates.find((offer) => atomsOf(field(offer, 'offer_amount', 'offerAmount')) >= amount) ??
    candidates[0]
  );
}
