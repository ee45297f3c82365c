// A page of the browser flows' own, on the leaf app's origin so that it uses the wallet the app
// imported: the app's start-up, then the rail-crossing sell driver against a BTC offer for GOLD,
// the stored sells, and their resume and refund, called as the trading tab calls them. With
// "?quick" in its address the sell pauses a fifth of a second between reads, so a flow that mines
// the blocks it waits for need not wait the real pauses.

import '../../native/index.ts';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { setDataDir, syncWallet } from '../../src/core/operations.ts';
import { crossBook } from '../../src/orderbook/index.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { Backend, DevMode, NodeConfig } from '../../src/shared/config.ts';
import { formatAtoms } from '../../src/shared/format.ts';
import { OrvAssets } from '../../src/shared/orv-assets.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import {
  XR_TIMING,
  type XrChain,
  XrChainLive,
  type XrSwapRecord,
  XrSwapService,
  XrSwapStore,
} from '../../src/swaps/index.ts';
import { WalletRepository, withPhrase } from '../../src/wallet/index.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

const textOf = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
};

let reads = 0;

// Every read the sell makes of the chains, counted, so a flow mines its next block only once the
// sell has looked at the last one.
let chainReads = 0;
const chainReadListeners = new Set<(n: number) => void>();
function countedChain(chain: XrChain): XrChain {
  return new Proxy(chain, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        chainReads++;
        for (const listener of chainReadListeners) listener(chainReads);
        return value.apply(target, args);
      };
    },
  });
}

async function readChain(gold: string) {
  const sync = await withPhrase((phrase) => syncWallet(phrase, Backend.esplora));
  const atoms = sync.balances.find((b) => b.assetId === gold)?.atoms ?? 0n;
  return {
    tip: sync.tipHeight,
    gold: formatAtoms(atoms.toString(), OrvAssets.labelFor(gold).precision),
    reads: ++reads,
  };
}

const recordLine = (r: XrSwapRecord) =>
  [
    r.step,
    `T_orv ${r.orvLocktime}`,
    r.btcLegHeight > 0 ? `lock at ${r.btcLegHeight}` : '',
    r.orvP2shAddress ? `at ${r.orvP2shAddress}` : '',
    r.detail,
  ]
    .filter((part) => part !== '')
    .join(' · ');

function SellPage({ gold }: { gold: string }) {
  const [chain, setChain] = useState({ tip: 0, gold: '0', reads: 0 });
  const [step, setStep] = useState('');
  const [result, setResult] = useState('');
  const [records, setRecords] = useState<XrSwapRecord[]>([]);
  const [looked, setLooked] = useState(0);
  useEffect(() => {
    chainReadListeners.add(setLooked);
    return () => {
      chainReadListeners.delete(setLooked);
    };
  }, []);

  const refresh = async () => {
    setChain(await readChain(gold));
    setRecords(await XrSwapStore.loadAll());
  };
  useEffect(() => {
    void readChain(gold).then(setChain);
    void XrSwapStore.loadAll().then(setRecords);
  }, [gold]);

  const run = async (action: () => Promise<XrSwapRecord | undefined>) => {
    setResult('');
    try {
      const record = await action();
      setResult(record ? `${record.step}${record.detail ? ` · ${record.detail}` : ''}` : 'nothing to drive');
    } catch (error) {
      setResult(textOf(error));
    }
    await refresh();
  };
  const sell = () =>
    run(async () => {
      const offer = (await crossBook(gold)).find((o) => !o.buy && o.interactive);
      if (!offer) throw new Error('No BTC offer for the asset.');
      return XrSwapService.sellForBtc(offer, setStep);
    });
  const first = async () => {
    const [record] = await XrSwapStore.inFlightWithFunds();
    if (!record) throw new Error('No sell in flight.');
    return record;
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <section style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <span data-testid="page-tip" data-reads={chain.reads}>{`Tip ${chain.tip}`}</span>
        <span data-testid="page-gold">{`${chain.gold} GOLD`}</span>
        <button type="button" data-testid="page-refresh" onClick={() => void refresh()}>
          Refresh
        </button>
      </section>
      <section style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <button type="button" data-testid="sell-start" onClick={() => void sell()}>
          Sell GOLD for BTC
        </button>
        <button
          type="button"
          data-testid="sell-resume"
          onClick={() => void run(() => XrSwapService.resume())}
        >
          Resume
        </button>
        <button
          type="button"
          data-testid="sell-refund"
          onClick={() => void run(async () => XrSwapService.refundOrv(await first()))}
        >
          Refund
        </button>
      </section>
      <span data-testid="chain-reads" data-n={looked}>{`${looked} chain reads`}</span>
      <span data-testid="sell-step">{step}</span>
      <span data-testid="sell-result">{result}</span>
      {records.map((r) => (
        <span key={r.id} data-testid="sell-record">
          {recordLine(r)}
        </span>
      ))}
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
  await RegistryService.instance.load();
  await DevMode.instance.load();
  XrSwapService.chain = countedChain(new XrChainLive());
  if (new URLSearchParams(location.search).has('quick'))
    XrSwapService.timing = {
      ...XR_TIMING,
      anchorPoll: 200,
      btcPoll: 200,
      orvPoll: 200,
      secretPoll: 200,
      secretPolls: 25,
      revealWait: 2_000,
    };
  createRoot(container).render(<SellPage gold={GOLD} />);
}

void main();
