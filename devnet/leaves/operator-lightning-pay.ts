// The operator paying Lightning invoices for wallets of leaves. The wallet's transfer to the
// operator is co-signed only with the invoice it pays, and its coins are then held under the
// payment hash: the payment goes out over the routing peer, and it is "paid" once the payee
// settles (or the wallet hands over the preimage that settles it), "returned" once it failed
// back, the wallet then paid a leaf of what it handed over from the operator's reserve. A hash is
// paid once. Kept across a restart.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeInvoice } from '../../native/protocol/bolt11.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { txid } from '../../native/protocol/transaction.ts';
import { peerForwarder } from '../ark/gateway-route.ts';
import type { LspService } from '../lsp/lsp.ts';
import type { PayeeOutcome } from '../lsp/peer.ts';
import { unreadableState } from '../service.ts';
import type { SendRequest } from './co-signer.ts';
import { refuse } from './operator-refusal.ts';

const FEE_BASE = 1_000n;

type PayState = 'pending' | 'paid' | 'returned';

interface LnPayment {
  readonly paymentHash: string;
  readonly invoice: string;
  readonly asset: string;
  readonly amount: bigint;
  readonly fee: bigint;
  readonly txid: string;
  /** The wallet's leaf request a returned payment pays back. */
  readonly back: string;
  state: PayState;
  /** Handed to the routing peer: from then on the payee is asked how it ended. */
  sent: boolean;
  preimage?: string;
  why?: string;
}

export interface PayHost {
  /** The operator's own key, which the leaf paid to it is owned by. */
  operatorKey(): string;
  lsp(): LspService | undefined;
  takes(asset: string): boolean;
  down(): boolean;
  now(): number;
  refuseMove(): void;
  send(request: SendRequest): Json;
  /** Pays a leaf request back from the reserve; its txid. */
  payBack(request: string, asset: string, value: bigint): string;
}

export function lightningPayFee(amount: bigint): bigint {
  return FEE_BASE + (amount + 999n) / 1000n;
}

export class LightningPayments {
  private readonly payments = new Map<string, LnPayment>();

  constructor(private readonly host: PayHost) {}

  private invoiceOf(invoice: string): { paymentHash: string; amount: bigint } {
    let fields: ReturnType<typeof decodeInvoice>['fields'];
    try {
      fields = decodeInvoice(invoice).fields;
    } catch {
      refuse(400, 'The invoice is unreadable.');
    }
    if (fields.amountMsat === undefined || fields.amountMsat <= 0n || fields.amountMsat % 1000n !== 0n)
      refuse(400, 'The invoice names no whole amount.');
    if (fields.timestamp + (fields.expiry ?? 3_600) <= this.host.now())
      refuse(400, 'The invoice has expired.');
    return { paymentHash: fields.paymentHash, amount: fields.amountMsat / 1000n };
  }

  quote(invoice: string, asset: string): Json {
    if (this.host.down()) refuse(409, "The operator's Lightning node is down now; nothing was done.", 'down');
    if (!this.host.takes(asset)) refuse(400, 'The operator pays no Lightning invoices in this asset.');
    const { paymentHash, amount } = this.invoiceOf(invoice);
    if (this.payments.has(paymentHash))
      refuse(409, 'An invoice of this payment hash was paid already.', 'paid');
    return {
      payment_hash: paymentHash,
      asset,
      amount: amount.toString(),
      fee: lightningPayFee(amount).toString(),
      pay_to: this.host.operatorKey(),
    };
  }

  /**
   * Co-signs the wallet's transfer of the invoice's amount and fee to the operator, then pays the
   * invoice. The transfer's co-signature and the payment are one step: a transfer for a hash
   * already paid is answered as it was.
   */
  pay(invoice: string, asset: string, request: SendRequest, back: string): Json {
    const { paymentHash, amount } = this.invoiceOf(invoice);
    const id = txid(request.tx);
    const known = this.payments.get(paymentHash);
    if (known) {
      if (known.txid !== id) refuse(409, 'An invoice of this payment hash was paid already.', 'paid');
      return { ...(this.host.send(request) as object), ...(this.status(paymentHash) as object) } as Json;
    }
    if (this.host.down()) refuse(409, "The operator's Lightning node is down now; nothing was done.", 'down');
    if (!this.host.takes(asset)) refuse(400, 'The operator pays no Lightning invoices in this asset.');
    this.host.refuseMove();
    const fee = lightningPayFee(amount);
    const own = this.host.operatorKey();
    const toOperator = request.tx.outputs
      .filter(
        (out, vout) => out.asset === asset && request.outputs.find((o) => o.vout === vout)?.owner === own,
      )
      .reduce((sum, out) => sum + out.value, 0n);
    if (toOperator !== amount + fee)
      refuse(
        400,
        `The transfer pays the operator ${toOperator} atoms; the invoice and its fee are ${amount + fee}.`,
      );
    const reply = this.host.send(request);
    const payment: LnPayment = {
      paymentHash,
      invoice,
      asset,
      amount,
      fee,
      txid: id,
      back,
      state: 'pending',
      sent: false,
    };
    this.payments.set(paymentHash, payment);
    this.route(payment);
    return { ...(reply as object), ...(this.status(paymentHash) as object) } as Json;
  }

  /** The payment goes out, or is asked after again, over the routing peer. */
  private route(p: LnPayment): void {
    const lsp = this.host.lsp();
    if (!lsp) {
      this.returnBack(p, 'no route to the destination');
      return;
    }
    const nodeId = decodeInvoice(p.invoice).nodeId;
    const payee = lsp.peer.payee(nodeId);
    if (nodeId === lsp.peer.nodeId) this.settle(p, lsp.peer.paidByGateway(p.invoice, this.host.now()));
    else if (payee) {
      // The first time over the peer's own path, after that by asking the payee.
      if (!p.sent) {
        p.sent = true;
        void peerForwarder(lsp)(p.invoice).then((outcome) => this.settle(p, outcome));
      } else this.settle(p, payee.outcome(p.paymentHash));
    } else this.returnBack(p, 'no route to the destination');
  }

  private settle(p: LnPayment, outcome: PayeeOutcome): void {
    if (p.state !== 'pending') return;
    if (outcome.state === 'complete') {
      p.state = 'paid';
      p.preimage = outcome.preimage;
    } else if (outcome.state === 'failed') this.returnBack(p, outcome.reason);
  }

  private returnBack(p: LnPayment, why: string): void {
    if (p.state !== 'pending') return;
    p.why = why;
    try {
      this.host.payBack(p.back, p.asset, p.amount + p.fee);
      p.state = 'returned';
    } catch {
      // The reserve pays the leaf back at a later ask.
    }
  }

  /** The preimage of a held payment, from the wallet: the payment is settled with it. */
  postPreimage(paymentHash: string, preimage: string): Json {
    const p = this.payments.get(paymentHash);
    if (!p) refuse(404, 'The operator made no Lightning payment of this hash.');
    if (!/^[0-9a-f]{64}$/.test(preimage) || bytesToHex(sha256(hexToBytes(preimage))) !== paymentHash)
      refuse(400, 'The preimage does not hash to the payment hash.');
    if (p.state === 'pending') {
      p.state = 'paid';
      p.preimage = preimage;
    }
    return this.status(paymentHash);
  }

  status(paymentHash: string): Json {
    const p = this.payments.get(paymentHash);
    if (!p) refuse(404, 'The operator made no Lightning payment of this hash.');
    if (p.state === 'pending') this.route(p);
    return {
      payment_hash: p.paymentHash,
      state: p.state,
      txid: p.txid,
      amount: p.amount.toString(),
      fee: p.fee.toString(),
      ...(p.state === 'returned' && p.why ? { why: p.why } : {}),
    };
  }

  afterBlock(): void {
    for (const p of this.payments.values()) if (p.state === 'pending') this.route(p);
  }

  toJson(): Json {
    return [...this.payments.values()].map((p) => ({
      payment_hash: p.paymentHash,
      invoice: p.invoice,
      asset: p.asset,
      amount: p.amount.toString(),
      fee: p.fee.toString(),
      txid: p.txid,
      back: p.back,
      state: p.state,
      sent: p.sent,
      preimage: p.preimage,
      why: p.why,
    }));
  }

  load(saved: JsonValue | undefined): void {
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState('leaves operator');
    for (const item of saved) {
      const v = isObject(item) ? item : unreadableState('leaves operator');
      const amount = amountOf(v.amount);
      const fee = amountOf(v.fee);
      const texts = [v.payment_hash, v.invoice, v.asset, v.txid, v.back, v.state];
      if (amount === undefined || fee === undefined || !texts.every((t) => typeof t === 'string'))
        unreadableState('leaves operator');
      this.payments.set(v.payment_hash as string, {
        paymentHash: v.payment_hash as string,
        invoice: v.invoice as string,
        asset: v.asset as string,
        amount,
        fee,
        txid: v.txid as string,
        back: v.back as string,
        state: v.state as PayState,
        sent: v.sent === true,
        ...(typeof v.preimage === 'string' ? { preimage: v.preimage } : {}),
        ...(typeof v.why === 'string' ? { why: v.why } : {}),
      });
    }
  }
}
