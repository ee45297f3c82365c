// Told when the wallet's coins changed where this tab could not see it (a coin it was about to
// spend went out from another tab), so every figure shown is read again.

import { Notifier } from './notifier.ts';

export class StaleBalances extends Notifier {
  static readonly instance = new StaleBalances();

  /** Asks every view of the wallet's balances to read them again. */
  report(): void {
    this.notify();
  }
}
