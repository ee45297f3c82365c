// A record store whose values are sealed as the secure store seals its own: AES-GCM under the
// secure storage's non-extractable key, with a fresh IV per write and the store's name and the
// record's key as additional data, so a value copied under another key or store fails to open.
// Keys and orders stay readable: they are what a window is read by.

import { base64 } from '@scure/base';
import type { RecordStore, RecordWindow, StoredRecord } from '../record-store.ts';

const IV_BYTES = 12;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export class SealedRecordStore implements RecordStore {
  constructor(
    private readonly store: RecordStore,
    private readonly name: string,
    private readonly cipher: CryptoKey,
  ) {}

  async get(key: string): Promise<StoredRecord | undefined> {
    const record = await this.store.get(key);
    return record === undefined ? undefined : this.open(record);
  }

  async put(records: readonly StoredRecord[]): Promise<void> {
    await this.store.put(await Promise.all(records.map((record) => this.seal(record))));
  }

  async add(records: readonly StoredRecord[]): Promise<string[]> {
    return this.store.add(await Promise.all(records.map((record) => this.seal(record))));
  }

  delete(keys: readonly string[]): Promise<void> {
    return this.store.delete(keys);
  }

  async window(window: RecordWindow): Promise<StoredRecord[]> {
    return Promise.all((await this.store.window(window)).map((record) => this.open(record)));
  }

  count(): Promise<number> {
    return this.store.count();
  }

  clear(): Promise<void> {
    return this.store.clear();
  }

  private async seal(record: StoredRecord): Promise<StoredRecord> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.context(record.key) },
      this.cipher,
      utf8.encode(record.value),
    );
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    return { ...record, value: base64.encode(bytes) };
  }

  private async open(record: StoredRecord): Promise<StoredRecord> {
    try {
      const bytes = base64.decode(record.value) as Uint8Array<ArrayBuffer>;
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: this.context(record.key) },
        this.cipher,
        bytes.subarray(IV_BYTES),
      );
      return { ...record, value: fromUtf8.decode(plain) };
    } catch (error) {
      throw new Error(`A record of the ${this.name} store could not be decrypted`, { cause: error });
    }
  }

  private context(key: string): Uint8Array<ArrayBuffer> {
    return utf8.encode(JSON.stringify(['records', this.name, key]));
  }
}
