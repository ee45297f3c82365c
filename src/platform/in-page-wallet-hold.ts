import { AskedHold } from './held-wallet.ts';
import type { WalletHold } from './platform.ts';

/**
 * Tabs that share one page, standing for the tabs of a profile: at most one holds the wallet, and a
 * tab that takes it over waits for the holder to release it, first come first served. The memory
 * platform's, and the browser's where Web Locks are missing.
 */
export class InPageWalletHold {
  private holder: AskedHold | undefined;
  private readonly waiting: ((held: AskedHold) => void)[] = [];

  /** One more tab of the profile. */
  tab(): WalletHold {
    return {
      take: async () => (this.holder === undefined ? this.grant() : undefined),
      takeOver: () =>
        new Promise((resolve) => {
          this.waiting.push(resolve);
          if (this.holder === undefined) this.grantNext();
          else this.holder.ask();
        }),
    };
  }

  /** Whether some tab holds the wallet. */
  get held(): boolean {
    return this.holder !== undefined;
  }

  /** The holder's tab closed or killed, without handing over: its wallet is free at once. */
  killHolder(): void {
    this.holder?.release();
  }

  private grant(): AskedHold {
    const held: AskedHold = new AskedHold(() => {
      if (this.holder !== held) return;
      this.holder = undefined;
      this.grantNext();
    });
    this.holder = held;
    return held;
  }

  private grantNext(): void {
    const next = this.waiting.shift();
    if (next === undefined) return;
    const held = this.grant();
    next(held);
    // A tab still waiting asked the one before; it asks the new holder in turn.
    if (this.waiting.length > 0) held.ask();
  }
}
