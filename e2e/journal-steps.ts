// The payment journal as a page has stored it, read straight from its IndexedDB.

import type { Page } from 'playwright-core';

/** The journal's records, oldest first; none while the page has not opened its database. */
export function storedJournal(on: Page): Promise<Record<string, unknown>[]> {
  return on.evaluate(async () => {
    // Opening a database that is not there would make an empty one the app then cannot set up.
    if (!(await indexedDB.databases()).some((db) => db.name === 'tolva-records')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tolva-records');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('records')) return [];
      const rows = await new Promise<{ order: number; value: string }[]>((resolve, reject) => {
        const all = db
          .transaction('records')
          .objectStore('records')
          .getAll(IDBKeyRange.bound(['payments'], ['payments', []]));
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      return rows.sort((a, b) => a.order - b.order).map((row) => JSON.parse(row.value));
    } finally {
      db.close();
    }
  });
}
