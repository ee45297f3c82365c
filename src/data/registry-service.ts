// The public asset registry behind asset labels. Until the registry client lands there is no
// registry: every asset is labelled from the built-in table or by its id.

import { Notifier } from './notifier.ts';

export class RegistryService extends Notifier {
  private static shared: RegistryService | undefined;

  static get instance(): RegistryService {
    RegistryService.shared ??= new RegistryService();
    return RegistryService.shared;
  }

  /** Applies the cached registry; there is none yet, so nothing changes. */
  async load(): Promise<void> {}
}
