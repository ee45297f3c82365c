import type { SecureStore, SecureStoreName } from '../platform.ts';

/** One option set of secure storage, in memory; `failing` makes every call fail as a broken keystore would. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(readonly name: SecureStoreName) {}

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }

  private check(): void {
    if (this.failing) throw new Error(`The ${this.name} store is not available`);
  }
}
