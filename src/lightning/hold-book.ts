// The hosted BTC rail's hold book: payment hash → the hold's preimage and what became of it. The
// preimages are secrets, so the book lives only in the wallet secure store, one per wallet; a book
// an earlier version left in the preferences is moved there and removed from them. Entries are
// never removed.

import { platform } from '../platform/platform.ts';
import { integerOf, isJsonObject, type Json, type JsonObject } from '../shared/json-value.ts';

export const HOLD_BOOK_PREFIX = 'tolva.btcln.holds.';

const PREIMAGE = /^[0-9a-f]{64}$/;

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

/**
 * A stored book's entries as they stand, each still in its stored form so that a rewrite keeps
 * what this version cannot read; no text is an empty book, and text that is no JSON object none.
 * The book holds no number beyond 2^53 (amounts are decimal text), so the platform's JSON reader
 * serves, and a long book is read in a fraction of the time.
 */
export function parseHoldBook(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return {};
  try {
    const book: Json = JSON.parse(text);
    return isJsonObject(book) ? book : undefined;
  } catch {
    return undefined;
  }
}

export const holdBookText = (book: JsonObject): string => JSON.stringify(book);

/** The rail's view of one wallet's book. */
export interface HoldBookHooks {
  /** The stored text, or none. */
  readHolds(): Promise<string | undefined>;
  writeHolds(text: string): Promise<void>;
  /** Runs a read-modify-write of the book alone, in this tab and across tabs. */
  inTurn<T>(task: () => Promise<T>): Promise<T>;
}

export function holdBookHooks(fingerprint: string): HoldBookHooks {
  const key = HOLD_BOOK_PREFIX + fingerprint;
  const store = () => platform().secureStore('wallet');
  const legacyThere = () => platform().preferences.getString(key) !== undefined;
  return {
    async readHolds() {
      if (legacyThere()) await platform().locks.withLock(key, () => moveFromPreferences(key));
      return (await store().read(key)) ?? undefined;
    },
    async writeHolds(text) {
      await store().write(key, text);
    },
    inTurn(task) {
      return platform().locks.withLock(key, async () => {
        await moveFromPreferences(key);
        return task();
      });
    },
  };
}

// Runs under the book's lock. A secure book that cannot be read is left as it is, and so is the
// preferences copy: both may hold preimages that nothing else does.
async function moveFromPreferences(key: string): Promise<void> {
  const preferences = platform().preferences;
  const legacy = preferences.getString(key);
  if (legacy === undefined) return;
  const store = platform().secureStore('wallet');
  const stored = await store.read(key);
  if (stored === null) {
    await store.write(key, legacy);
  } else {
    const kept = parseHoldBook(stored);
    const moved = parseHoldBook(legacy);
    if (kept === undefined || moved === undefined) return;
    const added = Object.keys(moved).filter((hash) => !(hash in kept));
    if (added.length > 0) {
      for (const hash of added) kept[hash] = moved[hash] as Json;
      await store.write(key, holdBookText(kept));
    }
  }
  await preferences.remove(key);
}
