import { hex } from '@scure/base';
import type { SecureStore, SecureStoreName } from '../platform.ts';
import type { RecordStore } from '../record-store.ts';
import { completion, requestResult } from './idb-requests.ts';
import { SealedRecordStore } from './sealed-records.ts';

const ABORTED = 'Secure storage write was aborted';
const DB_NAME = 'tolva-secure';
const KEY_STORE = 'keys';
const OPTION_SETS: readonly SecureStoreName[] = ['wallet', 'settings', 'site'];

/** One stored value: AES-GCM ciphertext and its IV, under an HMAC of the option set and key name. */
interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

interface StoreKeys {
  cipher: CryptoKey;
  index: CryptoKey;
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    for (const name of [KEY_STORE, ...OPTION_SETS]) request.result.createObjectStore(name);
  };
  return requestResult(request).then((db) => {
    // Another tab upgrading the database needs this one out of the way.
    db.onversionchange = () => db.close();
    return db;
  });
}

async function readKeys(db: IDBDatabase): Promise<StoreKeys | undefined> {
  const tx = db.transaction(KEY_STORE, 'readonly');
  const [cipher, index] = await Promise.all([
    requestResult<CryptoKey | undefined>(tx.objectStore(KEY_STORE).get('cipher')),
    requestResult<CryptoKey | undefined>(tx.objectStore(KEY_STORE).get('index')),
  ]);
  return cipher && index ? { cipher, index } : undefined;
}

/**
 * The keys are made once, non-extractable, and kept in the database itself: script can use them
 * but never read them out. When two tabs make them at once, the first write wins and the other
 * reads the winner's keys back.
 */
async function loadKeys(db: IDBDatabase): Promise<StoreKeys> {
  const found = await readKeys(db);
  if (found) return found;
  const subtle = globalThis.crypto.subtle;
  const cipher = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const index = await subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  tx.objectStore(KEY_STORE).add(cipher, 'cipher');
  tx.objectStore(KEY_STORE).add(index, 'index');
  try {
    await completion(tx, ABORTED);
    return { cipher, index };
  } catch (error) {
    const winner = await readKeys(db);
    if (winner) return winner;
    throw error;
  }
}

/** Secure storage of the browser: IndexedDB, one object store per option set, every value sealed. */
export class BrowserSecureStorage {
  private readonly stores = new Map<SecureStoreName, SecureStore>();

  private constructor(
    private readonly db: IDBDatabase,
    private readonly keys: StoreKeys,
  ) {}

  static async open(factory: IDBFactory = globalThis.indexedDB): Promise<BrowserSecureStorage> {
    const db = await openDatabase(factory);
    return new BrowserSecureStorage(db, await loadKeys(db));
  }

  store(name: SecureStoreName): SecureStore {
    let store = this.stores.get(name);
    if (!store) {
      store = new SealedStore(this.db, name, this.keys);
      this.stores.set(name, store);
    }
    return store;
  }

  /** `store` with its values sealed under this storage's key. */
  sealed(store: RecordStore, name: string): RecordStore {
    return new SealedRecordStore(store, name, this.keys.cipher);
  }

  close(): void {
    this.db.close();
  }
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

class SealedStore implements SecureStore {
  // Calls run one after another, so a read issued after a write sees it and two writes of one
  // key land in the order they were made.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: IDBDatabase,
    private readonly name: SecureStoreName,
    private readonly keys: StoreKeys,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const id = await this.recordId(key);
      const tx = this.db.transaction(this.name, 'readonly');
      const record = await requestResult<SealedRecord | undefined>(tx.objectStore(this.name).get(id));
      if (!record) return null;
      try {
        const plain = await globalThis.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.context(key) },
          this.keys.cipher,
          record.data as Uint8Array<ArrayBuffer>,
        );
        return fromUtf8.decode(plain);
      } catch (error) {
        throw new Error(`A stored value of the ${this.name} store could not be decrypted`, { cause: error });
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const id = await this.recordId(key);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const sealed = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.context(key) },
        this.keys.cipher,
        utf8.encode(value),
      );
      const record: SealedRecord = { iv, data: new Uint8Array(sealed) };
      const tx = this.db.transaction(this.name, 'readwrite');
      tx.objectStore(this.name).put(record, id);
      await completion(tx, ABORTED);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const id = await this.recordId(key);
      const tx = this.db.transaction(this.name, 'readwrite');
      tx.objectStore(this.name).delete(id);
      await completion(tx, ABORTED);
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.serial(async () => {
      const id = await this.recordId(key);
      const tx = this.db.transaction(this.name, 'readonly');
      return (await requestResult(tx.objectStore(this.name).count(id))) > 0;
    });
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => {});
    return result;
  }

  // Binds a sealed value to its option set and key name: moved under another key it fails to open.
  private context(key: string): Uint8Array<ArrayBuffer> {
    return utf8.encode(JSON.stringify([this.name, key]));
  }

  private async recordId(key: string): Promise<string> {
    const mac = await globalThis.crypto.subtle.sign('HMAC', this.keys.index, this.context(key));
    return hex.encode(new Uint8Array(mac));
  }
}
