import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  type AssetPickerItem,
  isAssetIdHex,
  PickerWords,
  partitionHidden,
  pickerGroups,
  pickerItem,
  pickerMatches,
  pickerOrder,
} from './asset-picker.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const hexId = (n: number) => n.toString(16).padStart(64, '0');

const btc = pickerItem({ id: 'BTC', ticker: 'BTC', name: 'Bitcoin', held: true });
const torv = pickerItem({ id: NATIVE_ASSET_ID, ticker: 'tORV', name: 'Orvanite', held: true });
const usdx = pickerItem({ id: USDX, ticker: 'USDX', name: 'USD Stablecoin', held: true, hidden: true });
const unheld = (n: number, extra: Partial<AssetPickerItem> = {}) =>
  pickerItem({ id: hexId(n), ticker: `T${n}`, name: `Token ${n}`, ...extra });

const ids = (items: readonly AssetPickerItem[]) => items.map((item) => item.id);

describe('pickerOrder', () => {
  it.each([
    [
      ['BTC', 'a', ''],
      ['b', 'a'],
      ['BTC', 'a', 'b'],
    ],
    [[], [], ['BTC']],
    [
      ['c', 'c'],
      ['', 'BTC', 'd'],
      ['BTC', 'c', 'd'],
    ],
  ])('%j then %j gives %j', (first, others, expected) => {
    expect(pickerOrder(first, others)).toEqual(expected);
  });
});

describe('isAssetIdHex', () => {
  it.each([
    [USDX.toUpperCase(), true],
    [` ${USDX} `, true],
    [USDX.slice(1), false],
    [`${USDX}0`, false],
    [`${USDX.slice(1)}g`, false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isAssetIdHex(text)).toBe(expected);
  });
});

describe('pickerMatches', () => {
  const items = [btc, torv, usdx, unheld(1), unheld(2, { preferred: true })];

  it('an empty query offers BTC, the held and the ranked assets, never the hidden ones', () => {
    expect(ids(pickerMatches(items, '  ', false))).toEqual(['BTC', NATIVE_ASSET_ID, hexId(2)]);
  });

  it('a query searches ticker, name and id, hidden and unheld assets included', () => {
    expect(ids(pickerMatches(items, 'usd', false))).toEqual([USDX]);
    expect(ids(pickerMatches(items, 'TOKEN', false))).toEqual([hexId(1), hexId(2)]);
    expect(ids(pickerMatches(items, USDX.slice(10, 30), true))).toEqual([USDX]);
  });

  it('a typed full id known to no item gives one by-id row only when pasting is allowed', () => {
    const typed = 'AB'.repeat(32);
    expect(pickerMatches(items, typed, false)).toEqual([]);
    const [row, ...rest] = pickerMatches(items, typed, true);
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ id: 'ab'.repeat(32), ticker: 'ababab…abab', byId: true, held: false });
    expect(row?.name).toBeUndefined();
    // An id already offered is found as that item, with no by-id row.
    expect(pickerMatches(items, USDX.toUpperCase(), true)).toEqual([usdx]);
    expect(pickerMatches(items, 'ab'.repeat(31), true)).toEqual([]);
  });

  it('a by-id row takes a built-in label when the id has one', () => {
    const [row] = pickerMatches([btc], USDX, true);
    expect(row).toMatchObject({ ticker: 'USDX', name: 'USD Stablecoin', byId: true });
  });
});

describe('pickerGroups', () => {
  it('puts BTC first among yours, then ranked rows, keeping the order otherwise', () => {
    const items = [torv, unheld(1, { held: true }), unheld(2, { held: true, featured: true }), btc];
    const { groups, more } = pickerGroups(items, '');
    expect(groups.map((g) => g.title)).toEqual(['Your assets']);
    expect(ids(groups[0]!.items)).toEqual(['BTC', hexId(2), NATIVE_ASSET_ID, hexId(1)]);
    expect(more).toBe(0);
  });

  it('BTC heads "Your assets" even when it is not held', () => {
    const { groups } = pickerGroups([unheld(1), pickerItem({ id: 'BTC', ticker: 'BTC' })], 'x');
    expect(groups.map((g) => [g.title, ids(g.items)])).toEqual([
      ['Your assets', ['BTC']],
      ['All assets', [hexId(1)]],
    ]);
  });

  it.each([
    ['a query with held matches', [torv], 'x', 'All assets'],
    ['an empty query', [torv], '', 'Assets'],
    ['nothing held', [], 'x', 'Assets'],
  ])('titles the rest for %s', (_, mine, query, title) => {
    const { groups } = pickerGroups([...mine, unheld(1)], query);
    expect(groups.at(-1)?.title).toBe(title);
  });

  it('caps the rest at 40 rows only while searching, ranked rows first', () => {
    const many = Array.from({ length: 41 }, (_, i) => unheld(i + 1, { preferred: i === 40 }));
    const searched = pickerGroups(many, 'token');
    expect(searched.groups).toHaveLength(1);
    expect(searched.groups[0]!.items).toHaveLength(40);
    expect(searched.groups[0]!.items[0]!.id).toBe(hexId(41));
    expect(searched.more).toBe(1);
    expect(PickerWords.more(searched.more)).toBe('+1 more · keep typing to find them.');
    const browsing = pickerGroups(many, '');
    expect(browsing.groups[0]!.items).toHaveLength(41);
    expect(browsing.more).toBe(0);
  });
});

describe('partitionHidden', () => {
  it('lists hidden ids that hold something apart, drops those that hold nothing, never hides BTC', () => {
    const atoms: Record<string, bigint> = { a: 5n, b: 0n, c: 3n, BTC: 0n };
    const result = partitionHidden(
      ['BTC', 'a', 'b', 'c', 'd'],
      new Set(['BTC', 'a', 'b']),
      (id) => atoms[id] ?? 0n,
    );
    expect(result).toEqual({ shown: ['BTC', 'c', 'd'], hidden: ['a'] });
  });
});
