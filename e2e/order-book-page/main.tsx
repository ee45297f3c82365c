// A page of the browser flows' own, on the leaf app's origin so that it uses the wallet the app
// imported: the app's start-up, then a form that rests a covenant order, My orders, the tORV/USDX
// market panel and a Lightning take. Its buttons only call the services the app's screens call.

import '../../native/index.ts';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { setDataDir, syncWallet } from '../../src/core/operations.ts';
import { Navigator, rootNavigator } from '../../src/kit/navigator.tsx';
import { SnackHost } from '../../src/kit/snack.tsx';
import { LightningService, LnTakeService, LnTakeStore } from '../../src/lightning/index.ts';
import { restCovenantOrder } from '../../src/orderbook/index.ts';
import { MarketView, MyOrdersScreen } from '../../src/orderbook/screens.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { Backend, DevMode, NodeConfig } from '../../src/shared/config.ts';
import { formatAtoms, parseAtoms } from '../../src/shared/format.ts';
import { NATIVE_ASSET_ID, OrvAssets } from '../../src/shared/orv-assets.ts';
import { PriceService } from '../../src/shared/price-service.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import { WalletRepository, withPhrase } from '../../src/wallet/index.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Chain {
  tip: number;
  balances: string[];
  /** How many reads of the chain have landed. */
  reads: number;
}

let chainReads = 0;

async function readChain(): Promise<Chain> {
  const sync = await withPhrase((phrase) => syncWallet(phrase, Backend.esplora));
  return {
    tip: sync.tipHeight,
    balances: sync.balances.map((b) => {
      const label = OrvAssets.labelFor(b.assetId);
      return `${formatAtoms(b.atoms.toString(), label.precision)} ${label.ticker}`;
    }),
    reads: ++chainReads,
  };
}

/** The Lightning takes kept on this device, with those the stale check reports marked. */
async function readTakes(): Promise<string[]> {
  const verdicts = await LnTakeService.resolveStaleAll();
  // The check reports failed takes too; a take in flight it reports has gone stale.
  const stale = new Set(verdicts.filter((v) => v.record.state === 'inflight').map((v) => v.record.id));
  const records = await LnTakeStore.loadAll();
  return records.map(
    (r) =>
      `${r.state}${stale.has(r.id) ? ' · stale' : ''} · ${r.assetAtoms}${r.detail ? ` · ${r.detail}` : ''}`,
  );
}

function OrderBookPage() {
  const [chain, setChain] = useState<Chain>({ tip: 0, balances: [], reads: 0 });
  // Bumped to open My orders afresh, with the tip read again.
  const [generation, setGeneration] = useState(0);
  const [sell, setSell] = useState('2');
  const [want, setWant] = useState('1');
  const [rested, setRested] = useState('');
  const [takes, setTakes] = useState<string[]>([]);
  const [taken, setTaken] = useState('');

  const refresh = async () => {
    const read = await readChain();
    setGeneration((g) => g + 1);
    setChain(read);
  };
  const showTakes = async () => setTakes(await readTakes());

  useEffect(() => {
    void readChain().then(setChain);
    void readTakes().then(setTakes);
  }, []);

  const rest = async () => {
    setRested('');
    try {
      const order = await restCovenantOrder({
        sell: NATIVE_ASSET_ID,
        sellAtoms: parseAtoms(sell, 8) ?? 0n,
        want: USDX,
        wantAtoms: parseAtoms(want, 8) ?? 0n,
        tipHeight: chain.tip,
      });
      setRested(`Rested ${order.key}`);
    } catch (error) {
      setRested(textOf(error));
    }
    await refresh();
  };

  const nodesOnline = async () => {
    setTaken('');
    try {
      await LightningService.instance.btcNodeKey();
      await LightningService.instance.assetNodeKey(USDX);
      setTaken('Nodes online');
    } catch (error) {
      setTaken(textOf(error));
    }
  };

  // Half of the best USDX offer, bought with BTC.
  const take = async () => {
    setTaken('');
    try {
      const { offer } = await LnTakeService.pinBest(USDX, undefined, 'buy');
      if (!offer) throw new Error('No Lightning offer to take.');
      const result = await LnTakeService.take(USDX, offer, undefined, offer.assetAmount / 2n, 'buy', '');
      setTaken(`Taken · ${result.direction}`);
    } catch (error) {
      setTaken(textOf(error));
    }
    await showTakes();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <section style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <span data-testid="page-tip" data-reads={chain.reads}>{`Tip ${chain.tip}`}</span>
        {chain.balances.map((line) => (
          <span key={line} data-testid="page-balance">
            {line}
          </span>
        ))}
        <button type="button" data-testid="page-refresh" onClick={() => void refresh()}>
          Refresh
        </button>
      </section>
      <section style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <input data-testid="rest-sell" value={sell} onChange={(e) => setSell(e.target.value)} />
        <span>tORV for</span>
        <input data-testid="rest-want" value={want} onChange={(e) => setWant(e.target.value)} />
        <span>USDX</span>
        <button type="button" data-testid="rest-submit" onClick={() => void rest()}>
          Rest order
        </button>
        <span data-testid="rest-result">{rested}</span>
      </section>
      <section style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <button type="button" data-testid="ln-nodes" onClick={() => void nodesOnline()}>
          Bring Lightning nodes online
        </button>
        <button type="button" data-testid="ln-take" onClick={() => void take()}>
          Take Lightning offer
        </button>
        <button type="button" data-testid="ln-check" onClick={() => void showTakes()}>
          Check takes
        </button>
        <span data-testid="ln-result">{taken}</span>
        {takes.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two records may read alike
          <span key={i} data-testid="ln-record">
            {line}
          </span>
        ))}
      </section>
      <MyOrdersScreen key={generation} tipHeight={chain.tip} />
      <MarketView
        base={NATIVE_ASSET_ID}
        quote={USDX}
        tickerOf={(id) => OrvAssets.labelFor(id).ticker}
        decimalsOf={(id) => OrvAssets.labelFor(id).precision}
        relayBase={() => Backend.orvob}
      />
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
  createRoot(container).render(
    <>
      <Navigator controller={rootNavigator} first={<OrderBookPage />} />
      <SnackHost />
    </>,
  );
}

void main();
