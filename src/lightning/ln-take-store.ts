// The pure-Lightning takes this device has asked the provider for and not yet seen settle. A take
// holds no money of the wallet's own, so a record only shows a take in flight, keeps the text of
// one that failed, and clears itself once a receipt shows that the take settled.

import { integerOf, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { newTradeId, TradeListStore } from '../trades/index.ts';

export type LnTakeState = 'inflight' | 'failed';

export class LnTakeRecord {
  constructor(
    /** 32 lower-case hex characters. */
    readonly id: string,
    readonly state: LnTakeState,
    /** The user's side: "buy" or "sell". */
    readonly side: string,
    readonly asset: string,
    /** None for BTC. */
    readonly quoteAsset: string | undefined,
    readonly offerId: string | undefined,
    readonly makerPubkey: string | undefined,
    readonly assetAtoms: bigint,
    readonly quoteAtoms: bigint,
    /** The part of the offer asked for; 0 for the whole offer. */
    readonly takeAtoms: bigint,
    /** Milliseconds since the epoch. */
    readonly startedMs: number,
    /** The failure text; empty while in flight. */
    readonly detail: string,
  ) {}

  failed(detail: string): LnTakeRecord {
    return new LnTakeRecord(
      this.id,
      'failed',
      this.side,
      this.asset,
      this.quoteAsset,
      this.offerId,
      this.makerPubkey,
      this.assetAtoms,
      this.quoteAtoms,
      this.takeAtoms,
      this.startedMs,
      detail,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      state: this.state,
      side: this.side,
      asset: this.asset,
      quote_asset: this.quoteAsset ?? null,
      offer_id: this.offerId ?? null,
      maker_pubkey: this.makerPubkey ?? null,
      asset_atoms: this.assetAtoms.toString(),
      quote_atoms: this.quoteAtoms.toString(),
      take_atoms: this.takeAtoms.toString(),
      started_ms: this.startedMs,
      detail: this.detail,
    };
  }

  /** Reads leniently; fails only when an optional id holds something other than text. */
  static fromJson(json: JsonObject): LnTakeRecord {
    const started = json.started_ms;
    return new LnTakeRecord(
      textOf(json.id) || newTradeId(),
      json.state === 'failed' ? 'failed' : 'inflight',
      json.side === undefined || json.side === null ? 'buy' : textOf(json.side),
      textOf(json.asset),
      optionalId(json, 'quote_asset'),
      optionalId(json, 'offer_id'),
      optionalId(json, 'maker_pubkey'),
      atomsOf(json.asset_atoms),
      atomsOf(json.quote_atoms),
      atomsOf(json.take_atoms),
      typeof started === 'number' && Number.isFinite(started)
        ? Math.trunc(started)
        : typeof started === 'bigint'
          ? Number(started)
          : 0,
      textOf(json.detail),
    );
  }
}

function optionalId(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new TypeError(`a take's "${key}" is not text`);
  return value;
}

// Decimal text as written, or a whole JSON number; anything else is 0.
const atomsOf = (value: Json | undefined): bigint => {
  const atoms = typeof value === 'number' && !Number.isInteger(value) ? undefined : integerOf(value);
  return atoms !== undefined && atoms >= 0n ? atoms : 0n;
};

const list = new TradeListStore('tolva.ln.takes', 'tolva.ln.active');

export const LnTakeStore = {
  /** Every readable record in stored order; an unreadable store gives none. */
  async loadAll(): Promise<LnTakeRecord[]> {
    let records: JsonObject[];
    try {
      records = (await list.readAll()).records;
    } catch {
      return [];
    }
    return records.flatMap((json) => {
      try {
        return [LnTakeRecord.fromJson(json)];
      } catch {
        return [];
      }
    });
  },

  save(record: LnTakeRecord): Promise<void> {
    return list.upsert(record.toJson());
  },

  remove(id: string, reason: string): Promise<void> {
    return list.removeById(id, reason);
  },
};
