// The BTC gateway maker ("/leafmaker-btc"): bitcoin over its Lightning node against the chain's
// assets over its leaf wallet's Lightning, both legs under one payment hash.
// A sell (the taker gives an asset for sats): the maker writes its asset invoice under the hash of
// the taker's hold invoice, pays that hold invoice only once the asset is held for it under the
// hash for the agreed atoms, and claims the asset with the preimage the settled payment gives.
// A buy (the taker gives sats for an asset): the maker's node writes the BTC invoice; the maker
// locks the asset into the taker's receive only under that invoice's hash and for the agreed
// atoms; the taker's payment of the invoice gives it the preimage that claims the asset.
import { randomBytes } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeInvoice, expiresAt, type InvoiceFields } from '../../native/protocol/bolt11.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { Refusal } from '../lsp/refusal.ts';
import { get, post, type Route } from '../router.ts';
import type { Firm } from './firms.ts';
import { available, FIRM_LIFE_S, type MakerDesk, minGiveOf, newSwapId, SHORT_LIFE_S } from './leaf-maker.ts';
import { MAKER_INVOICE_EXPIRY_S, MAKER_MIN_FINAL_CLTV, type MakerNode } from './maker-node.ts';
import { answer, atomsOf, bodyOf, sleep, Turns, textOf } from './maker-requests.ts';
import { costOf, type Quote, quoteToJson, rateOf } from './maker-terms.ts';
import { sentenceOf } from './maker-wallet.ts';

const MAX_FEE_PPM = 10_000;
/** How long the asset must stay held for the maker once it pays: time to learn the preimage and claim. */
export const CLAIM_SECONDS = 3600;
/** How long after its invoice's expiry a held payment is failed back: the HTLC's timeout. */
const HOLD_TIMEOUT_S = 24 * 600;
/** The expiry the wrong-expiry switch gives an invoice: under the 40 minutes a taker asks. */
const SHORT_INVOICE_S = 1800;

function invoiceOf(bolt11: string): InvoiceFields {
  try {
    return decodeInvoice(bolt11).fields;
  } catch {
    throw new Refusal(400, 'The invoice is unreadable.');
  }
}

export class BtcMaker {
  private readonly turns = new Turns();
  /** Firms being moved on now, so a tick and a notice never work on one at once. */
  private readonly moving = new Set<string>();
  private readonly lastWhy = new Map<string, string>();

  constructor(
    private readonly desk: MakerDesk,
    private readonly node: MakerNode,
    private readonly assets: readonly string[],
    private readonly log: (line: string) => void,
  ) {}

  /** Gives back the firms that lapsed unaccepted: a buy's invoice is then paid by nobody. */
  private sweep(): void {
    for (const firm of this.desk.firms.lapse(this.desk.now()))
      if (firm.wantAsset === 'BTC' && firm.hash) this.node.cancel(firm.hash);
  }

  private async free(asset: string): Promise<bigint> {
    this.sweep();
    if (asset !== 'BTC') return available(this.desk, asset);
    const free = this.node.balance - this.desk.firms.reserved('BTC', this.desk.now());
    return free > 0n ? free : 0n;
  }

  async quotes(): Promise<Json> {
    const quotes: Quote[] = [];
    const held = await this.desk.wallet.live();
    for (const asset of this.assets)
      for (const [give, want] of [
        ['BTC', asset],
        [asset, 'BTC'],
      ] as const) {
        const rate = rateOf(give, want)!;
        const maxGive = give === 'BTC' ? await this.free('BTC') : await available(this.desk, give, held);
        if (maxGive >= minGiveOf(give))
          quotes.push({ giveAsset: give, wantAsset: want, rate, maxGive, minGive: minGiveOf(give) });
      }
    return { quotes: quotes.map(quoteToJson) };
  }

  private async firm(body: { [key: string]: JsonValue }): Promise<Firm> {
    const giveAsset = textOf(body, 'give_asset');
    const wantAsset = textOf(body, 'want_asset');
    const asked = atomsOf(body, 'give');
    const asset = giveAsset === 'BTC' ? wantAsset : giveAsset;
    const rate =
      (giveAsset === 'BTC') !== (wantAsset === 'BTC') &&
      this.assets.includes(asset) &&
      rateOf(giveAsset, wantAsset);
    if (!rate) throw new Refusal(404, 'The maker does not trade this pair.');
    if (asked < minGiveOf(giveAsset))
      throw new Refusal(400, `The maker gives no less than ${minGiveOf(giveAsset)}.`);
    const { switches, now } = this.desk;
    return this.turns.run(async () => {
      const free = await this.free(giveAsset);
      if (asked > free) throw new Refusal(409, `The maker holds only ${free} free now; ask for less.`);
      const give = switches.has('shrink-less') ? asked - (asked / 10n > 0n ? asked / 10n : 1n) : asked;
      const fair = costOf(give, rate);
      const want = switches.has('shrink-price') ? (fair * 105n) / 100n + 1n : fair;
      const at = now();
      const short = switches.has('lapse-short') || switches.take('lapse-once');
      const expiresAt = at + (short ? SHORT_LIFE_S : FIRM_LIFE_S);
      const holdsUntil = switches.has('lapse-before-accept') ? at : expiresAt;
      const swap = newSwapId();
      const firm: Firm =
        giveAsset === 'BTC'
          ? await this.sellFirm(swap, body, { give, want, wantAsset, expiresAt, holdsUntil })
          : this.buyFirm(swap, { give, want, giveAsset, expiresAt, holdsUntil });
      this.desk.firms.add(firm, now());
      return firm;
    });
  }

  /** The taker sells `wantAsset` for sats: the maker's asset invoice under the taker's hash. */
  private async sellFirm(
    swap: string,
    body: { [key: string]: JsonValue },
    t: { give: bigint; want: bigint; wantAsset: string; expiresAt: number; holdsUntil: number },
  ): Promise<Firm> {
    const takerInvoice = textOf(body, 'invoice');
    const fields = invoiceOf(takerInvoice);
    if (fields.currency !== 'tb' || fields.amountMsat !== t.give * 1000n)
      throw new Refusal(400, 'The invoice is not for the sats asked.');
    const hash = this.desk.switches.has('wrong-hash') ? bytesToHex(randomBytes(32)) : fields.paymentHash;
    let received: JsonValue;
    try {
      received = await this.desk.wallet.run('lightning_receive', {
        asset: t.wantAsset,
        amount: t.want.toString(),
        hash,
        max_fee_ppm: MAX_FEE_PPM,
      });
    } catch (error) {
      throw new Refusal(503, `The maker could not write its invoice: ${sentenceOf(error)}`);
    }
    const offer = isObject(received) ? received.invoice : undefined;
    if (typeof offer !== 'string') throw new Error('The maker wallet gave no invoice.');
    return {
      swap,
      giveAsset: 'BTC',
      give: t.give,
      wantAsset: t.wantAsset,
      want: t.want,
      expiresAt: t.expiresAt,
      holdsUntil: t.holdsUntil,
      state: 'firm',
      hash: fields.paymentHash,
      takerInvoice,
      offer,
    };
  }

  /** The taker buys `giveAsset` with sats: the maker's BTC invoice. */
  private buyFirm(
    swap: string,
    t: { give: bigint; want: bigint; giveAsset: string; expiresAt: number; holdsUntil: number },
  ): Firm {
    const { switches } = this.desk;
    const invoice = this.node.invoice(switches.has('wrong-sats') ? t.want + 1n : t.want, {
      expirySeconds: switches.has('wrong-expiry') ? SHORT_INVOICE_S : MAKER_INVOICE_EXPIRY_S,
      minFinalCltv: MAKER_MIN_FINAL_CLTV,
    });
    return {
      swap,
      giveAsset: t.giveAsset,
      give: t.give,
      wantAsset: 'BTC',
      want: t.want,
      expiresAt: t.expiresAt,
      holdsUntil: t.holdsUntil,
      state: 'firm',
      hash: invoice.paymentHash,
      makerInvoice: invoice.bolt11,
    };
  }

  private known(swap: string): Firm {
    const firm = this.desk.firms.get(swap);
    if (!firm) throw new Refusal(404, 'The maker knows no such swap.');
    return firm;
  }

  /** A buy: locks the asset into the taker's receive, only under the maker's own hash and amount. */
  private async lock(swap: string, bolt11: string): Promise<Json> {
    const firm = this.known(swap);
    if (firm.wantAsset !== 'BTC') throw new Refusal(400, 'This swap is a sell; nothing is locked for it.');
    if (firm.state === 'locked' || firm.state === 'done') {
      if (firm.takerInvoice !== bolt11) throw new Refusal(409, 'The swap is locked into another invoice.');
      return { ok: true, state: firm.state };
    }
    this.sweep();
    if (firm.state !== 'firm')
      throw new Refusal(410, 'The firm offer lapsed or was released; nothing was locked.');
    const fields = invoiceOf(bolt11);
    if (fields.paymentHash !== firm.hash || fields.amountMsat !== firm.give * 1000n)
      throw new Refusal(400, "The invoice is not under this swap's hash and amount; nothing was locked.");
    try {
      const terms = { invoice: bolt11, asset: firm.giveAsset, max_fee_ppm: MAX_FEE_PPM };
      const shown = await this.desk.wallet.run('lightning_pay_quote', terms);
      await this.desk.wallet.run('lightning_pay', { ...terms, shown });
    } catch (error) {
      throw new Refusal(409, `The maker could not lock the asset: ${sentenceOf(error)}`);
    }
    firm.takerInvoice = bolt11;
    firm.state = 'locked';
    if (this.desk.switches.has('vanish-after-lock')) this.node.failing.add(firm.hash!);
    return { ok: true, state: 'locked' };
  }

  /** A buy: the same invoice again with a fresh expiry; same hash, same sats. */
  private renew(swap: string): Json {
    const firm = this.known(swap);
    if (firm.wantAsset !== 'BTC' || !firm.hash) throw new Refusal(400, 'This swap has no BTC invoice.');
    if (firm.state === 'released' || firm.state === 'done')
      throw new Refusal(410, 'The swap is over; no invoice is renewed.');
    const renewed = this.node.invoice(firm.want, {
      renew: firm.hash,
      expirySeconds: MAKER_INVOICE_EXPIRY_S,
      minFinalCltv: MAKER_MIN_FINAL_CLTV + (this.desk.switches.has('renew-higher-cltv') ? 6 : 0),
    });
    firm.makerInvoice = renewed.bolt11;
    return { invoice: renewed.bolt11 };
  }

  private release(swap: string): Json {
    const firm = this.known(swap);
    if (firm.state === 'released') return { released: true };
    if (firm.state !== 'firm') throw new Refusal(409, 'The swap is under way; it is not released.');
    firm.state = 'released';
    if (firm.wantAsset === 'BTC' && firm.hash) this.node.cancel(firm.hash);
    return { released: true };
  }

  /** Moves every open trade on: the timer's and the notices' work. */
  async tick(): Promise<void> {
    for (const firm of [
      ...this.desk.firms.inState('firm'),
      ...this.desk.firms.inState('paying'),
      ...this.desk.firms.inState('locked'),
    ])
      await this.advance(firm).catch((error: unknown) => this.logOnce(firm.swap, sentenceOf(error)));
  }

  /** Logs why a trade does not move on, once for each new reason: the timer asks every second. */
  private logOnce(swap: string, why: string): void {
    if (this.lastWhy.get(swap) === why) return;
    this.lastWhy.set(swap, why);
    this.log(`[devnet] btc maker ${swap}: ${why}`);
  }

  private async advance(firm: Firm): Promise<void> {
    if (this.moving.has(firm.swap)) return;
    this.moving.add(firm.swap);
    try {
      if (firm.giveAsset === 'BTC') await this.advanceSell(firm);
      else if (firm.state === 'locked') await this.advanceBuy(firm);
    } finally {
      this.moving.delete(firm.swap);
    }
  }

  /** A sell: pays the hold invoice once the asset is held for it, then claims the asset. */
  private async advanceSell(firm: Firm): Promise<void> {
    const { wallet, switches } = this.desk;
    if (firm.state === 'firm') {
      if (this.desk.now() >= firm.holdsUntil) return;
      const ready = await wallet.run('lightning_receive_ready', {
        hash: firm.hash!,
        need_seconds: CLAIM_SECONDS,
      });
      if (!isObject(ready) || ready.ready !== true) return;
      const receives = await wallet.run('lightning_receives');
      const entry = isObject(receives) ? receives[firm.hash!] : undefined;
      if (!isObject(entry) || String(entry.amount) !== firm.want.toString()) return;
      if (switches.has('vanish-after-held')) return;
      await switches.pass('btc/pay');
      firm.state = 'paying';
      const outcome = await this.node.pay(firm.takerInvoice!, firm.give);
      if (outcome.state === 'failed') {
        this.log(`[devnet] btc maker ${firm.swap}: the hold invoice was not paid: ${outcome.reason}`);
        firm.state = 'released';
        return;
      }
    }
    if (firm.state !== 'paying') return;
    const preimage = await this.node.preimageOf(firm.takerInvoice!);
    if (preimage === undefined) {
      // A hold never settled is failed back at its expiry, as its HTLC times out: the sats are the maker's again.
      if (this.desk.now() > expiresAt(invoiceOf(firm.takerInvoice!)) + HOLD_TIMEOUT_S) {
        this.node.failedBack(firm.give);
        firm.state = 'released';
      }
      return;
    }
    await switches.pass('btc/claim');
    await wallet.run('lightning_receive_preimage', { hash: firm.hash!, preimage });
    firm.state = 'done';
  }

  /** A buy: done once the taker claimed the locked asset; the payment of the invoice came before. */
  private async advanceBuy(firm: Firm): Promise<void> {
    const payments = await this.desk.wallet.run('lightning_payments');
    const entry = isObject(payments) ? payments[firm.hash!] : undefined;
    if (!isObject(entry)) return;
    if (entry.state === 'paid') firm.state = 'done';
    else if (entry.state === 'returned') firm.state = 'released';
  }

  routes(base: string): Route[] {
    const { switches } = this.desk;
    const step = (
      name: Parameters<typeof switches.pass>[0],
      work: (body: { [key: string]: JsonValue }) => Json | Promise<Json>,
    ) =>
      post(`${base}/v1/${name}`, (req) =>
        answer(async () => {
          const body = bodyOf(req);
          await switches.pass(name);
          return work(body);
        }),
      );
    return [
      get(`${base}/v1/quotes`, () => answer(() => this.quotes())),
      step('btc/firm', async (body) => {
        const firm = await this.firm(body);
        if (switches.has('late')) await sleep(switches.lateMs);
        return {
          swap: firm.swap,
          invoice: firm.giveAsset === 'BTC' ? firm.offer : firm.makerInvoice,
          give_asset: firm.giveAsset,
          want_asset: firm.wantAsset,
          give: firm.give.toString(),
          want: firm.want.toString(),
          expires_at: firm.expiresAt,
        };
      }),
      step('btc/paid', (body) => {
        const firm = this.known(textOf(body, 'swap'));
        void this.advance(firm).catch((error: unknown) => this.logOnce(firm.swap, sentenceOf(error)));
        return { ok: true };
      }),
      step('btc/lock', (body) => this.lock(textOf(body, 'swap'), textOf(body, 'invoice'))),
      step('btc/invoice', (body) => this.renew(textOf(body, 'swap'))),
      step('btc/release', (body) => this.release(textOf(body, 'swap'))),
    ];
  }
}
