// The user's own covenant orders, newest first, from the moment the funding transaction is
// broadcast until the funds are reclaimed: the record of every order whose funds can still come
// back. Plain immutable records; `PlacedOrders` keeps them in one stored list.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { RecordList } from '../trades/index.ts';

export const ORDERS_UNREADABLE = 'Your resting orders cannot be read on this device, so nothing was changed.';
export const ORDER_HIDDEN = 'One of your resting orders cannot be read on this device, so it is not shown.';

export interface PlacedCovenantFields {
  readonly covTxid: string;
  /** -1 until the funded output has been located. */
  readonly covVout: number;
  readonly offerId: string | undefined;
  /** The asset locked in the covenant. */
  readonly pay: string;
  readonly receive: string;
  /** Decimal text. */
  readonly sellAtoms: string;
  /** Decimal text. */
  readonly recvAtoms: string;
  readonly makerIndex: number;
  readonly covenantSpkHex: string;
  /** Exactly as the core prepared it; the refund needs it. */
  readonly preparedJson: string;
  /** The height from which the order can be reclaimed. */
  readonly expiryLocktime: number;
  readonly posted: boolean;
  readonly createdMs: number;
  /** A pegged-BTC bid: the covenant locks pegged BTC. */
  readonly pegged: boolean;
  /** The asset the offer names to takers in place of the locked one. */
  readonly advertiseAs: string | undefined;
}

export class PlacedCovenant implements PlacedCovenantFields {
  readonly covTxid: string;
  readonly covVout: number;
  readonly offerId: string | undefined;
  readonly pay: string;
  readonly receive: string;
  readonly sellAtoms: string;
  readonly recvAtoms: string;
  readonly makerIndex: number;
  readonly covenantSpkHex: string;
  readonly preparedJson: string;
  readonly expiryLocktime: number;
  readonly posted: boolean;
  readonly createdMs: number;
  readonly pegged: boolean;
  readonly advertiseAs: string | undefined;

  constructor(fields: PlacedCovenantFields) {
    this.covTxid = fields.covTxid;
    this.covVout = fields.covVout;
    this.offerId = fields.offerId;
    this.pay = fields.pay;
    this.receive = fields.receive;
    this.sellAtoms = fields.sellAtoms;
    this.recvAtoms = fields.recvAtoms;
    this.makerIndex = fields.makerIndex;
    this.covenantSpkHex = fields.covenantSpkHex;
    this.preparedJson = fields.preparedJson;
    this.expiryLocktime = fields.expiryLocktime;
    this.posted = fields.posted;
    this.createdMs = fields.createdMs;
    this.pegged = fields.pegged;
    this.advertiseAs = fields.advertiseAs;
  }

  /** The funding txid, ":" and the output index ("…:-1" before it is located). */
  get key(): string {
    return `${this.covTxid}:${this.covVout}`;
  }

  copyWith(change: { offerId?: string; posted?: boolean; covVout?: number }): PlacedCovenant {
    return new PlacedCovenant({ ...this, ...change });
  }

  toJson(): JsonObject {
    return {
      covTxid: this.covTxid,
      covVout: this.covVout,
      offerId: this.offerId ?? null,
      pay: this.pay,
      receive: this.receive,
      sellAtoms: this.sellAtoms,
      recvAtoms: this.recvAtoms,
      makerIndex: this.makerIndex,
      covenantSpkHex: this.covenantSpkHex,
      preparedJson: this.preparedJson,
      expiryLocktime: this.expiryLocktime,
      posted: this.posted,
      createdMs: this.createdMs,
      pegged: this.pegged,
      advertiseAs: this.advertiseAs ?? null,
    };
  }

  /** Fails on an element without a required key or with a value of the wrong type. */
  static fromJson(json: Json): PlacedCovenant {
    if (!isJsonObject(json)) throw new TypeError('a placed order is not an object');
    return new PlacedCovenant({
      covTxid: text(json, 'covTxid'),
      covVout: integer(json, 'covVout'),
      offerId: optionalText(json, 'offerId'),
      pay: text(json, 'pay'),
      receive: text(json, 'receive'),
      sellAtoms: textOf(json.sellAtoms),
      recvAtoms: textOf(json.recvAtoms),
      makerIndex: integer(json, 'makerIndex'),
      covenantSpkHex: text(json, 'covenantSpkHex'),
      preparedJson: text(json, 'preparedJson'),
      expiryLocktime: integer(json, 'expiryLocktime', 0),
      posted: flag(json, 'posted'),
      createdMs: integer(json, 'createdMs', 0),
      pegged: flag(json, 'pegged'),
      advertiseAs: optionalText(json, 'advertiseAs'),
    });
  }
}

const absent = (value: Json | undefined) => value === undefined || value === null;

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`a placed order's "${key}" is not text`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  return absent(json[key]) ? undefined : text(json, key);
}

function integer(json: JsonObject, key: string, otherwise?: number): number {
  const value = json[key];
  if (absent(value) && otherwise !== undefined) return otherwise;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`a placed order's "${key}" is not a number`);
  return Math.trunc(value);
}

function flag(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (absent(value)) return false;
  if (typeof value !== 'boolean') throw new TypeError(`a placed order's "${key}" is not true or false`);
  return value;
}

const orders = new RecordList<PlacedCovenant>({
  key: 'tolva.dex.placed',
  name: 'placed orders',
  fromJson: PlacedCovenant.fromJson,
  toJson: (order) => order.toJson(),
  refused: ORDERS_UNREADABLE,
  hidden: ORDER_HIDDEN,
});

export const PlacedOrders = {
  /** Newest first; never fails. Entries that cannot be read are not in it. */
  async list(): Promise<PlacedCovenant[]> {
    return (await orders.read()).records;
  },

  /** How many stored orders cannot be read (an undecodable list counts as one). */
  async unreadableCount(): Promise<number> {
    return (await orders.read()).unreadable;
  },

  /** Stores the order first, in place of every order with its key. */
  put(order: PlacedCovenant): Promise<void> {
    return orders.change((slots) => ({
      slots: [orders.slotOf(order), ...slots.filter((slot) => slot.record?.key !== order.key)],
      answer: undefined,
    }));
  },

  remove(key: string): Promise<void> {
    return orders.change((slots) => ({
      slots: slots.filter((slot) => slot.record?.key !== key),
      answer: undefined,
    }));
  },
};
