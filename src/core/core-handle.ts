// The app's side of a core object that outlives one call: its address and the one counted
// reference the app owns, given back when the handle is collected.
import { CoreBridge, type HandleCounts } from './bridge.ts';
import { DisposedHandleError } from './core-errors.ts';
import type { HandleCountFunction } from './library.ts';
import type { Lendable, RawHandle } from './wire.ts';

interface HeldReference {
  readonly address: bigint;
  readonly decrement: HandleCountFunction;
}

// When an app-side handle is collected, its one reference goes back to the core.
const collected = new FinalizationRegistry<HeldReference>((held) => held.decrement(held.address));

/** An app-side handle: the address of a core object and the one counted reference it owns. */
export abstract class CoreHandle implements Lendable {
  /** Bytes of native memory the core reported for the object. */
  readonly nativeSize: number;
  private address: bigint | undefined;
  private readonly counts: HandleCounts;

  protected constructor(
    private readonly kind: string,
    raw: RawHandle,
  ) {
    this.counts = CoreBridge.instance.api.handleCounts(kind);
    this.address = raw.address;
    this.nativeSize = raw.size;
    collected.register(this, { address: raw.address, decrement: this.counts.decrement }, this);
  }

  /** Adds the reference the core holds while it works with this argument. */
  lend(): bigint {
    if (this.address === undefined) throw new DisposedHandleError(this.kind);
    this.counts.increment(this.address);
    return this.address;
  }

  /** Takes back a lent reference whose argument buffer never reached the core. */
  returnLent(): void {
    if (this.address !== undefined) this.counts.decrement(this.address);
  }

  /** Does what collecting the handle does, at once; for tests. */
  static simulateDestruction(handle: CoreHandle): void {
    if (handle.address === undefined) return;
    collected.unregister(handle);
    handle.counts.decrement(handle.address);
    handle.address = undefined;
  }
}
