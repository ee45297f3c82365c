// BTC trades with a gateway maker: the BTC side moves over the wallet's BTC rail, the asset side
// over the leaf wallet's Lightning, both bound to one payment hash so that neither side can take one
// leg without releasing the other. A sell pays the maker's asset invoice under the hash of the
// person's own hold invoice; a buy opens an asset receive under the hash of the maker's BTC invoice,
// pays that invoice and hands the preimage it learns to the leaf wallet.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { release, releaseNow } from './firming.ts';
import { LAPSED_TEXT, lapsing } from './trade-confirm.ts';
import { MAX_FEE_PPM, type RailPayState, type TradeBtcRail, type TradeCore } from './trade-deps.ts';
import { journalTrade } from './trade-journal.ts';
import type { BtcTerms, Candidate, Fee } from './trade-ticket.ts';
import { big, ceilDiv, copyMap, failureText, mapsOf, minBig } from './trade-values.ts';

/** A BTC firm offer lapsed before it was taken. */
export class BtcLapsed extends Error {
  override name = 'BtcLapsed';
  constructor() {
    super('the price is no longer held');
  }
}

const TRIES = 4;
const INVOICE_LEFT_MS = 2_400_000;
const RENEW_BELOW_S = 600;
const UNCERTAIN_MS = 600_000;
const DEFAULT_CLTV = 18;
const SETTLE_HORIZON_S = 34_560_000;
const BTC_RELEASE = '/v1/btc/release';

/** Seconds the asset receive must stay ready for the BTC payment: its CLTV ceiling in blocks, and an hour. */
export const needSeconds = (cltv: number) => (cltv + 6) * 1200 + 3600;

const cltvOf = (record: JsonObject): number => {
  for (const key of ['routeDelay', 'minFinalCltv']) {
    const value = record[key];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  }
  return DEFAULT_CLTV;
};

export class BtcTrades {
  constructor(
    private readonly core: TradeCore,
    private readonly settleStep: (record: JsonObject) => Promise<boolean>,
  ) {}

  private get deps() {
    return this.core.deps;
  }

  release(maker: string | undefined, swap: string): void {
    release(this.core, maker, swap, BTC_RELEASE);
  }

  private cancel(rail: TradeBtcRail | undefined, hash: string): void {
    rail?.cancelInvoice(hash).catch(() => undefined);
  }

  private forRecord(record: JsonObject): TradeBtcRail | undefined {
    return typeof record.btcRail === 'string' ? this.deps.btcOn(record.btcRail) : this.deps.btcLightning();
  }

  drop(maker: string | undefined, terms: BtcTerms): void {
    this.release(maker, textOf(terms.offer.swap));
    if (terms.invoice !== undefined) this.cancel(this.deps.btcOn(terms.btcRail), terms.invoice.payment_hash);
  }

  /** Firm terms of exactly the sized amount, every number checked; none when they do not hold. */
  async firm(
    outAsked: bigint,
    available: bigint,
    maker: string | undefined,
    minGive: bigint,
    amount: bigint,
    pay: string,
    rateDen: bigint,
    rateNum: bigint,
    receive: string,
  ): Promise<BtcTerms | undefined> {
    const core = this.core;
    const railName = this.deps.btcRailName();
    const rail = this.deps.btcLightning();
    if (rail === undefined) return undefined;
    const limit = minBig(amount, available);
    let out = outAsked;
    for (let i = 0; i < TRIES; i++) {
      const maxIn = ceilDiv(out * rateNum, rateDen);
      const made =
        receive === 'BTC'
          ? await this.firmSell(rail, railName, maker, pay, out, maxIn)
          : await this.firmBuy(rail, railName, maker, receive, out, maxIn);
      if (made === undefined) return undefined;
      if (made.spends <= limit) return made;
      if (made.invoice !== undefined) this.cancel(rail, made.invoice.payment_hash);
      await releaseNow(core, maker, textOf(made.offer.swap), BTC_RELEASE);
      out = out - ceilDiv((made.spends - limit) * rateDen, rateNum) - 1n;
      if (out < minGive) return undefined;
    }
    return undefined;
  }

  private async firmSell(
    rail: TradeBtcRail,
    railName: string,
    maker: string | undefined,
    pay: string,
    out: bigint,
    maxIn: bigint,
  ): Promise<BtcTerms | undefined> {
    const core = this.core;
    let invoice: Awaited<ReturnType<TradeBtcRail['invoice']>>;
    try {
      invoice = await rail.invoice('trade', out);
    } catch (error) {
      core.say(`btc invoice: ${failureText(error)}`);
      return undefined;
    }
    let offer: JsonObject;
    try {
      offer = await this.deps.fetchJson(`${maker}/v1/btc/firm`, {
        give_asset: 'BTC',
        want_asset: pay,
        give: out.toString(),
        invoice: invoice.invoice,
      });
    } catch (error) {
      core.say(`maker btc firm: ${failureText(error)}`);
      this.cancel(rail, invoice.payment_hash);
      return undefined;
    }
    const giveUp = () => {
      this.release(maker, textOf(offer.swap));
      this.cancel(rail, invoice.payment_hash);
    };
    let payQuote: JsonObject;
    try {
      const answer = await core._run('lightning_pay_quote', {
        invoice: offer.invoice ?? null,
        asset: pay,
        max_fee_ppm: MAX_FEE_PPM,
      });
      if (!isJsonObject(answer)) throw new Error('the pay quote is not a map');
      payQuote = copyMap(answer);
    } catch (error) {
      core.say(`lightning_pay_quote: ${failureText(error)}`);
      giveUp();
      return undefined;
    }
    const want = big(offer.want);
    if (
      payQuote.payment_hash !== invoice.payment_hash ||
      payQuote.asset !== pay ||
      big(payQuote.amount) !== want ||
      want > maxIn
    ) {
      core.say("the maker's btc terms are not the quote's");
      giveUp();
      return undefined;
    }
    const spends = big(payQuote.spends);
    return {
      dir: 'sell',
      amountOut: out,
      spends,
      fees: [{ asset: pay, atoms: spends - big(payQuote.amount) }],
      offer,
      invoice,
      payQuote,
      btcRail: railName,
    };
  }

  private async firmBuy(
    rail: TradeBtcRail,
    railName: string,
    maker: string | undefined,
    receive: string,
    out: bigint,
    maxIn: bigint,
  ): Promise<BtcTerms | undefined> {
    const core = this.core;
    let offer: JsonObject;
    try {
      offer = await this.deps.fetchJson(`${maker}/v1/btc/firm`, {
        give_asset: receive,
        want_asset: 'BTC',
        give: out.toString(),
      });
    } catch (error) {
      core.say(`maker btc firm: ${failureText(error)}`);
      return undefined;
    }
    const swap = textOf(offer.swap);
    let decoded: ReturnType<TradeBtcRail['decode']>;
    try {
      decoded = rail.decode(textOf(offer.invoice));
    } catch (error) {
      core.say(`btc decode: ${failureText(error)}`);
      this.release(maker, swap);
      return undefined;
    }
    const want = big(offer.want);
    const now = core.now();
    if (decoded.sats !== want || decoded.sats > maxIn || decoded.expires_at * 1000 - now < INVOICE_LEFT_MS) {
      const left = decoded.expires_at - Math.floor(now / 1000);
      core.say(
        `the maker's btc invoice is not the quote's: ${decoded.sats} sat for ${out}, the quote's ${maxIn} at most, its offer ${want}, ${left} s left`,
      );
      this.release(maker, swap);
      return undefined;
    }
    let route: { delay: number; fee: bigint } | undefined;
    try {
      route = await rail.payRoute(textOf(offer.invoice));
    } catch {
      route = undefined;
    }
    const routeFee = route?.fee ?? 0n;
    const routeDelay =
      route !== undefined && route.delay >= 1 ? route.delay : (decoded.min_final_cltv ?? DEFAULT_CLTV);
    let receiveQuote: JsonObject;
    let settleQuote: JsonObject;
    try {
      const quoted = await core._run('lightning_receive_quote', {
        asset: receive,
        amount: out.toString(),
        max_fee_ppm: MAX_FEE_PPM,
      });
      if (!isJsonObject(quoted)) throw new Error('the receive quote is not a map');
      receiveQuote = copyMap(quoted);
      const settled = await core._run('settle_quote', {
        asset: receive,
        value: receiveQuote.claimed ?? null,
        expiry: Math.floor(now / 1000) + SETTLE_HORIZON_S,
      });
      if (!isJsonObject(settled)) throw new Error('the settle quote is not a map');
      settleQuote = copyMap(settled);
    } catch (error) {
      core.say(`receive quote: ${failureText(error)}`);
      this.release(maker, swap);
      return undefined;
    }
    const fees: Fee[] = routeFee > 0n ? [{ asset: 'BTC', atoms: routeFee }] : [];
    fees.push({
      asset: receive,
      atoms: big(receiveQuote.fee) + big(receiveQuote.claim_margins) + big(settleQuote.fee),
    });
    return {
      dir: 'buy',
      amountOut: big(settleQuote.after),
      spends: decoded.sats + routeFee,
      fees,
      offer,
      makerInvoice: decoded,
      receiveQuote,
      settleQuote,
      routeFee,
      routeDelay,
      btcRail: railName,
    };
  }

  /** Commits a trade stored as "confirming"; every check is made before anything moves. */
  async confirm(maker: string | undefined, candidate: Candidate, record: JsonObject): Promise<JsonObject> {
    const core = this.core;
    const terms = candidate.btc;
    if (terms === undefined) throw new Error('the trade has no BTC terms');
    const swap = textOf(terms.offer.swap);
    if (lapsing(terms.offer, core.now())) {
      record.state = 'failed';
      record.error = LAPSED_TEXT;
      await core._put(record);
      this.release(maker, swap);
      if (terms.invoice !== undefined)
        this.cancel(this.deps.btcOn(terms.btcRail), terms.invoice.payment_hash);
      throw new BtcLapsed();
    }
    record.maker = maker ?? null;
    record.btcRail = terms.btcRail;
    record.swap = swap;
    record.dir = terms.dir;
    record.before = mapsOf(await core._run('coins')).map((coin) => textOf(coin.leaf_id));
    if (terms.dir === 'sell') {
      const quote = terms.payQuote ?? {};
      record.hash = terms.invoice?.payment_hash ?? null;
      record.invoiceX = terms.offer.invoice ?? null;
      record.sats = terms.amountOut.toString();
      record.spends = quote.spends ?? null;
      record.amount = quote.amount ?? null;
      await core._put(record);
      await journalTrade(record, core.now());
      const paid = await core._run('lightning_pay', {
        invoice: terms.offer.invoice ?? null,
        asset: quote.asset ?? null,
        max_fee_ppm: MAX_FEE_PPM,
        shown: quote,
      });
      record.change = isJsonObject(paid) ? (paid.change ?? null) : null;
      record.state = 'sent';
      record.sentAt = core.now();
      await core._put(record);
      this.deps.fetchJson(`${maker}/v1/btc/paid`, { swap }).catch(() => undefined);
      return record;
    }
    const invoice = terms.makerInvoice;
    const receiveQuote = terms.receiveQuote ?? {};
    const settleQuote = terms.settleQuote ?? {};
    record.hash = invoice?.payment_hash ?? null;
    record.invoiceBtc = terms.offer.invoice ?? null;
    record.sats = invoice === undefined ? null : invoice.sats.toString();
    record.minFinalCltv = invoice?.min_final_cltv ?? null;
    record.routeFee = (terms.routeFee ?? 0n).toString();
    record.routeDelay = terms.routeDelay ?? null;
    record.receiveAsset = receiveQuote.asset ?? null;
    record.claimed = receiveQuote.claimed ?? null;
    record.settleTargets = [
      { asset: settleQuote.asset ?? null, value: settleQuote.value ?? null, fee: settleQuote.fee ?? null },
    ];
    await core._put(record);
    await journalTrade(record, core.now());
    const opened = await core._run('lightning_receive', {
      asset: record.receiveAsset,
      amount: receiveQuote.amount ?? null,
      hash: record.hash,
      max_fee_ppm: MAX_FEE_PPM,
    });
    const reply = isJsonObject(opened) ? opened : {};
    if (
      textOf(reply.fee) !== textOf(receiveQuote.fee) ||
      textOf(reply.value) !== textOf(receiveQuote.value)
    ) {
      throw new Error('the receive changed since it was shown');
    }
    record.invoiceX = reply.invoice ?? null;
    record.state = 'waiting';
    record.waitingSince = core.now();
    await core._put(record);
    try {
      await this.deps.fetchJson(`${maker}/v1/btc/lock`, { swap, invoice: record.invoiceX });
    } catch (error) {
      core.say(`the maker did not lock yet: ${failureText(error)}`);
    }
    return record;
  }

  /** What became of a confirm that was cut short or went unanswered. */
  async found(record: JsonObject): Promise<JsonObject> {
    const core = this.core;
    const sell = record.dir === 'sell';
    const listed = await core._run(sell ? 'lightning_payments' : 'lightning_receives');
    const there = isJsonObject(listed) && isJsonObject(listed[textOf(record.hash)]);
    if (!there) {
      const since = typeof record.uncertainAt === 'number' ? record.uncertainAt : 0;
      if (!(record.uncertain === true && core.now() - since < UNCERTAIN_MS)) {
        record.state = 'failed';
        record.error = 'not made';
      }
    } else {
      record.state = sell ? 'sent' : 'waiting';
      record.sentAt = core.now();
    }
    return core._put(record);
  }

  async advance(record: JsonObject): Promise<JsonObject> {
    const core = this.core;
    try {
      this.logSync(await core._run('sync'));
    } catch (error) {
      core.say(`sync: ${failureText(error)}`);
    }
    const rail = this.forRecord(record);
    if (rail === undefined) return core._put(record);
    if (record.dir === 'sell') await this.advanceSell(record, rail);
    else await this.advanceBuy(record, rail);
    return core._put(record);
  }

  private async receiveOf(record: JsonObject): Promise<JsonObject> {
    const listed = await this.core._run('lightning_receives');
    const entry = isJsonObject(listed) ? listed[textOf(record.hash)] : undefined;
    return isJsonObject(entry) ? entry : {};
  }

  private returned(record: JsonObject, why?: string): void {
    record.state = 'returned';
    record.returnedAt = this.core.now();
    if (why !== undefined) record.why = why;
  }

  private async advanceBuy(record: JsonObject, rail: TradeBtcRail): Promise<void> {
    const core = this.core;
    const hash = textOf(record.hash);
    const cltv = cltvOf(record);
    const receive = await this.receiveOf(record);
    record.receiveState = receive.state ?? null;
    if (record.state === 'waiting') {
      if (receive.state === 'failed') return this.returned(record);
      if (receive.state === 'waiting') {
        this.deps
          .fetchJson(`${textOf(record.maker)}/v1/btc/lock`, {
            swap: record.swap ?? null,
            invoice: record.invoiceX ?? null,
          })
          .catch(() => undefined);
      }
      let ready: Json;
      try {
        ready = await core._run('lightning_receive_ready', { hash, need_seconds: needSeconds(cltv) });
      } catch (error) {
        core.say(`the leaf will not do: ${failureText(error)}`);
        return this.returned(record, failureText(error));
      }
      const answer = isJsonObject(ready) ? ready : {};
      if (answer.ready !== true) {
        const why = answer.why ?? null;
        if (why !== record.readyWhy) core.say(`not yet: ${textOf(why)}`);
        record.readyWhy = why;
        return;
      }
      record.state = 'sent';
      record.sentAt = core.now();
      record.paying = true;
      await core._put(record);
    }
    if (record.preimage === undefined || record.preimage === null) {
      let status: RailPayState;
      try {
        status = await rail.payStatus(hash);
      } catch {
        // Not knowing is not "none": a payment may be in flight, and paying again could pay twice.
        status = { state: 'pending' };
      }
      if (status.state === 'none') {
        if (!(await this.freshInvoice(record, rail, cltv))) {
          this.release(textOf(record.maker), textOf(record.swap));
          this.returned(record, "the maker's invoice ran out while the trade waited");
          record.whyKind = 'lapsed';
          return;
        }
        status = await rail.pay(textOf(record.invoiceBtc), cltv + 6, big(record.routeFee));
      }
      if (status.state === 'failed') return this.returned(record, status.reason || 'the payment failed');
      if (status.state !== 'complete') return;
      record.preimage = status.preimage;
      await core._put(record);
    }
    await this.handPreimage(record);
    const after = await this.receiveOf(record);
    record.receiveState = after.state ?? null;
    if (after.state !== 'received') return;
    const targets = mapsOf(record.settleTargets);
    if (typeof after.leaf === 'string' && targets.length === 1 && targets[0]!.leaf_id === undefined) {
      record.settleTargets = [{ ...targets[0]!, leaf_id: after.leaf }];
      await core._put(record);
    }
    if (await this.settleStep(record)) {
      record.state = 'settled';
      record.settledAt = core.now();
    }
  }

  /**
   * Hands the stored preimage to the leaf wallet at every step until the receive is "received" or
   * "failed": a hand-over lost to a stop or a failure would otherwise leave the BTC paid and the
   * asset unclaimed.
   */
  private async handPreimage(record: JsonObject): Promise<void> {
    if (record.receiveState === 'received' || record.receiveState === 'failed') return;
    const core = this.core;
    await core._run('lightning_receive_preimage', {
      hash: record.hash ?? null,
      preimage: record.preimage ?? null,
    });
    try {
      this.logSync(await core._run('sync'));
    } catch (error) {
      core.say(`sync: ${failureText(error)}`);
    }
  }

  /** The maker's BTC invoice has time left, renewed with the same hash and terms when it had not. */
  async freshInvoice(record: JsonObject, rail: TradeBtcRail, cltv: number): Promise<boolean> {
    const core = this.core;
    const leftOf = (expiresAt: number) => expiresAt - core.now() / 1000;
    try {
      if (leftOf(rail.decode(textOf(record.invoiceBtc)).expires_at) >= RENEW_BELOW_S) return true;
    } catch {
      return false;
    }
    let reply: JsonObject;
    try {
      reply = await this.deps.fetchJson(`${textOf(record.maker)}/v1/btc/invoice`, {
        swap: record.swap ?? null,
      });
    } catch (error) {
      core.say(`the maker gave no new invoice: ${failureText(error)}`);
      return false;
    }
    let fresh: ReturnType<TradeBtcRail['decode']>;
    try {
      fresh = rail.decode(textOf(reply.invoice));
    } catch {
      return false;
    }
    const recordCltv = typeof record.minFinalCltv === 'number' ? record.minFinalCltv : DEFAULT_CLTV;
    if (
      fresh.payment_hash !== record.hash ||
      fresh.sats !== big(record.sats) ||
      leftOf(fresh.expires_at) < RENEW_BELOW_S ||
      (fresh.min_final_cltv ?? DEFAULT_CLTV) > recordCltv
    ) {
      core.say("the maker's new invoice is not the trade's");
      return false;
    }
    try {
      const route = await rail.payRoute(textOf(reply.invoice));
      if (route.fee > big(record.routeFee) || route.delay > cltv) {
        core.say("the new invoice's route costs more than the trade allowed");
        return false;
      }
    } catch {
      // Without a route the renewal stands; the payment finds its own.
    }
    record.invoiceBtc = textOf(reply.invoice);
    await core._put(record);
    core.say(`the maker renewed its invoice for ${textOf(record.swap)}`);
    return true;
  }

  private async advanceSell(record: JsonObject, rail: TradeBtcRail): Promise<void> {
    const core = this.core;
    const hash = textOf(record.hash);
    const listed = await core._run('lightning_payments');
    const payment = isJsonObject(listed) && isJsonObject(listed[hash]) ? listed[hash] : {};
    record.payState = payment.state ?? null;
    let status: Awaited<ReturnType<TradeBtcRail['invoiceStatus']>>;
    try {
      status = await rail.invoiceStatus(hash);
    } catch {
      status = { status: 'unknown' };
    }
    if (status.status === 'paid') {
      record.btcPaid = true;
      if (payment.state !== 'paid' && status.preimage !== '' && record.posted !== true) {
        try {
          await core._run('lightning_post_preimage', { hash, preimage: status.preimage });
          record.posted = true;
        } catch (error) {
          core.say(`post preimage: ${failureText(error)}`);
        }
      }
      if (payment.state === 'paid') {
        record.state = 'settled';
        record.settledAt = core.now();
      }
      return;
    }
    if (payment.state !== 'returned') return;
    this.returned(record);
    this.cancel(rail, hash);
    // The sync that learnt of the return came before the leaf given back reached the wallet; one
    // more brings it in, so that it is not counted as lost.
    try {
      this.logSync(await core._run('sync'));
    } catch (error) {
      core.say(`sync: ${failureText(error)}`);
    }
    const ticket = isJsonObject(record.ticket) ? record.ticket : {};
    const before = new Set(Array.isArray(record.before) ? record.before.map((id) => textOf(id)) : []);
    const back = mapsOf(await core._run('coins'))
      .filter((c) => c.state === 'live' && !before.has(textOf(c.leaf_id)) && c.asset === ticket.payAsset)
      .reduce((sum, c) => sum + big(c.value), 0n);
    const fees = feesLost(big(record.spends), back, big(record.change));
    if (fees > 0n) record.feesPaid = [{ asset: ticket.payAsset ?? null, atoms: fees.toString() }];
  }

  /** Logs what a "sync" reply reports as failing. */
  logSync(reply: Json): void {
    if (!isJsonObject(reply)) return;
    for (const key of ['participations', 'lightning']) {
      const value = reply[key];
      if (isJsonObject(value)) {
        if (value.error !== undefined && value.error !== null)
          this.core.say(`sync ${key}: ${textOf(value.error)}`);
        else if (value.note !== undefined && value.note !== null)
          this.core.say(`sync ${key}: ${textOf(value.note)}`);
      } else if (Array.isArray(value)) {
        for (const element of value.filter(isJsonObject)) {
          const bad = (element.error ?? null) !== null || (element.refused ?? null) !== null;
          if (bad) this.core.say(`sync ${key}: ${textOf(element)}`);
        }
      }
    }
  }
}

/** What a returned sell cost: what it spent less what came back beside the change. */
export function feesLost(spends: bigint, back: bigint, change: bigint): bigint {
  return spends - (back - change);
}
