// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import {
  confidentialReceiveWithBlindingPub,
  generateMnemonic,
  orvobSignOffer,
  receiveAddress,
} from '../core/operations.ts';
import { closeScreens, freshDevice, loadCore, showScreen, snackText } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend } from '../shared/config.ts';
import { type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { ObtcPegService } from '../swaps/index.ts';
import { TradeReceipts } from '../trades/index.ts';
import { BLINDED_DELISTED, BlindedOffer, BlindedOffers } from './blinded-offers.ts';
import { restCovenantOrder } from './covenant-resting.ts';
import { MyOrdersScreen } from './my-orders-screen.tsx';
import { postConfidentialOffer } from './offer-posting.ts';
import { OBTC_STAYS, REDEEMING } from './order-actions.ts';
import { ORDER_HIDDEN, PlacedCovenant, PlacedOrders } from './placed-orders.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const OFFER_ID = 'ab'.repeat(32);

let devnet: Devnet;
let device: MemoryPlatform;
let maker: string;

beforeAll(async () => {
  await loadCore();
  devnet = await startDevnet({ port: 0 });
  Backend.origin = devnet.url;
  maker = await generateMnemonic();
  const address = await receiveAddress(maker);
  await claimFaucet(devnet, address, 'tORV');
  await claimFaucet(devnet, address, 'USDX');
  devnet.mine('orv');
});
afterAll(() => devnet?.close());

beforeEach(() => {
  // The relay dates cancels by the real clock.
  device = freshDevice({ now: Date.now() });
  device.stores.wallet.values.set('tolva.mnemonic', maker);
});

afterEach(async () => {
  vi.restoreAllMocks();
  devnet.faults.clear();
  await closeScreens(device);
});

const order = (fields: Partial<ConstructorParameters<typeof PlacedCovenant>[0]> = {}) =>
  new PlacedCovenant({
    covTxid: 'cd'.repeat(32),
    covVout: 0,
    offerId: OFFER_ID,
    pay: NATIVE_ASSET_ID,
    receive: USDX,
    sellAtoms: '50000',
    recvAtoms: '70001',
    makerIndex: 3,
    covenantSpkHex: '5120'.padEnd(68, 'e'),
    preparedJson: '{}',
    expiryLocktime: 1000,
    posted: true,
    createdMs: 0,
    pegged: false,
    advertiseAs: undefined,
    ...fields,
  });

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function openWith(tipHeight: number, ...orders: PlacedCovenant[]): Promise<void> {
  for (const o of [...orders].reverse()) await PlacedOrders.put(o);
  showScreen(<MyOrdersScreen tipHeight={tipHeight} />);
  await screen.findByTestId('my-orders-list');
}

const card = (o: PlacedCovenant) => within(screen.getByTestId(`order-${o.key}`));
const reclaimButton = (o: PlacedCovenant) => card(o).getByTestId('order-reclaim') as HTMLButtonElement;

const tip = async () => Number(await (await fetch(`${Backend.esplora}/blocks/tip/height`)).text());

/** A funded, located and signed order of the maker that the relay never took. */
async function fundedOrder(): Promise<PlacedCovenant> {
  devnet.faults.set('/orvob', { mode: 'status', status: 503 });
  const terms = { sell: NATIVE_ASSET_ID, sellAtoms: 50_000n, want: USDX, wantAtoms: 70_001n };
  await restCovenantOrder({ ...terms, tipHeight: await tip() }).catch(() => undefined);
  devnet.faults.clear();
  devnet.mine('orv');
  const [placed] = await PlacedOrders.list();
  return placed!;
}

describe('what each order shows', () => {
  it.each<
    [
      string,
      Partial<ConstructorParameters<typeof PlacedCovenant>[0]>,
      number,
      string,
      string,
      boolean,
      boolean,
    ]
  >([
    [
      'posted, before expiry',
      {},
      900,
      'Resting · reclaimable at block 1000 (~100 blocks left)',
      'Reclaim after expiry',
      false,
      true,
    ],
    ['posted, at expiry', {}, 1000, 'Resting · reclaimable now', 'Reclaim funds', true, false],
    [
      'not posted, before expiry',
      { posted: false },
      900,
      'Funded, not yet posted',
      'Reclaim after expiry',
      false,
      false,
    ],
    ['not posted, expired', { posted: false }, 1001, 'Funded, not yet posted', 'Reclaim funds', true, false],
    [
      'posted, with no known tip',
      {},
      0,
      'Resting · reclaimable at block 1000 (~1000 blocks left)',
      'Reclaim after expiry',
      false,
      true,
    ],
    [
      'posted without an offer id',
      { offerId: '' },
      900,
      'Resting · reclaimable at block 1000 (~100 blocks left)',
      'Reclaim after expiry',
      false,
      false,
    ],
  ])('%s', async (_, fields, tipHeight, state, label, enabled, delistable) => {
    const o = order(fields);
    await openWith(tipHeight, o);
    expect(card(o).getByTestId('order-sell').textContent).toBe('Sell 0.0005 tORV');
    expect(card(o).getByTestId('order-receive').textContent).toBe('for 0.00070001 USDX');
    expect(card(o).getByTestId('order-state').textContent).toBe(state);
    expect(reclaimButton(o).textContent).toBe(label);
    expect(reclaimButton(o).disabled).toBe(!enabled);
    expect(card(o).queryByTestId('order-delist') !== null).toBe(delistable);
  });

  it('shows a pegged bid in BTC, newest first, with the note above the cards', async () => {
    const pegged = order({ covTxid: 'ef'.repeat(32), sellAtoms: '150000', pegged: true, advertiseAs: 'BTC' });
    await openWith(900, pegged, order());
    expect(card(pegged).getByTestId('order-sell').textContent).toBe('Pay 0.0015 BTC');
    expect(screen.getByTestId('my-orders-note').textContent).toMatch(/^A covenant order rests on-chain/);
    const cards = screen.getAllByTestId(/^order-[0-9a-f]{64}:/);
    expect(cards.map((c) => c.dataset.testid)).toEqual([`order-${pegged.key}`, `order-${order().key}`]);
  });

  it('shows only the empty card without orders, and says when a stored order cannot be read', async () => {
    await openWith(900);
    expect(screen.getByTestId('my-orders-empty').textContent).toBe(
      'No resting orders. Orders you post on the Swap tab appear here until they fill or you reclaim them.',
    );
    expect(screen.queryByTestId('my-orders-note')).toBeNull();
    expect(screen.queryByTestId('my-orders-hidden')).toBeNull();
    await closeScreens();

    device.stores.settings.values.set('tolva.dex.placed', stringifyJson([order().toJson(), { covTxid: 7 }]));
    showScreen(<MyOrdersScreen tipHeight={900} />);
    expect((await screen.findByTestId('my-orders-hidden')).textContent).toBe(ORDER_HIDDEN);
    expect(screen.getByTestId(`order-${order().key}`)).toBeTruthy();
  });
});

describe('delisting', () => {
  const book = async () => {
    const reply = await fetch(`${Backend.orvob}/v1/market/${NATIVE_ASSET_ID}/${USDX}/orderbook`);
    return ((parseJson(await reply.text()) as JsonObject).offers as JsonObject[]).map((o) => o.offer_id);
  };

  it("takes a resting order off the relay's book, says when the funds come back, and leaves the card as it was", async () => {
    const terms = { sell: NATIVE_ASSET_ID, sellAtoms: 50_000n, want: USDX, wantAtoms: 70_001n };
    const height = await tip();
    const o = await restCovenantOrder({ ...terms, tipHeight: height });
    expect(await book()).toContain(o.offerId);
    await openWith(height);
    const state = `Resting · reclaimable at block ${height + 100} (~100 blocks left)`;
    expect(card(o).getByTestId('order-state').textContent).toBe(state);

    fireEvent.click(card(o).getByTestId('order-delist'));
    await waitFor(() =>
      expect(snackText()).toBe(
        `Delisted from the relay. The locked funds are reclaimable after block ${height + 100}.`,
      ),
    );
    expect(await book()).not.toContain(o.offerId);
    expect(card(o).getByTestId('order-state').textContent).toBe(state);
    expect(await PlacedOrders.list()).toEqual([o]);
  });

  it("lists a blinded offer for its hour and delists it from the relay's blinded book", async () => {
    const blindedBook = async () => {
      const reply = await fetch(
        `${Backend.orvob}/v1/market/${NATIVE_ASSET_ID}/${USDX}/orderbook?confidential=1`,
      );
      return ((parseJson(await reply.text()) as JsonObject).offers as JsonObject[]).map((o) => o.offer_id);
    };
    const now = Math.floor(Date.now() / 1000);
    const receive = await confidentialReceiveWithBlindingPub(maker);
    const offer = new BlindedOffer({
      offerId: '5e'.repeat(16),
      sellAsset: NATIVE_ASSET_ID,
      sellAtoms: '50000',
      wantAsset: USDX,
      wantAtoms: '70001',
      expiresAtUnix: now + 3600,
    });
    const signed = await orvobSignOffer(
      maker,
      stringifyJson({
        offer_id: offer.offerId,
        pair: { base_asset: NATIVE_ASSET_ID, quote_asset: USDX },
        base_amount: '50000',
        offer_amount: '50000',
        offer_asset: NATIVE_ASSET_ID,
        want_amount: '70001',
        want_asset: USDX,
        created_at_unix: String(now),
        expires_at_unix: String(now + 3600),
        confidential: true,
        same_chain: { maker_recv_address: receive.address, maker_blinding_pub: receive.blindingPubkey },
      }),
    );
    await postConfidentialOffer(parseJson(signed) as JsonObject);
    await BlindedOffers.put(offer);
    // One whose hour is over is no longer listed.
    await BlindedOffers.put(new BlindedOffer({ ...offer, offerId: '6f'.repeat(16), expiresAtUnix: now - 1 }));
    expect(await blindedBook()).toContain(offer.offerId);

    await openWith(await tip());
    expect(screen.queryByTestId(`blinded-${'6f'.repeat(16)}`)).toBeNull();
    fireEvent.click(within(screen.getByTestId(`blinded-${offer.offerId}`)).getByTestId('blinded-delist'));
    await waitFor(() => expect(snackText()).toBe(BLINDED_DELISTED));
    expect(await blindedBook()).not.toContain(offer.offerId);
    await waitFor(() => expect(screen.queryByTestId(`blinded-${offer.offerId}`)).toBeNull());
    expect(await BlindedOffers.list()).toEqual([]);
  });

  it('shows the relay\'s refusal and, without a wallet, "wallet unavailable"; the order stays', async () => {
    const o = order();
    await openWith(900, o);
    fireEvent.click(card(o).getByTestId('order-delist'));
    expect((await screen.findByTestId('my-orders-error')).textContent).toBe('No such offer.');

    device.stores.wallet.values.delete('tolva.mnemonic');
    fireEvent.click(card(o).getByTestId('order-delist'));
    await waitFor(() => expect(screen.getByTestId('my-orders-error').textContent).toBe('wallet unavailable'));
    expect(await PlacedOrders.list()).toEqual([o]);
  });
});

describe('reclaiming', () => {
  it('reclaims a pegged bid whose peg-out fails: the OBTC stays, the receipt says BTC, the card goes', async () => {
    const o = await fundedOrder();
    const pegged = new PlacedCovenant({ ...o, pegged: true, advertiseAs: 'BTC' });
    await PlacedOrders.put(pegged);
    devnet.mine('orv', 100);
    await openWith(await tip());
    fireEvent.click(reclaimButton(pegged));
    await waitFor(() => expect(snackText()).toBe(OBTC_STAYS), { timeout: 5_000 });
    expect(await screen.findByTestId('my-orders-empty')).toBeTruthy();
    expect(await TradeReceipts.list()).toMatchObject([
      { id: `reclaim:${o.covTxid}`, status: 'Reclaimed', title: 'Reclaimed BTC order' },
    ]);
  });

  it('says the bridge redeems the OBTC when the peg-out is sent', async () => {
    const o = await fundedOrder();
    const pegged = new PlacedCovenant({ ...o, pegged: true, advertiseAs: 'BTC' });
    await PlacedOrders.put(pegged);
    const pegOut = vi.spyOn(ObtcPegService, 'pegOutReceivedObtc').mockResolvedValue('ff'.repeat(32));
    devnet.mine('orv', 100);
    await openWith(await tip());
    fireEvent.click(reclaimButton(pegged));
    await waitFor(() => expect(snackText()).toBe(REDEEMING), { timeout: 5_000 });
    expect(pegOut).toHaveBeenCalledWith(50_000n, maker);
  });

  it('keeps an unlocated order and shows why when the explorer never finds its funding', async () => {
    const located = await fundedOrder();
    const o = located.copyWith({ covVout: -1 });
    await PlacedOrders.put(o);
    await PlacedOrders.remove(located.key);
    devnet.mine('orv', 100);
    await openWith(await tip());
    devnet.faults.set(`/api/tx/${o.covTxid}`, { mode: 'status', status: 404 });
    fireEvent.click(reclaimButton(o));
    expect(reclaimButton(o).getAttribute('aria-busy')).toBe('true');
    while (screen.queryByTestId('my-orders-error') === null) {
      await act(() => device.clock.advance(3_000));
      await flush();
    }
    expect(screen.getByTestId('my-orders-error').textContent).toBe(`esplora /tx/${o.covTxid} returned 404`);
    expect(reclaimButton(o).disabled).toBe(false);
    expect(await PlacedOrders.list()).toEqual([o]);
  });
});
