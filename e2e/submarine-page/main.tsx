// A page of the browser flows' own, on the leaf app's origin so that it uses the wallet the app
// imported: the app's start-up with its hosted BTC Lightning node, the submarine swap screen opened
// on the devnet's GOLD offers (a buy on the maker's GOLD offer, a sell on its BTC offer) or on a
// stored swap, the shell's resume, and the stored swaps listed. With "?quick" in its address the
// swaps pause a fifth of a second between reads, so a flow that mines the blocks they wait for
// need not wait the real pauses. "Damage the list" writes an unreadable list, as a partial write
// would leave it. "Stop at …" freezes the next swap at one of its steps (the page then does no
// more for it, as a tab closed there), so a flow can reopen the page and let the resume take it up.

import '../../native/index.ts';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { setDataDir } from '../../src/core/operations.ts';
import { Navigator, rootNavigator } from '../../src/kit/navigator.tsx';
import { SnackHost } from '../../src/kit/snack.tsx';
import { LightningService } from '../../src/lightning/index.ts';
import { crossBook } from '../../src/orderbook/index.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { DevMode, NodeConfig } from '../../src/shared/config.ts';
import { PriceService } from '../../src/shared/price-service.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import { SubmarineSwapScreen } from '../../src/swaps/submarine-swap-screen.tsx';
import { SUBSWAP_TIMING, SubswapChainLive } from '../../src/swaps/subswap-chain.ts';
import type { SubswapRecord } from '../../src/swaps/subswap-record.ts';
import { SubswapService } from '../../src/swaps/subswap-service.ts';
import { SUBSWAP_LIST_KEY, SubswapStore } from '../../src/swaps/subswap-store.ts';
import { waitAnchorBuried } from '../../src/swaps/swap-chain.ts';
import { WalletRepository } from '../../src/wallet/index.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Every read the swaps make of the chain and the node, counted, so a flow mines its next block only
// once the swap has looked at the last one.
let reads = 0;
const readListeners = new Set<(n: number) => void>();
const counted = () => {
  reads++;
  for (const listener of readListeners) listener(reads);
};

// "Stop the next funding" stops a sell just after it marked its broadcast, before the funding left,
// as a tab closed at that moment would.
let stopNextFunding = false;

// Where the next swap freezes: after its payment went out but before its reply was read, before
// its claim, after its funding broadcast but before its txid was stored, at its first wait for the
// maker's payment, or with the payment held but before settling it.
const STOPS = ['pay-reply', 'claim', 'funding-txid', 'settling', 'settle'] as const;
type Stop = (typeof STOPS)[number];
let stopAt: Stop | undefined;
const frozenAt = (stop: Stop) => {
  if (stopAt !== stop) return false;
  stopAt = undefined;
  return true;
};
const frozen = () => new Promise<never>(() => {});

class CountedChain extends SubswapChainLive {
  override async fundHtlc(record: SubswapRecord, onAboutToBroadcast: () => Promise<void>) {
    if (!stopNextFunding) {
      const txid = await super.fundHtlc(record, onAboutToBroadcast);
      return frozenAt('funding-txid') ? frozen() : txid;
    }
    stopNextFunding = false;
    await onAboutToBroadcast();
    throw new Error('stopped before the funding left');
  }
  override async orvTip() {
    counted();
    return super.orvTip();
  }
  override async orvTx(txid: string) {
    counted();
    return super.orvTx(txid);
  }
  override async invoiceStatus(node: string, hash: string) {
    if (frozenAt('settling')) return frozen();
    counted();
    return super.invoiceStatus(node, hash);
  }
  override async payInvoice(payment: Parameters<SubswapChainLive['payInvoice']>[0]) {
    const paid = await super.payInvoice(payment);
    return frozenAt('pay-reply') ? frozen() : paid;
  }
  override async claimLeg(record: SubswapRecord) {
    return frozenAt('claim') ? frozen() : super.claimLeg(record);
  }
  override async settleHold(node: string, hash: string, preimage: string) {
    return frozenAt('settle') ? frozen() : super.settleHold(node, hash, preimage);
  }
  override waitAnchorBuried(onTick: () => void, legTxid: string) {
    return waitAnchorBuried(
      () => {
        counted();
        onTick();
      },
      legTxid,
      { deadlineMs: 120_000, stepMs: 200, depth: 3n },
    );
  }
}

const recordLine = (r: SubswapRecord) =>
  [
    r.buy ? 'buy' : 'sell',
    r.state,
    `T ${r.orvLocktime}`,
    r.legP2shAddr ? `at ${r.legP2shAddr}` : '',
    r.detail,
  ]
    .filter((part) => part !== '')
    .join(' · ');

function SubmarinePage() {
  const [result, setResult] = useState('');
  const [records, setRecords] = useState<SubswapRecord[]>([]);
  const [looked, setLooked] = useState(0);
  useEffect(() => {
    readListeners.add(setLooked);
    return () => {
      readListeners.delete(setLooked);
    };
  }, []);
  const refresh = async () => {
    setRecords(await SubswapStore.loadAll().catch(() => []));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read once when the page opens
  useEffect(() => {
    void refresh();
  }, []);

  const run = async (action: () => Promise<string>) => {
    setResult('');
    try {
      setResult(await action());
    } catch (error) {
      setResult(textOf(error));
    }
    await refresh();
  };
  const open = (buy: boolean, resumeId?: string) =>
    run(async () => {
      const stored = resumeId === undefined ? undefined : (await SubswapStore.loadAll())[0];
      const side = stored?.buy ?? buy;
      const offer = (await crossBook(GOLD)).find((o) => o.buy === side && o.interactive);
      if (!offer) throw new Error('No GOLD offer of that side.');
      void rootNavigator
        .push(() => <SubmarineSwapScreen buy={side} offer={offer} resumeId={stored?.id ?? ''} />)
        .then(() => refresh());
      return 'opened';
    });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <section style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <button
          type="button"
          data-testid="page-node"
          onClick={() =>
            void run(async () => {
              await LightningService.instance.btcNodeKey();
              return 'Node online';
            })
          }
        >
          Bring the BTC node online
        </button>
        <button type="button" data-testid="page-buy" onClick={() => void open(true)}>
          Buy GOLD over Lightning
        </button>
        <button type="button" data-testid="page-sell" onClick={() => void open(false)}>
          Sell GOLD over Lightning
        </button>
        <button type="button" data-testid="page-open-stored" onClick={() => void open(false, 'stored')}>
          Open the stored swap
        </button>
        <button
          type="button"
          data-testid="page-resume"
          onClick={() =>
            void run(async () => {
              await SubswapService.resume();
              return 'resumed';
            })
          }
        >
          Resume (the shell's)
        </button>
        <button
          type="button"
          data-testid="page-stop-funding"
          onClick={() =>
            void run(async () => {
              stopNextFunding = true;
              return 'stopping';
            })
          }
        >
          Stop the next funding
        </button>
        {STOPS.map((stop) => (
          <button
            key={stop}
            type="button"
            data-testid={`page-stop-${stop}`}
            onClick={() =>
              void run(async () => {
                stopAt = stop;
                return `stopping at ${stop}`;
              })
            }
          >
            {`Stop at ${stop}`}
          </button>
        ))}
        <button
          type="button"
          data-testid="page-damage"
          onClick={() =>
            void run(async () => {
              await platform().secureStore('settings').write(SUBSWAP_LIST_KEY, '[{"id":"x","state":');
              return 'damaged';
            })
          }
        >
          Damage the list
        </button>
        <button type="button" data-testid="page-refresh" onClick={() => void refresh()}>
          Refresh
        </button>
      </section>
      <span data-testid="page-reads" data-n={looked}>{`${looked} reads`}</span>
      <span data-testid="page-result">{result}</span>
      {records.map((r) => (
        <span key={r.id} data-testid="page-record">
          {recordLine(r)}
        </span>
      ))}
    </div>
  );
}

// The stored swaps' lines, readable while a screen covers the page.
(window as { storedSwaps?: () => Promise<string[]> }).storedSwaps = async () =>
  (await SubswapStore.loadAll()).map(recordLine);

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
  await SubswapStore.primeInFlight();
  SubswapService.chain = new CountedChain();
  if (new URLSearchParams(location.search).has('quick'))
    SubswapService.timing = { ...SUBSWAP_TIMING, fundPoll: 200, payPoll: 200, payWait: 15_000 };
  createRoot(container).render(
    <>
      <Navigator controller={rootNavigator} first={<SubmarinePage />} />
      <SnackHost />
    </>,
  );
}

void main();
