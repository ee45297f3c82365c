// A limit order this wallet placed with the operator, as the wallet's file keeps it: the key the
// app placed it under, its terms, the transfer that took the sold coins to the operator, and what
// the operator last said of it. Written before the transfer leaves, so a lost reply reads as
// "placing" and the same placing key is answered with this order, never a second one.
import { type RestingTerms, restingTermsFromJson, restingTermsToJson } from '../protocol/leaf-resting.ts';
import { amountOf, isObject, type Json, type JsonValue } from '../protocol/lossless-json.ts';

/**
 * "placing" until the operator's answer to the transfer is known; "placed" once it holds the
 * coin; "not_placed" when it never took it; "refunding" once the take-back is asked (its
 * signature written first); "refunded" once the rest came back.
 */
export type PlacedState = 'placing' | 'placed' | 'not_placed' | 'refunding' | 'refunded';

export interface PlacedOrder {
  readonly placing: string;
  readonly order: string;
  readonly terms: RestingTerms;
  /** The owner key index the price and the rest are paid to. */
  readonly ownerIndex: number;
  readonly amount: bigint;
  readonly fee: bigint;
  /** The transfer of the sold coins to the operator. */
  readonly txid: string;
  readonly at: number;
  state: PlacedState;
  /** The operator's last status: "open", "expired", "filled" or "refunded". */
  seen?: string;
  /** What the order holds now, and the coin it rests in. */
  holds?: bigint;
  coin?: string;
  /** The owner's signature of the take-back, handed over again until answered. */
  refundSignature?: string;
  refund?: string;
  why?: string;
}

export function placedToJson(o: PlacedOrder): Json {
  return {
    placing: o.placing,
    order: o.order,
    terms: restingTermsToJson(o.terms),
    owner_index: o.ownerIndex,
    amount: o.amount.toString(),
    fee: o.fee.toString(),
    txid: o.txid,
    at: o.at,
    state: o.state,
    seen: o.seen,
    holds: o.holds?.toString(),
    coin: o.coin,
    refund_signature: o.refundSignature,
    refund: o.refund,
    why: o.why,
  };
}

const STATES: readonly PlacedState[] = ['placing', 'placed', 'not_placed', 'refunding', 'refunded'];

export function placedFromJson(v: JsonValue): PlacedOrder | undefined {
  if (!isObject(v)) return undefined;
  const terms = restingTermsFromJson(v.terms);
  const amount = amountOf(v.amount);
  const fee = amountOf(v.fee);
  const state = STATES.find((s) => s === v.state);
  if (
    !terms ||
    amount === undefined ||
    fee === undefined ||
    !state ||
    typeof v.placing !== 'string' ||
    typeof v.order !== 'string' ||
    typeof v.txid !== 'string' ||
    typeof v.owner_index !== 'number' ||
    typeof v.at !== 'number'
  )
    return undefined;
  const text = (key: string) => (typeof v[key] === 'string' ? (v[key] as string) : undefined);
  const holds = amountOf(v.holds);
  return {
    placing: v.placing,
    order: v.order,
    terms,
    ownerIndex: v.owner_index,
    amount,
    fee,
    txid: v.txid,
    at: v.at,
    state,
    ...(text('seen') === undefined ? {} : { seen: text('seen') }),
    ...(holds === undefined ? {} : { holds }),
    ...(text('coin') === undefined ? {} : { coin: text('coin') }),
    ...(text('refund_signature') === undefined ? {} : { refundSignature: text('refund_signature') }),
    ...(text('refund') === undefined ? {} : { refund: text('refund') }),
    ...(text('why') === undefined ? {} : { why: text('why') }),
  };
}
