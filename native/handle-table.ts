// The core's live objects of one handle kind, by address, each with its reference count. An object
// starts with the one reference handed to the app and is freed when the count reaches zero;
// addresses are never reused, so a stale address can never reach a newer object.
import type { RawHandle } from '../src/core/wire.ts';

interface Entry<T> {
  readonly value: T;
  count: number;
}

const ADDRESS_STEP = 0x40n;

export class HandleTable<T> {
  private readonly live = new Map<bigint, Entry<T>>();
  private nextAddress: bigint;

  constructor(
    readonly kind: string,
    base: bigint,
  ) {
    this.nextAddress = base;
  }

  /** Stores a new object with one reference, the one its owned-handle result hands to the app. */
  insert(value: T, size: number): RawHandle {
    const address = this.nextAddress;
    this.nextAddress += ADDRESS_STEP;
    this.live.set(address, { value, count: 1 });
    return { address, size };
  }

  get(address: bigint): T {
    return this.entry(address).value;
  }

  /** The reference count of a live object; undefined once it is freed. */
  count(address: bigint): number | undefined {
    return this.live.get(address)?.count;
  }

  increment = (address: bigint): void => {
    this.entry(address).count++;
  };

  decrement = (address: bigint): void => {
    const entry = this.entry(address);
    entry.count--;
    if (entry.count === 0) this.live.delete(address);
  };

  private entry(address: bigint): Entry<T> {
    const entry = this.live.get(address);
    if (!entry) throw new Error(`No live ${this.kind} at address 0x${address.toString(16)}.`);
    return entry;
  }
}
