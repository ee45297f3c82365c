// Prices in the user's reference currency. The price list itself comes with the service client;
// until then there are no prices and every value reads as unknown.

import { platform } from '../platform/platform.ts';
import { Notifier } from './notifier.ts';

const REF_KEY = 'tolva.refccy';

export class PriceService extends Notifier {
  private static shared: PriceService | undefined;
  /** The reference currency code. */
  ref = 'USD';

  static get instance(): PriceService {
    PriceService.shared ??= new PriceService();
    return PriceService.shared;
  }

  /** Reads the reference currency; a storage failure is not caught and ends start-up. */
  async load(): Promise<void> {
    this.ref = (await platform().secureStore('settings').read(REF_KEY)) ?? 'USD';
  }
}
