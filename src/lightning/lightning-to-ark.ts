// The channel mover: moves what sits in the user's Lightning channels into leaves and closes
// emptied channels. It is not built yet, so nothing is ever moving or closing.

import type { Json } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';

export class LightningToArk extends Notifier {
  private static shared: LightningToArk | undefined;
  /** Per asset id, the atoms moving from its channel into leaves. */
  readonly moving: ReadonlyMap<string, bigint> = new Map();
  /** The sats moving from a Bitcoin channel into the Bitcoin ark, or none. */
  readonly movingBtc: bigint | undefined = undefined;
  /** Per channel key, why an emptied channel is still open. */
  readonly closeWhy: ReadonlyMap<string, string> = new Map();

  static get instance(): LightningToArk {
    LightningToArk.shared ??= new LightningToArk();
    return LightningToArk.shared;
  }

  /** The Lightning part of an asset while a move is under way; with none under way, the channels' own figure. */
  channelPart(_assetId: string, atoms: bigint): bigint {
    return atoms;
  }

  /** The asset pass that moves channel balances into leaves, run after each leaf sync tick; nothing to move yet. */
  async tickAssets(): Promise<void> {}

  /** Atoms on their way back from channels the mover just closed. */
  closing(_assetId: string, _channels: readonly Json[]): bigint {
    return 0n;
  }
}
