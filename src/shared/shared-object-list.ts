// A JSON list of objects under one preference key. Each change reads the stored list and writes it
// back while holding the key's lock, so a change never starts from a copy another writer has
// since replaced. One tab holds the wallet, so no other tab's write has to be merged back in.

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
  constructor(
    private readonly host: SharedListHost,
    private readonly rules: SharedListRules,
  ) {}

  get key(): string {
    return this.rules.key;
  }

  /** The stored objects as they are now. */
  read(): JsonObject[] {
    return this.rules.objectsOf(this.host.preferences.getString(this.rules.key));
  }

  /**
   * One read-modify-write under the lock. `change` gets the stored objects and answers the list to
   * store, or none to leave it. Answers the list as stored.
   */
  update(change: (stored: JsonObject[]) => JsonObject[] | undefined): Promise<JsonObject[]> {
    return this.host.locks.withLock(LOCK_PREFIX + this.rules.key, async () => {
      const text = this.host.preferences.getString(this.rules.key);
      const stored = this.rules.objectsOf(text);
      const list = change(stored) ?? stored;
      const written = JSON.stringify(list);
      if (text === undefined ? list.length > 0 : written !== text) await this.write(text, written);
      return list;
    });
  }

  /** Removes the list, after any change already under way. */
  remove(): Promise<void> {
    return this.host.locks.withLock(LOCK_PREFIX + this.rules.key, () =>
      this.host.preferences.remove(this.rules.key),
    );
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
