// The devnet's routing peer: the Lightning node on the other side of the provider. It writes
// invoices of its own, signed with the routing node's key and keeping their preimages, which the
// hosted nodes pay; and it pays the hosted nodes' invoices into them (the provider's rows do the
// moving). Its invoices are kept across a devnet restart. It also knows gateways (the Ark
// server's): it pays their invoices, and it answers their payments of its own invoices by settling,
// holding or failing them, as a test switches it.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeInvoice, encodeInvoice, type InvoiceCurrency } from '../../native/protocol/bolt11.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { unreadableState } from '../service.ts';
import { Refusal } from './lsp-refusal.ts';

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

/** How the peer answers a gateway's payment of one of its invoices. */
export type GatewayOutcome =
  | { readonly state: 'complete'; readonly preimage: string }
  | { readonly state: 'pending' }
  | { readonly state: 'failed'; readonly reason: string };

export class RoutingPeer {
  readonly nodeId: string;
  private readonly secret: Uint8Array;
  private readonly invoices = new Map<string, PeerInvoice>();
  /** Gateways by node id: what the peer's payment of one of their invoices answers. */
  private readonly gateways = new Map<string, (bolt11: string) => Json>();
  /** A test's switch: how the peer answers gateways paying its invoices. */
  gatewayMode: 'settle' | 'hold' | 'fail' = 'settle';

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

  addGateway(nodeId: string, pays: (bolt11: string) => Json): void {
    this.gateways.set(nodeId, pays);
  }

  /** The peer pays a gateway's invoice; undefined when no gateway it knows wrote it. */
  payGateway(bolt11: string): Json | undefined {
    let nodeId: string;
    try {
      nodeId = decodeInvoice(bolt11).nodeId;
    } catch {
      return undefined;
    }
    return this.gateways.get(nodeId)?.(bolt11);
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
