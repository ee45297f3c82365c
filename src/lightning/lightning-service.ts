// The hosted Lightning nodes. No hosted node is configured for any service origin in this build,
// so every Lightning feature stays off and there is nothing to start.

import type { Json } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';

export class LightningService extends Notifier {
  private static shared: LightningService | undefined;

  static get instance(): LightningService {
    LightningService.shared ??= new LightningService();
    return LightningService.shared;
  }

  /** The hosted asset node's socket and host key are both known: the switch for every Lightning feature. */
  get assetConfigured(): boolean {
    return false;
  }

  /** Starts the hosted nodes' signers; without a hosted node there is none to start. */
  async start(_mnemonic: string): Promise<void> {}

  /**
   * The user's own channels of the given assets as the service provider lists them, or none when
   * there is nothing to read: without a hosted node the wallet has no channels.
   */
  async ownChannels(_phrase: string, _assetIds: readonly string[]): Promise<Json[] | undefined> {
    return undefined;
  }

  /** Pushes the daily limit into every running signer; none runs without a hosted node. */
  async reapplyPaymentLimit(): Promise<void> {}
}
