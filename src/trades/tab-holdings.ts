// Where the Swap tab's trading state hands the user-mode composer its lists: while one is attached,
// the composer offers what the trading tab's lists offer and reads the trading load's balances and
// channels, so one load serves both modes.

import type { AssetBalance } from '../core/records.ts';
import type { Json } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';

export interface TabHoldings {
  /** The assets the trading tab lets a person pay with. */
  payable(): readonly string[];
  /** None until the tab's load has read them. */
  balances(): readonly AssetBalance[] | undefined;
  channels(): readonly Json[];
  /** The tab's full reload. */
  reload(): Promise<void>;
  /** Calls `listener` whenever the tab's state changes; answers the removal. */
  listen(listener: () => void): () => void;
}

class TabHoldingsSlot extends Notifier {
  current: TabHoldings | undefined;

  /** `tab` serves from now until the answered detach. */
  attach(tab: TabHoldings): () => void {
    this.current = tab;
    const stop = tab.listen(() => this.notify());
    this.notify();
    return () => {
      stop();
      if (this.current === tab) this.current = undefined;
      this.notify();
    };
  }
}

export const tabHoldings = new TabHoldingsSlot();
