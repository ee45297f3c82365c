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

const RULES: SharedListRules = { key: KEY, objectsOf, identity: (entry) => String(entry.id) };

/** Two tabs of one profile: two views of one storage area, and one set of locks across them. */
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

const add = (list: SharedObjectList, entry: JsonObject) =>
  list.update((stored) => ({ list: [...stored, entry], own: [entry] }));
const ids = (list: SharedObjectList) => list.read().map((entry) => entry.id);
// Lets storage events arrive and the writes they start finish.
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('a list two tabs change', () => {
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

  it('puts back its own entries that a stale write of another tab left out', async () => {
    const { a, b } = twoTabs();
    await add(a.list, { id: 'mine', v: 1 });
    await a.list.update((stored) => ({ list: stored.map((entry) => ({ ...entry, v: 2 })) }));
    // A tab that wrote from an old copy, as a lagging store between processes lets one do.
    await b.preferences.setString(KEY, JSON.stringify([{ id: 'theirs' }]));
    await settle();
    expect(a.list.read()).toEqual([{ id: 'theirs' }, { id: 'mine', v: 2 }]);
  });

  it('puts them back at its own next change when no storage event came', async () => {
    const { a } = twoTabs();
    await add(a.list, { id: 'mine' });
    // Written behind the tab's back, with no event.
    a.page.items.set(`tolva-prefs:s:${KEY}`, '[]');
    await add(a.list, { id: 'next' });
    expect(ids(a.list)).toEqual(['mine', 'next']);
  });

  it.each([
    ['another tab removed the whole list', (other: SharedObjectList) => other.remove()],
    [
      'this tab took the entry out',
      async (_other: SharedObjectList, own: SharedObjectList) => {
        await own.update((stored) => ({ list: stored.filter((entry) => entry.id !== 'mine') }));
      },
    ],
  ])('brings nothing back when %s', async (_case, takeOut) => {
    const { a, b } = twoTabs();
    await add(a.list, { id: 'mine' });
    await takeOut(b.list, a.list);
    await add(b.list, { id: 'theirs' });
    await settle();
    expect(ids(a.list)).toEqual(['theirs']);
  });

  it('does not fight over an entry the bound drops: both tabs drop the same one', async () => {
    const bound: SharedListRules = {
      ...RULES,
      // Keeps the two highest ids; ties do not depend on place in the list.
      tidy: (list) => [...list].sort((x, y) => Number(x.id) - Number(y.id)).slice(-2),
    };
    const { a, b } = twoTabs(bound);
    await add(a.list, { id: 1 });
    await add(b.list, { id: 2 });
    await add(b.list, { id: 3 });
    let writes = 0;
    const setString = a.preferences.setString.bind(a.preferences);
    a.preferences.setString = (key, value) => {
      writes++;
      return setString(key, value);
    };
    await settle();
    expect(ids(a.list)).toEqual([2, 3]);
    expect(writes).toBe(0);
  });
});
