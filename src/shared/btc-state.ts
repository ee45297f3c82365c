// The last Bitcoin balance and the receive index that the Bitcoin and Orvantica wallets share.

import type { BtcBalance } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { Notifier } from './notifier.ts';

export class BtcState extends Notifier {
  private static shared: BtcState | undefined;
  private lastBalance: BtcBalance | undefined;
  private index = 0;
  private lastBalanceAt: number | undefined;
  private lastIndexAt: number | undefined;

  static get instance(): BtcState {
    BtcState.shared ??= new BtcState();
    return BtcState.shared;
  }

  get balance(): BtcBalance | undefined {
    return this.lastBalance;
  }

  /** The highest next receive index either wallet or the receive tab reported; never decreases. */
  get receiveIndex(): number {
    return this.index;
  }

  /** When the last balance arrived, in ms since the epoch. */
  get balanceAt(): number | undefined {
    return this.lastBalanceAt;
  }

  /** When the Orvantica wallet last reported its next index, in ms since the epoch. */
  get indexAt(): number | undefined {
    return this.lastIndexAt;
  }

  observe(balance: BtcBalance | undefined, orvNext: number | undefined): void {
    const now = platform().clock.now();
    if (balance !== undefined) {
      this.lastBalance = balance;
      this.lastBalanceAt = now;
    }
    if (orvNext !== undefined) this.lastIndexAt = now;
    const next = Math.max(this.lastBalance?.nextIndex ?? 0, orvNext ?? 0, this.index);
    const changed = next !== this.index;
    this.index = next;
    if (changed || balance !== undefined) this.notify();
  }

  bumpTo(n: number): void {
    if (n <= this.index) return;
    this.index = n;
    this.notify();
  }
}
