// The record stores of the browser: one IndexedDB database, one object store holding the records
// of every named store under [store, key], with an index on [store, order, key] that windows are
// read from. Writes ask for strict durability: their transaction completes only once on disk.

import type { RecordStore, RecordWindow, StoredRecord } from '../record-store.ts';
import { completion, requestResult } from './idb-requests.ts';

const ABORTED = 'A record write was aborted';
const DB_NAME = 'tolva-records';
const RECORDS = 'records';
const BY_ORDER = 'order';

interface Row {
  store: string;
  key: string;
  order: number;
  value: string;
}

/** Opens the database; the stores of it are then reached by name. */
export async function openIndexedRecords(
  factory: IDBFactory = globalThis.indexedDB,
): Promise<(name: string) => RecordStore> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    const store = request.result.createObjectStore(RECORDS, { keyPath: ['store', 'key'] });
    store.createIndex(BY_ORDER, ['store', 'order', 'key']);
  };
  const db = await requestResult(request);
  // Another tab upgrading the database needs this one out of the way.
  db.onversionchange = () => db.close();
  const stores = new Map<string, RecordStore>();
  return (name) => {
    let store = stores.get(name);
    if (store === undefined) {
      store = new IndexedRecordStore(db, name);
      stores.set(name, store);
    }
    return store;
  };
}

const toRecord = (row: Row): StoredRecord => ({ key: row.key, order: row.order, value: row.value });

class IndexedRecordStore implements RecordStore {
  // Every key of this store, and nothing of another: an array sorts after any number or string.
  private readonly all: IDBKeyRange;

  constructor(
    private readonly db: IDBDatabase,
    private readonly name: string,
  ) {
    this.all = IDBKeyRange.bound([name], [name, []]);
  }

  async get(key: string): Promise<StoredRecord | undefined> {
    const tx = this.db.transaction(RECORDS, 'readonly');
    const row = await requestResult<Row | undefined>(tx.objectStore(RECORDS).get([this.name, key]));
    return row === undefined ? undefined : toRecord(row);
  }

  put(records: readonly StoredRecord[]): Promise<void> {
    const tx = this.writing();
    const store = tx.objectStore(RECORDS);
    for (const record of records) store.put(this.row(record));
    return completion(tx, ABORTED);
  }

  async add(records: readonly StoredRecord[]): Promise<string[]> {
    const tx = this.writing();
    const store = tx.objectStore(RECORDS);
    const added: string[] = [];
    // Each presence check and its write run inside the one transaction, so none can interleave.
    for (const record of records) {
      const probe = store.getKey([this.name, record.key]);
      probe.onsuccess = () => {
        if (probe.result !== undefined) return;
        store.put(this.row(record));
        added.push(record.key);
      };
    }
    await completion(tx, ABORTED);
    return added;
  }

  delete(keys: readonly string[]): Promise<void> {
    const tx = this.writing();
    const store = tx.objectStore(RECORDS);
    for (const key of keys) store.delete([this.name, key]);
    return completion(tx, ABORTED);
  }

  /**
   * One key cursor finds the window's edges, passing over the records before it without reading
   * them; one request then reads the records between the edges.
   */
  async window({ offset, limit, newestFirst }: RecordWindow): Promise<StoredRecord[]> {
    if (limit <= 0) return [];
    const tx = this.db.transaction(RECORDS, 'readonly');
    const index = tx.objectStore(RECORDS).index(BY_ORDER);
    const edges = await this.edges(index, newestFirst, offset, limit);
    if (edges === undefined) return [];
    const { near, far } = edges;
    const range = newestFirst
      ? IDBKeyRange.bound(far ?? [this.name], near ?? [this.name, []])
      : IDBKeyRange.bound(near ?? [this.name], far ?? [this.name, []]);
    const rows = await requestResult<Row[]>(index.getAll(range));
    const records = rows.map(toRecord);
    return newestFirst ? records.reverse() : records;
  }

  /**
   * The index keys of the window's first and last record; none past the end of the store. A
   * window from the very first record needs no near key, and one that runs to the end no far one.
   */
  private edges(
    index: IDBIndex,
    newestFirst: boolean,
    offset: number,
    limit: number,
  ): Promise<{ near?: IDBValidKey; far?: IDBValidKey } | undefined> {
    const cursor = index.openKeyCursor(this.all, newestFirst ? 'prev' : 'next');
    const bounded = Number.isFinite(limit);
    return new Promise((resolve, reject) => {
      let near: IDBValidKey | undefined;
      let step: 'start' | 'near' | 'far' = 'start';
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (step === 'start' && offset > 0) {
          if (at === null) return resolve(undefined);
          step = 'near';
          return at.advance(offset);
        }
        if (step !== 'far') {
          if (at === null) return resolve(undefined);
          if (offset > 0) near = at.key;
          if (!bounded) return resolve({ near });
          if (limit === 1) return resolve({ near: at.key, far: at.key });
          step = 'far';
          return at.advance(limit - 1);
        }
        resolve({ near, far: at?.key });
      };
    });
  }

  count(): Promise<number> {
    const tx = this.db.transaction(RECORDS, 'readonly');
    return requestResult(tx.objectStore(RECORDS).count(this.all));
  }

  clear(): Promise<void> {
    const tx = this.writing();
    tx.objectStore(RECORDS).delete(this.all);
    return completion(tx, ABORTED);
  }

  private writing(): IDBTransaction {
    return this.db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
  }

  private row(record: StoredRecord): Row {
    return { store: this.name, key: record.key, order: record.order, value: record.value };
  }
}
