// The channel mover's books in key-value preferences: the Ark invoices it made, the leaf receives it
// is paying from a channel and those it gave up, and the closes it asked for. Each is written whole.

import { platform } from '../platform/platform.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';

const INVOICES = 'tolva.lnToArk.invoices';
const PAID = 'tolva.lnToArk.paid';
const GIVEN_UP = 'tolva.lnToArk.givenUp';
const CLOSED = 'tolva.lnToArk.closed';

const KEEP = 50;
const DAY_MS = 86_400_000;

const list = (key: string): string[] => platform().preferences.getStringList(key) ?? [];

// A list past 50 entries is cut to its last 50 before the append, so it never holds more than 51.
function append(key: string, entry: string, current = list(key)): Promise<void> {
  const kept = current.length > KEEP ? current.slice(-KEEP) : current;
  return platform().preferences.setStringList(key, [...kept, entry]);
}

export const MoverBooks = {
  markOwnInvoice(invoice: string): Promise<void> {
    return append(INVOICES, invoice);
  },

  ownInvoices(): ReadonlySet<string> {
    return new Set(list(INVOICES));
  },

  async markPaid(hash: string): Promise<void> {
    const paid = list(PAID);
    if (!paid.includes(hash)) await append(PAID, hash, paid);
  },

  /** Takes every copy of the hash out of the paid book and gives it up. */
  async unmarkPaid(hash: string): Promise<void> {
    await platform().preferences.setStringList(
      PAID,
      list(PAID).filter((entry) => entry !== hash),
    );
    await append(GIVEN_UP, hash);
  },

  paid(): ReadonlySet<string> {
    return new Set(list(PAID));
  },

  givenUp(): ReadonlySet<string> {
    return new Set(list(GIVEN_UP));
  },
};

/** One close the mover asked for, from the ask until the wallet's balance shows it. */
export interface CloseRecord {
  /** When asked, then when answered; ms since the epoch. */
  readonly at: number;
  readonly txid: string | undefined;
  /** "closing" while asked; then the provider's close type. */
  readonly type: string;
  /** "BTC" or the asset id. */
  readonly kind: string;
  /** The remainder that was in the channel, as decimal text. */
  readonly left: string;
  readonly address?: string;
  /** When the explorer first knew the transaction. */
  readonly found?: number;
  /** The wallet's refresh after `found`: the balance counts the close from then on. */
  readonly seen?: number;
}

const numberOf = (value: Json | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export const CloseRecord = {
  toJson(record: CloseRecord): JsonObject {
    const json: JsonObject = {
      at: record.at,
      txid: record.txid ?? null,
      type: record.type,
      kind: record.kind,
      left: record.left,
    };
    if (record.address !== undefined) json.address = record.address;
    if (record.found !== undefined) json.found = record.found;
    if (record.seen !== undefined) json.seen = record.seen;
    return json;
  },

  fromJson(json: JsonObject): CloseRecord {
    const txid = textOf(json.txid);
    const address = textOf(json.address);
    return {
      at: numberOf(json.at) ?? 0,
      txid: txid === '' ? undefined : txid,
      type: textOf(json.type),
      kind: textOf(json.kind),
      left: textOf(json.left),
      ...(address === '' ? {} : { address }),
      ...(numberOf(json.found) === undefined ? {} : { found: numberOf(json.found) }),
      ...(numberOf(json.seen) === undefined ? {} : { seen: numberOf(json.seen) }),
    };
  },
};

/** The closed book by channel id; anything unreadable reads as an empty book. */
export function loadClosed(): Map<string, CloseRecord> {
  const book = new Map<string, CloseRecord>();
  try {
    const stored = parseJson(platform().preferences.getString(CLOSED) ?? '{}');
    if (!isJsonObject(stored)) return book;
    for (const [id, record] of Object.entries(stored)) {
      if (isJsonObject(record)) book.set(id, CloseRecord.fromJson(record));
    }
    return book;
  } catch {
    return new Map();
  }
}

/** Drops the records older than a day from the book, then writes it whole. */
export function saveClosed(book: Map<string, CloseRecord>, now: number): Promise<void> {
  for (const [id, record] of book) if (now - record.at > DAY_MS) book.delete(id);
  const json: JsonObject = {};
  for (const [id, record] of book) json[id] = CloseRecord.toJson(record);
  return platform().preferences.setString(CLOSED, stringifyJson(json));
}
