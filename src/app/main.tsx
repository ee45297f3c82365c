// The app's entry: takes the wallet for this tab when no other tab holds it, then brings the app up
// in its fixed order, each step finished before the next.

import '../../native/index.ts';
import { createRoot } from 'react-dom/client';
import { CoreBridge } from '../core/bridge.ts';
import { setDataDir } from '../core/operations.ts';
import { browserPlatform, setBackgroundPass } from '../platform/browser/index.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import { paymentSteps } from '../platform/steps-in-flight.ts';
import { DevMode, NodeConfig } from '../shared/config.ts';
import { PriceService } from '../shared/price-service.ts';
import { RegistryService } from '../shared/registry-service.ts';
import { installTradeWiring } from '../trades/index.ts';
import { newTradeDeps } from '../trades/trade-wiring.ts';
import { WalletRepository } from '../wallet/index.ts';
import { installErrorHooks } from './error-hooks.ts';
import { leafSyncJob } from './leaf-sync-job.ts';
import { TabGate } from './tab-gate.tsx';
import { TolvaApp } from './tolva-app.tsx';
import { closeWalletServices } from './wallet-services.ts';
import { WalletTab } from './wallet-tab.ts';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to draw the app in.');
  const root = createRoot(container);
  installErrorHooks(window);
  installPlatform(await browserPlatform());
  installTradeWiring(newTradeDeps);

  const tab = new WalletTab(platform().walletHold, paymentSteps, async () => {
    await openWallet();
    // Unmounted first, so what the screens undo as they go (the shell's history entry) is done
    // before the page starts afresh.
    return async () => {
      root.unmount();
      await closeWalletServices();
    };
  });
  // The page's own host runs the background pass in this page: only while it holds the wallet.
  setBackgroundPass(() => tab.whileHeld(leafSyncJob));
  let held = false;
  tab.addListener(() => {
    if (tab.state === 'holding') held = true;
    // The core is loaded once per page: a page that handed the wallet over starts afresh, which
    // also ends whatever of the wallet it still had running, and shows the other tab's sentence.
    else if (tab.state === 'elsewhere' && held) window.location.reload();
  });
  const takeOver = () => void tab.useHere().catch(failedToStart);
  root.render(<TabGate tab={tab} onUseHere={takeOver} app={<TolvaApp />} />);
  await tab.start();
}

/** Opens the wallet in this tab, each step finished before the next. */
async function openWallet(): Promise<void> {
  // Nothing touches the core before it is loaded and its interface confirmed.
  await CoreBridge.init();
  try {
    setDataDir(await platform().files.directoryPath('support'));
  } catch {
    // The core runs without a data directory; what needs one reports it when used.
  }

  await NodeConfig.instance.load();
  await WalletRepository.instance.load();
  await PriceService.instance.load();
  await RegistryService.instance.load();
  await DevMode.instance.load();
}

// A failure ends start-up before the app is shown: the page says so in one sentence, and the
// error still reaches the unhandled-rejection hook.
function failedToStart(error: unknown): never {
  const container = document.getElementById('root');
  if (container) {
    container.textContent = 'Tolva could not start. Reload the page to try again.';
    container.setAttribute('role', 'alert');
  }
  throw error;
}

main().catch(failedToStart);
