// Resting leaf orders the operator holds: the order's coin is a leaf of the operator's own key,
// put up from its reserve under a maker's terms (a control path), and filled for any wallet of
// this operator in one transfer it checks as any other and co-signs for both of its roles. A fill
// names the order's coin it was quoted on: once a fill moved the order to a new coin, a fill of
// the old one is refused with "order_moved". Each fill is reported, "final" once the coin's path
// is in a block. An order's status names its coin's expiry, as a height and as the time a wallet
// reckons its own coins' by. A wallet places an order of its own by a transfer of the coins it
// sells to the operator's key, co-signed with the order's terms (once per transfer; a repeat is
// answered the same); from the terms' "expires_at" the rest is given back to the owner's key
// alone, on the owner's signature of the order, once. Kept across a restart.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { signedBy } from '../../native/protocol/leaf-auth.ts';
import { requestText } from '../../native/protocol/leaf-request.ts';
import {
  fillPlan,
  type RestingTerms,
  restingOrderId,
  restingRefundDigest,
  restingTermsFromJson,
  restingTermsToJson,
} from '../../native/protocol/leaf-resting.ts';
import { leafId, leafTree, outpointOf } from '../../native/protocol/leaf-scripts.ts';
import { cooperativeDigests, transferTx } from '../../native/protocol/leaf-transfer.ts';
import { isObject, type Json, type JsonValue } from '../../native/protocol/lossless-json.ts';
import { explicitOutput, type OrvTx, txid } from '../../native/protocol/transaction.ts';
import { unreadableState } from '../service.ts';
import type { SendRequest } from './co-signer.ts';
import type { BookLeaf, LeafBook } from './leaf-book.ts';
import { refuse } from './operator-refusal.ts';
import { termsOf } from './operator-rounds.ts';

interface Fill {
  readonly txid: string;
  readonly filled: bigint;
  readonly paid: bigint;
  readonly coin: string;
}

interface Order {
  readonly id: string;
  readonly terms: RestingTerms;
  /** The leaf the order rests in now; none once filled whole or given back. */
  coin?: string;
  fills: Fill[];
  /** A wallet's own order: the key it was placed under and the transfer that brought its coin. */
  placing?: string;
  placedBy?: string;
  /** The transfer that gave the rest back to the owner. */
  refund?: string;
}

export interface RestingHost {
  readonly book: LeafBook;
  readonly signingKey: Uint8Array;
  operatorKey(): string;
  exitDelay(): number;
  now(): number;
  rate(asset: string): bigint;
  refuseMove(): void;
  pathConfirmed(leaf: BookLeaf): boolean;
  /** When a leaf must be on the chain by, in unix seconds as a wallet reads its own; none for one of no round. */
  expiryTime(leaf: BookLeaf): number | undefined;
  send(request: SendRequest): Json;
  /** Pays a leaf request from the reserve; its txid. */
  payBack(request: string, asset: string, value: bigint): string;
}

export interface FillRequest {
  readonly order: string;
  readonly tx: OrvTx;
  readonly inputs: readonly string[];
  readonly signatures: readonly string[];
  readonly getsOwner: string;
  readonly changeOwner: string;
  readonly mailbox: string;
}

export class RestingOrders {
  private readonly orders = new Map<string, Order>();
  private readonly byTxid = new Map<string, string>();

  constructor(private readonly host: RestingHost) {}

  /**
   * A wallet's own order: its transfer pays output 0, the coins it sells, to the operator's key,
   * and the operator holds that leaf under the terms. The same transfer again is answered the same.
   */
  placeFor(terms: RestingTerms, placing: string, request: SendRequest): Json {
    const id = restingOrderId(terms);
    const sent = txid(request.tx);
    const known = this.orders.get(id);
    if (known) {
      if (known.placedBy !== sent) refuse(409, 'An order of these terms rests already.', 'placed');
      return { ...(this.host.send(request) as object), ...(this.status(id) as object) } as Json;
    }
    this.host.refuseMove();
    if (!/^[0-9a-f]{32}$/.test(placing)) refuse(400, 'A placing key is 32 hex digits.');
    if (terms.expiresAt <= this.host.now() + 60) refuse(400, 'The order would expire before it rests.');
    const operator = this.host.operatorKey();
    const held = request.outputs.filter((o) => o.owner === operator);
    const coin = explicitOutput(request.tx.outputs[0]);
    if (held.length !== 1 || held[0]!.vout !== 0 || !coin || coin.asset !== terms.giveAsset)
      refuse(400, 'The transfer pays the coin it sells, and only that, to the operator as its first output.');
    if (coin.value < terms.minLot) refuse(400, 'The order holds less than its smallest part.');
    const reply = this.host.send(request);
    this.orders.set(id, { id, terms, coin: leafId(sent, 0), fills: [], placing, placedBy: sent });
    return { ...(reply as object), ...(this.status(id) as object) } as Json;
  }

  /**
   * Gives what is left of a wallet's order back to its owner's key, from its expiry on, on the
   * owner's signature of the order; once: a repeat is answered with the same transfer.
   */
  refund(id: string, signature: string): Json {
    const order = this.order(id);
    if (order.placedBy === undefined) refuse(403, 'Only an order a wallet placed is given back.');
    if (!signedBy(signature, restingRefundDigest(id), order.terms.owner))
      refuse(403, "The signature is not the order's owner's.");
    if (order.refund !== undefined) return this.refundReply(order);
    if (this.host.now() < order.terms.expiresAt)
      refuse(409, `The order can be given back from ${order.terms.expiresAt}.`, 'not_yet');
    if (order.coin === undefined) refuse(409, 'The order was filled whole; nothing is left of it.', 'filled');
    this.host.refuseMove();
    const coin = this.host.book.get(order.coin);
    if (coin?.state !== 'live') refuse(409, "The order's coin is not live.", 'order_moved');
    const operatorBytes = this.host.signingKey;
    const terms = termsOf(coin, schnorr.getPublicKey(operatorBytes));
    const at = outpointOf(coin.id)!;
    const spent = {
      ...at,
      output: { asset: coin.asset, value: coin.value, script: leafTree(terms).script },
      terms,
    };
    const owner = {
      owner: hexToBytes(order.terms.owner),
      operator: terms.operator,
      exitDelay: this.host.exitDelay(),
    };
    const built = transferTx([spent], [], owner, this.host.rate(coin.asset));
    if (!built)
      refuse(409, 'What is left of the order does not cover the fee of giving it back.', 'too_small');
    const digests = cooperativeDigests(built.tx, [spent.output], [terms]);
    this.host.send({
      tx: built.tx,
      inputs: [coin.id],
      signatures: [bytesToHex(schnorr.sign(digests[0]!, operatorBytes))],
      outputs: [{ vout: 0, owner: order.terms.owner, mailbox: order.terms.mailbox }],
    });
    order.refund = txid(built.tx);
    delete order.coin;
    return this.refundReply(order);
  }

  private refundReply(order: Order): Json {
    return { order_id: order.id, txid: order.refund ?? null, state: 'refunded' };
  }

  /** Puts `give` atoms up from the reserve under the maker's terms. */
  place(terms: RestingTerms, give: bigint): Json {
    const id = restingOrderId(terms);
    if (this.orders.has(id)) return this.status(id);
    const operator = this.host.operatorKey();
    const request = requestText({
      operator,
      genesisHash: orvanticaGenesisHash(),
      owner: operator,
      ownerNonce: bytesToHex(randomBytes(32)),
      mailbox: operator,
      exitDelay: this.host.exitDelay(),
      until: this.host.now() + 86_400,
      asset: terms.giveAsset,
    });
    const paid = this.host.payBack(request, terms.giveAsset, give);
    this.orders.set(id, { id, terms, coin: leafId(paid, 0), fills: [] });
    return this.status(id);
  }

  private order(id: string): Order {
    const order = this.orders.get(id);
    if (!order) refuse(404, 'The operator holds no such resting order.');
    return order;
  }

  status(id: string): Json {
    const order = this.order(id);
    const coin = order.coin === undefined ? undefined : this.host.book.get(order.coin);
    return {
      order_id: id,
      terms: restingTermsToJson(order.terms),
      coin: order.coin ?? null,
      remaining: (coin?.value ?? 0n).toString(),
      exit_delay: this.host.exitDelay(),
      // A fill's outputs expire with its earliest coin, so the wallet pays only with leaves lasting as long.
      expiry: (coin && this.host.expiryTime(coin)) ?? null,
      expiry_height: coin?.expiry ?? null,
      state:
        order.refund !== undefined
          ? 'refunded'
          : order.coin === undefined
            ? 'filled'
            : order.terms.expiresAt <= this.host.now()
              ? 'expired'
              : 'open',
      refund_from: order.placedBy === undefined ? null : order.terms.expiresAt,
      refund: order.refund ?? null,
    };
  }

  /** Each fill of the order: its transfer, and "final" once the order's coin it took stands on the chain. */
  fills(id: string): Json {
    return this.order(id).fills.map((f) => {
      const coin = this.host.book.get(f.coin);
      return {
        txid: f.txid,
        filled: f.filled.toString(),
        paid: f.paid.toString(),
        state: coin && this.host.pathConfirmed(coin) ? 'final' : 'pending',
      };
    });
  }

  fill(request: FillRequest): Json {
    const id = txid(request.tx);
    const done = this.byTxid.get(id);
    if (done) return { ...(this.fillStatus(id) as object) } as Json;
    this.host.refuseMove();
    const order = this.order(request.order);
    if (order.terms.expiresAt <= this.host.now()) refuse(409, 'The resting order has expired.', 'expired');
    const coinId = order.coin;
    const last = request.tx.inputs[request.tx.inputs.length - 1];
    if (coinId === undefined || !last || leafId(last.txid, last.vout) !== coinId)
      refuse(409, "The order's coin moved since the quote (order_moved); quote it again.", 'order_moved');
    const coin = this.host.book.get(coinId);
    if (coin?.state !== 'live')
      refuse(409, "The order's coin moved since the quote (order_moved).", 'order_moved');
    const operatorBytes = this.host.signingKey;
    const operator = this.host.operatorKey();
    const taker = request.inputs.map((leafIdText) => {
      const leaf = this.host.book.get(leafIdText);
      if (!leaf) refuse(404, `The operator knows no leaf ${leafIdText}.`);
      return {
        leafId: leaf.id,
        value: leaf.value,
        terms: termsOf(leaf, schnorr.getPublicKey(operatorBytes)),
      };
    });
    const filled = explicitOutput(request.tx.outputs[0])?.value ?? 0n;
    const plan = fillPlan(
      order.terms,
      { leafId: coin.id, value: coin.value, terms: termsOf(coin, schnorr.getPublicKey(operatorBytes)) },
      operator,
      this.host.exitDelay(),
      { inputs: taker, getsOwner: request.getsOwner, changeOwner: request.changeOwner },
      filled,
      this.host.rate(order.terms.wantAsset),
    );
    if (typeof plan === 'string') refuse(400, `The fill does not fit the order: ${plan}.`);
    if (txid(plan.tx) !== id) refuse(400, "The fill is not the transfer the order's terms make.");
    const digests = cooperativeDigests(plan.tx, plan.prevouts, plan.terms);
    const own = bytesToHex(schnorr.sign(digests[digests.length - 1]!, operatorBytes));
    const outputs: SendRequest['outputs'][number][] = [
      { vout: plan.vouts.taken, owner: request.getsOwner, mailbox: request.mailbox },
      { vout: plan.vouts.maker, owner: order.terms.owner, mailbox: order.terms.mailbox },
    ];
    if (plan.vouts.change !== undefined)
      outputs.push({ vout: plan.vouts.change, owner: request.changeOwner, mailbox: request.mailbox });
    if (plan.vouts.rest !== undefined) outputs.push({ vout: plan.vouts.rest, owner: operator });
    const reply = this.host.send({
      tx: plan.tx,
      inputs: [...request.inputs, coin.id],
      signatures: [...request.signatures, own],
      outputs,
    });
    if (plan.vouts.rest !== undefined) order.coin = leafId(id, plan.vouts.rest);
    else delete order.coin;
    order.fills.push({ txid: id, filled, paid: plan.paid, coin: coin.id });
    this.byTxid.set(id, order.id);
    return { ...(reply as object), transfer_id: id, order_id: order.id } as Json;
  }

  fillStatus(id: string): Json {
    const order = this.byTxid.get(id);
    if (!order) refuse(404, 'The operator co-signed no such fill.');
    return { transfer_id: id, order_id: order, state: 'done' };
  }

  toJson(): Json {
    return [...this.orders.values()].map((o) => ({
      id: o.id,
      terms: restingTermsToJson(o.terms),
      coin: o.coin,
      placing: o.placing,
      placed_by: o.placedBy,
      refund: o.refund,
      fills: o.fills.map((f) => ({
        txid: f.txid,
        filled: f.filled.toString(),
        paid: f.paid.toString(),
        coin: f.coin,
      })),
    }));
  }

  load(saved: JsonValue | undefined): void {
    if (saved === undefined) return;
    if (!Array.isArray(saved)) unreadableState('leaves operator');
    for (const item of saved) {
      const v = isObject(item) ? item : unreadableState('leaves operator');
      const terms = restingTermsFromJson(v.terms) ?? unreadableState('leaves operator');
      const fills = (Array.isArray(v.fills) ? v.fills : []).map((f) => {
        const x = isObject(f) ? f : unreadableState('leaves operator');
        return {
          txid: String(x.txid),
          filled: BigInt(String(x.filled)),
          paid: BigInt(String(x.paid)),
          coin: String(x.coin),
        };
      });
      const id = String(v.id);
      const text = (key: string) => (typeof v[key] === 'string' ? { [key]: v[key] as string } : {});
      this.orders.set(id, {
        id,
        terms,
        ...text('coin'),
        fills,
        ...(typeof v.placing === 'string' ? { placing: v.placing } : {}),
        ...(typeof v.placed_by === 'string' ? { placedBy: v.placed_by } : {}),
        ...text('refund'),
      });
      for (const f of fills) this.byTxid.set(f.txid, id);
    }
  }
}
