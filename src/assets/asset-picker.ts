// What every asset chooser of the app offers and how it orders, searches and groups it. The sheet
// that shows it is `showAssetSheet`; these are the pure rules behind it.

import { OrvAssets } from '../shared/orv-assets.ts';

/** One asset a chooser offers. */
export interface AssetPickerItem {
  /** "BTC" or 64 lower-case hex digits. */
  readonly id: string;
  readonly ticker: string;
  readonly name?: string;
  /** The wallet holds some of it; always so for "BTC". */
  readonly held: boolean;
  /** Hidden from the balance list by the user; never "BTC". */
  readonly hidden: boolean;
  /** Stands for an asset id typed or pasted in full, not one the caller offered. */
  readonly byId: boolean;
  /** Ranks the row first within its group. */
  readonly featured: boolean;
  /** Ranks the row after the featured ones. */
  readonly preferred: boolean;
  readonly valueText?: string;
}

/** An item with every flag off; callers set what applies. */
export function pickerItem(
  fields: Pick<AssetPickerItem, 'id' | 'ticker'> & Partial<AssetPickerItem>,
): AssetPickerItem {
  return { held: false, hidden: false, byId: false, featured: false, preferred: false, ...fields };
}

/** "BTC" first, then the first ids, then the others; no empty id, each id once at its first place. */
export function pickerOrder(first: Iterable<string>, others: Iterable<string>): string[] {
  const seen = new Set(['BTC']);
  for (const ids of [first, others]) {
    for (const id of ids) if (id !== '') seen.add(id);
  }
  return [...seen];
}

let hex64: RegExp | undefined;

/** Whether the trimmed text is exactly 64 hexadecimal digits, in either case. */
export function isAssetIdHex(text: string): boolean {
  hex64 ??= /^[0-9a-fA-F]{64}$/;
  return hex64.test(text.trim());
}

function rank(item: AssetPickerItem): number {
  return item.featured ? 2 : item.preferred ? 1 : 0;
}

/** The items a registry search shows for a query; a full id typed with pasting allowed gives its own row. */
export function pickerMatches(
  items: readonly AssetPickerItem[],
  query: string,
  allowPaste: boolean,
): AssetPickerItem[] {
  const trimmed = query.trim();
  if (trimmed === '') {
    return items.filter((item) => item.id === 'BTC' || (!item.hidden && (item.held || rank(item) > 0)));
  }
  const needle = trimmed.toLowerCase();
  const found = items.filter((item) =>
    `${item.ticker} ${item.name ?? ''} ${item.id}`.toLowerCase().includes(needle),
  );
  if (found.length > 0 || !allowPaste || !isAssetIdHex(trimmed)) return found;
  const label = OrvAssets.labelFor(needle);
  return [pickerItem({ id: needle, ticker: label.ticker, name: label.name, byId: true })];
}

export interface PickerGroup {
  readonly title: string;
  readonly items: readonly AssetPickerItem[];
}

const OTHERS_CAP = 40;

// Array.prototype.sort is stable, so equal ranks keep the caller's order.
function byRank(items: AssetPickerItem[]): AssetPickerItem[] {
  return items.sort((a, b) => rank(b) - rank(a));
}

/** "Your assets" (never capped) and the rest, capped at 40 rows while searching; `more` counts the rows left out. */
export function pickerGroups(
  items: readonly AssetPickerItem[],
  query: string,
): { groups: PickerGroup[]; more: number } {
  const searching = query.trim() !== '';
  const mine = byRank(items.filter((item) => item.held || item.id === 'BTC')).sort(
    (a, b) => Number(b.id === 'BTC') - Number(a.id === 'BTC'),
  );
  const others = byRank(items.filter((item) => !item.held && item.id !== 'BTC'));
  const capped = searching && others.length > OTHERS_CAP;
  const groups: PickerGroup[] = [];
  if (mine.length > 0) groups.push({ title: 'Your assets', items: mine });
  if (others.length > 0) {
    groups.push({
      title: searching && mine.length > 0 ? 'All assets' : 'Assets',
      items: capped ? others.slice(0, OTHERS_CAP) : others,
    });
  }
  return { groups, more: capped ? others.length - OTHERS_CAP : 0 };
}

export const PickerWords = {
  more(n: number): string {
    return `+${n} more · keep typing to find them.`;
  },
};

/** The ids to list and the hidden ones that still hold something; a hidden id holding nothing is left out. */
export function partitionHidden(
  ids: Iterable<string>,
  hidden: ReadonlySet<string>,
  atomsOf: (id: string) => bigint,
): { shown: string[]; hidden: string[] } {
  const shown: string[] = [];
  const kept: string[] = [];
  for (const id of ids) {
    if (id === 'BTC' || !hidden.has(id)) shown.push(id);
    else if (atomsOf(id) > 0n) kept.push(id);
  }
  return { shown, hidden: kept };
}
