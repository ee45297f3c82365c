// A page of the browser flows' own, on the app's origin so that it uses the wallet the app
// imported: the app's start-up with the shell's Lightning start and the buys' resume, then the buy
// screens the trading tab opens (USDX for BTC, EURX for USDX). "?poll=<ms>" shortens the screens'
// looks and the resume loop's pauses; "?noresume" leaves stored buys to the screen. One helper
// spends the wallet's BTC down to 50,000 sats, for the flow that compares a lock with the balance.

import '../../native/index.ts';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { btcBroadcast, btcPrepare, btcSync, setDataDir } from '../../src/core/operations.ts';
import { Navigator, rootNavigator } from '../../src/kit/navigator.tsx';
import { SnackHost } from '../../src/kit/snack.tsx';
import { LightningService } from '../../src/lightning/index.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { BtcState } from '../../src/shared/btc-state.ts';
import { Backend, DevMode, NodeConfig } from '../../src/shared/config.ts';
import { PriceService } from '../../src/shared/price-service.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import { SUB_BUY_TIMING, SubassetBuyService, SubBuyStore } from '../../src/swaps/index.ts';
import { SubassetBuyScreen } from '../../src/swaps/screens.ts';
import { WalletRepository, withPhraseIfAny } from '../../src/wallet/index.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const EURX = 'e39685e718516156679088d9400d11a1eb82bf7cc27c5b9f5a614b8c91246d13';

async function syncBtc(): Promise<void> {
  const balance = await withPhraseIfAny((phrase) => btcSync(phrase, Backend.testnet4));
  if (balance !== undefined) BtcState.instance.observe(balance, undefined);
}

// Pays the faucet what leaves exactly 50,000 sats: one spend priced first, then made for the rest.
async function keep50k(): Promise<string> {
  const status = (await (await fetch(`${Backend.origin}/devnet/status`)).json()) as {
    faucet_address: string;
  };
  const txid = await withPhraseIfAny(async (phrase) => {
    const balance = BigInt((await btcSync(phrase, Backend.testnet4)).sats);
    const away = balance - 50_000n;
    const priced = await btcPrepare(phrase, Backend.testnet4, status.faucet_address, away, 0);
    const tx = await btcPrepare(
      phrase,
      Backend.testnet4,
      status.faucet_address,
      away - BigInt(priced.feeSats),
      0,
    );
    return btcBroadcast(Backend.testnet4, tx.rawHex);
  });
  return txid ?? 'no wallet';
}

function SubassetPage() {
  const [said, setSaid] = useState('');
  const open = (asset: string, quoteAsset: string | undefined, key: string, buyId?: string) =>
    void rootNavigator.push(() => <SubassetBuyScreen asset={asset} quoteAsset={quoteAsset} buyId={buyId} />, {
      key,
    });
  const openLast = async () => {
    const last = (await SubBuyStore.loadAll()).at(-1);
    if (last === undefined) setSaid('No buy is stored.');
    else open(last.asset, last.quoteAsset, 'buy-last', last.id);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <button type="button" data-testid="sb-open-btc" onClick={() => open(USDX, undefined, 'buy-btc')}>
        Buy USDX with BTC
      </button>
      <button type="button" data-testid="sb-open-quote" onClick={() => open(EURX, USDX, 'buy-quote')}>
        Buy EURX with USDX
      </button>
      <button type="button" data-testid="sb-open-last" onClick={() => void openLast()}>
        The last buy (as the Swap tab's banner opens it)
      </button>
      <button
        type="button"
        data-testid="sb-keep-50k"
        onClick={() => void keep50k().then(setSaid, (error: unknown) => setSaid(String(error)))}
      >
        Keep 50,000 sats
      </button>
      <button
        type="button"
        data-testid="sb-sync"
        onClick={() =>
          void syncBtc().then(() => setSaid(`balance ${BtcState.instance.balance?.sats ?? '?'}`))
        }
      >
        Read the BTC balance
      </button>
      <span data-testid="sb-said">{said}</span>
    </div>
  );
}

// The app's start-up, without its background pass, and the Lightning start the shell makes.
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
  const query = new URLSearchParams(location.search);
  const poll = Number(query.get('poll') ?? '1000');
  SubassetBuyService.timing = {
    ...SUB_BUY_TIMING,
    fundPollMs: poll,
    drivePollMs: poll,
    resumeGapMs: Math.min(poll, SUB_BUY_TIMING.resumeGapMs),
  };
  await syncBtc().catch(() => undefined);
  createRoot(container).render(
    <>
      <Navigator controller={rootNavigator} first={<SubassetPage />} />
      <SnackHost />
    </>,
  );
  const lightning = LightningService.instance;
  const started = await withPhraseIfAny(async (phrase) => {
    await lightning.start(phrase);
    return true;
  });
  if (started && !query.has('noresume')) void SubassetBuyService.resume();
  document.body.dataset.started = 'yes';
}

void main();
