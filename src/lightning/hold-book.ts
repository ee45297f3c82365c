// The hosted BTC rail's hold book: payment hash → the hold's preimage and what became of it. The
// preimages are secrets, so each hold is one sealed record of a per-wallet store, written alone: a
// hold costs the same in a book of ten thousand as in a book of one. Settled and cancelled holds
// go a day after their invoice expired. A whole book an earlier version kept (in the wallet secure
// store, or before that in the preferences) is moved into the records once.

import { platform } from '../platform/platform.ts';
import type { StoredRecord } from '../platform/record-store.ts';
import { integerOf, isJsonObject, type Json, type JsonObject } from '../shared/json-value.ts';

export const HOLD_BOOK_PREFIX = 'tolva.btcln.holds.';
export const HOLD_BOOK_UNREADABLE = 'the stored hold book cannot be read, so no new hold is made';

const PREIMAGE = /^[0-9a-f]{64}$/;
const DAY_MS = 86_400_000;
/** The order of a record that is never pruned. */
const NEVER = Number.MAX_SAFE_INTEGER;
const PRUNE_BATCH = 16;

/** One hold: created with its preimage, then invoiced, then settled or cancelled. */
export class HoldEntry {
  constructor(
    /** 64 lower-case hex: the 32 bytes whose SHA-256 is the payment hash. */
    readonly preimage: string,
    readonly sats: bigint,
    /** Ms since the epoch. */
    readonly at: number,
    readonly invoice?: string,
    /** Seconds since the epoch, from the checked bolt11. */
    readonly expiresAt?: number,
    readonly settled = false,
    readonly cancelled = false,
  ) {}

  invoiced(invoice: string, expiresAt: number): HoldEntry {
    return new HoldEntry(this.preimage, this.sats, this.at, invoice, expiresAt, this.settled, this.cancelled);
  }

  asSettled(): HoldEntry {
    return new HoldEntry(
      this.preimage,
      this.sats,
      this.at,
      this.invoice,
      this.expiresAt,
      true,
      this.cancelled,
    );
  }

  asCancelled(): HoldEntry {
    return new HoldEntry(this.preimage, this.sats, this.at, this.invoice, this.expiresAt, this.settled, true);
  }

  /** Ms since the epoch from which the hold may go; a hold still open, or never invoiced, stays. */
  get prunableAt(): number {
    if (!(this.settled || this.cancelled) || this.expiresAt === undefined) return NEVER;
    return this.expiresAt * 1000 + DAY_MS;
  }

  toJson(): JsonObject {
    const json: JsonObject = { preimage: this.preimage, sats: this.sats.toString(), at: this.at };
    if (this.invoice !== undefined) json.invoice = this.invoice;
    if (this.expiresAt !== undefined) json.expires_at = this.expiresAt;
    if (this.settled) json.settled = true;
    if (this.cancelled) json.cancelled = true;
    return json;
  }

  /** None for anything that is not a hold with its preimage and amount. */
  static fromJson(json: Json | undefined): HoldEntry | undefined {
    if (!isJsonObject(json)) return undefined;
    const sats = integerOf(json.sats);
    if (typeof json.preimage !== 'string' || !PREIMAGE.test(json.preimage) || sats === undefined)
      return undefined;
    const expiresAt = integerOf(json.expires_at);
    return new HoldEntry(
      json.preimage,
      sats,
      Number(integerOf(json.at) ?? 0n),
      typeof json.invoice === 'string' ? json.invoice : undefined,
      expiresAt === undefined ? undefined : Number(expiresAt),
      json.settled === true,
      json.cancelled === true,
    );
  }
}

/** One wallet's holds, as the rail reaches them. */
export interface HoldBook {
  /** The hold made for `hash`; none when there is none or it cannot be read. */
  find(hash: string): Promise<HoldEntry | undefined>;
  /**
   * Changes the hold of `hash` alone, one change of the book at a time in this tab and across
   * tabs; `change` answers none to leave it as it is. Throws `HOLD_BOOK_UNREADABLE` rather than
   * write over a hold, or beside an earlier book, that cannot be read.
   */
  keep(hash: string, change: (entry: HoldEntry | undefined) => HoldEntry | undefined): Promise<void>;
  /** Removes the settled and cancelled holds whose invoice expired a day or more before `now`. */
  prune(now: number): Promise<void>;
}

/** The book of the wallet of `fingerprint`. */
export function holdBook(fingerprint: string): HoldBook {
  return new RecordHoldBook(HOLD_BOOK_PREFIX + fingerprint);
}

// Each record is the hold's stored form as JSON, so that what this version cannot read is kept as
// it was, and its order is the time the hold may be pruned, so a prune reads only what is due.
const recordOf = (hash: string, json: Json): StoredRecord => ({
  key: hash,
  order: HoldEntry.fromJson(json)?.prunableAt ?? NEVER,
  value: JSON.stringify(json),
});

/** A whole book's entries, or none for text that is no JSON object. */
function parseBook(text: string): JsonObject | undefined {
  try {
    const book: Json = JSON.parse(text);
    return isJsonObject(book) ? book : undefined;
  } catch {
    return undefined;
  }
}

class RecordHoldBook implements HoldBook {
  private moved = false;

  /** `key` names the store, its lock and the earlier whole book alike. */
  constructor(private readonly key: string) {}

  private get records() {
    return platform().secureRecords(this.key);
  }

  async find(hash: string): Promise<HoldEntry | undefined> {
    if (!this.moved) await this.inTurn(() => this.moveEarlierBook()).catch(() => false);
    try {
      const record = await this.records.get(hash);
      return record === undefined ? undefined : HoldEntry.fromJson(JSON.parse(record.value));
    } catch {
      return undefined;
    }
  }

  keep(hash: string, change: (entry: HoldEntry | undefined) => HoldEntry | undefined): Promise<void> {
    return this.inTurn(async () => {
      if (!(await this.moveEarlierBook().catch(() => false))) throw new Error(HOLD_BOOK_UNREADABLE);
      let stored: Json | undefined;
      try {
        const record = await this.records.get(hash);
        stored = record === undefined ? undefined : JSON.parse(record.value);
      } catch {
        throw new Error(HOLD_BOOK_UNREADABLE);
      }
      const next = change(HoldEntry.fromJson(stored));
      if (next !== undefined) await this.records.put([recordOf(hash, next.toJson())]);
    });
  }

  prune(now: number): Promise<void> {
    return this.inTurn(async () => {
      await this.moveEarlierBook().catch(() => false);
      for (;;) {
        const due = (await this.records.window({ offset: 0, limit: PRUNE_BATCH, newestFirst: false }))
          .filter((record) => record.order <= now)
          .map((record) => record.key);
        if (due.length > 0) await this.records.delete(due);
        if (due.length < PRUNE_BATCH) return;
      }
    });
  }

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    return platform().locks.withLock(this.key, task);
  }

  /**
   * Runs in turn. Answers whether no earlier book is left to move. Each step can be cut off and
   * run again: the holds are added only where no record is yet (a record is newer than any book),
   * and a book is removed only once its holds are all in the records. A book that cannot be read
   * is left as it is, and so is the other: either may hold preimages that nothing else does.
   */
  private async moveEarlierBook(): Promise<boolean> {
    if (this.moved) return true;
    const preferences = platform().preferences;
    const secure = platform().secureStore('wallet');
    const texts = [(await secure.read(this.key)) ?? undefined, preferences.getString(this.key)];
    const books = texts.map((text) => (text === undefined ? {} : parseBook(text)));
    if (books.some((book) => book === undefined)) return false;
    // The secure book first: where both hold a hash, its entry is the one kept.
    const records = new Map<string, StoredRecord>();
    for (const book of books as JsonObject[])
      for (const [hash, json] of Object.entries(book))
        if (!records.has(hash)) records.set(hash, recordOf(hash, json));
    if (records.size > 0) await this.records.add([...records.values()]);
    if (texts[0] !== undefined) await secure.delete(this.key);
    if (texts[1] !== undefined) await preferences.remove(this.key);
    this.moved = true;
    return true;
  }
}
