// A page of the browser flows' own, on the app's origin so that it uses the wallet the app
// imported: the app's start-up with its Lightning start (the hosted nodes, then the sub-asset sells'
// resume, as the shell runs them), the sell screen for USDX as the trading tab opens it, and the
// stored sells, each of which opens the screen on itself as the tab's in-flight banner does.

import '../../native/index.ts';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { setDataDir } from '../../src/core/operations.ts';
import { Navigator, rootNavigator } from '../../src/kit/navigator.tsx';
import { SnackHost } from '../../src/kit/snack.tsx';
import { LightningService } from '../../src/lightning/index.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { DevMode, NodeConfig } from '../../src/shared/config.ts';
import { PriceService } from '../../src/shared/price-service.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import { SubassetSellService, type SubSellRecord, SubSellStore } from '../../src/swaps/index.ts';
import { SubassetSellScreen } from '../../src/swaps/screens.ts';
import { WalletRepository, withPhraseIfAny } from '../../src/wallet/index.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function SellPage({ started }: { started: string }) {
  const [records, setRecords] = useState<SubSellRecord[]>([]);
  const refresh = () => void SubSellStore.loadAll().then(setRecords, () => setRecords([]));
  useEffect(refresh, []);

  const open = (sellId?: string) =>
    void rootNavigator.push(() => <SubassetSellScreen asset={USDX} sellId={sellId} />, { key: 'sell' });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <span data-testid="ss-started">{started}</span>
      <button type="button" data-testid="ss-open" onClick={() => open()}>
        Sell USDX over Lightning
      </button>
      <button type="button" data-testid="ss-refresh" onClick={refresh}>
        Stored sells
      </button>
      {records.map((r) => (
        <button key={r.id} type="button" data-testid="ss-record" onClick={() => open(r.id)}>
          {`${r.step}${r.shortfall ? ' · short' : ''}${r.claimTxid ? ` · ${r.claimTxid}` : ''}`}
        </button>
      ))}
    </div>
  );
}

// The app's start-up without its background pass, and the shell's Lightning start.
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
  let started: string;
  try {
    const lightning = LightningService.instance;
    await withPhraseIfAny(async (phrase) => {
      await lightning.start(phrase);
      await lightning.connectNode(phrase, { asset: USDX });
    });
    await SubassetSellService.resume();
    started = 'Lightning started';
  } catch (error) {
    started = textOf(error);
  }
  createRoot(container).render(
    <>
      <Navigator controller={rootNavigator} first={<SellPage started={started} />} />
      <SnackHost />
    </>,
  );
}

void main();
