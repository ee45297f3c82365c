// A page of the browser flows' own, on the app's origin so that it uses the wallet the app
// imported: the app's start-up, then what the trading tab will do for a market buy across cross
// offers (plan it, open the walk screen) and for a BTC bid that rests offline (peg it in, run the
// resume pass at each load), with My orders and the lift's in-flight screen beside them.

import '../../native/index.ts';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks } from '../../src/app/error-hooks.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { setDataDir } from '../../src/core/operations.ts';
import { Navigator, rootNavigator } from '../../src/kit/navigator.tsx';
import { SnackHost } from '../../src/kit/snack.tsx';
import { crossBook, nextMakerIndex } from '../../src/orderbook/index.ts';
import { MyOrdersScreen } from '../../src/orderbook/screens.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform, platform } from '../../src/platform/platform.ts';
import { DevMode, NodeConfig } from '../../src/shared/config.ts';
import { PriceService } from '../../src/shared/price-service.ts';
import { RegistryService } from '../../src/shared/registry-service.ts';
import {
  CrossLiftService,
  LIFT_TIMING,
  ObtcPegService,
  orvTipHeight,
  PEG_TIMING,
  PegPendingStore,
  planCrossWalk,
} from '../../src/swaps/index.ts';
import { CrossWalkScreen, XchainSwapScreen } from '../../src/swaps/screens.ts';
import { WalletRepository, withPhrase } from '../../src/wallet/index.ts';

const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function PegWalkPage() {
  const [said, setSaid] = useState('');
  const [status, setStatus] = useState('');
  const [pending, setPending] = useState(PegPendingStore.list().length);
  const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value.trim();

  const openWalk = async () => {
    setSaid('');
    // A flow names its own offers, so that offers an earlier try left listed stay out of its walk.
    const only = field('pw-offer-ids')
      .split(',')
      .filter((id) => id !== '');
    const offers = (await crossBook(field('pw-asset'))).filter(
      (offer) => only.length === 0 || only.includes(offer.offerId),
    );
    const plan = planCrossWalk(offers, BigInt(field('pw-want')));
    if (plan.legs.length === 0) {
      setSaid('Nothing to walk.');
      return;
    }
    void rootNavigator.push(() => <CrossWalkScreen plan={plan} />, { key: 'walk' });
  };

  const resume = async () => {
    const tip = await orvTipHeight();
    await withPhrase((phrase) => ObtcPegService.resumePegIns(phrase, nextMakerIndex, tip));
    setPending(PegPendingStore.list().length);
    setSaid('Resumed.');
  };

  // The trading tab's load runs a resume pass; so does this page's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per load
  useEffect(() => {
    void resume();
  }, []);

  const placeBid = async () => {
    setSaid('');
    setStatus('');
    try {
      const tip = await orvTipHeight();
      const order = await withPhrase((phrase) =>
        ObtcPegService.placePeggedBtcCovenant(
          GOLD,
          BigInt(field('pw-bid-want')),
          BigInt(field('pw-bid-sats')),
          nextMakerIndex(),
          phrase,
          setStatus,
          tip,
        ),
      );
      setSaid(`Resting ${order.key}`);
    } catch (error) {
      setSaid(messageOf(error));
    } finally {
      setPending(PegPendingStore.list().length);
    }
  };

  const openOrders = async () => {
    const tip = await orvTipHeight();
    void rootNavigator.push(() => <MyOrdersScreen tipHeight={tip} />, { key: 'orders' });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
      <input id="pw-asset" data-testid="pw-asset" placeholder="asset id" />
      <input id="pw-want" data-testid="pw-want" placeholder="atoms wanted" />
      <input id="pw-offer-ids" data-testid="pw-offer-ids" placeholder="offer ids, comma-separated" />
      <button type="button" data-testid="pw-open-walk" onClick={() => void openWalk()}>
        Market buy across cross offers
      </button>
      <button
        type="button"
        data-testid="pw-open-inflight"
        onClick={() => void rootNavigator.push(() => <XchainSwapScreen />, { key: 'inflight' })}
      >
        Buy with Bitcoin (in flight)
      </button>
      <input id="pw-bid-sats" data-testid="pw-bid-sats" placeholder="BTC sats" />
      <input id="pw-bid-want" data-testid="pw-bid-want" placeholder="GOLD atoms wanted" />
      <button type="button" data-testid="pw-place-bid" onClick={() => void placeBid()}>
        Rest a BTC bid while offline
      </button>
      <button type="button" data-testid="pw-resume" onClick={() => void resume()}>
        Resume pegged bids
      </button>
      <button type="button" data-testid="pw-open-orders" onClick={() => void openOrders()}>
        My orders
      </button>
      <span data-testid="pw-status">{status}</span>
      <span data-testid="pw-pending">{pending}</span>
      <span data-testid="pw-said">{said}</span>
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
  // The lift and the mint wait look at the chains every second while the flow mines.
  CrossLiftService.timing = { ...LIFT_TIMING, lockPoll: 1000, anchorPoll: 1000 };
  PEG_TIMING.creditPollMs = 1000;
  createRoot(container).render(
    <>
      <Navigator controller={rootNavigator} first={<PegWalkPage />} />
      <SnackHost />
    </>,
  );
}

void main();
