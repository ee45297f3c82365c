// What paired sites order, under the person's approval: a "placeOrder" becomes a review — one trade
// through the trade engine when the book meets it now, else a limit order resting with the leaf
// operator — carried out only once approved; a "cancelOrder" takes back what is left of a resting
// order from its refund time. Each site's orders are filed by its pairing key (the asker's
// origin), whatever address it claims. A trade is filed as soon as the engine has its record, and
// a resting order under its placing key before the leaf wallet is asked, so a stop at any point
// leaves it findable.

import { LeafRefusal } from '../leaves/index.ts';
import { platform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import {
  type Candidate,
  costLine,
  LapsedError,
  type QuoteResult,
  type Ticket,
  UserWords,
} from '../trades/index.ts';
import {
  ceilDiv,
  meetsLimit,
  type RestTerms,
  readOrderParams,
  restTerms,
  type SiteOrder,
} from './site-order-params.ts';
import { type SiteAsker, type SiteOrderBook, SiteRefusal, type SiteReview } from './site-order-port.ts';
import { SiteOrderStore } from './site-order-store.ts';
import { type OrderView, orderView, type SiteOrdersResult } from './site-order-view.ts';
import { AssetLabels, type AssetMeta, SiteOrderWords, when } from './site-order-words.ts';

/** Everything site orders need from outside, filled by the site service. */
export interface SiteOrderDeps {
  quote(pay: string, receive: string, amount: bigint): Promise<QuoteResult>;
  /** The engine's confirm; `started` hears the trade's id once the engine has written its record. */
  confirm(candidate: Candidate, ticket: Ticket, started: (id: string) => void): Promise<JsonObject>;
  drop(candidate: Candidate): void;
  advance(record: JsonObject): Promise<JsonObject>;
  records(): Promise<JsonObject[]>;
  leaf(command: string, args: JsonObject): Promise<Json>;
  meta(asset: string): AssetMeta;
  load(): Promise<string | undefined>;
  save(text: string): Promise<void>;
  list(leafOrder: JsonObject, entry: JsonObject): Promise<JsonObject>;
  sellCheck(asset: string, amount: bigint): Promise<string | undefined>;
  nowMs(): number;
  log(line: string): void;
}

type Pending =
  | {
      readonly kind: 'take';
      readonly order: SiteOrder;
      readonly site: SiteAsker;
      readonly candidate: Candidate;
      readonly ticket: Ticket;
      readonly at: number;
    }
  | {
      readonly kind: 'rest';
      readonly order: SiteOrder;
      readonly site: SiteAsker;
      readonly terms: JsonObject;
      readonly leafQuote: JsonObject;
      readonly at: number;
    }
  | { readonly kind: 'cancel'; readonly order: string; readonly at: number };

const REVIEW_LIFE_MS = 300_000;
const DAY_S = 86_400;
const MARKET_BUY_BUDGET = 10n ** 18n;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A leaf refusal the leaf wallet already worded for the person, else `fallback`. */
const plainOr = (error: unknown, fallback: string) =>
  error instanceof LeafRefusal && error.plain ? error.message : fallback;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The terms the leaf wallet's order commands take, every number as decimal text. */
function leafTerms(terms: RestTerms, expiry: string): JsonObject {
  return {
    sell: terms.sell,
    want: terms.want,
    amount: terms.amount.toString(),
    rate_num: terms.rateNum.toString(),
    rate_den: terms.rateDen.toString(),
    min_lot: terms.minLot.toString(),
    expiry,
  };
}

export class SiteOrders implements SiteOrderBook {
  readonly labels: AssetLabels;
  readonly store: SiteOrderStore;
  private readonly pending = new Map<string, Pending>();
  private readonly view: OrderView;

  constructor(readonly deps: SiteOrderDeps) {
    this.labels = new AssetLabels((asset) => deps.meta(asset));
    this.store = new SiteOrderStore(
      () => deps.load(),
      (text) => deps.save(text),
    );
    this.view = orderView(deps, this.store);
  }

  private nid(): string {
    const bytes = platform().random.bytes(4);
    const n = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    return `${this.deps.nowMs()}-${n.toString(16)}`;
  }

  private placingKey(): string {
    return [...platform().random.bytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** A firm quote of the order through the engine: what is received, what is paid, and the result. */
  async _tradeQuote(order: SiteOrder): Promise<{ receive: string; pay: string; result: QuoteResult }> {
    const sell = order.side === 'sell';
    const pay = sell ? order.base : order.quote;
    const receive = sell ? order.quote : order.base;
    if (sell) return { receive, pay, result: await this.deps.quote(pay, receive, order.amount) };
    const budget =
      order.price === undefined
        ? MARKET_BUY_BUDGET
        : ceilDiv(order.amount * order.price, this.labels.unit(order.base));
    const first = await this.deps.quote(pay, receive, budget);
    const ticket = first.ticket;
    if (ticket === undefined || ticket.amountOut <= order.amount) return { receive, pay, result: first };
    this.release(first.candidate);
    const again = ceilDiv(order.amount * ticket.amountIn, ticket.amountOut);
    return { receive, pay, result: await this.deps.quote(pay, receive, again) };
  }

  private release(candidate: Candidate | undefined): void {
    if (candidate === undefined) return;
    try {
      this.deps.drop(candidate);
    } catch {
      // A firm offer not given back lapses at the maker by itself.
    }
  }

  /** The review of a site's "placeOrder", kept until it is confirmed or dropped. */
  async quote(params: JsonObject, site: SiteAsker): Promise<SiteReview> {
    const order = readOrderParams(params);
    if (order.side === 'sell') {
      const vesting = await this.deps.sellCheck(order.base, order.amount);
      if (vesting) throw new SiteRefusal(vesting);
    }
    let quoted: Awaited<ReturnType<SiteOrders['_tradeQuote']>> | undefined;
    try {
      quoted = await this._tradeQuote(order);
    } catch (error) {
      this.deps.log(`[site orders] no price: ${errorText(error)}`);
    }
    const result = quoted?.result;
    const { ticket, candidate } = result ?? {};
    const unit = this.labels.unit(order.base);
    if (
      ticket !== undefined &&
      candidate !== undefined &&
      (order.type === 'market' || meetsLimit(order, ticket.amountIn, ticket.amountOut, unit))
    )
      return this.takeReview(order, site, candidate, ticket);
    this.release(candidate);
    if (order.type === 'limit' && order.quote !== 'BTC') return this.restReview(order, site);
    if (order.type === 'limit') throw new SiteRefusal(SiteOrderWords.nothingMeets);
    if (!quoted || !result) throw new SiteRefusal(SiteOrderWords.noTrade);
    throw new SiteRefusal(this.refusal(result, quoted.receive, quoted.pay));
  }

  private takeReview(order: SiteOrder, site: SiteAsker, candidate: Candidate, ticket: Ticket): SiteReview {
    const id = this.nid();
    this.pending.set(id, { kind: 'take', order, site, candidate, ticket, at: this.deps.nowMs() });
    const fmt = (asset: string, atoms: bigint) => this.labels.fmt(asset, atoms);
    const fees = costLine(ticket.toJson().fees as JsonObject[], fmt, ticket.payAsset).replace(/^Fees /, '');
    const rows: [string, string][] = [
      ['You pay', fmt(ticket.payAsset, ticket.amountIn)],
      ['You receive', fmt(ticket.receiveAsset, ticket.amountOut)],
      ['Fees', fees],
    ];
    if (ticket.upTo !== undefined) rows.push(['', UserWords.upTo(fmt(ticket.payAsset, ticket.upTo))]);
    rows.push(['Asked by', site.askedBy]);
    return { id, title: 'Trade?', detail: 'One trade, at the best price the book offers now.', rows };
  }

  private async restReview(order: SiteOrder, site: SiteAsker): Promise<SiteReview> {
    const rest = restTerms(order, this.labels.unit(order.base));
    let terms: JsonObject;
    let leafQuote: JsonObject;
    try {
      const schedule = await this.deps.leaf('schedule', {});
      const now = isObject(schedule) ? Number(schedule.now) : Number.NaN;
      if (!Number.isSafeInteger(now)) throw new Error('the leaf wallet gave no time');
      terms = leafTerms(rest, String(now + DAY_S));
      const quoted = await this.deps.leaf('order_quote', terms);
      if (!isObject(quoted)) throw new Error('the leaf wallet gave no quote');
      leafQuote = quoted;
    } catch (error) {
      this.deps.log(`[site orders] order_quote: ${errorText(error)}`);
      throw new SiteRefusal(SiteOrderWords.notPlaced);
    }
    const id = this.nid();
    this.pending.set(id, { kind: 'rest', order, site, terms, leafQuote, at: this.deps.nowMs() });
    const l = this.labels;
    const fee = isObject(leafQuote.fee) ? leafQuote.fee : {};
    const feeAtoms = BigInt(/^\d+$/.test(String(fee.amount)) ? String(fee.amount) : '0');
    const feeAsset = typeof fee.asset === 'string' ? fee.asset : rest.sell;
    const expiry = Number(leafQuote.expiry_locktime ?? terms.expiry);
    const minLot = leafQuote.min_lot ?? terms.min_lot;
    return {
      id,
      title: 'Place an order?',
      detail:
        'Nothing on the book meets your price now, so the order rests on the book at your price: anyone can fill it, all or in parts, while your wallet is closed. What it is paid arrives in your wallet.',
      rows: [
        ['You sell', l.fmt(rest.sell, rest.amount)],
        ['For', l.fmt(rest.want, String(leafQuote.full_price ?? '0'))],
        ['Price', l.price(order.price ?? 0n, order.base, order.quote)],
        ['Smallest part filled', l.fmt(rest.sell, String(minLot))],
        ['Fees', feeAtoms > 0n ? `${l.fmt(feeAsset, feeAtoms)}, on top` : 'No fees'],
        ['What is left can be taken back from', when(expiry)],
        ['Asked by', site.askedBy],
      ],
    };
  }

  private refusal(result: QuoteResult, receive: string, pay: string): string {
    const get = this.labels.tick(receive);
    const paying = this.labels.tick(pay);
    switch (result.code) {
      case 'not-listed':
        return UserWords.notListed(get, paying);
      case 'not-offered':
        return UserWords.notOffered(get, paying);
      case 'no-funds':
        return UserWords.noFunds(paying);
      case 'not-ready':
        return UserWords.notReady(paying, result.soon);
      case 'redoing':
        return UserWords.redoing(paying);
      case 'freeing':
        return UserWords.freeing(paying, result.soon);
      default:
        return SiteOrderWords.tooSmall;
    }
  }

  /** Forgets a review; a trade's firm offer is given back. */
  drop(id: string): void {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (pending?.kind === 'take') this.release(pending.candidate);
  }

  /** Carries out an approved "placeOrder" review. */
  async confirm(id: string): Promise<JsonObject> {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (!pending || pending.kind === 'cancel' || this.deps.nowMs() - pending.at > REVIEW_LIFE_MS) {
      if (pending?.kind === 'take') this.release(pending.candidate);
      throw new SiteRefusal(SiteOrderWords.stale);
    }
    return pending.kind === 'take' ? this.confirmTake(pending) : this.confirmRest(pending);
  }

  private async confirmTake(p: Extract<Pending, { kind: 'take' }>): Promise<JsonObject> {
    const { order, ticket } = p;
    const entry: JsonObject = {
      origin: p.site.origin,
      market: { base: order.base, quote: order.quote },
      side: order.side,
      type: order.type,
      at: this.deps.nowMs(),
    };
    let filed: Promise<void> | undefined;
    let startedId: string | undefined;
    let record: JsonObject;
    try {
      record = await this.deps.confirm(p.candidate, ticket, (tradeId) => {
        startedId = tradeId;
        // Filed once the engine's record exists, so a stop before the reply still shows the trade.
        filed = this.store.update((db) => {
          db.trades[tradeId] = { ...entry };
        });
      });
    } catch (error) {
      await filed;
      await this.unfileFailed(startedId);
      if (error instanceof LapsedError) throw new SiteRefusal(SiteOrderWords.stale);
      this.deps.log(`[site orders] confirm: ${errorText(error)}`);
      throw new SiteRefusal(plainOr(error, SiteOrderWords.noTrade));
    }
    await filed;
    const tradeId = String(record.id ?? '');
    if (record.state === 'failed') {
      await this.unfileFailed(tradeId);
      throw new SiteRefusal(SiteOrderWords.noTrade);
    }
    const sell = order.side === 'sell';
    const base = sell ? ticket.amountIn : ticket.amountOut;
    const quote = sell ? ticket.amountOut : ticket.amountIn;
    await this.store.update((db) => {
      db.trades[tradeId] = { ...entry, base: base.toString(), quote: quote.toString() };
    });
    return {
      trade: tradeId,
      filled: 1,
      failed: [],
      order: null,
      order_error: null,
      gave: ticket.amountIn.toString(),
      got: ticket.amountOut.toString(),
    };
  }

  /** A trade the engine failed moved nothing: the site keeps no record of it. One still followed stays. */
  private async unfileFailed(tradeId: string | undefined): Promise<void> {
    if (tradeId === undefined) return;
    let state: unknown;
    try {
      state = (await this.deps.records()).find((r) => String(r.id) === tradeId)?.state;
    } catch {
      return;
    }
    if (state !== undefined && state !== 'failed') return;
    await this.store.update((db) => {
      delete db.trades[tradeId];
    });
  }

  private async confirmRest(p: Extract<Pending, { kind: 'rest' }>): Promise<JsonObject> {
    const { order, terms } = p;
    const placing = this.placingKey();
    const entry: JsonObject = {
      origin: p.site.origin,
      market: { base: order.base, quote: order.quote },
      side: order.side,
      price: String(order.price ?? 0n),
      amount: order.amount.toString(),
      sell: String(terms.sell),
      sold: String(terms.amount),
      rate_num: String(terms.rate_num),
      rate_den: String(terms.rate_den),
      offer_id: placing,
      at: this.deps.nowMs(),
    };
    await this.store.update((db) => {
      db.placing[placing] = entry;
    });
    let placed: Json;
    try {
      placed = await this.deps.leaf('order_place', { ...terms, placing, shown: p.leafQuote });
      if (!isObject(placed) || typeof placed.order !== 'string' || placed.order === '')
        throw new Error('the leaf wallet named no order');
    } catch (error) {
      await this.store.update((db) => {
        delete db.placing[placing];
      });
      this.deps.log(`[site orders] order_place: ${errorText(error)}`);
      throw new SiteRefusal(plainOr(error, SiteOrderWords.notPlaced));
    }
    const leafOrder = placed.order as string;
    await this.store.update((db) => {
      // A view of the same moment may have adopted it already under the leaf wallet's id.
      const held = db.placing[placing];
      delete db.placing[placing];
      if (!db.orders[leafOrder]) db.orders[leafOrder] = held ?? entry;
    });
    return { trade: null, filled: 0, failed: [], order: leafOrder, order_error: null, gave: '0', got: '0' };
  }

  /** The review of a site's "cancelOrder": only its own order, and only from its refund time. */
  async quoteCancel(params: JsonObject, site: SiteAsker): Promise<SiteReview> {
    const id = params.order === undefined || params.order === null ? '' : String(params.order);
    const entry = (await this.store.read()).orders[id];
    if (!entry || entry.origin !== site.origin) throw new SiteRefusal(SiteOrderWords.noSuchOrder);
    const listed = await this.deps.leaf('orders', {});
    const leafOrder = (Array.isArray(listed) ? listed : []).find((o) => isObject(o) && o.order === id) as
      | JsonObject
      | undefined;
    const from = Number(leafOrder?.refund_from ?? 0);
    const refundFrom = Number.isFinite(from) ? Math.trunc(from) : 0;
    if (refundFrom === 0 || Math.floor(this.deps.nowMs() / 1000) < refundFrom)
      throw new SiteRefusal(
        SiteOrderWords.notYet(refundFrom >= 1 ? when(refundFrom) : SiteOrderWords.refundDate),
      );
    const reviewId = this.nid();
    this.pending.set(reviewId, { kind: 'cancel', order: id, at: this.deps.nowMs() });
    const market = isObject(entry.market) ? entry.market : {};
    const [base, quote] = [String(market.base ?? ''), String(market.quote ?? '')];
    return {
      id: reviewId,
      title: 'Take back what is left of your order?',
      detail: 'The order comes off the book and what is left of it returns to your wallet.',
      rows: [
        ['You sell', this.labels.fmt(String(entry.sell ?? ''), String(entry.sold ?? '0'))],
        ['Price', this.labels.price(String(entry.price ?? '0'), base, quote)],
        ['Asked by', site.askedBy],
      ],
    };
  }

  /** Carries out an approved take-back. */
  async confirmCancel(id: string): Promise<JsonObject> {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    if (pending?.kind !== 'cancel') throw new SiteRefusal(SiteOrderWords.stale);
    let reply: Json;
    try {
      reply = await this.deps.leaf('order_refund', { order: pending.order });
    } catch (error) {
      this.deps.log(`[site orders] order_refund: ${errorText(error)}`);
      throw new SiteRefusal(plainOr(error, SiteOrderWords.noTrade));
    }
    const r = isObject(reply) ? reply : {};
    return { order: pending.order, txid: r.txid ?? r.refund ?? null };
  }

  /** What "getOrders" answers the site filed under `origin`. */
  orders(origin: string): Promise<SiteOrdersResult> {
    return this.view.orders(origin);
  }

  /** Moves unsettled trades on and lists resting orders; one run at a time. */
  follow(): Promise<void> {
    return this.view.follow();
  }
}
