// The trade engine's BTC Lightning rail over the Bitcoin ark: pays and invoices from the ark and
// answers in the rail's shared maps.

import { arkInvoice, arkPay, arkPayFee, arkPayStatus, arkReceiveStatus } from '../core/operations.ts';
import {
  type BtcInvoiceMade,
  type BtcInvoiceState,
  BtcLightning,
  type BtcPayRoute,
  type BtcPayState,
} from '../lightning/index.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { ArkBtcService } from './ark-btc-service.ts';
import { readSats } from './ark-limits.ts';

/** The core's ark operations this rail calls. */
export interface ArkRailCore {
  arkPayStatus(paymentHash: string): Promise<string>;
  arkPay(
    invoice: string,
    maxFeeSats: bigint | undefined,
    maxDelayBlocks: number | undefined,
  ): Promise<string>;
  arkReceiveStatus(paymentHash: string): Promise<string>;
  arkInvoice(amountSats: bigint, description?: string): Promise<string>;
  arkPayFee(amountSats: bigint): Promise<string>;
}

const CORE_RAIL: ArkRailCore = { arkPayStatus, arkPay, arkReceiveStatus, arkInvoice, arkPayFee };

export interface ArkCalls {
  /** The ark's spendable sats, read afresh. */
  spendable(): Promise<bigint>;
}

export const CoreArkCalls: ArkCalls = {
  async spendable() {
    const ark = ArkBtcService.instance;
    await ark.refresh();
    return ark._sats('spendable');
  },
};

export const NOT_ASKED_FOR = "the ark's invoice is not the one asked for";
// Marks a refusal of the ark: nothing left the wallet.
const REFUSED = 'refused:';
const TRADE_DESCRIPTION = 'trade';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ArkBtcLightning extends BtcLightning {
  constructor(
    /** Run, not awaited, after the core answered a payment and when an invoice is seen paid. */
    readonly afterPayment: () => void,
    readonly calls: ArkCalls = CoreArkCalls,
    private readonly core: ArkRailCore = CORE_RAIL,
  ) {
    super();
  }

  /** Never fails: a status the core cannot give reads as pending, so nothing is paid twice. */
  async payStatus(paymentHash: string): Promise<BtcPayState> {
    try {
      const reply = this._j(await this.core.arkPayStatus(paymentHash));
      if (reply.state === 'none') return { state: 'none' };
      return this.completeOr(reply, { state: 'pending' });
    } catch {
      return { state: 'pending' };
    }
  }

  async pay(bolt11: string, maxCltv: number, maxFeeSats: bigint): Promise<BtcPayState> {
    let reply: JsonObject;
    try {
      reply = this._j(await this.core.arkPay(bolt11, maxFeeSats, maxCltv >= 1 ? maxCltv : undefined));
    } catch (error) {
      const text = messageOf(error);
      if (text.includes(REFUSED)) return { state: 'failed', reason: text };
      // The payment may have left before the failure: follow it rather than report it failed.
      return this.payStatus(this.decode(bolt11).payment_hash);
    }
    this.afterPayment();
    if (reply.state === 'failed') {
      const reason = textOf(reply.reason);
      return { state: 'failed', reason: reason === '' ? 'the payment failed' : reason };
    }
    return this.completeOr(reply, { state: 'pending' });
  }

  /** An ark invoice needs no cancelling. */
  async cancelInvoice(_paymentHash: string): Promise<void> {}

  async invoiceStatus(paymentHash: string): Promise<BtcInvoiceState> {
    const reply = this._j(await this.core.arkReceiveStatus(paymentHash));
    if (reply.state === 'unknown') return { status: 'unknown' };
    const preimage = textOf(reply.preimage);
    if (reply.state !== 'paid' || preimage === '') return { status: 'unpaid' };
    this.afterPayment();
    return { status: 'paid', preimage };
  }

  /** An invoice of exactly `sats`, refused when the ark's invoice names another amount or hash. */
  async invoice(_description: string, sats: bigint): Promise<BtcInvoiceMade> {
    const reply = this._j(await this.core.arkInvoice(sats, TRADE_DESCRIPTION));
    const invoice = textOf(reply.invoice);
    const hash = textOf(reply.payment_hash);
    const decoded = this.decode(invoice);
    if (decoded.sats !== sats || decoded.payment_hash !== hash) throw new Error(NOT_ASKED_FOR);
    const expiresAt = readSats(reply.expires_at);
    return {
      invoice,
      payment_hash: hash,
      expires_at: expiresAt === undefined ? decoded.expires_at : Number(expiresAt),
    };
  }

  balance(): Promise<bigint> {
    return this.calls.spendable();
  }

  async payRoute(bolt11: string): Promise<BtcPayRoute> {
    const { sats } = this.decode(bolt11);
    const reply = this._j(await this.core.arkPayFee(sats));
    const delay = readSats(reply.max_route_delay);
    if (delay === undefined) throw new Error('the ark quoted no route delay');
    return { delay: Number(delay), fee: this._big(reply.fee) };
  }

  /** A core reply as a map; a reply of another shape is an empty map. */
  _j(text: string): JsonObject {
    const value = parseJson(text);
    return isJsonObject(value) ? value : {};
  }

  /** A reply amount as sats: 0 when absent or unreadable. */
  _big(value: Json | undefined): bigint {
    return typeof value === 'bigint' ? value : (readSats(value) ?? 0n);
  }

  // A completed payment without its preimage proves nothing to the engine, so it keeps waiting.
  private completeOr(reply: JsonObject, otherwise: BtcPayState): BtcPayState {
    const preimage = textOf(reply.preimage);
    return reply.state === 'complete' && preimage !== '' ? { state: 'complete', preimage } : otherwise;
  }
}
