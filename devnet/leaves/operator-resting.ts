// Resting leaf orders the operator holds: the order's coin is a leaf of the operator's own key,
// put up from its reserve under a maker's terms (a control path), and filled for any wallet of
// this operator in one transfer it checks as any other and co-signs for both of its roles. A fill
// names the order's coin it was quoted on: once a fill moved the order to a new coin, a fill of
// the old one is refused with "order_moved". Each fill is reported, "final" once the coin's path
// is in a block. An order's status names its coin's expiry, as a height and as the time a wallet
// reckons its own coins' by. Kept across a restart.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { requestText } from '../../native/protocol/leaf-request.ts';
import {
  fillPlan,
  type RestingTerms,
  restingOrderId,
  restingTermsFromJson,
  restingTermsToJson,
} from '../../native/protocol/leaf-resting.ts';
import { leafId } from '../../native/protocol/leaf-scripts.ts';
import { cooperativeDigests } from '../../native/protocol/leaf-transfer.ts';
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
  /** The leaf the order rests in now; none once filled whole. */
  coin?: string;
  fills: Fill[];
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
        order.coin === undefined ? 'filled' : order.terms.expiresAt <= this.host.now() ? 'expired' : 'open',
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
      this.orders.set(id, { id, terms, ...(typeof v.coin === 'string' ? { coin: v.coin } : {}), fills });
      for (const f of fills) this.byTxid.set(f.txid, id);
    }
  }
}
