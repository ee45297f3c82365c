// Money through the hosted nodes: invoices the phone signs, payments into a node from the routing
// peer and out of it to the peer or to a payee behind it, held payments of hold invoices (failed
// back once the Bitcoin tip reaches their expiry), and the inbound room the provider funds on chain
// from its own coins (channels.ts). Every move of a channel is a state the phone co-signed; the work on one node's channels runs one at a time, and every term
// is checked again inside that turn, so nothing is paid twice or on stale balances.
//
// Routing fee of a payment out: a base of 1 sat (BTC) or 1000 atoms (an asset), plus 0.1% of the
// amount rounded up.
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import {
  decodeInvoice,
  expiresAt,
  minFinalCltvOf,
  type SignedInvoice,
} from '../../native/protocol/bolt11.ts';
import { FormatError } from '../../native/protocol/bytes.ts';
import type { Json } from '../../native/protocol/lossless-json.ts';
import {
  applyState,
  assetKeyOf,
  type HostedNode,
  type LspChannel,
  type NodeInvoice,
  type NodePayment,
  nextState,
  scidText,
} from './nodes.ts';
import {
  currencyOf,
  INVOICE_EXPIRY_S,
  type LnPayee,
  MIN_FINAL_CLTV,
  type PayeeOutcome,
  type RoutingPeer,
} from './peer.ts';
import { NO_INBOUND_ROOM, NO_ROUTE, NOT_LINKED, PEER_OFF, Refusal } from './refusal.ts';
import { cosignedState, namedLink, signedInvoice } from './signing.ts';
import type { SignerLinks } from './sockets.ts';

const MAX_INVOICES_PER_NODE = 5_000;
const MAX_CHANNELS_PER_NODE = 20;
const DESCRIPTION_MAX = 500;
/** Blocks of delay each hop of a route adds to the invoice's final CLTV. */
const HOP_DELAY = 40;
/** How long a payment to a payee waits for it to settle before it answers "pending". */
const PAYEE_WAIT_MS = 60_000;
const PAYEE_POLL_MS = 200;
/** The most inbound room the provider puts into one channel, in atoms (sats for "btc"). */
const MAX_INBOUND = { btc: 100_000_000n, asset: 10n ** 15n };

export const routingFee = (assetKey: string, amount: bigint): bigint =>
  (assetKey === 'btc' ? 1n : 1000n) + (amount + 999n) / 1000n;

/** Channels closed on chain no longer count against the node's channel limit. */
const openChannels = (node: HostedNode): number => node.channels.filter((c) => !c.closing).length;

const hashOf = (preimage: string): string => bytesToHex(sha256(hexToBytes(preimage)));

export interface PaymentsContext {
  readonly nodes: ReadonlyMap<string, HostedNode>;
  readonly peer: RoutingPeer;
  readonly links: SignerLinks;
  /** Seconds since the epoch, on the chains' clock. */
  now(): number;
  btcTip(): number;
  /** Funds a channel of `amount` the node receives into, from the provider's coins; within the node's turn. */
  fundInbound(node: HostedNode, amount: bigint): Promise<LspChannel>;
  /** The fault switches of held payments. */
  readonly holds: { short: boolean; nearExpiry: boolean };
  /** Saves the provider's state now (a payment settled after its reply). */
  persist(): void;
  /** How long a payment arriving at a node waits for the node's signer to link. */
  linkWaitMs(): number;
}

/** A payment's reply, and whether this call made the payment (not a repeat answered from the ledger). */
export interface PayOutcome {
  readonly reply: Json;
  readonly fresh: boolean;
}

/** What a node's payment reply and pay-status say of a payment that went. */
function paidReply(payment: NodePayment): { [key: string]: Json } {
  return {
    paid: true,
    status: 'complete',
    preimage: payment.preimage ?? null,
    payment_hash: payment.paymentHash,
    amount_msat: payment.amountMsat,
    fee_msat: payment.feeMsat,
    destination: payment.destination,
  };
}

function atomsOf(amountMsat: bigint): bigint {
  if (amountMsat === 0n || amountMsat % 1000n !== 0n)
    throw new Refusal(
      400,
      'Amounts move in whole atoms here: amount_msat must be a positive multiple of 1000.',
    );
  return amountMsat / 1000n;
}

export class NodePayments {
  private readonly turns = new Map<string, Promise<unknown>>();
  // Peer invoices being paid by some node right now: a second payer is refused, not queued.
  private readonly peerPaying = new Set<string>();

  constructor(private readonly ctx: PaymentsContext) {}

  /** Runs `work` after every earlier piece of work on the node's channels. */
  inTurn<T>(node: HostedNode, work: () => Promise<T>): Promise<T> {
    const run = (this.turns.get(node.key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    this.turns.set(node.key, settled);
    void settled.then(() => {
      if (this.turns.get(node.key) === settled) this.turns.delete(node.key);
    });
    return run;
  }

  private link(node: HostedNode) {
    return namedLink(this.ctx.links.linkOf(node.key));
  }

  private async signInvoice(
    node: HostedNode,
    terms: { amountMsat: bigint; paymentHash: string; description: string; expiry: number },
  ): Promise<{ bolt11: string; nodeId: string }> {
    if (terms.description.length > DESCRIPTION_MAX) throw new Refusal(400, 'description is too long.');
    if (node.invoices.size >= MAX_INVOICES_PER_NODE)
      throw new Refusal(503, 'This node holds no more invoices.');
    const link = this.link(node);
    const bolt11 = await signedInvoice(link, {
      currency: currencyOf(assetKeyOf(node)),
      amountMsat: terms.amountMsat,
      timestamp: this.ctx.now(),
      paymentHash: terms.paymentHash,
      paymentSecret: bytesToHex(randomBytes(32)),
      expiry: terms.expiry,
      minFinalCltv: MIN_FINAL_CLTV,
      description: terms.description,
    });
    return { bolt11, nodeId: link.nodeId };
  }

  private keep(
    node: HostedNode,
    invoice: Omit<NodeInvoice, 'state' | 'paidAt' | 'htlcExpiry' | 'receivedMsat'>,
  ): NodeInvoice {
    const kept: NodeInvoice = {
      ...invoice,
      state: 'open',
      paidAt: undefined,
      htlcExpiry: undefined,
      receivedMsat: undefined,
    };
    node.invoices.set(kept.paymentHash, kept);
    return kept;
  }

  /** An invoice whose preimage the node draws and keeps. */
  async receive(node: HostedNode, amount: bigint, description: string): Promise<Json> {
    const preimage = bytesToHex(randomBytes(32));
    const paymentHash = hashOf(preimage);
    const amountMsat = amount * 1000n;
    const { bolt11, nodeId } = await this.signInvoice(node, {
      amountMsat,
      paymentHash,
      description,
      expiry: INVOICE_EXPIRY_S,
    });
    const invoice = this.keep(node, {
      paymentHash,
      preimage,
      hold: false,
      amountMsat,
      description,
      bolt11,
      expiresAt: this.ctx.now() + INVOICE_EXPIRY_S,
    });
    return { bolt11, payment_hash: paymentHash, node_id: nodeId, hodl: false, expires_at: invoice.expiresAt };
  }

  /**
   * An invoice for a hash the caller chose. With the preimage given the node settles by itself;
   * without it the invoice is a hold one: a payment waits until the caller settles it.
   */
  async invoice(
    node: HostedNode,
    terms: { amount: bigint; paymentHash: string; preimage?: string; description: string; expiry: number },
  ): Promise<Json> {
    if (terms.preimage !== undefined && hashOf(terms.preimage) !== terms.paymentHash)
      throw new Refusal(400, 'preimage does not match payment_hash.');
    const amountMsat = terms.amount * 1000n;
    const hold = terms.preimage === undefined;
    const known = node.invoices.get(terms.paymentHash);
    if (known) {
      // Asking again for the same invoice answers it; another invoice for the hash is refused.
      if (known.amountMsat !== amountMsat || known.hold !== hold)
        throw new Refusal(409, 'This node has another invoice for that payment hash.');
      return { bolt11: known.bolt11, payment_hash: known.paymentHash, hodl: known.hold };
    }
    const { bolt11, nodeId } = await this.signInvoice(node, { ...terms, amountMsat });
    if (node.invoices.has(terms.paymentHash))
      throw new Refusal(409, 'This node has another invoice for that payment hash.');
    this.keep(node, {
      paymentHash: terms.paymentHash,
      preimage: terms.preimage,
      hold,
      amountMsat,
      description: terms.description,
      bolt11,
      expiresAt: this.ctx.now() + terms.expiry,
    });
    return { bolt11, payment_hash: terms.paymentHash, node_id: nodeId, hodl: hold };
  }

  invoiceStatus(node: HostedNode, paymentHash: string): Json {
    this.failBackExpired();
    const invoice = node.invoices.get(paymentHash);
    if (!invoice) return { state: 'unknown', held: false, settled: false };
    const held = invoice.state === 'accepted' || invoice.state === 'paid';
    const state =
      invoice.state === 'paid'
        ? 'settled'
        : invoice.state === 'open' && this.ctx.now() > invoice.expiresAt
          ? 'expired'
          : invoice.state;
    return {
      state,
      held,
      settled: invoice.state === 'paid',
      received_msat: held ? (invoice.receivedMsat ?? invoice.amountMsat) : 0n,
      htlc_expiry: invoice.htlcExpiry,
      btc_tip: this.ctx.btcTip(),
    };
  }

  /** Fails back every held payment whose expiry the Bitcoin tip has reached. */
  failBackExpired(): void {
    const tip = this.ctx.btcTip();
    for (const node of this.ctx.nodes.values())
      for (const invoice of node.invoices.values())
        if (invoice.state === 'accepted' && invoice.htlcExpiry !== undefined && tip >= invoice.htlcExpiry)
          invoice.state = 'cancelled';
  }

  /** The nodes forget their hold invoices not settled yet. */
  forgetHolds(): void {
    for (const node of this.ctx.nodes.values())
      for (const invoice of [...node.invoices.values()])
        if (invoice.hold && invoice.state !== 'paid') node.invoices.delete(invoice.paymentHash);
  }

  /** The preimage the payer of a node's invoice got, once the node settled it. */
  paidPreimage(paymentHash: string): string | undefined {
    for (const node of this.ctx.nodes.values()) {
      const invoice = node.invoices.get(paymentHash);
      if (invoice?.state === 'paid') return invoice.preimage;
    }
    return undefined;
  }

  /** Settles a held payment with the caller's preimage: the payment then moves into the node. */
  settle(node: HostedNode, paymentHash: string, preimage: string): Promise<Json> {
    return this.inTurn(node, async () => {
      const invoice = node.invoices.get(paymentHash);
      if (!invoice) throw new Refusal(404, 'No such invoice on this node.');
      if (hashOf(preimage) !== paymentHash) throw new Refusal(400, 'preimage does not match payment_hash.');
      this.failBackExpired();
      if (invoice.state === 'paid') return { settled: true };
      if (invoice.state === 'cancelled')
        throw new Refusal(409, 'The held payment was failed back at its expiry, so nothing was settled.');
      if (invoice.state === 'open') throw new Refusal(409, 'No payment is held for this invoice yet.');
      await this.moveIn(node, invoice);
      invoice.preimage = preimage;
      return { settled: true };
    });
  }

  /** The channel of the node's asset with the most room on `side` that holds `atoms`. */
  private channelFor(node: HostedNode, side: 'local' | 'remote', atoms: bigint): LspChannel | undefined {
    const fitting = node.channels.filter(
      (c) => c.assetKey === assetKeyOf(node) && c.state === 'CHANNELD_NORMAL' && c[side] >= atoms,
    );
    return fitting.sort((a, b) => (a[side] > b[side] ? -1 : a[side] < b[side] ? 1 : 0))[0];
  }

  private async moveIn(node: HostedNode, invoice: NodeInvoice): Promise<void> {
    const atoms = (invoice.receivedMsat ?? invoice.amountMsat) / 1000n;
    const channel = await this.arrivingRoom(node, atoms);
    const state = nextState(channel, {
      direction: 'in',
      amountAtoms: atoms,
      feeAtoms: 0n,
      paymentHash: invoice.paymentHash,
    });
    applyState(channel, state, await cosignedState(this.link(node), state));
    invoice.state = 'paid';
    invoice.paidAt ??= this.ctx.now();
  }

  /**
   * The routing peer pays a node's invoice into the node. While the node's signer is not linked
   * (the app is closed) the payment waits here, its HTLC held, and lands once the phone links; it
   * is failed back when the phone does not link in time.
   */
  async peerPays(bolt11: string): Promise<Json> {
    const paymentHash = decoded(bolt11).fields.paymentHash;
    const node = [...this.ctx.nodes.values()].find((n) => n.invoices.get(paymentHash)?.bolt11 === bolt11);
    if (!node) throw new Refusal(404, 'No hosted node issued this invoice.');
    const payable = () => {
      const invoice = node.invoices.get(paymentHash) as NodeInvoice;
      if (invoice.state !== 'open') throw new Refusal(409, 'This invoice was paid already.');
      if (this.ctx.now() > invoice.expiresAt) throw new Refusal(410, 'The invoice has expired.');
      return invoice;
    };
    payable();
    // A link that ends while the payment is signed (the app closing) is waited out the same way.
    const until = Date.now() + this.ctx.linkWaitMs();
    for (;;) {
      if (!(await this.ctx.links.whenLinked(node.key, until - Date.now())))
        throw new Refusal(503, NOT_LINKED);
      try {
        return await this.inTurn(node, () => this.landIn(node, payable()));
      } catch (error) {
        if (!(error instanceof Refusal) || error.message !== NOT_LINKED || Date.now() >= until) throw error;
        await new Promise((resolve) => setTimeout(resolve, PAYEE_POLL_MS).unref());
      }
    }
  }

  private async landIn(node: HostedNode, invoice: NodeInvoice): Promise<Json> {
    if (invoice.hold) {
      await this.arrivingRoom(node, invoice.amountMsat / 1000n);
      invoice.state = 'accepted';
      invoice.paidAt = this.ctx.now();
      invoice.htlcExpiry = this.ctx.btcTip() + (this.ctx.holds.nearExpiry ? 2 : MIN_FINAL_CLTV + 6);
      invoice.receivedMsat = invoice.amountMsat - (this.ctx.holds.short ? 1n : 0n);
      return { paid: false, held: true };
    }
    await this.moveIn(node, invoice);
    return { paid: true, preimage: invoice.preimage ?? null };
  }

  /** Where a payment of `amountMsat` to `destination` goes, its fee, and the delay its route adds. */
  private route(
    node: HostedNode,
    terms: { paymentHash: string; amountMsat: bigint; destination: string; finalCltv: number },
  ): { payee: LnPayee | undefined; fee: bigint; delay: number } {
    if (this.ctx.peer.off) throw new Refusal(503, PEER_OFF);
    const payee = this.ctx.peer.payee(terms.destination);
    if (!payee) {
      const target = this.ctx.peer.find(terms.paymentHash);
      if (terms.destination !== this.ctx.peer.nodeId || !target || target.assetKey !== assetKeyOf(node))
        throw new Refusal(400, NO_ROUTE);
    }
    const fee = routingFee(assetKeyOf(node), atomsOf(terms.amountMsat));
    return { payee, fee, delay: terms.finalCltv + HOP_DELAY * (payee ? (payee.hops ?? 2) : 1) };
  }

  /** What paying `bolt11` from the node would cost and take, without paying it. */
  payQuote(node: HostedNode, bolt11: string): Json {
    const { fields, nodeId } = decoded(bolt11);
    const amountMsat = fields.amountMsat;
    try {
      if (amountMsat === undefined || fields.currency !== currencyOf(assetKeyOf(node)))
        throw new Refusal(400, NO_ROUTE);
      const { fee, delay } = this.route(node, {
        paymentHash: fields.paymentHash,
        amountMsat,
        destination: nodeId,
        finalCltv: minFinalCltvOf(fields),
      });
      if (!this.channelFor(node, 'local', amountMsat / 1000n + fee)) throw new Refusal(400, NO_ROUTE);
      return { route_found: true, fee_msat: fee * 1000n, delay };
    } catch (error) {
      if (error instanceof Refusal) return { route_found: false, error: error.message };
      throw error;
    }
  }

  /** A payment out of the node for an invoice it was given. */
  pay(
    node: HostedNode,
    bolt11: string,
    terms: { wantHash?: string; amountMsat?: bigint; maxCltv?: number; maxFeeMsat?: bigint },
  ): Promise<PayOutcome> {
    const hash = readable(bolt11)?.fields.paymentHash;
    // The hash asked for binds a repeat too: another invoice's payment is no answer to it.
    if (hash !== undefined && terms.wantHash !== undefined && terms.wantHash !== hash)
      throw new Refusal(400, 'The invoice does not pay the hash asked for.');
    const recorded = hash === undefined ? undefined : node.payments.get(hash);
    // A repeat answers the payment that went, linked or not, and pays nothing more.
    if (recorded?.state === 'complete') return Promise.resolve({ reply: paidReply(recorded), fresh: false });
    if (recorded?.state === 'pending' && recorded.forwarded)
      return this.payeeOutcome(node, recorded).then((reply) => ({ reply, fresh: false }));
    this.link(node);
    const { fields, nodeId } = decoded(bolt11);
    if (fields.currency !== currencyOf(assetKeyOf(node)))
      throw new Refusal(400, "The invoice is for another network than this node's.");
    if (terms.wantHash !== undefined && terms.wantHash !== fields.paymentHash)
      throw new Refusal(400, 'The invoice does not pay the hash asked for.');
    if (
      terms.amountMsat !== undefined &&
      fields.amountMsat !== undefined &&
      terms.amountMsat !== fields.amountMsat
    )
      throw new Refusal(400, "amount_msat differs from the invoice's amount.");
    const amountMsat = fields.amountMsat ?? terms.amountMsat;
    if (amountMsat === undefined) throw new Refusal(400, 'The invoice names no amount; give amount_msat.');
    return this.payOut(node, {
      paymentHash: fields.paymentHash,
      amountMsat,
      destination: nodeId,
      expiresAt: expiresAt(fields),
      maxFeeMsat: terms.maxFeeMsat,
      maxCltv: terms.maxCltv,
      finalCltv: minFinalCltvOf(fields),
      bolt11,
    });
  }

  /** A payment out of the node to a hash at a destination, without an invoice. */
  async payHash(
    node: HostedNode,
    terms: { paymentHash: string; amountMsat: bigint; destination: string },
  ): Promise<Json> {
    this.link(node);
    // A payee that holds payments (the bridge desk) is paid its own invoice for the hash, and the
    // payment is answered while it is still held.
    const bolt11 = this.ctx.peer.payee(terms.destination)?.invoiceFor?.(terms.paymentHash);
    const { reply } = await this.payOut(node, {
      ...terms,
      expiresAt: undefined,
      maxFeeMsat: undefined,
      maxCltv: undefined,
      finalCltv: MIN_FINAL_CLTV,
      bolt11,
      payeeWaitMs: 0,
    });
    const answer = reply as { [key: string]: Json };
    return { ...answer, committed: answer.status !== 'failed' };
  }

  /** Asks the payees again after the payments forwarded to them and still pending; a failure pays one back. */
  async followForwarded(): Promise<void> {
    for (const node of this.ctx.nodes.values())
      for (const payment of node.payments.values())
        if (payment.state === 'pending' && payment.forwarded)
          await this.payeeOutcome(node, payment).catch(() => undefined);
  }

  private async payOut(
    node: HostedNode,
    terms: {
      paymentHash: string;
      amountMsat: bigint;
      destination: string;
      expiresAt: number | undefined;
      maxFeeMsat: bigint | undefined;
      maxCltv: number | undefined;
      finalCltv: number;
      bolt11: string | undefined;
      /** How long to wait for a payee to settle before answering "pending". */
      payeeWaitMs?: number;
    },
  ): Promise<PayOutcome> {
    const sent = await this.inTurn(node, async (): Promise<PayOutcome | NodePayment> => {
      const recorded = node.payments.get(terms.paymentHash);
      // A repeat answers the payment that went and pays nothing more.
      if (recorded?.state === 'complete') return { reply: paidReply(recorded), fresh: false };
      if (recorded?.state === 'pending' && recorded.forwarded) return recorded;
      const atoms = atomsOf(terms.amountMsat);
      const now = this.ctx.now();
      if (terms.expiresAt !== undefined && now > terms.expiresAt)
        throw new Refusal(400, 'The invoice has expired.');
      const { payee, fee, delay } = this.route(node, terms);
      if (payee && terms.bolt11 === undefined) throw new Refusal(400, NO_ROUTE);
      const target = payee ? undefined : this.ctx.peer.find(terms.paymentHash)!;
      if (target) {
        if (target.paidAt !== undefined || this.peerPaying.has(target.paymentHash))
          throw new Refusal(409, 'The destination has been paid for this invoice already.');
        if (now > target.expiresAt) throw new Refusal(400, 'The invoice has expired.');
        if (terms.amountMsat !== target.amountMsat)
          throw new Refusal(400, 'The destination asks another amount for this payment.');
      }
      if (terms.maxFeeMsat !== undefined && fee * 1000n > terms.maxFeeMsat)
        throw new Refusal(400, 'The routing fee is above maxfee_msat.');
      if (terms.maxCltv !== undefined && delay > terms.maxCltv)
        throw new Refusal(400, "The route's delay is above max_cltv.");
      const channel = this.channelFor(node, 'local', atoms + fee);
      if (!channel) throw new Refusal(400, 'The node has no channel that can pay this much, fee included.');
      const link = this.link(node);

      const payment: NodePayment = {
        paymentHash: terms.paymentHash,
        amountMsat: terms.amountMsat,
        feeMsat: fee * 1000n,
        destination: terms.destination,
        state: 'pending',
        preimage: undefined,
        reason: undefined,
        at: now,
        forwarded: payee && { bolt11: terms.bolt11!, scid: channel.scid },
      };
      node.payments.set(payment.paymentHash, payment);
      this.peerPaying.add(terms.paymentHash);
      try {
        const state = nextState(channel, {
          direction: 'out',
          amountAtoms: atoms,
          feeAtoms: fee,
          paymentHash: terms.paymentHash,
        });
        applyState(channel, state, await cosignedState(link, state));
      } catch (error) {
        payment.state = 'failed';
        payment.reason = error instanceof Error ? error.message : String(error);
        throw error;
      } finally {
        this.peerPaying.delete(terms.paymentHash);
      }
      if (payee) {
        this.answer(
          node,
          payment,
          provenOutcome(terms.paymentHash, payee.accept(terms.bolt11!, terms.amountMsat)),
        );
        return payment;
      }
      target!.paidAt = now;
      payment.state = 'complete';
      payment.preimage = target!.preimage;
      return { reply: paidReply(payment), fresh: true };
    });
    if (!('paymentHash' in sent)) return sent;
    // Forwarded to a payee: its answer is awaited outside the node's turn.
    const until = Date.now() + (terms.payeeWaitMs ?? PAYEE_WAIT_MS);
    while (sent.state === 'pending' && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, PAYEE_POLL_MS).unref());
      await this.payeeOutcome(node, sent);
    }
    return { reply: await this.payeeOutcome(node, sent), fresh: true };
  }

  /** Takes the payee's answer for a forwarded payment; a failure pays it back into the node. */
  private async payeeOutcome(node: HostedNode, payment: NodePayment): Promise<Json> {
    if (payment.state === 'pending' && payment.forwarded) {
      const payee = this.ctx.peer.payee(payment.destination);
      const outcome = provenOutcome(
        payment.paymentHash,
        payee ? payee.outcome(payment.paymentHash) : { state: 'failed', reason: 'the payee is gone' },
      );
      if (outcome.state === 'failed')
        await this.inTurn(node, () => this.payBack(node, payment, outcome.reason));
      else this.answer(node, payment, outcome);
    }
    if (payment.state === 'complete') return paidReply(payment);
    if (payment.state === 'failed') return { paid: false, status: 'failed', reason: payment.reason ?? null };
    return { paid: false, status: 'pending', payment_hash: payment.paymentHash };
  }

  private answer(_node: HostedNode, payment: NodePayment, outcome: PayeeOutcome): void {
    if (outcome.state !== 'complete' || payment.state !== 'pending') return;
    payment.state = 'complete';
    payment.preimage = outcome.preimage;
    this.ctx.persist();
  }

  // Within the node's turn: the forwarded amount and its fee come back in a state the phone signs.
  private async payBack(node: HostedNode, payment: NodePayment, reason: string): Promise<void> {
    if (payment.state !== 'pending' || !payment.forwarded) return;
    const channel = node.channels.find((c) => c.scid === payment.forwarded!.scid);
    if (!channel) return;
    const state = nextState(channel, {
      direction: 'in',
      amountAtoms: payment.amountMsat / 1000n + payment.feeMsat / 1000n,
      feeAtoms: 0n,
      paymentHash: payment.paymentHash,
    });
    applyState(channel, state, await cosignedState(this.link(node), state));
    payment.state = 'failed';
    payment.reason = reason;
    this.ctx.persist();
  }

  async payStatus(node: HostedNode, paymentHash: string): Promise<Json> {
    const payment = node.payments.get(paymentHash);
    if (!payment) return { state: 'none' };
    if (payment.state === 'pending' && payment.forwarded) {
      try {
        await this.payeeOutcome(node, payment);
      } catch {
        // Paying back needs the phone; the payment stays pending until it is linked.
      }
    }
    if (payment.state === 'complete') return { ...paidReply(payment), state: 'complete' };
    if (payment.state === 'failed') return { state: 'failed', reason: payment.reason };
    return { state: 'pending' };
  }

  /** The routing peer pushes `amount` into the node, with no invoice (a test's way to fund a node). */
  push(node: HostedNode, amount: bigint): Promise<Json> {
    this.link(node);
    return this.inTurn(node, async () => {
      const channel = await this.arrivingRoom(node, amount);
      const state = nextState(channel, {
        direction: 'in',
        amountAtoms: amount,
        feeAtoms: 0n,
        paymentHash: bytesToHex(randomBytes(32)),
      });
      applyState(channel, state, await cosignedState(this.link(node), state));
      return { ok: true, short_channel_id: scidText(channel.scid), spendable: channel.local };
    });
  }

  /** Room for the node to receive `amount`: a channel with that room, or one the provider funds. */
  inbound(node: HostedNode, amount: bigint): Promise<Json> {
    const most = assetKeyOf(node) === 'btc' ? MAX_INBOUND.btc : MAX_INBOUND.asset;
    if (amount > most)
      throw new Refusal(400, `The provider opens at most ${most} of inbound room at a time.`);
    this.link(node);
    return this.inTurn(node, async () => {
      const channel = await this.roomFor(node, amount);
      return {
        short_channel_id: scidText(channel.scid),
        receivable: channel.remote,
        capacity: channel.capacity,
      };
    });
  }

  // Within the node's turn: a channel with the room, or a new one the provider funds on chain.
  private async roomFor(node: HostedNode, amount: bigint): Promise<LspChannel> {
    const channel = this.channelFor(node, 'remote', amount);
    if (channel) return channel;
    if (openChannels(node) >= MAX_CHANNELS_PER_NODE)
      throw new Refusal(503, 'The provider opens no more channels to this node.');
    return this.ctx.fundInbound(node, amount);
  }

  // A payment arriving where the node has no room: the provider opens a channel just in time for it,
  // as hosted-node providers do for a node's first receipts. Beyond what one channel may hold there is
  // no route.
  private async arrivingRoom(node: HostedNode, atoms: bigint): Promise<LspChannel> {
    const most = assetKeyOf(node) === 'btc' ? MAX_INBOUND.btc : MAX_INBOUND.asset;
    const channel = this.channelFor(node, 'remote', atoms);
    if (channel) return channel;
    if (atoms > most || openChannels(node) >= MAX_CHANNELS_PER_NODE) throw new Refusal(400, NO_INBOUND_ROOM);
    return this.roomFor(node, atoms);
  }
}

/** The channel entries of a node as the provider's status lists them. */
export function channelEntries(node: HostedNode): Json[] {
  return node.channels.map((channel) => {
    const btc = channel.assetKey === 'btc';
    const open = channel.closing === undefined;
    const spendable = open ? channel.local : 0n;
    const receivable = open ? channel.remote : 0n;
    return {
      node_key: node.key,
      short_channel_id: scidText(channel.scid),
      scid: scidText(channel.scid),
      state: channel.state,
      chain: btc ? 'btc' : 'orv',
      asset_label: btc ? 'BTC' : undefined,
      asset: btc ? undefined : channel.assetKey,
      asset_id: btc ? undefined : channel.assetKey,
      capacity: channel.capacity,
      spendable,
      spendable_units: spendable,
      receivable,
      receivable_units: receivable,
      balance: spendable,
      balance_units: spendable,
      funding_txid: channel.funding?.txid,
      closing_txid: channel.closing?.txid,
      state_number: channel.last?.payment.stateNumber ?? 0n,
    };
  });
}

/** A payee's settlement counts only with a preimage of the hash: a node checks it before it lets its HTLC go. */
function provenOutcome(paymentHash: string, outcome: PayeeOutcome): PayeeOutcome {
  if (outcome.state !== 'complete') return outcome;
  if (/^[0-9a-fA-F]{64}$/.test(outcome.preimage) && hashOf(outcome.preimage) === paymentHash) return outcome;
  return { state: 'failed', reason: 'the destination settled with a preimage that does not match the hash' };
}

function readable(bolt11: string): SignedInvoice | undefined {
  try {
    return decodeInvoice(bolt11);
  } catch {
    return undefined;
  }
}

function decoded(bolt11: string): SignedInvoice {
  try {
    return decodeInvoice(bolt11);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    throw new Refusal(400, 'bolt11 is not a valid signed Lightning invoice.');
  }
}
