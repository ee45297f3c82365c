// The record of what paired sites placed: one JSON object of three maps ("trades", "orders",
// "placing"), read whole and written whole. Every change is a read-modify-write queued behind the
// ones before it, so two requests of the same moment never write back each other's stale copy. The
// store never fails a request: an unreadable store reads as empty and a failed write is dropped.

import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';

export interface OrderDb {
  trades: { [id: string]: JsonObject };
  orders: { [id: string]: JsonObject };
  placing: { [key: string]: JsonObject };
}

const KEYS = ['trades', 'orders', 'placing'] as const;

/** The store as its text holds it: a missing, unreadable or misshapen part reads as empty. */
export function readDb(text: string | undefined): OrderDb {
  let value: unknown;
  try {
    value = text === undefined ? undefined : parseJson(text);
  } catch {
    value = undefined;
  }
  const db: OrderDb = { trades: {}, orders: {}, placing: {} };
  if (!isJsonObject(value as never)) return db;
  const root = value as JsonObject;
  for (const key of KEYS) {
    const part = root[key];
    if (!isJsonObject(part)) continue;
    for (const [id, entry] of Object.entries(part)) if (isJsonObject(entry)) db[key][id] = entry;
  }
  return db;
}

export class SiteOrderStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly load: () => Promise<string | undefined>,
    private readonly save: (text: string) => Promise<void>,
  ) {}

  private queued<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async fresh(): Promise<OrderDb> {
    try {
      return readDb(await this.load());
    } catch {
      return readDb(undefined);
    }
  }

  /** The store after every change queued before this read. */
  read(): Promise<OrderDb> {
    return this.queued(() => this.fresh());
  }

  /** Applies `change` to the store as it is now and writes it back, in turn with every other change. */
  update<T>(change: (db: OrderDb) => T): Promise<T> {
    return this.queued(async () => {
      const db = await this.fresh();
      const result = change(db);
      try {
        await this.save(stringifyJson(db as unknown as JsonObject));
      } catch {
        // A write that fails loses only this change; the next change writes the whole store again.
      }
      return result;
    });
  }
}
