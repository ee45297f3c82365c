// The relay's offers: what a post must prove before it is listed (the maker's signature, the id
// as the hash of the offer, a live expiry and, for a covenant, its output on the chain holding
// what its terms state), the signed cancels that delist, and the state kept across restarts.
// Records are served exactly as posted, but for the covenant's key fields, kept in base64.
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { decodeAddress } from '../../native/protocol/address.ts';
import { isAssetId } from '../../native/protocol/assets.ts';
import {
  type CovenantTerms,
  covenantTermsFromJson,
  covenantTree,
  priceOf,
} from '../../native/protocol/covenant.ts';
import type { Outpoint } from '../../native/protocol/covenant-spends.ts';
import {
  amountOf,
  isObject,
  type Json,
  type JsonValue,
  writeJson,
} from '../../native/protocol/lossless-json.ts';
import { offerIdOf } from '../../native/protocol/offer-id.ts';
import {
  cancelFromJson,
  type JsonObject,
  verifyCancel,
  verifyOffer,
} from '../../native/protocol/offer-signing.ts';
import type { TxOut } from '../../native/protocol/transaction.ts';
import { Refusal } from '../lsp/refusal.ts';
import { unreadableState } from '../service.ts';

export type OfferKind = 'covenant' | 'cross' | 'confidential' | 'resting';

export interface BookEntry {
  readonly id: string;
  /** The record as served. */
  readonly record: JsonObject;
  readonly kind: OfferKind;
  /** The pair the offer is filed under. */
  readonly base: string;
  readonly quote: string;
  readonly makerPubkey: string;
  readonly offerAtoms: bigint;
  readonly wantAtoms: bigint;
  /** 0: no expiry. */
  readonly expiresAt: bigint;
  readonly covenant?: {
    readonly terms: CovenantTerms;
    readonly funding: Outpoint;
    readonly script: Uint8Array;
  };
  /** A resting leaf order's id: the leaves operator holds the order and fills it. */
  readonly restingOrder?: string;
}

/** What the chain holds at a covenant's funding outpoint. */
export interface FundingLookup {
  output(outpoint: Outpoint): TxOut | undefined;
  spent(outpoint: Outpoint): boolean;
}

const CANCEL_WINDOW_MS = 10n * 60n * 1000n;
const SINGLE_KEY_FIELDS = ['maker_prog', 'maker_x', 'internal_key'] as const;

export const isMarketId = (id: string): boolean => id === 'BTC' || isAssetId(id);

/** A key field's bytes, read as hex when it is hex and as base64 otherwise (as the signature's form does). */
function keyFieldBytes(value: JsonValue | undefined): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  if (/^([0-9a-fA-F]{2})*$/.test(value)) return Uint8Array.from(Buffer.from(value, 'hex'));
  try {
    return base64.decode(value);
  } catch {
    return undefined;
  }
}

/** The covenant with its key fields written by `write`; undefined when one does not read as bytes. */
function withKeyFields(covenant: JsonObject, write: (bytes: Uint8Array) => string): JsonObject | undefined {
  const out: JsonObject = { ...covenant };
  for (const field of SINGLE_KEY_FIELDS) {
    if (!(field in out)) continue;
    const bytes = keyFieldBytes(out[field]);
    if (!bytes) return undefined;
    out[field] = write(bytes);
  }
  const path = out.merkle_path;
  if (path !== undefined) {
    if (!Array.isArray(path)) return undefined;
    const entries = path.map(keyFieldBytes);
    if (entries.some((e) => e === undefined)) return undefined;
    out.merkle_path = entries.map((e) => write(e!));
  }
  return out;
}

/** A blinded offer lives one hour from its creation. */
const BLINDED_LIFETIME_S = 3600n;

/** The blinding key a confidential address carries, in hex; none for any other text. */
function blindingKeyOf(address: string): string | undefined {
  try {
    const key = decodeAddress(address).blindingPubkey;
    return key === undefined ? undefined : bytesToHex(key);
  } catch {
    return undefined;
  }
}

function refuse(sentence: string): never {
  throw new Refusal(400, sentence);
}

const textOf = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

/** The checks of a post that need no chain; the entry it would make. */
function entryOf(offer: JsonObject, nowS: number): BookEntry {
  if (!verifyOffer(offer)) refuse("The offer's signature is not its maker's.");
  const id = offer.offer_id;
  // A blinded offer's id is its maker's random pick; any other offer's is the hash of the offer.
  if (offer.confidential === true) {
    if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id))
      refuse('A blinded offer id is 32 lower-case hex characters.');
  } else if (typeof id !== 'string' || id !== offerIdOf(offer))
    refuse('The offer id is not the hash of the offer.');
  const pair = isObject(offer.pair) ? offer.pair : {};
  const base = textOf(pair.base_asset);
  const quote = textOf(pair.quote_asset);
  const offerAsset = textOf(offer.offer_asset);
  const wantAsset = textOf(offer.want_asset);
  const offerAtoms = amountOf(offer.offer_amount) ?? 0n;
  const wantAtoms = amountOf(offer.want_amount) ?? 0n;
  if (
    ![base, quote, offerAsset, wantAsset].every(isMarketId) ||
    offerAsset === wantAsset ||
    offerAtoms <= 0n ||
    wantAtoms <= 0n ||
    amountOf(offer.base_amount) !== offerAtoms
  )
    refuse('The offer must name two assets ("BTC" or 64 hex) and amounts above 0.');
  const pegged = offer.advertise_sell_as === 'BTC';
  if (quote !== wantAsset || base !== (pegged ? 'BTC' : offerAsset))
    refuse("The offer's pair is not what it offers and wants.");
  const expiresAt = amountOf(offer.expires_at_unix) ?? 0n;
  if (expiresAt >= 1n && expiresAt <= BigInt(nowS)) refuse('The offer has expired.');
  const makerPubkey = offer.maker_pubkey as string;
  const common = { id, base, quote, makerPubkey, offerAtoms, wantAtoms, expiresAt };
  if (isObject(offer.covenant)) {
    const stored = withKeyFields(offer.covenant, (bytes) => base64.encode(bytes));
    const hex = withKeyFields(offer.covenant, bytesToHex);
    const terms = hex && covenantTermsFromJson(hex);
    const txid = offer.covenant.covenant_txid;
    const vout = amountOf(offer.covenant.covenant_vout);
    if (!stored || !terms || typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid) || vout === undefined)
      refuse("The covenant's terms and funding output are not readable.");
    if (
      terms!.offerAsset !== offerAsset ||
      terms!.wantAsset !== wantAsset ||
      priceOf(terms!, offerAtoms) !== wantAtoms
    )
      refuse("The offer's amounts are not its covenant's terms.");
    return {
      ...common,
      record: { ...offer, covenant: stored! },
      kind: 'covenant',
      covenant: { terms: terms!, funding: { txid, vout: Number(vout) }, script: covenantTree(terms!).script },
    };
  }
  if (offer.cross_chain !== undefined) {
    if ((offerAsset === 'BTC') === (wantAsset === 'BTC'))
      refuse('A cross-chain offer trades an asset against BTC.');
    return { ...common, record: offer, kind: 'cross' };
  }
  if (offer.confidential === true) {
    const same = isObject(offer.same_chain) ? offer.same_chain : {};
    if (
      typeof same.maker_recv_address !== 'string' ||
      !/^0[23][0-9a-f]{64}$/.test(textOf(same.maker_blinding_pub))
    )
      refuse('A confidential offer names its receiving address and blinding key.');
    if (blindingKeyOf(same.maker_recv_address as string) !== same.maker_blinding_pub)
      refuse("The offer's receiving address is not the confidential form of its blinding key.");
    const created = offer.created_at_unix;
    const expires = offer.expires_at_unix;
    if (
      typeof created !== 'string' ||
      typeof expires !== 'string' ||
      !/^[0-9]+$/.test(created) ||
      !/^[0-9]+$/.test(expires) ||
      BigInt(expires) - BigInt(created) !== BLINDED_LIFETIME_S
    )
      refuse('A blinded offer is dated in text and lives 3600 seconds.');
    return { ...common, record: offer, kind: 'confidential' };
  }
  if (isObject(offer.resting_leaf)) {
    const order = offer.resting_leaf;
    if (
      order.asset_a !== offerAsset ||
      order.asset_b !== wantAsset ||
      amountOf(order.value) !== offerAtoms ||
      typeof order.order_id !== 'string' ||
      !/^[0-9a-f]{64}$/.test(order.order_id) ||
      typeof order.operator_key !== 'string'
    )
      refuse("The resting order's terms are not the offer's.");
    return { ...common, record: offer, kind: 'resting', restingOrder: order.order_id as string };
  }
  return refuse('The offer is neither a covenant, a cross-chain, a confidential nor a resting offer.');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export class OrvobBook {
  private readonly entries = new Map<string, BookEntry>();
  /** Cancelled offer ids and their makers: a cancel is final, so a repost cannot list one again. */
  private readonly cancelled = new Map<string, string>();
  /** The offers delisted by a cancel: their fills happened, so the market data keeps them. */
  private readonly delisted = new Map<string, BookEntry>();

  constructor(private readonly chain: FundingLookup) {}

  /** Lists a posted offer (a repost of a listed one changes nothing); answers its id. */
  post(offer: JsonValue, nowS: number): string {
    if (!isObject(offer)) refuse('The offer is not a JSON object.');
    const entry = entryOf(offer, nowS);
    if (this.cancelled.has(entry.id)) refuse('The offer was cancelled.');
    const listed = this.entries.get(entry.id);
    if (listed) {
      // A blinded id is chosen, not derived: a second offer under it is another offer, refused.
      if (entry.kind === 'confidential' && writeJson(listed.record) !== writeJson(entry.record))
        refuse('The offer id is already taken.');
      return entry.id;
    }
    const covenant = entry.covenant;
    if (covenant) {
      const output = this.chain.output(covenant.funding);
      if (!output) refuse("The covenant's funding output is not on the chain.");
      // What the record says of the output, where it says it, must be what the chain holds too.
      const { value, script_pubkey: scriptHex } = entry.record.covenant as JsonObject;
      if (
        !sameBytes(output!.script, covenant.script) ||
        output!.asset !== covenant.terms.offerAsset ||
        output!.value !== entry.offerAtoms ||
        (value !== undefined && amountOf(value) !== output!.value) ||
        (scriptHex !== undefined && scriptHex !== bytesToHex(covenant.script))
      )
        refuse('The covenant output does not hold the script and amount its terms state.');
      if (this.chain.spent(covenant.funding)) refuse('The covenant has been spent or refunded.');
    }
    this.entries.set(entry.id, entry);
    return entry.id;
  }

  /** Delists an offer on its maker's signed, fresh cancel; a cancel sent again answers the same. */
  cancel(body: JsonValue, nowMs: bigint): void {
    const cancel = cancelFromJson(body);
    if (!cancel) refuse('The cancel is not readable.');
    const maker = this.entries.get(cancel.offerId)?.makerPubkey ?? this.cancelled.get(cancel.offerId);
    if (maker === undefined) throw new Refusal(404, 'No such offer.');
    if (cancel.makerPubkey !== maker || !verifyCancel(cancel))
      refuse("The cancel's signature is not the maker's.");
    const gap = cancel.createdAtMs - nowMs;
    if (gap > CANCEL_WINDOW_MS || -gap > CANCEL_WINDOW_MS)
      refuse('The cancel is dated more than 10 minutes from now.');
    const entry = this.entries.get(cancel.offerId);
    if (entry) this.delisted.set(entry.id, entry);
    this.entries.delete(cancel.offerId);
    this.cancelled.set(cancel.offerId, maker);
  }

  get(id: string): BookEntry | undefined {
    return this.entries.get(id);
  }

  /** Every listed offer, oldest post first; expired and ended ones are the readers' to leave out. */
  all(): BookEntry[] {
    return [...this.entries.values()];
  }

  /** Every offer whose fills the chain is followed for: the listed ones, then the delisted ones. */
  followed(): BookEntry[] {
    return [...this.entries.values(), ...this.delisted.values()];
  }

  toJson(): Json {
    return {
      offers: this.all().map((e) => e.record),
      cancelled: [...this.cancelled].map(([id, maker]) => {
        const record = this.delisted.get(id)?.record;
        return { offer_id: id, maker_pubkey: maker, ...(record ? { offer: record } : {}) };
      }),
    };
  }

  /** The book `toJson` gave; offers are checked again as they were at their post, but for the chain and the clock. */
  static fromJson(saved: JsonValue | undefined, chain: FundingLookup, name: string): OrvobBook {
    const book = new OrvobBook(chain);
    if (saved === undefined) return book;
    if (!isObject(saved) || !Array.isArray(saved.offers) || !Array.isArray(saved.cancelled))
      unreadableState(name);
    for (const record of saved.offers as JsonValue[]) {
      if (!isObject(record)) unreadableState(name);
      try {
        const entry = entryOf(record, 0);
        book.entries.set(entry.id, entry);
      } catch {
        unreadableState(name);
      }
    }
    for (const item of saved.cancelled as JsonValue[]) {
      if (!isObject(item) || typeof item.offer_id !== 'string' || typeof item.maker_pubkey !== 'string')
        unreadableState(name);
      book.cancelled.set(item.offer_id as string, item.maker_pubkey as string);
      if (item.offer === undefined) continue;
      if (!isObject(item.offer)) unreadableState(name);
      try {
        book.delisted.set(item.offer_id as string, entryOf(item.offer, 0));
      } catch {
        unreadableState(name);
      }
    }
    return book;
  }
}
