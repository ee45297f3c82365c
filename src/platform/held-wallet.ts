import type { HeldWallet, Unsubscribe } from './platform.ts';

/** A held wallet that remembers being asked for, so a listener added late still hears it. */
export class AskedHold implements HeldWallet {
  private asked = false;
  private released = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly free: () => void) {}

  /** Another tab asked for the wallet; later asks while the first is being answered change nothing. */
  ask(): void {
    if (this.asked || this.released) return;
    this.asked = true;
    for (const listener of [...this.listeners]) listener();
  }

  onAsked(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.asked) listener();
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.free();
  }
}
