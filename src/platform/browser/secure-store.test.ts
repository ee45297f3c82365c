import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserSecureStorage } from './secure-store.ts';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Everything the database holds, as raw records per object store. */
async function dump(factory: IDBFactory): Promise<Record<string, { key: IDBValidKey; value: unknown }[]>> {
  const db = await request(factory.open('tolva-secure'));
  const out: Record<string, { key: IDBValidKey; value: unknown }[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const tx = db.transaction(name, 'readonly');
    const [keys, values] = await Promise.all([
      request(tx.objectStore(name).getAllKeys()),
      request(tx.objectStore(name).getAll()),
    ]);
    out[name] = keys.map((key, i) => ({ key, value: values[i] }));
  }
  db.close();
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('browser secure storage', () => {
  const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

  it('keeps nothing in the clear: neither the value nor the key name', async () => {
    const factory = new IDBFactory();
    const storage = await BrowserSecureStorage.open(factory);
    await storage.store('wallet').write('tolva.mnemonic', phrase);
    await storage.store('settings').write('tolva.node.url', 'https://node.example');
    storage.close();

    const contents = await dump(factory);
    expect(contents.wallet).toHaveLength(1);
    expect(contents.settings).toHaveLength(1);
    const secrets = ['tolva.mnemonic', phrase, 'abandon', 'tolva.node.url', 'node.example'];
    for (const [name, records] of Object.entries(contents)) {
      if (name === 'keys') continue;
      for (const { key, value } of records) {
        expect(typeof key).toBe('string');
        const { iv, data } = value as { iv: Uint8Array; data: Uint8Array };
        expect(iv).toHaveLength(12);
        for (const secret of secrets) {
          expect(String(key)).not.toContain(secret);
          expect(containsBytes(data, new TextEncoder().encode(secret))).toBe(false);
        }
      }
    }
  });

  it('reads back through a second instance over the same database', async () => {
    const factory = new IDBFactory();
    const first = await BrowserSecureStorage.open(factory);
    await first.store('wallet').write('tolva.mnemonic', phrase);
    await first.store('site').write('tolva.mnemonic', 'a different value');
    first.close();

    const second = await BrowserSecureStorage.open(factory);
    expect(await second.store('wallet').read('tolva.mnemonic')).toBe(phrase);
    expect(await second.store('site').read('tolva.mnemonic')).toBe('a different value');
    expect(await second.store('settings').containsKey('tolva.mnemonic')).toBe(false);
    expect(await second.store('settings').read('tolva.mnemonic')).toBeNull();
    second.close();
  });

  it('agrees on one key pair when two tabs open the empty database at once', async () => {
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([
      BrowserSecureStorage.open(factory),
      BrowserSecureStorage.open(factory),
    ]);
    await a.store('wallet').write('tolva.mnemonic', phrase);
    expect(await b.store('wallet').read('tolva.mnemonic')).toBe(phrase);
    a.close();
    b.close();
  });

  it('keeps its keys non-extractable', async () => {
    const factory = new IDBFactory();
    (await BrowserSecureStorage.open(factory)).close();
    const { keys } = await dump(factory);
    expect(keys).toHaveLength(2);
    for (const { value } of keys ?? []) {
      const key = value as CryptoKey;
      expect(key.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    }
  });

  it('draws a fresh IV for each write and drops a deleted key', async () => {
    const factory = new IDBFactory();
    const storage = await BrowserSecureStorage.open(factory);
    const store = storage.store('wallet');
    await store.write('k', 'same');
    const before = (await dump(factory)).wallet?.[0]?.value as { iv: Uint8Array; data: Uint8Array };
    await store.write('k', 'same');
    const after = (await dump(factory)).wallet?.[0]?.value as { iv: Uint8Array; data: Uint8Array };
    expect(after.iv).not.toEqual(before.iv);
    expect(after.data).not.toEqual(before.data);

    expect(await store.containsKey('k')).toBe(true);
    await store.delete('k');
    expect(await store.containsKey('k')).toBe(false);
    expect(await store.read('k')).toBeNull();
    await store.delete('k');
    storage.close();
  });

  it('keeps the order of calls made without waiting', async () => {
    const storage = await BrowserSecureStorage.open(new IDBFactory());
    const store = storage.store('settings');
    const writes = ['1', '2', '3', '4', '5'].map((v) => store.write('n', v));
    const read = store.read('n');
    await Promise.all(writes);
    expect(await read).toBe('5');
    storage.close();
  });

  it('refuses a value moved under another key name', async () => {
    const factory = new IDBFactory();
    const storage = await BrowserSecureStorage.open(factory);
    await storage.store('wallet').write('a', 'value of a');
    await storage.store('wallet').write('b', 'value of b');
    storage.close();

    // Swap the two sealed records, as someone with access to the database could.
    const db = await request(factory.open('tolva-secure'));
    const tx = db.transaction('wallet', 'readwrite');
    const os = tx.objectStore('wallet');
    const [keys, values] = await Promise.all([request(os.getAllKeys()), request(os.getAll())]);
    os.put(values[1], keys[0]!);
    os.put(values[0], keys[1]!);
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();

    const reopened = await BrowserSecureStorage.open(factory);
    await expect(reopened.store('wallet').read('a')).rejects.toThrow('could not be decrypted');
    reopened.close();
  });
});
