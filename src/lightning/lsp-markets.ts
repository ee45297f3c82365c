// The Lightning service provider's markets as the app reads them: its Lightning and sub-asset books
// of resting offers, the swap jobs it runs between the user's hosted nodes and a maker, and the
// bridge's hold and status; and the request bodies of its "/swap" row, whose keys go out in a fixed
// order with the unset ones left out.

import {
  bigIntOf,
  integerOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  textOf,
} from '../shared/json-value.ts';
import { isTrue, member, optionalText, wholeOf } from './lsp-reply.ts';

/** One resting offer of the Lightning book; `btcSats` is in quote-asset atoms for a quote-asset book. */
export interface LnOffer {
  readonly offerId: string | undefined;
  readonly makerPubkey: string | undefined;
  readonly assetAmount: bigint;
  readonly btcSats: bigint;
}

export class LnBook {
  constructor(
    readonly buyOffers: readonly LnOffer[],
    readonly sellOffers: readonly LnOffer[],
    readonly raw: JsonObject,
  ) {}

  // Shared by every failed read, so nothing of it may change.
  static readonly empty = new LnBook(Object.freeze([]), Object.freeze([]), Object.freeze({}));

  /** The first offer of the side, in the provider's order, that prices both of its amounts. */
  best(side: string): LnOffer | undefined {
    const offers = side === 'buy' ? this.buyOffers : this.sellOffers;
    return offers.find((offer) => offer.assetAmount > 0n && offer.btcSats > 0n);
  }
}

export interface SubOffer {
  readonly offerId: string;
  readonly makerPubkey: string;
  readonly makerClaimPub: string;
  readonly assetAmount: bigint;
  readonly btcSats: bigint;
  /** The lowest lock time-out height the offer accepts; 0 when it names none. */
  readonly onchainCltv: number;
}

export interface SubassetBook {
  readonly sellOffers: readonly SubOffer[];
  readonly buyOffers: readonly SubOffer[];
}

export interface LspSwapResult {
  readonly preimage: string;
  /** "sold" when the user sold. */
  readonly direction: string | undefined;
}

export interface SubSwapJob {
  readonly jobId: string | undefined;
  /** A path to poll the job at. */
  readonly poll: string | undefined;
}

/** The Bitcoin (or quote-chain) HTLC a maker locked; stored exactly as the provider sent it. */
export class SubBtcHtlc {
  constructor(
    readonly txid: string,
    readonly vout: number,
    readonly amount: bigint,
    readonly redeemScript: string,
    readonly takerClaimPubkey: string,
    readonly makerRefundPubkey: string,
    readonly tBtc: number,
    readonly raw: JsonObject,
  ) {}

  static fromJson(map: JsonObject): SubBtcHtlc {
    return new SubBtcHtlc(
      text(map, 'txid'),
      intOf(map, 'vout') ?? -1,
      wholeOf(map.amount),
      text(map, 'redeem_script', 'redeemScript'),
      text(map, 'taker_claim_pubkey', 'takerClaimPubkey'),
      text(map, 'maker_refund_pubkey', 'makerRefundPubkey'),
      intOf(map, 't_btc', 'tBtc') ?? 0,
      structuredClone(map),
    );
  }

  toJson(): JsonObject {
    return structuredClone(this.raw);
  }
}

export interface SubSwapSettle {
  readonly settled: boolean;
  readonly preimage: string;
  readonly hashH: string;
  readonly btcHtlc: SubBtcHtlc | undefined;
}

export interface SubSwapResult {
  readonly job: SubSwapJob;
  readonly settle: SubSwapSettle;
}

/** The provider's Lightning hold that pays for a bridge purchase. */
export interface BridgeHold {
  readonly nodeId: string | undefined;
  readonly bolt11: string | undefined;
  readonly paymentHash: string | undefined;
  readonly amountMsat: bigint | undefined;
  readonly holdMinFinalCltv: number | undefined;
  readonly connectHints: readonly Json[] | undefined;
}

export class SwapJob {
  constructor(
    readonly ok: boolean,
    readonly status: string,
    readonly interrupted: boolean,
  ) {}

  /** What a job reads as when its status cannot be had: never alive. */
  static readonly lost = new SwapJob(false, '', true);

  get alive(): boolean {
    return this.ok && this.status !== 'failed' && this.status !== 'interrupted' && !this.interrupted;
  }
}

/** The maker's on-chain leg of a bridge purchase. */
export interface BridgeLeg {
  readonly txid: string;
  readonly vout: number;
  readonly amount: bigint;
  readonly asset: string;
  readonly redeemScript: string;
  readonly locktime: number;
  readonly blockHash: string;
}

export interface BridgeJobStatus {
  readonly status: string;
  readonly error: string | undefined;
  readonly hashH: string | undefined;
  readonly orvLocktime: number | undefined;
  readonly makerOrvRefundPub: string | undefined;
  readonly makerOrvLeg: BridgeLeg | undefined;
  readonly handshakeRefused: boolean;
  readonly frontMode: string | undefined;
  readonly expectedWait: string | undefined;
}

const text = (map: JsonObject, ...keys: string[]): string => optionalText(map, ...keys) ?? '';

// A JSON number (truncated) or a decimal text; none when absent or unreadable.
function intOf(map: JsonObject, ...keys: string[]): number | undefined {
  const whole = integerOf(member(map, keys));
  return whole === undefined ? undefined : Number(whole);
}

const mapOf = (value: Json | undefined): JsonObject | undefined => (isJsonObject(value) ? value : undefined);

// Every map of an offer list; a list key holding anything else makes the book unreadable.
function mapsOf(reply: JsonObject, ...keys: string[]): JsonObject[] {
  const list = member(reply, keys);
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError(`The provider's "${keys[0]}" is not a list.`);
  return list.filter(isJsonObject);
}

/** A reply body that is read without the provider's "ok": an empty body is an empty map. */
export function bodyMap(body: string): JsonObject {
  if (body === '') return {};
  const value = parseJson(body);
  if (!isJsonObject(value)) throw new TypeError('The provider did not answer a JSON object.');
  return value;
}

const readLnOffer = (map: JsonObject): LnOffer => ({
  offerId: optionalText(map, 'offer_id', 'offerId'),
  makerPubkey: optionalText(map, 'maker_pubkey', 'makerPubkey'),
  assetAmount: wholeOf(member(map, ['asset_amount', 'assetAmount'])),
  btcSats: wholeOf(member(map, ['btc_sats', 'btcSats'])),
});

export const readLnBook = (reply: JsonObject): LnBook =>
  new LnBook(
    mapsOf(reply, 'buy_offers', 'buyOffers').map(readLnOffer),
    mapsOf(reply, 'sell_offers', 'sellOffers').map(readLnOffer),
    reply,
  );

const readSubOffer = (map: JsonObject): SubOffer => ({
  offerId: text(map, 'offer_id', 'offerId'),
  makerPubkey: text(map, 'maker_pubkey', 'makerPubkey'),
  makerClaimPub: text(map, 'maker_claim_pub', 'maker_claim_pubkey', 'makerClaimPub'),
  assetAmount: wholeOf(member(map, ['asset_amount', 'assetAmount'])),
  btcSats: wholeOf(member(map, ['btc_sats', 'btcSats'])),
  onchainCltv: intOf(map, 'onchain_cltv', 'onchainCltv') ?? 0,
});

export const readSubassetBook = (reply: JsonObject): SubassetBook => ({
  sellOffers: mapsOf(reply, 'sell_offers', 'sellOffers').map(readSubOffer),
  buyOffers: mapsOf(reply, 'buy_offers', 'buyOffers').map(readSubOffer),
});

export const readLspSwapResult = (reply: JsonObject): LspSwapResult => ({
  preimage: text(reply, 'preimage'),
  direction: optionalText(reply, 'direction'),
});

export const readSubSwapJob = (reply: JsonObject): SubSwapJob => ({
  jobId: optionalText(reply, 'job_id', 'jobId'),
  poll: optionalText(reply, 'poll'),
});

export function readSubSwapSettle(reply: JsonObject): SubSwapSettle {
  const htlc = mapOf(member(reply, ['btc_htlc', 'btcHtlc']));
  return {
    settled: isTrue(reply.settled),
    preimage: text(reply, 'preimage'),
    hashH: text(reply, 'hash_h', 'hashHex'),
    btcHtlc: htlc === undefined ? undefined : SubBtcHtlc.fromJson(htlc),
  };
}

export const readSubSwapResult = (reply: JsonObject): SubSwapResult => ({
  job: readSubSwapJob(reply),
  settle: readSubSwapSettle(reply),
});

export function readBridgeHold(reply: JsonObject): BridgeHold {
  const amount = reply.amount_msat;
  const hints = reply.connect_hints;
  return {
    nodeId: optionalText(reply, 'node_id', 'nodeId'),
    bolt11: optionalText(reply, 'bolt11'),
    paymentHash: optionalText(reply, 'payment_hash', 'paymentHash'),
    // Read from its text form, as every big integer: a fraction is no amount.
    amountMsat: amount === undefined || amount === null ? undefined : bigIntOf(textOf(amount)),
    holdMinFinalCltv: intOf(reply, 'hold_min_final_cltv', 'holdMinFinalCltv'),
    connectHints: Array.isArray(hints) ? hints : undefined,
  };
}

export const readSwapJob = (reply: JsonObject): SwapJob =>
  new SwapJob(reply.ok !== false, text(reply, 'status'), isTrue(reply.interrupted));

function readBridgeLeg(value: Json | undefined): BridgeLeg | undefined {
  const map = mapOf(value);
  const txid = map === undefined ? '' : text(map, 'txid');
  if (map === undefined || txid === '') return undefined;
  return {
    txid,
    vout: intOf(map, 'vout') ?? -1,
    amount: wholeOf(map.amount),
    asset: text(map, 'asset'),
    redeemScript: text(map, 'redeem_script', 'redeemScript'),
    locktime: intOf(map, 'locktime') ?? 0,
    blockHash: text(map, 'block_hash', 'blockHash'),
  };
}

export function readBridgeJobStatus(reply: JsonObject): BridgeJobStatus {
  const terms = mapOf(reply.bridge_terms) ?? {};
  const handshake = mapOf(reply.bridgeHandshake);
  const either = (...keys: string[]) => optionalText(reply, ...keys) ?? optionalText(terms, ...keys);
  return {
    status: text(reply, 'status'),
    error: optionalText(reply, 'error') ?? (handshake && optionalText(handshake, 'error')),
    hashH: optionalText(terms, 'hash_h')?.toLowerCase(),
    orvLocktime: intOf(terms, 'orv_locktime', 'orvLocktime'),
    makerOrvRefundPub: optionalText(terms, 'maker_orv_refund_pub', 'makerOrvRefundPub'),
    makerOrvLeg: readBridgeLeg(member(reply, ['maker_orv_leg']) ?? member(terms, ['maker_orv_leg'])),
    handshakeRefused: handshake?.ok === false,
    frontMode: either('front_mode', 'frontMode')?.toLowerCase(),
    expectedWait: either('expected_wait', 'expectedWait'),
  };
}

/** A pure-Lightning take of a resting offer. */
export interface SwapRequest {
  /** "buy" when the user buys the asset. */
  readonly side: string;
  readonly asset: string;
  /** Whole units, possibly with a fraction, on the side the user typed. */
  readonly amount: number;
  /** None or empty for BTC. */
  readonly quoteAsset?: string | undefined;
  /** The user's node on the asset side. */
  readonly nodeKey?: string | undefined;
  /** The user's node on the quote side: the BTC node or the quote asset's. */
  readonly counterNodeKey?: string | undefined;
  readonly offerId?: string | undefined;
  readonly makerPubkey?: string | undefined;
  /** The part of the offer taken, in asset atoms; none or 0 takes it whole. */
  readonly takeAtoms?: bigint | undefined;
  /** The device's id of the take: the provider answers a request sent again with the same take. */
  readonly takeId?: string | undefined;
}

export function swapBody(request: SwapRequest): JsonObject {
  const body: JsonObject = { side: request.side, asset: request.asset, amount: request.amount };
  if (request.quoteAsset) body.quote_asset = request.quoteAsset;
  if (request.nodeKey) body.node_key = request.nodeKey;
  if (request.counterNodeKey) body.counter_node_key = request.counterNodeKey;
  if (request.offerId) body.offer_id = request.offerId;
  if (request.makerPubkey) body.maker_pubkey = request.makerPubkey;
  if (request.takeAtoms !== undefined && request.takeAtoms > 0n) body.take_atoms = request.takeAtoms;
  if (request.takeId) body.take_id = request.takeId;
  return body;
}

/** A sub-asset or submarine swap between the user's hosted node and a maker. */
export interface SubSwapRequest {
  readonly asset: string;
  readonly makerPubkey: string | undefined;
  readonly nodeKey: string;
  readonly offerId: string | undefined;
  /** The rail the user pays on: "ln" or "chain". */
  readonly payRail: string;
  /** None or empty for BTC. */
  readonly quoteAsset: string | undefined;
  /** The rail the user receives on: "ln" or "chain". */
  readonly recvRail: string;
  readonly side: string;
  /** Whole units of the asset, as the user gave them. */
  readonly amount?: number | undefined;
  readonly assetAmount?: bigint | undefined;
  readonly btcClaimPub?: string | undefined;
  readonly btcHtlc?: JsonObject | undefined;
  /** The node holds the payment until the phone settles it. */
  readonly hodl?: boolean | undefined;
  readonly paymentHash?: string | undefined;
  /** Repeated with a repeated request, so the provider answers it without paying twice. */
  readonly swapNonce?: string | undefined;
}

export function subSwapBody(request: SubSwapRequest): JsonObject {
  const body: JsonObject = {
    side: request.side,
    asset: request.asset,
    node_key: request.nodeKey,
    payRail: request.payRail,
    recvRail: request.recvRail,
  };
  if (request.quoteAsset) body.quote_asset = request.quoteAsset;
  if (request.amount !== undefined) body.amount = request.amount;
  if (request.hodl === true) body.hodl = true;
  if (request.paymentHash !== undefined) body.payment_hash = request.paymentHash;
  if (request.assetAmount !== undefined) body.asset_amount = request.assetAmount;
  if (request.btcHtlc !== undefined) body.btc_htlc = request.btcHtlc;
  if (request.btcClaimPub !== undefined) body.btc_claim_pub = request.btcClaimPub;
  if (request.offerId !== undefined) body.offer_id = request.offerId;
  if (request.makerPubkey !== undefined) body.maker_pubkey = request.makerPubkey;
  if (request.swapNonce !== undefined) body.swap_nonce = request.swapNonce;
  return body;
}

/** The purchase of an on-chain asset paid over the provider's Lightning hold. */
export interface BridgeRequest {
  readonly asset: string;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly hashH: string;
  readonly makerPubkey: string;
  readonly offerId: string;
  readonly takerOrvClaimPub: string;
}

export const bridgeBody = (request: BridgeRequest): JsonObject => ({
  side: 'buy',
  bridge: true,
  payRail: 'ln',
  recvRail: 'chain',
  asset: request.asset,
  amount: request.assetAtoms.toString(),
  asset_atoms: request.assetAtoms.toString(),
  btc_sats: request.btcSats.toString(),
  offer_id: request.offerId,
  maker_pubkey: request.makerPubkey,
  relay_url: '',
  hash_h: request.hashH.toLowerCase(),
  taker_orv_claim_pub: request.takerOrvClaimPub.toLowerCase(),
  maker_btc_rail: 'chain',
  maker_asset_rail: 'chain',
  taker_asset_inbound: false,
  taker_btc_inbound: false,
});
