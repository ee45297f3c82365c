// The Ark server's Lightning gateway, a node the devnet's routing peer knows. Receiving: it writes
// an invoice for the wallet's payment hash; a payment of it is held until the wallet claims it
// with the preimage, and is then paid out of the server's own coins as a co-signed coin. Paying:
// the wallet hands a coin to the server for the amount and the route fee (within its maximum), and
// the gateway routes the payment as a Lightning node does: an invoice of its own (another ark
// wallet's) it takes in itself, the routing peer's it pays to the peer, and any other one the peer
// forwards (to a hosted node, the leaves operator); settled gives the preimage, failed gives the
// coin back. To the routing peer the gateway is a payee: a payment of its invoice completes, with
// the preimage, once the wallet has claimed it.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  type ArkCoin,
  type ArkLnPayment,
  type ArkLnPayRequest,
  type ArkLnReceive,
  type ArkLnReceiveRequest,
  arkLnPaymentFromJson,
  arkLnPaymentToJson,
  arkLnReceiveFromJson,
  arkLnReceiveToJson,
} from '../../native/protocol/ark-messages.ts';
import {
  decodeInvoice,
  encodeInvoice,
  expiresAt,
  minFinalCltvOf,
  type SignedInvoice,
} from '../../native/protocol/bolt11.ts';
import { taggedHash, u32le } from '../../native/protocol/bytes.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import type { LnPayee, PayeeOutcome, RoutingPeer } from '../lsp/peer.ts';
import { unreadableState } from '../service.ts';
import type { Forwarder } from './gateway-route.ts';
import { ARK_SERVER, type ArkOperator, refuse } from './operator.ts';

const INVOICE_EXPIRY_S = 3600;
const MIN_FINAL_CLTV = 18;
const FEATURES = [8, 14];
export const MAX_ROUTE_DELAY = 144;
/** The CLTV delta each hop past the gateway adds, as the provider's nodes count it. */
const HOP_DELAY = 40;

/** The route fee of paying `amount` sats: 1 sat and 0.1% rounded up. */
export const routeFee = (amount: bigint): bigint => 1n + (amount + 999n) / 1000n;

export class ArkGateway {
  readonly nodeId: string;
  private readonly secret: Uint8Array;
  private readonly receives = new Map<string, ArkLnReceive>();
  /** The preimages the wallets claimed with, by payment hash: what settles the payer's payment. */
  private readonly preimages = new Map<string, string>();
  /** The gateway's receiving side, as the routing peer forwards to it. */
  readonly payee: LnPayee;
  private readonly payments = new Map<
    string,
    ArkLnPayment & { readonly bolt11: string; readonly coin?: ArkCoin; readonly payer: string }
  >();

  constructor(
    seed: number,
    private readonly operator: ArkOperator,
    private readonly peer: RoutingPeer | undefined,
    private readonly now: () => number,
    private readonly forward: Forwarder | undefined,
  ) {
    this.secret = taggedHash('tolva-devnet/ark-gateway-node', u32le(seed >>> 0));
    this.nodeId = bytesToHex(secp256k1.getPublicKey(this.secret, true));
    this.payee = {
      nodeId: this.nodeId,
      accept: (bolt11, amountMsat) => this.accept(bolt11, amountMsat),
      outcome: (hash) => this.receiveOutcome(hash),
    };
    peer?.addPayee(this.payee);
  }

  receive(request: ArkLnReceiveRequest): ArkLnReceive {
    const known = this.receives.get(request.paymentHash);
    if (known) {
      if (known.amount !== request.amount || known.owner !== request.owner)
        refuse(409, 'This payment hash has an invoice for other terms already.', 'spent');
      return this.fresh(known);
    }
    if (request.amount < 1n) refuse(400, 'An invoice asks for at least 1 sat.', 'invalid');
    const now = this.now();
    const invoice = encodeInvoice(
      {
        currency: 'tb',
        amountMsat: request.amount * 1000n,
        timestamp: now,
        paymentHash: request.paymentHash,
        paymentSecret: bytesToHex(randomBytes(32)),
        description: (request.description ?? '').slice(0, 500),
        expiry: INVOICE_EXPIRY_S,
        minFinalCltv: MIN_FINAL_CLTV,
        features: FEATURES,
      },
      this.secret,
    );
    const receive: ArkLnReceive = {
      paymentHash: request.paymentHash,
      amount: request.amount,
      owner: request.owner,
      invoice,
      expiresAt: now + INVOICE_EXPIRY_S,
      state: 'open',
      coins: [],
    };
    this.receives.set(receive.paymentHash, receive);
    return receive;
  }

  receiveStatus(hash: string): ArkLnReceive {
    return this.fresh(
      this.receives.get(hash) ?? refuse(404, 'The gateway knows no such invoice.', 'unknown'),
    );
  }

  private fresh(r: ArkLnReceive): ArkLnReceive {
    if (r.state !== 'open' || this.now() <= r.expiresAt) return r;
    const expired = { ...r, state: 'expired' as const };
    this.receives.set(r.paymentHash, expired);
    return expired;
  }

  /** A payment of one of the gateway's invoices arrives: held until the wallet claims it. */
  private accept(bolt11: string, amountMsat: bigint): PayeeOutcome {
    const hash = decodeInvoice(bolt11).fields.paymentHash;
    const r = this.receives.get(hash);
    if (!r || r.invoice !== bolt11) return { state: 'failed', reason: 'no such invoice' };
    if (amountMsat !== r.amount * 1000n)
      return { state: 'failed', reason: "the amount is not the invoice's" };
    const now = this.fresh(r);
    if (now.state === 'expired') return { state: 'failed', reason: 'the invoice has expired' };
    if (now.state === 'open') this.receives.set(hash, { ...now, state: 'held' });
    return this.receiveOutcome(hash);
  }

  private receiveOutcome(hash: string): PayeeOutcome {
    const r = this.receives.get(hash);
    const preimage = this.preimages.get(hash);
    if (r?.state === 'claimed' && preimage) return { state: 'complete', preimage };
    if (r?.state === 'held') return { state: 'pending' };
    return { state: 'failed', reason: r ? `the invoice is ${r.state}` : 'no such invoice' };
  }

  claim(hash: string, preimage: string): ArkLnReceive {
    const r = this.receiveStatus(hash);
    if (bytesToHex(sha256(hexToBytes(preimage))) !== hash)
      refuse(403, 'The preimage does not match the payment hash.', 'signature');
    if (r.state === 'claimed') return r;
    if (r.state !== 'held') refuse(409, 'The invoice has not been paid.', 'invalid');
    const paid =
      this.operator.payFromOwn([{ owner: r.owner, amount: r.amount }]) ??
      refuse(503, 'The gateway holds too little right now; claim again after the next round.', 'gone');
    const claimed: ArkLnReceive = {
      ...r,
      state: 'claimed',
      coins: paid.coins.filter((c) => c.owner === r.owner),
    };
    this.receives.set(hash, claimed);
    this.preimages.set(hash, preimage.toLowerCase());
    return claimed;
  }

  /** How a payment to `nodeId` leaves: taken in here, paid to the peer, or forwarded past it. */
  private routeOf(nodeId: string): { kind: 'own' | 'peer' | 'forward'; hops: number } {
    if (nodeId === this.nodeId) return { kind: 'own', hops: 0 };
    if (nodeId === this.peer?.nodeId) return { kind: 'peer', hops: 1 };
    return { kind: 'forward', hops: 2 };
  }

  async pay(request: ArkLnPayRequest): Promise<ArkLnPayment> {
    let decoded: SignedInvoice;
    try {
      decoded = decodeInvoice(request.invoice);
    } catch {
      return refuse(400, 'The invoice is unreadable.', 'invalid');
    }
    const { fields } = decoded;
    const known = this.payments.get(fields.paymentHash);
    if (known) return this.outcome(fields.paymentHash);
    if (fields.currency !== 'tb') refuse(400, 'The invoice is not for Bitcoin testnet.', 'invalid');
    if (fields.amountMsat === undefined || fields.amountMsat % 1000n !== 0n)
      refuse(400, 'The invoice must name a whole amount of sats.', 'invalid');
    if (this.now() > expiresAt(fields)) refuse(422, 'The invoice has expired.', 'refused');
    const amount = fields.amountMsat! / 1000n;
    const fee = routeFee(amount);
    if (fee > request.maxFee) refuse(422, `The route fee of ${fee} sats is above the maximum.`, 'refused');
    const route = this.routeOf(decoded.nodeId);
    const delay = minFinalCltvOf(fields) + HOP_DELAY * route.hops;
    const allowed = Math.min(MAX_ROUTE_DELAY, request.maxDelay ?? MAX_ROUTE_DELAY);
    if (delay > allowed)
      refuse(422, `The route needs a delay of ${delay} blocks, above the ${allowed} allowed.`, 'refused');
    const server = this.operator.info().serverKey;
    const toServer = request.payment.outputs.filter((o) => o.owner === server);
    if (toServer.length !== 1 || toServer[0]!.amount !== amount + fee)
      refuse(400, 'The payment must hand the server the amount and the route fee in one coin.', 'invalid');
    const handed = this.operator.pay(request.payment);
    const coin = handed.coins.find((c) => c.owner === server)!;
    const payer = this.operator.coin(request.payment.inputs[0]!)!.owner;
    this.operator.keep(coin.id, `ln:${fields.paymentHash}`);
    this.payments.set(fields.paymentHash, {
      paymentHash: fields.paymentHash,
      amount,
      fee,
      state: 'pending',
      refund: handed.coins.filter((c) => c.owner !== server),
      bolt11: request.invoice,
      coin,
      payer,
    });
    // Written down before it leaves, so that a second request answers this payment.
    if (route.kind === 'own') this.settle(fields.paymentHash, this.accept(request.invoice, amount * 1000n));
    if (route.kind === 'forward')
      this.settle(
        fields.paymentHash,
        this.forward
          ? await this.forward(request.invoice)
          : { state: 'failed', reason: 'no route to the destination' },
      );
    return this.outcome(fields.paymentHash);
  }

  /** What the route answered for a pending payment: a final answer settles it. */
  private settle(hash: string, answer: PayeeOutcome): void {
    const p = this.payments.get(hash)!;
    if (p.state !== 'pending') return;
    if (answer.state === 'complete') {
      this.operator.release(p.coin!.id);
      this.payments.set(hash, { ...p, state: 'complete', preimage: answer.preimage });
    }
    if (answer.state === 'failed') {
      const back = this.operator.payFromCoin(p.coin!, [{ owner: p.payer, amount: p.coin!.amount }]);
      this.payments.set(hash, {
        ...p,
        state: 'failed',
        reason: answer.reason,
        refund: [...p.refund, ...back.coins],
      });
    }
  }

  /** Asks the route again about a pending payment. */
  private askAgain(bolt11: string, hash: string): PayeeOutcome {
    const route = this.routeOf(decodeInvoice(bolt11).nodeId);
    if (route.kind === 'own') return this.receiveOutcome(hash);
    if (route.kind === 'peer') return this.peer!.paidByGateway(bolt11, this.now());
    // A payee behind the peer answers again; a hosted node's held payment waits for its node.
    return this.peer?.payee(decodeInvoice(bolt11).nodeId)?.outcome(hash) ?? { state: 'pending' };
  }

  /** Asks the route again about a pending payment; a failure hands the coin back. */
  outcome(hash: string): ArkLnPayment {
    const p = this.payments.get(hash) ?? refuse(404, 'The gateway knows no such payment.', 'unknown');
    if (p.state === 'pending') this.settle(hash, this.askAgain(p.bolt11, hash));
    const { bolt11: _, coin: __, payer: ___, ...reply } = this.payments.get(hash)!;
    return reply;
  }

  toJson(): Json {
    return {
      receives: [...this.receives.values()].map(arkLnReceiveToJson),
      preimages: Object.fromEntries(this.preimages),
      payments: [...this.payments.values()].map((p) => ({
        ...(arkLnPaymentToJson(p) as object),
        bolt11: p.bolt11,
        coin: p.coin?.id,
        payer: p.payer,
      })),
    };
  }

  load(saved: JsonValue | undefined): void {
    if (saved === undefined) return;
    try {
      if (!isObject(saved) || !Array.isArray(saved.receives) || !Array.isArray(saved.payments))
        throw new Error();
      for (const r of saved.receives) {
        const receive = arkLnReceiveFromJson(r);
        this.receives.set(receive.paymentHash, receive);
      }
      const preimages = saved.preimages ?? {};
      if (!isObject(preimages)) throw new Error();
      for (const [hash, preimage] of Object.entries(preimages)) {
        if (typeof preimage !== 'string') throw new Error();
        this.preimages.set(hash, preimage);
      }
      for (const p of saved.payments) {
        if (!isObject(p) || typeof p.bolt11 !== 'string' || typeof p.payer !== 'string') throw new Error();
        const payment = arkLnPaymentFromJson(p);
        const coin = typeof p.coin === 'string' ? this.operator.coin(p.coin) : undefined;
        this.payments.set(payment.paymentHash, { ...payment, bolt11: p.bolt11, coin, payer: p.payer });
      }
    } catch {
      unreadableState(ARK_SERVER);
    }
  }
}
