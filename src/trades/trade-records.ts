// The stored list of a wallet's trade records: one JSON array, read whole and written whole. Stores
// run one at a time in this tab and under a lock across tabs, so two stores at once never drop each
// other's change; a stored list that cannot be read is never written over, since it may hold the
// only record of a trade in flight.

import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import type { UserTradeDeps } from './trade-deps.ts';

/** A stream of "something changed" events; `listen` answers the cancel. */
export interface ChangeStream {
  listen(listener: () => void): () => void;
}

export class Changes implements ChangeStream {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls every listener later, never inside the caller. */
  announce(): void {
    for (const listener of [...this.listeners]) void Promise.resolve().then(listener);
  }
}

export const RecordWords = {
  unreadable: 'The stored trades cannot be read, so this trade was not stored. Nothing has moved.',
};

const LOCK = 'tolva.usertrade';

function decode(text: string | undefined): Json[] {
  if (text === undefined || text === '') return [];
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new Error('not a list');
  return json;
}

export class TradeRecords {
  private queue: Promise<unknown> = Promise.resolve();
  // The last list read or written with its text: a read of the same text copies it rather than
  // decoding the whole list again, as every change event of a long list would.
  private last: { readonly text: string; readonly list: Json[] } | undefined;

  constructor(
    private readonly deps: Pick<UserTradeDeps, 'readRecords' | 'writeRecords'>,
    private readonly changes: Changes,
  ) {}

  /** Oldest first; empty when nothing is stored or the list cannot be read. */
  async read(): Promise<JsonObject[]> {
    try {
      const list = this.listOf(await this.deps.readRecords());
      if (!list.every(isJsonObject)) return [];
      return list;
    } catch {
      return [];
    }
  }

  /** A copy of the stored list of that text, its own to change. */
  private listOf(text: string | undefined): Json[] {
    if (text !== undefined && this.last?.text === text) return structuredClone(this.last.list);
    const list = decode(text);
    this.last = text === undefined ? undefined : { text, list: structuredClone(list) };
    return list;
  }

  /** Stores the record in place of the one with its id, or at the end. */
  put(record: JsonObject): Promise<JsonObject> {
    const run = this.queue.then(() =>
      platform().locks.withLock(LOCK, async () => {
        let list: Json[];
        try {
          list = this.listOf(await this.deps.readRecords());
        } catch {
          throw new Error(RecordWords.unreadable);
        }
        const at = list.findIndex((stored) => isJsonObject(stored) && stored.id === record.id);
        const stored = structuredClone(record);
        if (at < 0) list.push(stored);
        else list[at] = stored;
        const text = stringifyJson(list);
        await this.deps.writeRecords(text);
        this.last = { text, list };
      }),
    );
    this.queue = run.catch(() => undefined);
    return run.then(() => {
      this.changes.announce();
      return record;
    });
  }
}

const MASK64 = (1n << 64n) - 1n;

/** A 30-bit hash of a time in ms, in lower-case hex. */
export function idHash(v: number): string {
  const product = (BigInt(v) & MASK64) * 11601n;
  let h = (product >> 64n) ^ (product & MASK64);
  h ^= h >> 32n;
  return (h & ((1n << 30n) - 1n)).toString(16);
}

/** A record id: the time, "-", a hash of a second reading and the number of stored records. */
export function recordIdOf(t1: number, v: number, count: number): string {
  return `${t1}-${idHash(v)}${count}`;
}
