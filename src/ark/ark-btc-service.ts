// The Bitcoin ark wallet: BTC kept with an ark server for instant payments. No ark server is
// part of this build, so the ark wallet never opens and holds nothing.

import { Notifier } from '../shared/notifier.ts';

export class ArkBtcService extends Notifier {
  private static shared: ArkBtcService | undefined;

  static get instance(): ArkBtcService {
    ArkBtcService.shared ??= new ArkBtcService();
    return ArkBtcService.shared;
  }

  get open(): boolean {
    return false;
  }

  /** Spendable, arriving and pending Lightning sends, in sats: the figure the USD limits apply to. */
  get held(): bigint {
    return 0n;
  }

  /** Boards, rounds and Lightning receipts on their way in, in sats. */
  get arriving(): bigint {
    return 0n;
  }

  /** The boards made so far; a change means the on-chain figures changed. */
  get boardCount(): number {
    return 0;
  }

  /** The sentence about BTC leaving the ark, or none. */
  get exitNote(): string | undefined {
    return undefined;
  }

  /** Opens the ark wallet; without an ark server there is nothing to open. */
  async start(): Promise<void> {}

  /** Closes the ark wallet and forgets its balance. */
  stop(): void {
    this.notify();
  }
}
