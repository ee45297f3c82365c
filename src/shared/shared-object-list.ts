// A JSON list of objects under one preference key that every tab of the app changes. Each change
// reads the stored list and writes it back while holding the key's lock across tabs, so no tab
// writes from a stale copy. Storage shared between browser processes can still lag behind the
// lock, so each tab also remembers the entries it wrote itself and puts back any that another
// tab's write left out, when that write's storage event arrives and at its own next change.

import type { CrossTabLocks, Preferences } from '../platform/platform.ts';
import { isRecord } from './json-value.ts';
import { storeLog } from './store-log.ts';

export type JsonObject = { [key: string]: unknown };

const LOCK_PREFIX = 'tolva.lock:';
const CORRUPT_MARK = '.corrupt.';

export interface SharedListHost {
  readonly preferences: Preferences;
  readonly locks: CrossTabLocks;
  readonly clock: { now(): number };
}

export interface SharedListRules {
  readonly key: string;
  /** The objects of the stored text; empty when it is absent or unreadable. */
  objectsOf(text: string | undefined): JsonObject[];
  /** Names an entry across its versions: a settled entry is the same entry as it was pending. */
  identity(entry: JsonObject): string;
  /** Applied to every list before it is stored: a bound, say. */
  tidy?(list: JsonObject[]): JsonObject[];
}

/** What a change answers: the list to store, and the entries in it this tab now answers for. */
export interface ListChange {
  readonly list: JsonObject[];
  readonly own?: readonly JsonObject[];
}

/** A stored text that the readers could not take whole: not JSON, not an array, or a non-object in it. */
function isIntactObjectList(text: string): boolean {
  try {
    const json: unknown = JSON.parse(text);
    return Array.isArray(json) && json.every(isRecord);
  } catch {
    return false;
  }
}

export class SharedObjectList {
  /** Entries this tab wrote that, as far as it knows, are still meant to be stored. */
  private readonly own = new Map<string, JsonObject>();

  constructor(
    private readonly host: SharedListHost,
    private readonly rules: SharedListRules,
  ) {
    host.preferences.onOtherTabChange((key, removed) => {
      if (key !== undefined && key !== rules.key) return;
      // A removed list is a removed wallet: what this tab wrote went with it.
      if (removed) this.own.clear();
      else this.putBackOwn();
    });
  }

  get key(): string {
    return this.rules.key;
  }

  /** The stored objects as they are now. */
  read(): JsonObject[] {
    return this.rules.objectsOf(this.host.preferences.getString(this.rules.key));
  }

  /**
   * One read-modify-write under the lock across tabs. `change` gets the stored objects, with this
   * tab's own entries put back where another tab left them out, and answers the list to store, or
   * none to leave it. Answers the list as stored.
   */
  update(change: (stored: JsonObject[]) => ListChange | undefined): Promise<JsonObject[]> {
    return this.host.locks.withLock(LOCK_PREFIX + this.rules.key, async () => {
      const text = this.host.preferences.getString(this.rules.key);
      // A removed list is a removed wallet: what this tab wrote before is gone with it.
      if (text === undefined) this.own.clear();
      const stored = this.withOwn(this.rules.objectsOf(text));
      const changed = change(stored);
      for (const entry of changed?.own ?? []) this.own.set(this.rules.identity(entry), entry);
      const list = this.rules.tidy ? this.rules.tidy(changed?.list ?? stored) : (changed?.list ?? stored);
      this.keepOwnOf(list);
      const written = JSON.stringify(list);
      if (text === undefined ? list.length > 0 : written !== text) await this.write(text, written);
      return list;
    });
  }

  /** Removes the list; this tab answers for none of it any more. */
  remove(): Promise<void> {
    return this.host.locks.withLock(LOCK_PREFIX + this.rules.key, async () => {
      this.own.clear();
      await this.host.preferences.remove(this.rules.key);
    });
  }

  private withOwn(stored: JsonObject[]): JsonObject[] {
    if (this.own.size === 0) return stored;
    const present = new Set(stored.map((entry) => this.rules.identity(entry)));
    const missing = [...this.own].filter(([identity]) => !present.has(identity)).map(([, entry]) => entry);
    if (missing.length > 0)
      storeLog(`put back ${missing.length} entries of ${this.rules.key} another tab left out`);
    return missing.length === 0 ? stored : [...stored, ...missing];
  }

  // Own entries keep their latest stored version; those this tab took out (or the bound did) go.
  private keepOwnOf(list: readonly JsonObject[]): void {
    if (this.own.size === 0) return;
    const byIdentity = new Map(list.map((entry) => [this.rules.identity(entry), entry]));
    for (const identity of [...this.own.keys()]) {
      const entry = byIdentity.get(identity);
      if (entry === undefined) this.own.delete(identity);
      else this.own.set(identity, entry);
    }
  }

  private putBackOwn(): void {
    if (this.own.size === 0) return;
    this.update(() => undefined).catch(() => {
      // Storage refused the write: the next change or storage event tries again.
    });
  }

  // Before a list is overwritten, a stored text that the readers could not take whole is copied
  // under a key of its own, so that nothing is silently lost.
  private async write(stored: string | undefined, text: string): Promise<void> {
    const { preferences, clock } = this.host;
    const key = this.rules.key;
    if (stored !== undefined && !isIntactObjectList(stored)) {
      let backupKey = `${key}${CORRUPT_MARK}${clock.now()}`;
      while (preferences.getString(backupKey) !== undefined) backupKey += '+';
      await preferences.setString(backupKey, stored);
      storeLog(`kept an unreadable ${key} aside under ${backupKey}`);
    }
    await preferences.setString(key, text);
  }
}

/** The prefix of the keys unreadable copies of `key` are kept under. */
export function corruptCopyPrefix(key: string): string {
  return key + CORRUPT_MARK;
}
