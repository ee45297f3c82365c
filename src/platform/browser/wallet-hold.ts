import { AskedHold } from '../held-wallet.ts';
import { InPageWalletHold } from '../in-page-wallet-hold.ts';
import type { Clock, HeldWallet, WalletHold } from '../platform.ts';

const LOCK_NAME = 'tolva.wallet';
const CHANNEL_NAME = 'tolva.wallet';
const ASK = 'hand-over';
// A tab that took the wallet after the first ask went out hears the next one.
const ASK_AGAIN_MS = 1_000;

/**
 * The wallet held under a Web Lock for the tab's life, so a tab closed or killed frees it with its
 * page; the asks to hand it over go over a BroadcastChannel of the origin.
 */
export class WebWalletHold implements WalletHold {
  constructor(
    private readonly locks: LockManager,
    private readonly clock: Clock,
  ) {}

  take(): Promise<HeldWallet | undefined> {
    return this.request({ ifAvailable: true });
  }

  async takeOver(): Promise<HeldWallet> {
    const granted = this.request({});
    const channel = new BroadcastChannel(CHANNEL_NAME);
    const ask = () => channel.postMessage(ASK);
    ask();
    const again = this.clock.interval(ASK_AGAIN_MS, ask);
    try {
      const held = await granted;
      if (held === undefined) throw new Error('The wallet lock was not granted.');
      return held;
    } finally {
      again.cancel();
      channel.close();
    }
  }

  private request(options: LockOptions): Promise<HeldWallet | undefined> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(LOCK_NAME, options, (lock) => {
          if (lock === null) {
            resolve(undefined);
            return undefined;
          }
          // The lock is held until the promise handed to it settles, which only `release` does.
          return new Promise<void>((released) => {
            const channel = new BroadcastChannel(CHANNEL_NAME);
            const held = new AskedHold(() => {
              channel.close();
              released();
            });
            channel.onmessage = (event: MessageEvent) => {
              if (event.data === ASK) held.ask();
            };
            resolve(held);
          });
        })
        .catch(reject);
    });
  }
}

/** The browser's wallet hold; where Web Locks or BroadcastChannel are missing, this page's alone. */
export function walletHold(clock: Clock): WalletHold {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (typeof locks?.request !== 'function' || typeof BroadcastChannel !== 'function') {
    return new InPageWalletHold().tab();
  }
  return new WebWalletHold(locks, clock);
}
