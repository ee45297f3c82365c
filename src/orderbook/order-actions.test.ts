import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../native/index.ts';
import { claimFaucet } from '../../devnet/faucet-claim.testkit.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import {
  buildSendTx,
  covenantBuildFillTx,
  covenantFinalizeOffer,
  covenantPrepareOffer,
  finalizeAndBroadcast,
  generateMnemonic,
  receiveAddress,
  signPset,
  xchainOrvBroadcast,
} from '../core/operations.ts';
import { FeeAsset, Recipient } from '../core/records.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { JournalWords, PaymentJournal } from '../shared/payment-journal.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { TradeReceipt, TradeReceipts } from '../trades/index.ts';
import { restCovenantOrder } from './covenant-resting.ts';
import { delist, FILLED_WHOLE, reclaim } from './order-actions.ts';
import { PlacedCovenant, PlacedOrders } from './placed-orders.ts';

const USDX = TEST_ASSETS[0]!.id;
let world: ServiceDevnet;
let maker: string;
let taker: string;

beforeAll(async () => {
  await CoreBridge.init();
  world = await serviceDevnet();
  // The relay dates cancels by the real clock.
  await world.platform.clock.advance(Date.now() - world.platform.clock.now());
  [maker, taker] = [await funded(), await funded()];
});
afterAll(() => world?.close());

beforeEach(() => {
  world.clearFaults();
  world.requests.length = 0;
  const stores = world.platform.stores;
  stores.settings.values.clear();
  stores.wallet.values.set('tolva.mnemonic', maker);
});

async function funded(): Promise<string> {
  const phrase = await generateMnemonic();
  const address = await receiveAddress(phrase);
  await claimFaucet(world.devnet, address, 'tORV');
  await claimFaucet(world.devnet, address, 'USDX');
  world.devnet.mine('orv');
  return phrase;
}

const esplora = () => Backend.esplora;
const tip = async () => Number(await (await fetch(`${esplora()}/blocks/tip/height`)).text());

async function getJson(path: string): Promise<JsonObject> {
  const value = parseJson(await (await fetch(`${esplora()}${path}`)).text());
  if (!isJsonObject(value)) throw new Error(`${path} is not an object`);
  return value;
}

/** An order of 50,000 tORV atoms for 70,001 USDX atoms, funded and confirmed; the relay is down. */
async function restedOrder(): Promise<PlacedCovenant> {
  world.fault('/orvob', { mode: 'status', status: 503 });
  await expect(
    restCovenantOrder({
      sell: NATIVE_ASSET_ID,
      sellAtoms: 50_000n,
      want: USDX,
      wantAtoms: 70_001n,
      tipHeight: await tip(),
    }),
  ).rejects.toThrow();
  world.clearFaults();
  world.devnet.mine('orv');
  const [order] = await PlacedOrders.list();
  return order!;
}

/** A taker's fill of the order's covenant, broadcast and confirmed; answers its txid. */
async function takerFills(order: PlacedCovenant, atoms: bigint): Promise<string> {
  const offer = parseJson(
    await covenantFinalizeOffer(maker, order.preparedJson, order.covTxid, order.covVout),
  );
  const covenant = stringifyJson((offer as JsonObject).covenant!);
  const built = await covenantBuildFillTx(taker, esplora(), covenant, atoms, NATIVE_ASSET_ID, 2_000n);
  const txid = await xchainOrvBroadcast(esplora(), built.rawHex);
  world.devnet.mine('orv');
  return txid;
}

/** Lets the platform clock run while the work waits on it. */
async function withClockRunning<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  while (!done) {
    await world.platform.clock.advance(3_000);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return settled;
}

describe('resting an order', () => {
  it('keeps the funded order at every step: a refused post leaves it located and signed, unposted, without a receipt', async () => {
    const first = await restedOrder();
    const held = await getJson(`/tx/${first.covTxid}`);
    const vout = (held.vout as JsonObject[]).findIndex((o) => o.scriptpubkey === first.covenantSpkHex);
    expect(first.key).toBe(`${first.covTxid}:${vout}`);
    expect(first).toMatchObject({ pay: NATIVE_ASSET_ID, receive: USDX, sellAtoms: '50000', posted: false });
    expect(first.offerId).toMatch(/^[0-9a-f]{64}$/);
    expect(first.expiryLocktime).toBe((await tip()) - 1 + 100);
    expect(await TradeReceipts.list()).toEqual([]);

    const second = await restedOrder();
    expect(second.makerIndex).toBe(first.makerIndex + 1);
    expect((await PlacedOrders.list()).map((o) => o.key)).toEqual([second.key, first.key]);
  });
  it('stores the order before its funding leaves: a lost reply and a failed check leave it to reclaim, an unsent one leaves nothing', async () => {
    const terms = { sell: NATIVE_ASSET_ID, sellAtoms: 50_000n, want: USDX, wantAtoms: 70_001n };
    const settings = world.platform.stores.settings;
    const write = settings.write.bind(settings);
    // The explorer fails as the funding goes out: the reply is cut, and every check after it too.
    const failing = (faults: () => void) =>
      vi.spyOn(settings, 'write').mockImplementation(async (key, value) => {
        if (key === 'tolva.dex.placed') faults();
        return write(key, value);
      });
    failing(() => {
      world.devnet.faults.set('/api/tx', { mode: 'drop-reply' });
      world.devnet.faults.set('/api/tx/', { mode: 'status', status: 503 });
    });
    await expect(restCovenantOrder({ ...terms, tipHeight: await tip() })).rejects.toThrow();
    vi.restoreAllMocks();
    world.clearFaults();

    const [order] = await PlacedOrders.list();
    expect(order).toMatchObject({ covVout: -1, sellAtoms: '50000', posted: false });
    expect((await fetch(`${esplora()}/tx/${order!.covTxid}`)).status).toBe(200);
    expect(await PaymentJournal.list()).toContainEqual(
      expect.objectContaining({ txid: order!.covTxid, pending: true, description: 'Covenant order' }),
    );
    world.devnet.mine('orv', 101);
    expect(await reclaim(order!)).toMatch(/^Order reclaimed · /);
    expect(await PlacedOrders.list()).toEqual([]);

    // A funding that could not be written down is not sent, and leaves no order behind.
    vi.spyOn(PaymentJournal, 'begin').mockRejectedValue(new Error(JournalWords.notWritten));
    const mempool = async () => (await fetch(`${esplora()}/mempool/txids`)).text();
    const before = await mempool();
    await expect(restCovenantOrder({ ...terms, tipHeight: await tip() })).rejects.toThrow(
      JournalWords.notWritten,
    );
    vi.restoreAllMocks();
    expect(await PlacedOrders.list()).toEqual([]);
    expect(await mempool()).toBe(before);
  });

  it('posts it to the relay with a receipt, and a delist takes it off the book', async () => {
    const terms = { sell: NATIVE_ASSET_ID, sellAtoms: 50_000n, want: USDX, wantAtoms: 70_001n };
    const order = await restCovenantOrder({ ...terms, tipHeight: await tip() });
    expect(order.posted).toBe(true);
    expect(await PlacedOrders.list()).toEqual([order]);
    expect(await TradeReceipts.list()).toMatchObject([
      { id: `post:${order.offerId}`, status: 'Resting', title: 'Rested tORV→USDX order', txid: undefined },
    ]);
    const book = async () => {
      const reply = await fetch(`${Backend.orvob}/v1/market/${NATIVE_ASSET_ID}/${USDX}/orderbook`);
      const offers = (parseJson(await reply.text()) as JsonObject).offers as JsonObject[];
      return offers.map((offer) => offer.offer_id);
    };
    expect(await book()).toContain(order.offerId);

    expect(await delist(order)).toBe(
      `Delisted from the relay. The locked funds are reclaimable after block ${order.expiryLocktime}.`,
    );
    expect(await book()).not.toContain(order.offerId);
    expect(await PlacedOrders.list()).toEqual([order]);
  });
});

describe('reclaiming an order', () => {
  it('refuses before expiry, then returns what takers left, with the relay gone', async () => {
    const order = (await restedOrder()).copyWith({ posted: true });
    await PlacedOrders.put(order);
    await expect(reclaim(order)).rejects.toThrow(/^The order can be reclaimed from block \d+\.$/);
    expect(await PlacedOrders.list()).toHaveLength(1);

    const fill = await takerFills(order, 25_000n);
    world.devnet.mine('orv', 100);
    world.fault('/orvob', { mode: 'status', status: 503 });
    const said = await reclaim(order);

    const [receipt] = await TradeReceipts.list();
    expect(said).toBe(`Order reclaimed · ${receipt!.txid!.slice(0, 16)}…`);
    expect(receipt).toMatchObject({
      id: `reclaim:${order.covTxid}`,
      status: 'Reclaimed',
      title: 'Reclaimed tORV order',
    });
    const refund = await getJson(`/tx/${receipt!.txid}`);
    expect((refund.vin as JsonObject[])[0]).toMatchObject({ txid: fill, vout: 1 });
    expect(await PlacedOrders.list()).toEqual([]);
  });

  it('ends with one refund after a lost broadcast reply and when asked again after a stop before removal', async () => {
    const order = await restedOrder();
    world.devnet.mine('orv', 100);
    world.devnet.faults.set('/api/tx', { mode: 'drop-reply' });
    const said = await reclaim(order);
    world.clearFaults();
    const spent = await getJson(`/tx/${order.covTxid}/outspend/${order.covVout}`);
    expect(said).toBe(`Order reclaimed · ${(spent.txid as string).slice(0, 16)}…`);

    // As if the app stopped after the broadcast, before the order left the list, and once while
    // it was being located, leaving its unlocated entry too.
    await PlacedOrders.put(order.copyWith({ covVout: -1 }));
    await PlacedOrders.put(order);
    await reclaim(order);

    expect(await PlacedOrders.list()).toEqual([]);
    const receipts = await TradeReceipts.list();
    expect(receipts).toEqual([
      new TradeReceipt(
        `reclaim:${order.covTxid}`,
        'Reclaimed tORV order',
        'Reclaimed',
        spent.txid as string,
        receipts[0]!.ts,
      ),
    ]);
    expect(await getJson(`/tx/${order.covTxid}/outspend/${order.covVout}`)).toEqual(spent);
  });

  it('says so and forgets an order that takers filled whole', async () => {
    const order = await restedOrder();
    await takerFills(order, 50_000n);
    expect(await reclaim(order)).toBe(FILLED_WHOLE);
    expect(await PlacedOrders.list()).toEqual([]);
    expect(await TradeReceipts.list()).toMatchObject([
      { id: `reclaim:${order.covTxid}`, status: 'Filled', title: 'Filled tORV order', txid: undefined },
    ]);
  });

  it('looks up an unlocated output each time, and keeps the order when the explorer never shows it', async () => {
    const located = await restedOrder();
    const order = located.copyWith({ covVout: -1 });
    await PlacedOrders.put(order);
    await PlacedOrders.remove(located.key);
    world.devnet.mine('orv', 100);
    world.requests.length = 0;

    world.fault(`/api/tx/${order.covTxid}`, { mode: 'status', status: 404 });
    await expect(withClockRunning(reclaim(order))).rejects.toThrow(
      `esplora /tx/${order.covTxid} returned 404`,
    );
    expect(world.requests.filter((r) => r.url.endsWith(`/tx/${order.covTxid}`))).toHaveLength(20);
    expect(await PlacedOrders.list()).toEqual([order]);

    world.clearFaults();
    expect(await reclaim(order)).toMatch(/^Order reclaimed · [0-9a-f]{16}…$/);
    expect(await PlacedOrders.list()).toEqual([]);
  });

  it('pays the fee out of the refund when the wallet holds nothing else', async () => {
    // An order of an empty wallet, funded by another: it can only pay the fee from the covenant.
    const empty = await generateMnemonic();
    world.platform.stores.wallet.values.set('tolva.mnemonic', empty);
    const prepared = await covenantPrepareOffer(
      empty,
      NATIVE_ASSET_ID,
      50_000n,
      USDX,
      70_001n,
      await tip(),
      7,
    );
    const pset = await buildSendTx(
      taker,
      esplora(),
      [new Recipient(prepared.address, NATIVE_ASSET_ID, 50_000n)],
      new FeeAsset(NATIVE_ASSET_ID, 100_000_000n),
    );
    const covTxid = await finalizeAndBroadcast(taker, esplora(), await signPset(taker, pset));
    world.devnet.mine('orv');
    const held = await getJson(`/tx/${covTxid}`);
    const order = new PlacedCovenant({
      covTxid,
      covVout: (held.vout as JsonObject[]).findIndex((o) => o.scriptpubkey === prepared.scriptPubkey),
      offerId: undefined,
      pay: NATIVE_ASSET_ID,
      receive: USDX,
      sellAtoms: '50000',
      recvAtoms: '70001',
      makerIndex: 7,
      covenantSpkHex: prepared.scriptPubkey,
      preparedJson: prepared.preparedJson,
      expiryLocktime: prepared.expiryLocktime,
      posted: false,
      createdMs: 0,
      pegged: false,
      advertiseAs: undefined,
    });
    await PlacedOrders.put(order);
    world.devnet.mine('orv', 100);

    expect(await reclaim(order)).toMatch(/^Order reclaimed · [0-9a-f]{16}…$/);
    const [receipt] = await TradeReceipts.list();
    const refund = await getJson(`/tx/${receipt!.txid}`);
    const back = (refund.vout as JsonObject[]).filter((o) => o.scriptpubkey_type !== 'fee');
    expect(back).toHaveLength(1);
    expect(Number(back[0]!.value)).toBeLessThan(50_000);
    expect(await PlacedOrders.list()).toEqual([]);
  });

  it('fails without a wallet, touching nothing', async () => {
    const order = await restedOrder();
    world.platform.stores.wallet.values.delete('tolva.mnemonic');
    await expect(reclaim(order)).rejects.toThrow('wallet unavailable');
    await expect(delist(order)).rejects.toThrow('wallet unavailable');
    expect(await PlacedOrders.list()).toEqual([order]);
  });
});
