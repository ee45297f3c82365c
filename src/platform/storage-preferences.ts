import type { Preferences } from './platform.ts';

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

/** Preferences kept in a Web Storage area and read synchronously from a cache filled at load. */
export class StoragePreferences implements Preferences {
  private readonly cache = new Map<string, Value>();

  constructor(private readonly storage: KeyValueStorage) {
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (!full?.startsWith(PREFIX)) continue;
      const rest = full.slice(PREFIX.length);
      const colon = rest.indexOf(':');
      if (colon < 0) continue;
      const text = storage.getItem(full);
      const value = text === null ? undefined : decode(rest.slice(0, colon), text);
      if (value) this.cache.set(rest.slice(colon + 1), value);
    }
  }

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
    this.cache.delete(key);
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  private read<T extends ValueType>(key: string, type: T): ValueOf[T] | undefined {
    const value = this.cache.get(key);
    return value?.type === type ? (value.value as ValueOf[T]) : undefined;
  }

  // The cache changes only once the storage has taken the value (it may refuse: quota, private mode).
  private async write(key: string, value: Value): Promise<void> {
    this.storage.setItem(storageKey(value.type, key), encode(value));
    for (const type of Object.keys(TAGS) as ValueType[]) {
      if (type !== value.type) this.storage.removeItem(storageKey(type, key));
    }
    this.cache.set(key, value);
  }
}
