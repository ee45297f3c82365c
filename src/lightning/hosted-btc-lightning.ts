// The trade engine's BTC Lightning rail on the user's hosted BTC node. It receives with hold
// invoices: the phone draws each preimage and keeps it in its hold book, the node gets only the
// hash, and the preimage goes to the node (as the settle) only once the node holds a payment that
// covers the invoice with enough blocks left before it times out.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type Clock, platform, type SecureRandom } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import {
  type BtcInvoiceMade,
  type BtcInvoiceState,
  BtcLightning,
  type BtcPayRoute,
  type BtcPayState,
} from './btc-lightning.ts';
import { type HoldBook, HoldEntry } from './hold-book.ts';
import { LspBtcCalls } from './lsp-btc-calls.ts';
import { LspClient } from './lsp-client.ts';
import { LspHttpException } from './lsp-reply.ts';

export const NO_ROUTE = 'no route to the payee now';
export const CANNOT_RECEIVE = 'the node cannot receive that much now';
export const NO_HOLD_INVOICE = 'the node made no invoice for the hold';
export const NOT_THE_HOLD = "the node's invoice is not the hold asked for";
export const NO_ROUTE_PAID = 'no route paid it';

const HOLD_EXPIRY_S = 3600;
// Blocks the held payment must still have before it times out, so the settle lands in time.
const MIN_BLOCKS_LEFT = 3;

/** What the engine wiring gives the rail. */
export interface HostedBtcHooks {
  /** The wallet's hold book. */
  holds: HoldBook;
  /** The hosted BTC node's key, once the node is ready. */
  nodeKey(): Promise<string>;
  /** Sats the user's active BTC channels can pay out. */
  spendable(): Promise<bigint>;
  /** Sats they can take in. */
  receivable(): Promise<bigint>;
  log(line: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class HostedBtcLightning extends BtcLightning {
  constructor(
    readonly hooks: HostedBtcHooks,
    private readonly random: SecureRandom = platform().random,
    private readonly clock: Pick<Clock, 'now'> = platform().clock,
  ) {
    super();
  }

  balance(): Promise<bigint> {
    return this.hooks.spendable();
  }

  async payRoute(bolt11: string): Promise<BtcPayRoute> {
    const node = await this.hooks.nodeKey();
    const quote = await LspBtcCalls.payQuote(node, bolt11).catch(() => undefined);
    if (!quote?.routeFound || quote.feeMsat === undefined) throw new Error(NO_ROUTE);
    return { delay: quote.delay, fee: (quote.feeMsat + 999n) / 1000n };
  }

  async pay(bolt11: string, maxCltv: number, maxFeeSats: bigint): Promise<BtcPayState> {
    const invoice = this.decode(bolt11);
    const node = await this.hooks.nodeKey();
    const body: JsonObject = {
      node_key: node,
      bolt11,
      wantHash: invoice.payment_hash,
      amount_msat: invoice.msat,
      min_final_cltv: invoice.min_final_cltv,
    };
    if (maxCltv > 0) body.max_cltv = maxCltv;
    body.maxfee_msat = maxFeeSats * 1000n;
    try {
      const reply = await LspBtcCalls.pay(body);
      if (reply.paid && reply.preimage !== undefined) return { state: 'complete', preimage: reply.preimage };
    } catch (error) {
      if (error instanceof LspHttpException && (error.statusCode === 400 || error.statusCode === 403))
        return { state: 'failed', reason: error.message };
      // Anything else may have left the node before it failed: follow the payment instead.
    }
    return this.payStatus(invoice.payment_hash);
  }

  /** A status the provider cannot give is pending, never none: none would let the engine pay again. */
  async payStatus(paymentHash: string): Promise<BtcPayState> {
    const node = await this.hooks.nodeKey();
    let reply: Awaited<ReturnType<typeof LspBtcCalls.payStatus>>;
    try {
      reply = await LspBtcCalls.payStatus(node, paymentHash);
    } catch (error) {
      this.hooks.log(`[btc lightning] pay status: ${messageOf(error)}`);
      return { state: 'pending' };
    }
    if (reply.state === 'complete' && reply.preimage !== undefined)
      return { state: 'complete', preimage: reply.preimage };
    if (reply.state === 'failed') return { state: 'failed', reason: NO_ROUTE_PAID };
    if (reply.state === 'none') return { state: 'none' };
    return { state: 'pending' };
  }

  /** A hold invoice of exactly `sats`; its preimage is in the hold book before the node is asked. */
  async invoice(description: string, sats: bigint): Promise<BtcInvoiceMade> {
    const node = await this.hooks.nodeKey();
    if ((await this.hooks.receivable()) < sats) throw new Error(CANNOT_RECEIVE);
    const secret = this.random.bytes(32);
    const hash = bytesToHex(sha256(secret));
    const created = new HoldEntry(bytesToHex(secret), sats, this.clock.now());
    await this.hooks.holds
      .prune(this.clock.now())
      .catch((error: unknown) => this.hooks.log(`[btc lightning] prune holds: ${messageOf(error)}`));
    await this.hooks.holds.keep(hash, () => created);
    const reply = await LspClient.call('/node/invoice', {
      post: {
        node_key: node,
        amount: sats,
        payment_hash: hash,
        bolt11: true,
        expiry: HOLD_EXPIRY_S,
        description,
      },
    });
    const bolt11 = typeof reply.bolt11 === 'string' ? reply.bolt11 : '';
    if (bolt11 === '') throw new Error(NO_HOLD_INVOICE);
    const made = this.decode(bolt11);
    if (made.payment_hash !== hash || made.sats !== sats) throw new Error(NOT_THE_HOLD);
    await this.hooks.holds.keep(hash, (entry) => (entry ?? created).invoiced(bolt11, made.expires_at));
    return { invoice: bolt11, payment_hash: hash, expires_at: made.expires_at };
  }

  /** The one place a preimage leaves the phone: the settle of a payment the node holds in full. */
  async invoiceStatus(paymentHash: string): Promise<BtcInvoiceState> {
    const entry = await this.hooks.holds.find(paymentHash);
    if (entry === undefined) return { status: 'unknown' };
    const paid: BtcInvoiceState = { status: 'paid', preimage: entry.preimage };
    if (entry.settled) return paid;
    if (entry.cancelled) return { status: 'expired' };
    const node = await this.hooks.nodeKey();
    const held = await LspBtcCalls.invoiceStatus(node, paymentHash);
    if (held.state === 'settled') {
      await this._settled(paymentHash);
      return paid;
    }
    if (held.state === 'accepted') {
      const covered = held.receivedMsat !== undefined && held.receivedMsat >= entry.sats * 1000n;
      const inTime =
        held.htlcExpiry !== undefined &&
        held.btcTip !== undefined &&
        held.htlcExpiry - held.btcTip >= MIN_BLOCKS_LEFT;
      if (covered && inTime) {
        await LspBtcCalls.settle(node, paymentHash, entry.preimage);
        await this._settled(paymentHash);
        return paid;
      }
      const why = covered ? 'too close to its expiry' : 'it is short of the amount';
      this.hooks.log(`[btc lightning] a held payment is not settled: ${why}`);
      return { status: 'unpaid' };
    }
    if (held.state === 'cancelled') return { status: 'expired' };
    if (entry.expiresAt !== undefined && this.clock.now() / 1000 > entry.expiresAt)
      return { status: 'expired' };
    if (held.state === 'unknown') {
      // The node lost the hold: it is made again for the same hash, still without the preimage.
      await LspClient.call('/node/invoice', {
        post: { node_key: node, amount: entry.sats, payment_hash: paymentHash },
      }).catch((error: unknown) => this.hooks.log(`[btc lightning] hold again: ${messageOf(error)}`));
    }
    return { status: 'unpaid' };
  }

  /** The node is not told; the rail just never settles the hold afterwards. */
  async cancelInvoice(paymentHash: string): Promise<void> {
    await this.hooks.holds.keep(paymentHash, (entry) =>
      entry && !entry.settled && !entry.cancelled ? entry.asCancelled() : undefined,
    );
  }

  private _settled(hash: string): Promise<void> {
    return this.hooks.holds.keep(hash, (entry) =>
      entry === undefined || entry.settled ? undefined : entry.asSettled(),
    );
  }
}
