// The BTC maker's Lightning node, one of the nodes behind the provider's routing peer. It writes
// invoices of its own and keeps their preimages (a renewal keeps the hash and the sats), settles a
// payment of its current invoice at once, and pays a taker's invoice through the peer, as the
// peer forwards any payment; a held payment is asked again until its payee settles or fails it.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeInvoice, encodeInvoice } from '../../native/protocol/bolt11.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import type { Forwarder } from '../ark/gateway-route.ts';
import type { LnPayee, PayeeOutcome, RoutingPeer } from '../lsp/peer.ts';
import { unreadableState } from '../service.ts';

export const MAKER_INVOICE_EXPIRY_S = 3600;
export const MAKER_MIN_FINAL_CLTV = 18;
const FEATURES = [8, 14];
/** The node's bitcoin at the seed. */
export const BTC_FLOAT_SATS = 100_000_000n;

interface OwnInvoice {
  readonly paymentHash: string;
  readonly preimage: string;
  readonly sats: bigint;
  bolt11: string;
  paid: boolean;
  /** Given back: a payment of it fails. */
  cancelled: boolean;
}

function invoiceFromJson(item: JsonValue): OwnInvoice {
  const sats = isObject(item) ? amountOf(item.sats) : undefined;
  if (!isObject(item) || sats === undefined) return unreadableState('makers');
  const { payment_hash, preimage, bolt11, paid, cancelled } = item;
  if (typeof payment_hash !== 'string' || typeof preimage !== 'string' || typeof bolt11 !== 'string')
    return unreadableState('makers');
  return {
    paymentHash: payment_hash,
    preimage,
    sats,
    bolt11,
    paid: paid === true,
    cancelled: cancelled === true,
  };
}

/** Asks whether a payment the node made into a hold invoice was settled: its preimage when it was. */
export type SettledLookup = (bolt11: string) => Promise<string | undefined>;

export class MakerNode {
  readonly nodeId: string;
  private readonly secret: Uint8Array;
  private readonly invoices = new Map<string, OwnInvoice>();
  /** Sats the node holds: its float, less what it paid out, plus what it was paid. */
  balance = BTC_FLOAT_SATS;
  /** Hashes whose payments the node fails: the maker went away after it locked. */
  readonly failing = new Set<string>();
  readonly payee: LnPayee;

  constructor(
    seed: number,
    private readonly now: () => number,
    private readonly forward: Forwarder,
    private readonly settled: SettledLookup,
    saved: JsonValue | undefined,
  ) {
    this.secret = taggedHash('tolva-devnet/btc-maker-node', u32le(seed >>> 0));
    this.nodeId = bytesToHex(secp256k1.getPublicKey(this.secret, true));
    this.payee = {
      nodeId: this.nodeId,
      accept: (bolt11, amountMsat) => this.accept(bolt11, amountMsat),
      outcome: (hash) => this.outcome(hash),
    };
    if (saved === undefined) return;
    if (!isObject(saved) || !Array.isArray(saved.invoices)) unreadableState('makers');
    const balance = amountOf((saved as { balance?: JsonValue }).balance);
    if (balance === undefined) unreadableState('makers');
    this.balance = balance!;
    for (const item of saved.invoices as JsonValue[]) {
      const invoice = invoiceFromJson(item);
      this.invoices.set(invoice.paymentHash, invoice);
    }
  }

  join(peer: RoutingPeer): void {
    peer.addPayee(this.payee);
  }

  /** A new invoice of `sats`, or a renewal of the invoice under `renew`: same hash and sats, a fresh expiry. */
  invoice(
    sats: bigint,
    terms: { readonly renew?: string; readonly expirySeconds: number; readonly minFinalCltv: number },
  ): { bolt11: string; paymentHash: string } {
    const known = terms.renew === undefined ? undefined : this.invoices.get(terms.renew);
    const preimage = known?.preimage ?? bytesToHex(randomBytes(32));
    const paymentHash = bytesToHex(sha256(hexToBytes(preimage)));
    const bolt11 = encodeInvoice(
      {
        currency: 'tb',
        amountMsat: (known?.sats ?? sats) * 1000n,
        timestamp: this.now(),
        paymentHash,
        paymentSecret: bytesToHex(randomBytes(32)),
        description: 'devnet BTC maker',
        expiry: terms.expirySeconds,
        minFinalCltv: terms.minFinalCltv,
        features: FEATURES,
      },
      this.secret,
    );
    if (known) known.bolt11 = bolt11;
    else
      this.invoices.set(paymentHash, { paymentHash, preimage, sats, bolt11, paid: false, cancelled: false });
    return { bolt11, paymentHash };
  }

  cancel(paymentHash: string): void {
    const invoice = this.invoices.get(paymentHash);
    if (invoice && !invoice.paid) invoice.cancelled = true;
  }

  /** Whether the invoice under the hash was paid. */
  paid(paymentHash: string): boolean {
    return this.invoices.get(paymentHash)?.paid === true;
  }

  private accept(bolt11: string, amountMsat: bigint): PayeeOutcome {
    let fields: ReturnType<typeof decodeInvoice>['fields'];
    try {
      fields = decodeInvoice(bolt11).fields;
    } catch {
      return { state: 'failed', reason: 'the invoice is unreadable' };
    }
    const invoice = this.invoices.get(fields.paymentHash);
    // Only the current text of an invoice is paid: a renewal replaces the one before.
    if (!invoice || invoice.bolt11 !== bolt11) return { state: 'failed', reason: 'no such invoice' };
    if (invoice.paid) return { state: 'complete', preimage: invoice.preimage };
    if (invoice.cancelled || this.failing.has(invoice.paymentHash))
      return { state: 'failed', reason: 'the destination failed the payment' };
    if (this.now() > fields.timestamp + (fields.expiry ?? MAKER_INVOICE_EXPIRY_S))
      return { state: 'failed', reason: 'the invoice has expired' };
    if (amountMsat < invoice.sats * 1000n)
      return { state: 'failed', reason: "the amount is not the invoice's" };
    invoice.paid = true;
    this.balance += invoice.sats;
    return { state: 'complete', preimage: invoice.preimage };
  }

  private outcome(paymentHash: string): PayeeOutcome {
    const invoice = this.invoices.get(paymentHash);
    return invoice?.paid
      ? { state: 'complete', preimage: invoice.preimage }
      : { state: 'failed', reason: 'no such payment' };
  }

  /** Pays a taker's invoice of `sats` through the peer; a failed payment gives the sats back. */
  async pay(bolt11: string, sats: bigint): Promise<PayeeOutcome> {
    this.balance -= sats;
    const outcome = await this.forward(bolt11);
    if (outcome.state === 'failed') this.balance += sats;
    return outcome;
  }

  /** A payment the node made came back unsettled. */
  failedBack(sats: bigint): void {
    this.balance += sats;
  }

  /** The preimage of a held payment the node made, once its payee settled it. */
  preimageOf(bolt11: string): Promise<string | undefined> {
    return this.settled(bolt11);
  }

  toJson(): Json {
    return {
      balance: this.balance.toString(),
      invoices: [...this.invoices.values()].map((i) => ({
        payment_hash: i.paymentHash,
        preimage: i.preimage,
        sats: i.sats.toString(),
        bolt11: i.bolt11,
        paid: i.paid,
        cancelled: i.cancelled,
      })),
    };
  }
}
