// How much the phone lets its Lightning nodes pay in a day, in whole US dollars.

import { platform } from '../platform/platform.ts';
import { Notifier } from '../shared/notifier.ts';

const KEY = 'tolva.ln.daily_limit_ref';
const DEFAULT_USD = 1000;

export class LnPaymentLimit extends Notifier {
  private static shared: LnPaymentLimit | undefined;
  limitUsd = DEFAULT_USD;
  loaded = false;

  static get instance(): LnPaymentLimit {
    LnPaymentLimit.shared ??= new LnPaymentLimit();
    return LnPaymentLimit.shared;
  }

  /** Never fails: an absent or unreadable value is the default. */
  async load(): Promise<void> {
    let stored: number | undefined;
    try {
      stored = platform().preferences.getInt(KEY);
    } catch {
      stored = undefined;
    }
    this.limitUsd = stored ?? DEFAULT_USD;
    this.loaded = true;
    this.notify();
  }

  async set(usd: number): Promise<void> {
    if (!(usd >= 1)) throw new Error('the limit must be at least 1');
    this.limitUsd = usd;
    this.loaded = true;
    this.notify();
    await platform().preferences.setInt(KEY, usd);
  }
}
