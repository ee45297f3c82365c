// The app's entry: brings the app up in its fixed order, each step finished before the next.

import '../../native/index.ts';
import { createRoot } from 'react-dom/client';
import { PriceService, RegistryService } from '../assets/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import { setDataDir } from '../core/operations.ts';
import { browserPlatform, setBackgroundPass } from '../platform/browser/index.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import { DevMode, NodeConfig } from '../shared/config.ts';
import { WalletRepository } from '../wallet/index.ts';
import { installErrorHooks } from './error-hooks.ts';
import { leafSyncJob } from './leaf-sync-job.ts';
import { TolvaApp } from './tolva-app.tsx';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to draw the app in.');
  const root = createRoot(container);
  installErrorHooks(window);
  installPlatform(await browserPlatform());
  setBackgroundPass(leafSyncJob);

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

  root.render(<TolvaApp />);
}

// A failure ends start-up before the app is shown: the page says so in one sentence, and the
// error still reaches the unhandled-rejection hook.
main().catch((error: unknown) => {
  const container = document.getElementById('root');
  if (container) {
    container.textContent = 'Tolva could not start. Reload the page to try again.';
    container.setAttribute('role', 'alert');
  }
  throw error;
});
