// The Swap tab's entry area on a page of its own, with 10,000 registry assets and a book of 1,000
// offers, beside a bare text field. The page times a keystroke in either field to the frame after
// it was drawn; bench/trading-tab.bench.ts drives it.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AssetBalance } from '../../src/core/records.ts';
import { Navigator, rootNavigator } from '../../src/kit/navigator.tsx';
import { useService } from '../../src/kit/use-service.ts';
import { Market, OrderBook, OrvObOffer } from '../../src/orderbook/index.ts';
import { browserPlatform } from '../../src/platform/browser/index.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { DevMode } from '../../src/shared/config.ts';
import { AssetLabel, NATIVE_ASSET_ID, OrvAssets } from '../../src/shared/orv-assets.ts';
import { attachEntry } from '../../src/trading/entry-actions.ts';
import { MainArea } from '../../src/trading/swap-screen.tsx';
import { SwapTabState } from '../../src/trading/swap-tab-state.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const ASSETS = 10_000;
const OFFERS = 1_000;

const hex = (i: number) => i.toString(16).padStart(64, '0');

function tabState(): SwapTabState {
  const s = new SwapTabState();
  s._markets = [new Market(NATIVE_ASSET_ID, USDX)];
  s._balances = [new AssetBalance(USDX, '100000000000')];
  s._pay = USDX;
  s._recv = NATIVE_ASSET_ID;
  s._loading = false;
  const offers = Array.from(
    { length: OFFERS },
    (_, i) =>
      new OrvObOffer({
        offerId: `offer-${i}`,
        baseAsset: NATIVE_ASSET_ID,
        quoteAsset: USDX,
        baseAmount: 10n * 100_000_000n,
        wantAmount: BigInt(10_000 + i) * 10_000_000n,
        minLot: 0n,
        covenant: undefined,
        makerPubkey: `02${hex(i)}`,
        verified: true,
        confidential: false,
      }),
  );
  s._orderBook = new OrderBook(offers);
  s._linkOffer = offers[0];
  return s;
}

function BareField() {
  const [text, setText] = useState('');
  return <input data-testid="bare-field" value={text} onChange={(event) => setText(event.target.value)} />;
}

function Page({ s }: { s: SwapTabState }) {
  useService(s);
  return (
    <div>
      <BareField />
      <MainArea s={s} />
    </div>
  );
}

/** Types `text` into the field as a person's keystroke would, and answers the ms to the frame after its draw. */
function keystroke(testId: string, text: string): Promise<number> {
  const field = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  return new Promise((done) => {
    const start = performance.now();
    setValue.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
  });
}

async function main(): Promise<void> {
  installPlatform(await browserPlatform());
  DevMode.instance.developer = true;
  OrvAssets.mergeRegistry(
    new Map(Array.from({ length: ASSETS }, (_, i) => [hex(i + 1), new AssetLabel(`A${i}`, 8, `Asset ${i}`)])),
  );
  const s = tabState();
  attachEntry(s);
  createRoot(document.getElementById('root')!).render(
    <Navigator controller={rootNavigator} first={<Page s={s} />} />,
  );
  Object.assign(window, { __keystroke: keystroke });
}

void main();
