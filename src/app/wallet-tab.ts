// Whether this tab holds the wallet. Only the holder opens the core, starts the wallet's services
// and runs its ticks; any other tab offers to take it over. The holder hands it over once its
// steps in flight have recorded themselves, and only then closes and lets go.

import type { HeldWallet, WalletHold } from '../platform/platform.ts';
import type { StepsInFlight } from '../platform/steps-in-flight.ts';
import { Notifier } from '../shared/notifier.ts';

/**
 * starting: asking whether the wallet is free; elsewhere: another tab holds it; taking: asked the
 * holder to hand over; opening: held, the wallet coming up; holding; handing-over: steps finishing.
 */
export type TabState = 'starting' | 'elsewhere' | 'taking' | 'opening' | 'holding' | 'handing-over';

/** Opens the wallet in this tab; answers how to close it again. */
export type OpenWallet = () => Promise<() => Promise<void>>;

export class WalletTab extends Notifier {
  private current: TabState = 'starting';

  constructor(
    private readonly hold: WalletHold,
    private readonly steps: StepsInFlight,
    private readonly openWallet: OpenWallet,
  ) {
    super();
  }

  get state(): TabState {
    return this.current;
  }

  /** Takes the wallet when no other tab holds it. */
  async start(): Promise<void> {
    const held = await this.hold.take();
    if (held === undefined) this.set('elsewhere');
    else await this.open(held);
  }

  /** "Use it here": asks the holder to hand over, then opens the wallet here. */
  async useHere(): Promise<void> {
    if (this.current !== 'elsewhere') return;
    this.set('taking');
    await this.open(await this.hold.takeOver());
  }

  /** Runs `task` as a step in flight while this tab holds the wallet; skips it otherwise. */
  async whileHeld(task: () => Promise<void>): Promise<void> {
    if (this.current !== 'holding') return;
    await this.steps.run(task);
  }

  private async open(held: HeldWallet): Promise<void> {
    this.set('opening');
    this.steps.open();
    let close: () => Promise<void>;
    try {
      close = await this.openWallet();
    } catch (error) {
      // A wallet that could not come up is no one's: another tab may try.
      held.release();
      throw error;
    }
    this.set('holding');
    held.onAsked(() => void this.handOver(held, close));
  }

  private async handOver(held: HeldWallet, close: () => Promise<void>): Promise<void> {
    this.set('handing-over');
    await this.steps.close();
    try {
      await close();
    } finally {
      held.release();
      this.set('elsewhere');
    }
  }

  private set(state: TabState): void {
    this.current = state;
    this.notify();
  }
}
