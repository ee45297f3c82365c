import type { Preferences, Unsubscribe } from './platform.ts';

/** The part of the Web Storage interface that preferences need. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Value =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'list'; value: readonly string[] }
  | { type: 'bool'; value: boolean };

type ValueType = Value['type'];
type ValueOf = { [T in ValueType]: Extract<Value, { type: T }>['value'] };

// Each value is stored under a prefix naming its type, so a key holds one value of one type and
// a later write of another type replaces it.
const PREFIX = 'tolva-prefs:';
const TAGS: Record<ValueType, string> = { string: 's', int: 'i', list: 'l', bool: 'b' };

function storageKey(type: ValueType, key: string): string {
  return `${PREFIX}${TAGS[type]}:${key}`;
}

function encode(value: Value): string {
  switch (value.type) {
    case 'string':
      return value.value;
    case 'int':
      return String(value.value);
    case 'list':
      return JSON.stringify(value.value);
    case 'bool':
      return value.value ? 'true' : 'false';
  }
}

/** Reads one stored entry back; entries that are not well formed are left out. */
function decode(tag: string, text: string): Value | undefined {
  switch (tag) {
    case TAGS.string:
      return { type: 'string', value: text };
    case TAGS.int: {
      const n = /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
      return Number.isSafeInteger(n) ? { type: 'int', value: n } : undefined;
    }
    case TAGS.list: {
      try {
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list) && list.every((item) => typeof item === 'string')) {
          return { type: 'list', value: list };
        }
      } catch {}
      return undefined;
    }
    case TAGS.bool:
      return text === 'true' || text === 'false' ? { type: 'bool', value: text === 'true' } : undefined;
    default:
      return undefined;
  }
}

/**
 * Calls `listener` with the storage key another tab changed (null when it cleared the area) and
 * whether the key is gone.
 */
export type StorageWatch = (listener: (storageKey: string | null, removed: boolean) => void) => Unsubscribe;

const noWatch: StorageWatch = () => () => {};

/** The preference key and type tag a storage key holds; none for other pages' data. */
function parseStorageKey(full: string): { tag: string; key: string } | undefined {
  if (!full.startsWith(PREFIX)) return undefined;
  const rest = full.slice(PREFIX.length);
  const colon = rest.indexOf(':');
  return colon < 0 ? undefined : { tag: rest.slice(0, colon), key: rest.slice(colon + 1) };
}

/**
 * Preferences kept in a Web Storage area. Nothing is kept in memory: each read goes to the area,
 * which a background pass in an engine of its own writes too, so a read-modify-write never starts
 * from a stale copy.
 */
export class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly watch: StorageWatch = noWatch,
  ) {}

  getString(key: string): string | undefined {
    return this.read(key, 'string');
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int');
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }

  getStringList(key: string): string[] | undefined {
    const list = this.read(key, 'list');
    return list ? [...list] : undefined;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'list', value: [...value] });
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    for (const type of Object.keys(TAGS) as ValueType[]) this.storage.removeItem(storageKey(type, key));
  }

  keys(): string[] {
    const keys = new Set<string>();
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      const parsed = full === null ? undefined : parseStorageKey(full);
      if (!parsed) continue;
      const text = this.storage.getItem(full!);
      if (text !== null && decode(parsed.tag, text)) keys.add(parsed.key);
    }
    return [...keys];
  }

  onOtherTabChange(listener: (key: string | undefined, removed: boolean) => void): Unsubscribe {
    return this.watch((full, removed) => {
      if (full === null) listener(undefined, true);
      else {
        const parsed = parseStorageKey(full);
        if (parsed) listener(parsed.key, removed);
      }
    });
  }

  private read<T extends ValueType>(key: string, type: T): ValueOf[T] | undefined {
    const text = this.storage.getItem(storageKey(type, key));
    const value = text === null ? undefined : decode(TAGS[type], text);
    return value?.type === type ? (value.value as ValueOf[T]) : undefined;
  }

  // The other types' entries go only once the storage has taken the value (it may refuse: quota,
  // private mode), so a refused write leaves the old value readable.
  private async write(key: string, value: Value): Promise<void> {
    this.storage.setItem(storageKey(value.type, key), encode(value));
    for (const type of Object.keys(TAGS) as ValueType[]) {
      if (type !== value.type) this.storage.removeItem(storageKey(type, key));
    }
  }
}
