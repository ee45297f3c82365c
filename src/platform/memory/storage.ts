import type { Unsubscribe } from '../platform.ts';
import type { KeyValueStorage } from '../storage-preferences.ts';

type Listener = (storageKey: string | null, removed: boolean) => void;

interface Area {
  readonly items: Map<string, string>;
  readonly pages: Set<MapStorage>;
}

/**
 * A Web Storage area in memory, as one page sees it. `otherPage` gives a second page's view of
 * the same area; as in a browser, a page's changes reach the other pages' watchers, never its own.
 */
export class MapStorage implements KeyValueStorage {
  private readonly area: Area;
  private readonly listeners = new Set<Listener>();

  constructor(area?: Area) {
    this.area = area ?? { items: new Map(), pages: new Set() };
    this.area.pages.add(this);
  }

  get items(): Map<string, string> {
    return this.area.items;
  }

  otherPage(): MapStorage {
    return new MapStorage(this.area);
  }

  watch(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.items.get(key) === text) return;
    this.items.set(key, text);
    this.tellOthers(key, false);
  }

  removeItem(key: string): void {
    if (this.items.delete(key)) this.tellOthers(key, true);
  }

  // Storage events arrive as tasks of their own, after the writing code has moved on.
  private tellOthers(key: string, removed: boolean): void {
    for (const page of this.area.pages) {
      if (page === this) continue;
      for (const listener of page.listeners) setTimeout(() => listener(key, removed), 0);
    }
  }
}
