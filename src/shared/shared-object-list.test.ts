import { describe, expect, it } from 'vitest';
import { InPageLocks } from '../platform/in-page-locks.ts';
import { MapStorage } from '../platform/memory/storage.ts';
import { StoragePreferences } from '../platform/storage-preferences.ts';
import { isRecord } from './json-value.ts';
import { type JsonObject, type SharedListRules, SharedObjectList } from './shared-object-list.ts';

const KEY = 'tolva.test.list';

function objectsOf(text: string | undefined): JsonObject[] {
  const json: unknown = text === undefined ? undefined : JSON.parse(text);
  return Array.isArray(json) ? json.filter(isRecord) : [];
}

const RULES: SharedListRules = { key: KEY, objectsOf };

/** Two writers of one profile (the tab and the page host's pass, say): one storage area, one set of locks. */
function twoTabs(rules: SharedListRules = RULES) {
  const locks = new InPageLocks();
  const tab = (page: MapStorage) => {
    const preferences = new StoragePreferences(page, (listener) => page.watch(listener));
    const list = new SharedObjectList({ preferences, locks, clock: { now: () => 5 } }, rules);
    return { page, preferences, list };
  };
  const pageA = new MapStorage();
  return { locks, a: tab(pageA), b: tab(pageA.otherPage()) };
}

const add = (list: SharedObjectList, entry: JsonObject) => list.update((stored) => [...stored, entry]);
const ids = (list: SharedObjectList) => list.read().map((entry) => entry.id);
// Lets storage events arrive and the writes they start finish.
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('a list two writers change', () => {
  it('waits for the lock another tab holds and starts from what that tab stored', async () => {
    const { locks, a, b } = twoTabs();
    await add(a.list, { id: 1 });
    let release = () => {};
    const holding = locks.withLock(`tolva.lock:${KEY}`, async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await b.preferences.setString(KEY, JSON.stringify([...b.list.read(), { id: 2 }]));
    });
    const adding = add(a.list, { id: 3 });
    await settle();
    expect(ids(a.list)).toEqual([1]);
    release();
    await Promise.all([holding, adding]);
    expect(ids(b.list)).toEqual([1, 2, 3]);
  });

  it('loses no entry when both tabs add many at once', async () => {
    const { a, b } = twoTabs();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        add(a.list, { id: `a${i}` }),
        add(b.list, { id: `b${i}` }),
      ]).flat(),
    );
    await settle();
    expect(a.list.read()).toHaveLength(20);
  });
});
