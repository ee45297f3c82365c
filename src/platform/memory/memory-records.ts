import { compareRecords, type RecordStore, type RecordWindow, type StoredRecord } from '../record-store.ts';

/** A record store in memory; `failing` makes every call fail as a full or broken database would. */
export class MemoryRecordStore implements RecordStore {
  readonly records = new Map<string, StoredRecord>();
  failing = false;

  async get(key: string): Promise<StoredRecord | undefined> {
    this.check();
    return this.records.get(key);
  }

  async put(records: readonly StoredRecord[]): Promise<void> {
    this.check();
    for (const record of records) this.records.set(record.key, { ...record });
  }

  async add(records: readonly StoredRecord[]): Promise<string[]> {
    this.check();
    const added: string[] = [];
    for (const record of records) {
      if (this.records.has(record.key)) continue;
      this.records.set(record.key, { ...record });
      added.push(record.key);
    }
    return added;
  }

  async delete(keys: readonly string[]): Promise<void> {
    this.check();
    for (const key of keys) this.records.delete(key);
  }

  async window({ offset, limit, newestFirst }: RecordWindow): Promise<StoredRecord[]> {
    this.check();
    const sorted = [...this.records.values()].sort(compareRecords);
    if (newestFirst) sorted.reverse();
    return sorted.slice(offset, offset + limit);
  }

  async count(): Promise<number> {
    this.check();
    return this.records.size;
  }

  async clear(): Promise<void> {
    this.check();
    this.records.clear();
  }

  private check(): void {
    if (this.failing) throw new Error('The record store is not available');
  }
}
