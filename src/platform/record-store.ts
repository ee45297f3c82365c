// Stores of independent records, each under its own key, kept in an order of their own (a time,
// say) so that a reader can take a window of them without reading the rest. A write is durable
// once its promise resolves, and no record is written beside another's stale copy: each write
// names only its own records.

export interface StoredRecord {
  readonly key: string;
  /** Where the record stands in the store's order; ties go by key. */
  readonly order: number;
  readonly value: string;
}

export interface RecordWindow {
  /** How many records of the order to pass over first. */
  readonly offset: number;
  readonly limit: number;
  /** Highest order first, else lowest first. */
  readonly newestFirst: boolean;
}

export interface RecordStore {
  get(key: string): Promise<StoredRecord | undefined>;
  /** Writes the records, each in place of the one under its key, all or none. */
  put(records: readonly StoredRecord[]): Promise<void>;
  /** Writes those whose key is not stored yet, all or none; answers the keys written. */
  add(records: readonly StoredRecord[]): Promise<string[]>;
  delete(keys: readonly string[]): Promise<void>;
  window(window: RecordWindow): Promise<StoredRecord[]>;
  count(): Promise<number>;
  clear(): Promise<void>;
}

/** Sorts by order, then by key, as every store orders its records. */
export function compareRecords(a: StoredRecord, b: StoredRecord): number {
  return a.order - b.order || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}
