// The app's one receipt format: the last 50 steps reached by trades of every kind, newest first.
// A flow that logs several steps of one trade reuses its id, so the receipt keeps its place and
// its first time and shows the step reached last.

import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject } from '../shared/json-value.ts';
import { RecordList } from './record-list.ts';

export const RECEIPTS_UNREADABLE =
  'Your trade receipts cannot be read on this device, so nothing was changed.';
export const RECEIPT_HIDDEN = 'One of your trade receipts cannot be read on this device, so it is not shown.';

const KEPT = 50;

export interface ReceiptDetails {
  readonly txid?: string;
  readonly pair?: string;
  readonly side?: string;
  readonly price?: number;
}

export class TradeReceipt {
  constructor(
    /** "post:", "take:", "reclaim:", "ln:" or "bridge:" and what names the trade. */
    readonly id: string,
    readonly title: string,
    /** The step reached: "Resting", "Filled", "Reclaimed", "Settled", … */
    readonly status: string,
    readonly txid: string | undefined,
    /** Seconds since the epoch when first logged. */
    readonly ts: number,
    readonly pair?: string,
    readonly side?: string,
    readonly price?: number,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      title: this.title,
      status: this.status,
      txid: this.txid ?? null,
      ts: this.ts,
    };
    if (this.pair !== undefined) json.pair = this.pair;
    if (this.side !== undefined) json.side = this.side;
    if (this.price !== undefined) json.price = this.price;
    return json;
  }

  /** Fails on an element that is not an object or holds a value of the wrong type. */
  static fromJson(json: Json): TradeReceipt {
    if (!isJsonObject(json)) throw new TypeError('a receipt is not an object');
    const ts = json.ts;
    if (ts !== undefined && ts !== null && typeof ts !== 'number' && typeof ts !== 'bigint')
      throw new TypeError('a receipt\'s "ts" is not a number');
    const price = json.price;
    if (price !== undefined && price !== null && typeof price !== 'number' && typeof price !== 'bigint')
      throw new TypeError('a receipt\'s "price" is not a number');
    return new TradeReceipt(
      text(json, 'id') ?? '',
      text(json, 'title') ?? '',
      text(json, 'status') ?? '',
      text(json, 'txid'),
      ts === undefined || ts === null ? 0 : Math.trunc(Number(ts)),
      text(json, 'pair'),
      text(json, 'side'),
      price === undefined || price === null ? undefined : Number(price),
    );
  }
}

/** The text under the key; none when absent or empty. */
function text(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`a receipt's "${key}" is not text`);
  return value === '' ? undefined : value;
}

const receipts = new RecordList<TradeReceipt>({
  key: 'tolva.dex.receipts',
  name: 'trade receipts',
  fromJson: TradeReceipt.fromJson,
  toJson: (receipt) => receipt.toJson(),
  refused: RECEIPTS_UNREADABLE,
  hidden: RECEIPT_HIDDEN,
});

export const TradeReceipts = {
  /** Newest first; never fails. Entries that cannot be read are not in it. */
  async list(): Promise<TradeReceipt[]> {
    return (await receipts.read()).records;
  },

  /** A new receipt first, or the one with this id updated in its place. */
  log(id: string, status: string, title: string, details: ReceiptDetails = {}): Promise<void> {
    return receipts.change((slots) => {
      const at = slots.findIndex((slot) => slot.record?.id === id);
      const old = at < 0 ? undefined : slots[at]?.record;
      const receipt = new TradeReceipt(
        id,
        title,
        status,
        details.txid ?? old?.txid,
        old?.ts ?? Math.floor(platform().clock.now() / 1000),
        details.pair ?? old?.pair,
        details.side ?? old?.side,
        details.price ?? old?.price,
      );
      const next = [...slots];
      if (old === undefined) next.unshift(receipts.slotOf(receipt));
      else next[at] = receipts.slotOf(receipt);
      return { slots: next.slice(0, KEPT), answer: undefined };
    });
  },
};
