import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openIndexedRecords } from './indexed-records.ts';
import { BrowserSecureStorage } from './secure-store.ts';

const PREIMAGE = '5e'.repeat(32);
const value = JSON.stringify({ preimage: PREIMAGE, sats: '5000' });

async function open(factory: IDBFactory) {
  const [secure, records] = await Promise.all([
    BrowserSecureStorage.open(factory),
    openIndexedRecords(factory),
  ]);
  return { secure, plain: records, sealed: (name: string) => secure.sealed(records(name), name) };
}

describe('sealed records in the browser', () => {
  it('keep no value in the clear, and read back through another opening of the databases', async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    await first.sealed('holds').put([{ key: 'a', order: 7, value }]);
    const raw = await first.plain('holds').get('a');
    expect(raw?.order).toBe(7);
    expect(raw?.value).not.toContain(PREIMAGE.slice(0, 8));
    first.secure.close();

    const second = await open(factory);
    expect(await second.sealed('holds').get('a')).toEqual({ key: 'a', order: 7, value });
    expect(await second.sealed('holds').window({ offset: 0, limit: 5, newestFirst: false })).toEqual([
      { key: 'a', order: 7, value },
    ]);
    second.secure.close();
  });

  it.each([
    ['another key', 'holds', 'b'],
    ['another store', 'other', 'a'],
  ])('refuse a value copied under %s', async (_case, name, key) => {
    const { secure, plain, sealed } = await open(new IDBFactory());
    await sealed('holds').put([{ key: 'a', order: 1, value }]);
    const raw = await plain('holds').get('a');
    await plain(name).put([{ key, order: 1, value: raw?.value ?? '' }]);
    await expect(sealed(name).get(key)).rejects.toThrow('could not be decrypted');
    secure.close();
  });
});
