// A page of the browser flows' own, on the app's origin so that it uses the wallet the app
// imported: the app's start-up, then the lift screen for the devnet maker's GOLD offer and the
// in-flight screen of the stored buy. Its buttons only open the screens the trading tab opens.

import '../../native/index.ts';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { setDataDir } from '../../src/core/operations.ts';
import { Navigator, rootNavigator } from '../../src/kit/navigator.tsx';
import { SnackHost } from '../../src/kit/snack.tsx';
import { crossBook } from '../../src/orderbook/index.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { DevMode, NodeConfig } from '../../src/shared/config.ts';
import { PriceService } from '../../src/shared/price-service.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import { CrossLiftService, LIFT_TIMING } from '../../src/swaps/index.ts';
import { CrossLiftScreen, XchainSwapScreen } from '../../src/swaps/screens.ts';
import { WalletRepository } from '../../src/wallet/index.ts';

const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';

function XchainPage() {
  const [said, setSaid] = useState('');

  // A fifth of the maker's GOLD offer: what the faucet's BTC pays for.
  const openLift = async () => {
    setSaid('');
    const offer = (await crossBook(GOLD)).find((o) => o.buy && o.interactive);
    if (!offer) {
      setSaid('No GOLD offer for BTC.');
      return;
    }
    setSaid(`Offer ${offer.offerId}`);
    void rootNavigator.push(() => <CrossLiftScreen offer={offer} take={offer.assetAtoms / 5n} />, {
      key: 'lift',
    });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <button type="button" data-testid="xc-open-lift" onClick={() => void openLift()}>
        Buy GOLD with Bitcoin
      </button>
      <button
        type="button"
        data-testid="xc-open-inflight"
        onClick={() => void rootNavigator.push(() => <XchainSwapScreen />, { key: 'inflight' })}
      >
        Buy with Bitcoin (in flight)
      </button>
      <span data-testid="xc-said">{said}</span>
    </div>
  );
}

// The app's start-up, without its background pass: this page moves no coins by itself.
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  installErrorHooks(window);
  installPlatform(await browserPlatform());
  await CoreBridge.init();
  try {
    setDataDir(await platform().files.directoryPath('support'));
  } catch {
    // The core runs without a data directory.
  }
  await NodeConfig.instance.load();
  await WalletRepository.instance.load();
  await PriceService.instance.load();
  await RegistryService.instance.load();
  await DevMode.instance.load();
  // The lift looks at the chains every second while the flow mines.
  CrossLiftService.timing = { ...LIFT_TIMING, lockPoll: 1000, anchorPoll: 1000 };
  createRoot(container).render(
    <>
      <Navigator controller={rootNavigator} first={<XchainPage />} />
      <SnackHost />
    </>,
  );
}

void main();
