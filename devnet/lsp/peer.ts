// The devnet's routing peer: the Lightning node on the other side of the provider. It writes
// invoices of its own, signed with the routing node's key and keeping their preimages, which the
// hosted nodes pay; and it pays the hosted nodes' invoices into them (the provider's rows do the
// moving). Its invoices are kept across a devnet restart. It also knows payees, nodes behind it
// (the Ark server's gateway, the leaves operator's Lightning side): it pays their invoices and
// forwards the hosted nodes' payments to them, and it answers a gateway's payments of its own
// invoices by settling, holding or failing them, as a test switches it. Switched off, it forwards
// nothing and closes no channel cooperatively.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeInvoice, encodeInvoice, type InvoiceCurrency } from '../../native/protocol/bolt11.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';
import { Refusal } from './refusal.ts';

export const INVOICE_EXPIRY_S = 3600;
export const MIN_FINAL_CLTV = 18;
// var_onion_optin and payment_secret, as the hosted nodes' invoices set them.
export const INVOICE_FEATURES = [8, 14];
const MAX_PEER_INVOICES = 10_000;

/** The invoice prefix of an asset key: Bitcoin testnet's for "btc", the chain's test network's else. */
export const currencyOf = (assetKey: string): InvoiceCurrency => (assetKey === 'btc' ? 'tb' : 'tovt');

export interface PeerInvoice {
  readonly paymentHash: string;
  readonly preimage: string;
  readonly assetKey: string;
  readonly amountMsat: bigint;
  readonly bolt11: string;
  readonly expiresAt: number;
  paidAt: number | undefined;
}

const toJson = (invoice: PeerInvoice): Json => ({
  payment_hash: invoice.paymentHash,
  preimage: invoice.preimage,
  asset_key: invoice.assetKey,
  amount_msat: invoice.amountMsat.toString(),
  bolt11: invoice.bolt11,
  expires_at: invoice.expiresAt,
  paid_at: invoice.paidAt,
});

function fromJson(value: JsonValue): PeerInvoice {
  const v = isObject(value) ? value : unreadableState('lsp');
  const amountMsat = amountOf(v.amount_msat);
  const texts = [v.payment_hash, v.preimage, v.asset_key, v.bolt11];
  if (
    amountMsat === undefined ||
    !texts.every((t) => typeof t === 'string') ||
    typeof v.expires_at !== 'number'
  )
    unreadableState('lsp');
  return {
    paymentHash: v.payment_hash as string,
    preimage: v.preimage as string,
    assetKey: v.asset_key as string,
    amountMsat,
    bolt11: v.bolt11 as string,
    expiresAt: v.expires_at,
    paidAt: typeof v.paid_at === 'number' ? v.paid_at : undefined,
  };
}

/** Where a payment to a payee stands: settled with its preimage, still held, or failed back. */
export type PayeeOutcome =
  | { readonly state: 'complete'; readonly preimage: string }
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly reason: string };

/** How the peer answers a gateway's payment of one of its invoices. */
export type GatewayOutcome = PayeeOutcome;

/** A node behind the routing peer whose invoices the hosted nodes and the peer pay. */
export interface LnPayee {
  readonly nodeId: string;
  /** Hops a payment to it takes past the provider; 2 (the routing peer, then the payee) unless it says. */
  readonly hops?: number;
  /** A payment of one of the payee's invoices arrives; the payee holds or settles it. */
  accept(bolt11: string, amountMsat: bigint): PayeeOutcome;
  /** Asked again until final. */
  outcome(paymentHash: string): PayeeOutcome;
  /** The payee's invoice for a hash, for a payment made by hash alone; none when it wrote none. */
  invoiceFor?(paymentHash: string): string | undefined;
}

export class RoutingPeer {
  readonly nodeId: string;
  private readonly secret: Uint8Array;
  private readonly invoices = new Map<string, PeerInvoice>();
  private readonly payees = new Map<string, LnPayee>();
  /** A test's switch: how the peer answers gateways paying its invoices. */
  gatewayMode: 'settle' | 'hold' | 'fail' = 'settle';
  /** A test's switch: the peer is offline. */
  off = false;

  constructor(seed: number, saved: JsonValue | undefined) {
    this.secret = taggedHash('tolva-devnet/lsp-routing-node', u32le(seed >>> 0));
    this.nodeId = bytesToHex(secp256k1.getPublicKey(this.secret, true));
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState('lsp');
    for (const item of saved) {
      const invoice = fromJson(item);
      this.invoices.set(invoice.paymentHash, invoice);
    }
  }

  /** A new invoice of the peer's for whole atoms of `assetKey`; the peer keeps its preimage. */
  invoice(assetKey: string, amountMsat: bigint, description: string, now: number): PeerInvoice {
    if (this.invoices.size >= MAX_PEER_INVOICES) throw new Refusal(503, 'The peer holds no more invoices.');
    const preimage = randomBytes(32);
    const paymentHash = bytesToHex(sha256(preimage));
    const bolt11 = encodeInvoice(
      {
        currency: currencyOf(assetKey),
        amountMsat,
        timestamp: now,
        paymentHash,
        paymentSecret: bytesToHex(randomBytes(32)),
        description,
        expiry: INVOICE_EXPIRY_S,
        minFinalCltv: MIN_FINAL_CLTV,
        features: INVOICE_FEATURES,
      },
      this.secret,
    );
    const invoice: PeerInvoice = {
      paymentHash,
      preimage: bytesToHex(preimage),
      assetKey,
      amountMsat,
      bolt11,
      expiresAt: now + INVOICE_EXPIRY_S,
      paidAt: undefined,
    };
    this.invoices.set(paymentHash, invoice);
    return invoice;
  }

  addPayee(payee: LnPayee): void {
    this.payees.set(payee.nodeId, payee);
  }

  payee(nodeId: string): LnPayee | undefined {
    return this.payees.get(nodeId);
  }

  /** The peer pays a payee's invoice; undefined when no payee it knows wrote it. */
  payPayee(bolt11: string): Json | undefined {
    let decoded: ReturnType<typeof decodeInvoice>;
    try {
      decoded = decodeInvoice(bolt11);
    } catch {
      return undefined;
    }
    const payee = this.payees.get(decoded.nodeId);
    if (!payee) return undefined;
    const amountMsat = decoded.fields.amountMsat;
    if (amountMsat === undefined) throw new Refusal(400, 'The invoice names no amount.');
    const outcome = payee.accept(bolt11, amountMsat);
    if (outcome.state === 'failed')
      throw new Refusal(400, `The payee failed the payment: ${outcome.reason}.`);
    return outcome.state === 'complete'
      ? { paid: true, preimage: outcome.preimage }
      : { paid: false, held: true };
  }

  /** A gateway pays (or asks again after) one of the peer's invoices. */
  paidByGateway(bolt11: string, now: number): GatewayOutcome {
    let hash: string;
    try {
      hash = decodeInvoice(bolt11).fields.paymentHash;
    } catch {
      return { state: 'failed', reason: 'the invoice is unreadable' };
    }
    const invoice = this.invoices.get(hash);
    if (!invoice || invoice.bolt11 !== bolt11)
      return { state: 'failed', reason: 'no route to the destination' };
    if (invoice.paidAt !== undefined) return { state: 'complete', preimage: invoice.preimage };
    if (now > invoice.expiresAt) return { state: 'failed', reason: 'the invoice has expired' };
    if (this.gatewayMode === 'hold') return { state: 'pending' };
    if (this.gatewayMode === 'fail') return { state: 'failed', reason: 'the destination failed the payment' };
    invoice.paidAt = now;
    return { state: 'complete', preimage: invoice.preimage };
  }

  find(paymentHash: string): PeerInvoice | undefined {
    return this.invoices.get(paymentHash);
  }

  toJson(): Json {
    return [...this.invoices.values()].map(toJson);
  }
}
