import { describe, expect, it } from 'vitest';
import { MapStorage } from './memory/storage.ts';
import { StoragePreferences } from './storage-preferences.ts';

describe('preferences over Web Storage', () => {
  it('reads back every kind of value through a fresh view', async () => {
    const storage = new MapStorage();
    const first = new StoragePreferences(storage);
    await first.setString('tolva.lastTab', 'history');
    await first.setInt('tolva.btc.receiveIndex', 42);
    await first.setInt('tolva.negative', -7);
    await first.setStringList('tolva.hidden', ['a', 'b, c', '']);
    await first.setBool('tolva.legacy', false);

    const second = new StoragePreferences(storage);
    expect(second.getString('tolva.lastTab')).toBe('history');
    expect(second.getInt('tolva.btc.receiveIndex')).toBe(42);
    expect(second.getInt('tolva.negative')).toBe(-7);
    expect(second.getStringList('tolva.hidden')).toEqual(['a', 'b, c', '']);
    expect(second.getBool('tolva.legacy')).toBe(false);
    expect(second.keys().sort()).toEqual([
      'tolva.btc.receiveIndex',
      'tolva.hidden',
      'tolva.lastTab',
      'tolva.legacy',
      'tolva.negative',
    ]);
  });

  it('keeps one value per key: a write of another type replaces it', async () => {
    const storage = new MapStorage();
    const prefs = new StoragePreferences(storage);
    await prefs.setString('k', '12');
    await prefs.setInt('k', 12);
    expect(prefs.getString('k')).toBeUndefined();
    expect(prefs.getInt('k')).toBe(12);
    expect(storage.length).toBe(1);
    expect(new StoragePreferences(storage).getInt('k')).toBe(12);

    await prefs.remove('k');
    expect(prefs.keys()).toEqual([]);
    expect(storage.length).toBe(0);
  });

  it('leaves other pages data and malformed entries out', () => {
    const storage = new MapStorage();
    storage.setItem('unrelated', 'x');
    storage.setItem('tolva-prefs:i:big', '9007199254740993');
    storage.setItem('tolva-prefs:i:float', '1.5');
    storage.setItem('tolva-prefs:l:notList', '{"a":1}');
    storage.setItem('tolva-prefs:l:mixed', '["a",1]');
    storage.setItem('tolva-prefs:b:yes', 'yes');
    storage.setItem('tolva-prefs:s:ok', 'fine');
    const prefs = new StoragePreferences(storage);
    expect(prefs.keys()).toEqual(['ok']);
  });

  it('does not hand out its stored list to be changed', async () => {
    const prefs = new StoragePreferences(new MapStorage());
    const list = ['a'];
    await prefs.setStringList('k', list);
    list.push('b');
    prefs.getStringList('k')?.push('c');
    expect(prefs.getStringList('k')).toEqual(['a']);
  });

  it('changes nothing when the storage refuses a write', async () => {
    const storage = new MapStorage();
    const prefs = new StoragePreferences(storage);
    await prefs.setString('k', 'old');
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(prefs.setString('k', 'new')).rejects.toThrow('full');
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(RangeError);
    expect(prefs.getString('k')).toBe('old');
    expect(prefs.keys()).toEqual(['k']);
  });

  it('reads what another tab wrote at once, and tells it of the change, never the writer', async () => {
    const tabA = new MapStorage();
    const tabB = tabA.otherPage();
    const a = new StoragePreferences(tabA, (listener) => tabA.watch(listener));
    const b = new StoragePreferences(tabB, (listener) => tabB.watch(listener));
    const seenByA: string[] = [];
    const seenByB: string[] = [];
    a.onOtherTabChange((key, removed) => seenByA.push(`${key} ${removed ? 'removed' : 'changed'}`));
    b.onOtherTabChange((key, removed) => seenByB.push(`${key} ${removed ? 'removed' : 'changed'}`));
    expect(a.getString('k')).toBeUndefined();

    await b.setString('k', 'from b');
    expect(a.getString('k')).toBe('from b');
    await b.setString('k', 'from b');
    await a.remove('k');
    tabB.setItem('unrelated', 'x');
    expect(b.getString('k')).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seenByA).toEqual(['k changed']);
    expect(seenByB).toEqual(['k removed']);
  });
});
