// Pure-Lightning takes: the provider fills a resting offer of its Lightning book between two of the
// user's hosted nodes, the asset's node and the quote's (BTC or another asset), under one payment
// hash. The paying node's channel moves out first and the receiving node's moves in after it, each
// on a state its own phone co-signs, with both nodes' channel work held for the whole take so no
// other payment moves them meanwhile. A refusal before the first signature moves nothing; a
// receiving side that then fails is paid back into the paying node on a state its phone signs.
// Each settled take is kept; its preimage is the user's receipt.
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';
import { type LspBooks, type Side, type Taken, tickerOf } from './books.ts';
import { applyState, assetKeyOf, type HostedNode, type LspChannel, nextState } from './nodes.ts';
import { Refusal } from './refusal.ts';
import { cosignedState, namedLink } from './signing.ts';
import type { SignerLinks } from './sockets.ts';

export const NO_SUCH_OFFER = 'No such offer.';
export const OFFER_TOO_SMALL = 'The offer holds less than the take.';
export const TAKE_TOO_SMALL = 'The take is too small to price against the offer.';
export const noRoom = (ticker: string): string => `Your ${ticker} node has no channel room for this take.`;

/** What the user asks of a take; ids in lower case, `quoteAsset` none for BTC. */
export interface SwapTerms {
  readonly side: Side;
  readonly asset: string;
  readonly quoteAsset: string | undefined;
  readonly nodeKey: string;
  readonly counterNodeKey: string;
  readonly offerId: string;
  readonly makerPubkey: string;
  /** Asset atoms of a part of the offer; none takes what is left of it. */
  readonly takeAtoms: bigint | undefined;
  /** The device's id of the take: a request sent again with it is answered with the same take. */
  readonly takeId?: string | undefined;
}

/** A take as the provider keeps it. */
export interface SwapRecord {
  readonly id: string;
  readonly offerId: string;
  readonly side: Side;
  readonly asset: string;
  readonly quoteAsset: string | undefined;
  readonly assetAtoms: bigint;
  readonly quoteAtoms: bigint;
  readonly paymentHash: string;
  readonly preimage: string;
  /** Seconds since the epoch. */
  readonly at: number;
  /**
   * "settled"; or "owed" when the receiving side failed after the paying node moved and the
   * payment back was not signed either: the provider then owes the paying node its amount.
   */
  readonly state: 'settled' | 'owed';
  readonly payerKey: string;
  readonly takeId: string | undefined;
}

export interface SwapsContext {
  readonly nodes: ReadonlyMap<string, HostedNode>;
  readonly links: SignerLinks;
  readonly books: LspBooks;
  /** Runs `work` in the node's turn of channel work. */
  inTurn<T>(node: HostedNode, work: () => Promise<T>): Promise<T>;
  now(): number;
}

const MAX_SWAPS = 10_000;

export class LspSwaps {
  private readonly swaps = new Map<string, SwapRecord>();
  /** By take id: the takes still running, so a request sent again waits for the first one's answer. */
  private readonly running = new Map<string, Promise<Json>>();

  constructor(
    private readonly ctx: SwapsContext,
    saved?: JsonValue,
  ) {
    for (const record of swapsFromJson(saved)) this.swaps.set(record.id, record);
  }

  /** Every take kept, oldest first. */
  get all(): readonly SwapRecord[] {
    return [...this.swaps.values()];
  }

  job(id: string): Json {
    const record = this.swaps.get(id);
    if (!record) throw new Refusal(404, 'No such swap.');
    return { ok: true, job_id: record.id, status: record.state, ...replyFields(record) };
  }

  /** The take a wallet made under its take id, read without taking anything. */
  byTake(takeId: string): Json {
    const record = this.all.find((r) => r.takeId === takeId);
    if (!record) throw new Refusal(404, 'No such take.');
    return answerOf(record);
  }

  /** Takes the offer; a take id already seen answers that take again and moves nothing. */
  take(terms: SwapTerms): Promise<Json> {
    const { takeId } = terms;
    if (takeId === undefined) return this.takeOnce(terms);
    const running = this.running.get(takeId);
    if (running) return running;
    const earlier = this.all.find((record) => record.takeId === takeId);
    const payerKey = terms.side === 'buy' ? terms.counterNodeKey : terms.nodeKey;
    if (earlier && (earlier.offerId !== terms.offerId || earlier.payerKey !== payerKey))
      return Promise.reject(new Refusal(409, 'This take id names another take.'));
    if (earlier) return Promise.resolve(earlier).then(answerOf);
    const taking = this.takeOnce(terms).finally(() => this.running.delete(takeId));
    this.running.set(takeId, taking);
    return taking;
  }

  private async takeOnce(terms: SwapTerms): Promise<Json> {
    if (this.swaps.size >= MAX_SWAPS) throw new Refusal(503, 'The provider takes no more swaps.');
    const assetNode = this.wallet(terms.nodeKey, 'node_key', terms.asset);
    const quoteNode = this.wallet(terms.counterNodeKey, 'counter_node_key', terms.quoteAsset);
    const book = this.ctx.books.lightning(terms.asset, terms.quoteAsset ?? null, 'quote_asset');
    const offer = (terms.side === 'buy' ? book.buy_offers : book.sell_offers).find(
      (o) => o.offer_id === terms.offerId && o.maker_pubkey === terms.makerPubkey,
    );
    if (!offer) throw new Refusal(404, NO_SUCH_OFFER);
    const slice = sliceOf(offer.asset_amount, offer.btc_sats, terms);
    const buying = terms.side === 'buy';
    const payer = buying ? { node: quoteNode, atoms: slice.quote } : { node: assetNode, atoms: slice.asset };
    const payee = buying ? { node: assetNode, atoms: slice.asset } : { node: quoteNode, atoms: slice.quote };
    const preimage = bytesToHex(randomBytes(32));
    const paymentHash = bytesToHex(sha256(hexToBytes(preimage)));
    // Held against the offer from here, so a take running beside this one cannot count it too.
    this.ctx.books.take(terms.offerId, slice);
    let state: SwapRecord['state'];
    try {
      state = await this.inTurns(payer.node, payee.node, () => this.move(payer, payee, paymentHash));
    } catch (error) {
      this.ctx.books.giveBack(terms.offerId, slice);
      throw error;
    }
    if (state === 'owed') this.ctx.books.giveBack(terms.offerId, slice);
    const record: SwapRecord = {
      id: paymentHash.slice(0, 32),
      offerId: terms.offerId,
      side: terms.side,
      asset: terms.asset,
      quoteAsset: terms.quoteAsset,
      assetAtoms: slice.asset,
      quoteAtoms: slice.quote,
      paymentHash,
      preimage,
      at: this.ctx.now(),
      state,
      payerKey: payer.node.key,
      takeId: terms.takeId,
    };
    this.swaps.set(record.id, record);
    return answerOf(record);
  }

  toJson(): Json {
    return this.all.map((record) => ({
      id: record.id,
      offer_id: record.offerId,
      side: record.side,
      asset: record.asset,
      quote_asset: record.quoteAsset ?? null,
      asset_atoms: record.assetAtoms,
      quote_atoms: record.quoteAtoms,
      payment_hash: record.paymentHash,
      preimage: record.preimage,
      at: record.at,
      state: record.state,
      payer_key: record.payerKey,
      ...(record.takeId === undefined ? {} : { take_id: record.takeId }),
    }));
  }

  // A wallet node of the asset named (none: the BTC node).
  private wallet(key: string, field: string, assetId: string | undefined): HostedNode {
    const node = this.ctx.nodes.get(key);
    if (!node) throw new Refusal(404, 'No such Lightning node.');
    if (node.hub || node.assetId !== assetId)
      throw new Refusal(400, `${field} is not your node of ${assetId === undefined ? 'BTC' : 'that asset'}.`);
    return node;
  }

  // Both nodes' turns, taken in the order of their keys so two takes never wait on each other.
  private inTurns<T>(a: HostedNode, b: HostedNode, work: () => Promise<T>): Promise<T> {
    const [first, second] = a.key < b.key ? [a, b] : [b, a];
    return this.ctx.inTurn(first, () => this.ctx.inTurn(second, work));
  }

  // Within both turns: every term is checked before the first signature is asked for.
  private async move(
    payer: { node: HostedNode; atoms: bigint },
    payee: { node: HostedNode; atoms: bigint },
    paymentHash: string,
  ): Promise<SwapRecord['state']> {
    const payerLink = namedLink(this.ctx.links.linkOf(payer.node.key));
    const payeeLink = namedLink(this.ctx.links.linkOf(payee.node.key));
    const out = channelWith(payer.node, 'local', payer.atoms);
    const into = channelWith(payee.node, 'remote', payee.atoms);
    const payment = { feeAtoms: 0n, paymentHash };
    const sent = nextState(out, { ...payment, direction: 'out', amountAtoms: payer.atoms });
    applyState(out, sent, await cosignedState(payerLink, sent));
    try {
      const received = nextState(into, { ...payment, direction: 'in', amountAtoms: payee.atoms });
      applyState(into, received, await cosignedState(payeeLink, received));
      return 'settled';
    } catch (error) {
      try {
        const back = nextState(out, { ...payment, direction: 'in', amountAtoms: payer.atoms });
        applyState(out, back, await cosignedState(payerLink, back));
      } catch {
        return 'owed';
      }
      throw error;
    }
  }
}

/** The part of an offer a take prices: all of it, or `takeAtoms` at the offer's rate. */
function sliceOf(offerAsset: bigint, offerQuote: bigint, terms: SwapTerms): Taken {
  const take = terms.takeAtoms;
  if (take !== undefined && take > offerAsset) throw new Refusal(400, OFFER_TOO_SMALL);
  if (take === undefined || take === offerAsset) return { asset: offerAsset, quote: offerQuote };
  // The user pays no more than the rate when buying and gets no less when selling.
  const product = offerQuote * take;
  const quote = terms.side === 'buy' ? product / offerAsset : (product + offerAsset - 1n) / offerAsset;
  if (quote === 0n) throw new Refusal(400, TAKE_TOO_SMALL);
  return { asset: take, quote };
}

// The node's open channel of its own asset with the most room on `side` that holds `atoms`.
function channelWith(node: HostedNode, side: 'local' | 'remote', atoms: bigint): LspChannel {
  const fitting = node.channels.filter(
    (c) => c.assetKey === assetKeyOf(node) && c.state === 'CHANNELD_NORMAL' && !c.closing && c[side] >= atoms,
  );
  const channel = fitting.sort((a, b) => (a[side] > b[side] ? -1 : a[side] < b[side] ? 1 : 0))[0];
  if (!channel) throw new Refusal(400, noRoom(tickerOf(assetKeyOf(node))));
  return channel;
}

function answerOf(record: SwapRecord): Json {
  if (record.state === 'owed')
    throw new Refusal(
      502,
      'The take failed after your node paid, and paying it back needs your device signer: the provider owes it.',
    );
  return { ok: true, job_id: record.id, ...replyFields(record) };
}

const replyFields = (record: SwapRecord) => ({
  preimage: record.preimage,
  payment_hash: record.paymentHash,
  direction: record.side === 'buy' ? 'bought' : 'sold',
  offer_id: record.offerId,
  asset_atoms: record.assetAtoms,
  quote_atoms: record.quoteAtoms,
});

function swapsFromJson(saved: JsonValue | undefined): SwapRecord[] {
  if (saved === undefined) return [];
  if (!Array.isArray(saved)) unreadableState('lsp');
  return saved.map((item) => {
    if (!isObject(item)) unreadableState('lsp');
    const text = (key: string): string => {
      const value = item[key];
      if (typeof value !== 'string') unreadableState('lsp');
      return value;
    };
    const amount = (key: string): bigint => amountOf(item[key]) ?? unreadableState('lsp');
    const side = text('side');
    const state = text('state');
    if ((side !== 'buy' && side !== 'sell') || (state !== 'settled' && state !== 'owed'))
      unreadableState('lsp');
    const quote = item.quote_asset;
    if (quote !== null && typeof quote !== 'string') unreadableState('lsp');
    const takeId = item.take_id;
    if (takeId !== undefined && typeof takeId !== 'string') unreadableState('lsp');
    return {
      id: text('id'),
      offerId: text('offer_id'),
      side,
      asset: text('asset'),
      quoteAsset: quote ?? undefined,
      assetAtoms: amount('asset_atoms'),
      quoteAtoms: amount('quote_atoms'),
      paymentHash: text('payment_hash'),
      preimage: text('preimage'),
      at: Number(amount('at')),
      state,
      payerKey: text('payer_key'),
      takeId,
    };
  });
}
