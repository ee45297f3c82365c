// The one list of services that start and stop with the open wallet. The shell starts them once it
// is created and the wallet's phrase can be read, and stops them when it goes; a tab handing the
// wallet to another closes them.

import { ArkBtcService } from '../ark/index.ts';
import { SpeedUpService, startPaymentSettling } from '../history/index.ts';
import { tolvaSnack } from '../kit/snack.tsx';
import { LeafService } from '../leaves/index.ts';
import { ChannelDepositService, LightningService } from '../lightning/index.ts';
import { ChannelMover } from '../mover/index.ts';
import { platform } from '../platform/platform.ts';
import { DevMode } from '../shared/config.ts';
import { QuilmexService, TolvaSites } from '../sites/index.ts';
import { SubassetBuyService, SubassetSellService, SubswapService, SubswapStore } from '../swaps/index.ts';
import { appTradeEngine } from '../trades/index.ts';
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

  // The mover's passes follow the ark and leaf ticks; neither waits for them.
  const mover = ChannelMover.instance;
  const stopArkHook = ArkBtcService.instance.afterTick(() => {
    void mover.tick();
    void mover.tickAssets();
  });

  void (async () => {
    // The in-flight count of submarine swaps is known before any trade can be started.
    await SubswapStore.primeInFlight();
    const lightning = LightningService.instance;
    if (!lightning.assetConfigured) return;
    const started = await withPhraseIfAny(async (phrase) => {
      await lightning.start(phrase);
      return true;
    });
    if (!started) return;
    void ChannelDepositService.resume().then(() => ChannelDepositService.recoverFromNodes());
    void SubassetBuyService.resume();
    void SubassetSellService.resume();
    // A swap that could not be taken up may still hold funds: the store then counts as busy.
    void SubswapService.resume().catch(() => SubswapStore.markBusy());
  })();
  void (async () => {
    await withPhraseIfAny((phrase) => QuilmexService.instance.ensureRegistered(phrase));
  })();
  // Payments whose broadcast answer never came, because the app was closed meanwhile.
  void (async () => {
    const dropped = await checkUnsentPayments();
    if (dropped !== undefined) tolvaSnack(dropped);
  })();
  // The journal's pending records, settled by their rails now and on each tick.
  const stopSettling = startPaymentSettling();
  // The automatic speed-up and the channel mover's asset pass ride on the leaf wallet's tick.
  const stopLeafHooks = LeafService.instance.onTick(() => {
    void SpeedUpService.instance.tick();
    void mover.tickAssets();
  });
  const stopMode = mode.addListener(onMode);
  void (async () => {
    await withPhraseIfAny((phrase) => mode.loadFor(phrase));
    // The wallet's trade engine settles its journalled trades from the start, not from the first screen that asks.
    appTradeEngine(mode.scope);
    onMode();
    void TolvaSites.instance.start();
  })();

  return () => {
    stopSettling();
    stopLeafHooks();
    stopMode();
    stopArkHook();
    void TolvaSites.instance.stop();
  };
}

/**
 * Closes what keeps the wallet running in this tab, as it hands the wallet to another: the leaf and
 * ark wallets in the core, the sites, and the page host's next background pass.
 */
export async function closeWalletServices(): Promise<void> {
  LeafService.instance.stop();
  ArkBtcService.instance.stop();
  await TolvaSites.instance.stop();
  await platform().hostChannels.invoke('tolva/leaves', 'cancel');
}
