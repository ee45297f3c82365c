// The wallet's stakes and delegation of the native asset. Staking is not built yet: the wallet
// has no stakes, and a refresh has nothing to read.

import { Notifier } from '../shared/notifier.ts';

export class StakeHoldings extends Notifier {
  private static shared: StakeHoldings | undefined;

  static get instance(): StakeHoldings {
    StakeHoldings.shared ??= new StakeHoldings();
    return StakeHoldings.shared;
  }

  /** Atoms of the native asset staked or delegated. */
  get stakedAtoms(): bigint {
    return 0n;
  }

  async refresh(_phrase: string): Promise<void> {
    this.notify();
  }

  /** Forgets the removed wallet's stakes. */
  clear(): void {
    this.notify();
  }
}
