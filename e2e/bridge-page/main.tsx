// A page of the browser flows' own, on the app's origin so that it uses the wallet the app
// imported: the app's start-up, then a bridged buy of a part of the devnet maker's GOLD offer with
// its progress lines, the stored purchases, and the resume and abandon the trading tab will call.

import '../../native/index.ts';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { setDataDir } from '../../src/core/operations.ts';
import { ANCHOR_WATCH } from '../../src/lightning/bridge-chain.ts';
import {
  BRIDGE_TIMING,
  LightningService,
  LnPaymentLimit,
  type LspBridgeRecord,
  LspBridgeService,
  LspBridgeStore,
  MAX_LIMIT_USD,
} from '../../src/lightning/index.ts';
import { crossBook } from '../../src/orderbook/index.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { DevMode, NodeConfig } from '../../src/shared/config.ts';
import { PriceService } from '../../src/shared/price-service.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import { TradeReceipts } from '../../src/trades/index.ts';
import { WalletRepository, withPhrase } from '../../src/wallet/index.ts';

const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const line = (r: LspBridgeRecord) => `${r.id} ${r.state} T=${r.orvLocktime} ${r.detail}`;

function BridgePage() {
  const [node, setNode] = useState('');
  const [steps, setSteps] = useState<string[]>([]);
  const [said, setSaid] = useState('');
  const [records, setRecords] = useState<LspBridgeRecord[] | undefined>();
  const [receipts, setReceipts] = useState<string[]>([]);

  const run = async (work: () => Promise<string>) => {
    setSaid('');
    try {
      setSaid(await work());
    } catch (error) {
      setSaid(`Error: ${messageOf(error)}`);
    }
  };

  const connect = () =>
    run(async () => {
      const key = await withPhrase((phrase) =>
        LightningService.instance.connectNode(phrase, { chain: 'btc' }),
      );
      setNode(key);
      return 'Node online';
    });

  // A twentieth of the maker's GOLD offer, at its price rounded up for the maker.
  const buy = () =>
    run(async () => {
      setSteps([]);
      const offer = (await crossBook(GOLD)).find((o) => o.buy && o.interactive);
      if (!offer) return 'No GOLD offer for BTC.';
      const atoms = offer.assetAtoms / 20n;
      const record = await LspBridgeService.buy(
        {
          offerId: offer.offerId,
          assetId: GOLD,
          assetAtoms: atoms,
          btcSats: (offer.btcSats * atoms + offer.assetAtoms - 1n) / offer.assetAtoms,
          makerPubkey: offer.makerPubkey,
        },
        (step) => setSteps((shown) => [...shown, step]),
      );
      return `Bought: ${record.state}`;
    });

  const list = () =>
    run(async () => {
      setRecords(await LspBridgeStore.loadAll());
      setReceipts((await TradeReceipts.list()).map((r) => `${r.id} ${r.status} ${r.title}`));
      return 'Listed';
    });

  // As the trading tab does once per run of the app, and from an in-flight card.
  const resumeAll = () =>
    run(async () => {
      const record = await LspBridgeService.resume({
        onStep: (step) => setSteps((shown) => [...shown, step]),
      });
      return `Resumed: ${record ? record.state : 'none'}`;
    });

  const abandonFirst = () =>
    run(async () => {
      const record = (await LspBridgeStore.inFlightWithFunds())[0];
      if (!record) return 'Nothing in flight';
      return `Abandon: ${(await LspBridgeService.abandon(record)) ? 'cleared' : 'refused'}`;
    });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <button type="button" data-testid="bridge-connect" onClick={() => void connect()}>
        Bring the BTC node online
      </button>
      <span data-testid="bridge-node">{node}</span>
      <button type="button" data-testid="bridge-buy" onClick={() => void buy()}>
        Buy GOLD with BTC over Lightning
      </button>
      <button type="button" data-testid="bridge-resume" onClick={() => void resumeAll()}>
        Resume purchases
      </button>
      <button type="button" data-testid="bridge-abandon" onClick={() => void abandonFirst()}>
        Abandon the first purchase in flight
      </button>
      <button type="button" data-testid="bridge-list" onClick={() => void list()}>
        List purchases
      </button>
      <span data-testid="bridge-said">{said}</span>
      <ol data-testid="bridge-progress">
        {steps.map((step, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines only grow, in order
          <li key={i}>{step}</li>
        ))}
      </ol>
      {records && (
        <ul data-testid="bridge-records">
          {records.map((r) => (
            <li key={r.id}>{line(r)}</li>
          ))}
        </ul>
      )}
      <ul data-testid="bridge-receipts">
        {receipts.map((r) => (
          <li key={r}>{r}</li>
        ))}
      </ul>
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
  // No daily limit stands in the way of the purchases this page makes.
  await LnPaymentLimit.instance.set(MAX_LIMIT_USD);
  // The job and the anchor are read every half second while the flow mines.
  LspBridgeService.timing = { ...BRIDGE_TIMING, poll: 500 };
  ANCHOR_WATCH.stepMs = 500;
  createRoot(container).render(<BridgePage />);
}

void main();
