// The wallet's account with the restricted-asset service. Registering the account is not built
// yet, so the wallet stays unregistered and holds no restricted assets.

import type { AssetBalance } from '../core/records.ts';
import { Notifier } from '../shared/notifier.ts';

export class QuilmexService extends Notifier {
  private static shared: QuilmexService | undefined;
  /** The restricted-asset balances above 0 of the last refresh. */
  readonly balances: readonly AssetBalance[] = [];

  static get instance(): QuilmexService {
    QuilmexService.shared ??= new QuilmexService();
    return QuilmexService.shared;
  }

  /** Registers the wallet when it has no account yet; an unregistered wallet stays so without an error. */
  async ensureRegistered(_mnemonic: string): Promise<void> {}

  /** While the wallet is unregistered, the last balances. */
  async refresh(_phrase: string): Promise<readonly AssetBalance[]> {
    return this.balances;
  }

  isRestricted(_assetId: string): boolean {
    return false;
  }
}
