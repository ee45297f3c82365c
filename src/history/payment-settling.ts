// The journal's pending records settled while the wallet is open: at start, then every half
// minute. The chains' settler itself is shared with the wallet's payment road.

import { platform } from '../platform/platform.ts';
import '../shared/chain-settler.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';

/** How often the journal's pending records are settled while the wallet is open. */
const SETTLE_EVERY_MS = 30_000;

/**
 * Settles the journal's pending records now and then every half minute, until the answered stop
 * is called. A pass still running when the next is due lets that one go.
 */
export function startPaymentSettling(): () => void {
  let running = false;
  const pass = async () => {
    if (running) return;
    running = true;
    try {
      await PaymentJournal.settlePending();
    } catch {
      // A record that could not be written is settled at the next pass.
    } finally {
      running = false;
    }
  };
  void pass();
  const timer = platform().clock.interval(SETTLE_EVERY_MS, () => void pass());
  return () => timer.cancel();
}
