// The one list of services that start and stop with the open wallet. The shell starts them once it
// is created and the wallet's phrase can be read, and stops them when it goes.

import { ArkBtcService } from '../ark/index.ts';
import { tolvaSnack } from '../kit/snack.tsx';
import { LeafService } from '../leaves/index.ts';
import { LightningService } from '../lightning/index.ts';
import { DevMode } from '../shared/config.ts';
import { QuilmexService, TolvaSites } from '../sites/index.ts';
import { checkUnsentPayments, withPhraseIfAny } from '../wallet/index.ts';

// Failures of these starts are not handled here: each ends its own chain and reaches the app's
// error hooks. They run side by side; only the steps within one chain are ordered.
export function startWalletServices(): () => void {
  const mode = DevMode.instance;
  const onMode = () => {
    const leaf = LeafService.instance;
    if (!leaf.open) void leaf.start();
    void ArkBtcService.instance.start();
  };

  void (async () => {
    const lightning = LightningService.instance;
    if (!lightning.assetConfigured) return;
    await withPhraseIfAny((phrase) => lightning.start(phrase));
  })();
  void (async () => {
    await withPhraseIfAny((phrase) => QuilmexService.instance.ensureRegistered(phrase));
  })();
  // Payments whose broadcast answer never came, because the app was closed meanwhile.
  void (async () => {
    const dropped = await checkUnsentPayments();
    if (dropped !== undefined) tolvaSnack(dropped);
  })();
  const stopMode = mode.addListener(onMode);
  void (async () => {
    await withPhraseIfAny((phrase) => mode.loadFor(phrase));
    onMode();
    void TolvaSites.instance.start();
  })();

  return () => {
    stopMode();
    void TolvaSites.instance.stop();
  };
}
