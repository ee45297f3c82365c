import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(67),
);

import '../../native/index.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { parseJson, stringifyJson } from '../shared/json-value.ts';
import { PriceService } from '../shared/price-service.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { TradeReceipts } from '../trades/index.ts';
import { LightningService } from './lightning-service.ts';
import { LnPaymentLimit } from './ln-payment-limit.ts';
import { DUST_TAKE, LnTakeService } from './ln-take-service.ts';
import { LnTakeRecord, LnTakeStore } from './ln-take-store.ts';
import { LspClient } from './lsp-client.ts';
import type { LnOffer } from './lsp-markets.ts';

const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

const offer = (assetAmount: bigint, btcSats: bigint): LnOffer => ({
  offerId: 'o1',
  makerPubkey: 'm1',
  assetAmount,
  btcSats,
});

describe('priceSlice', () => {
  it.each<[string, bigint | undefined, string, [bigint, bigint, boolean, boolean]]>([
    ['a buy of 3 rounds down to dust', 3n, 'buy', [3n, 0n, false, true]],
    ['a sell of 3 rounds up', 3n, 'sell', [3n, 1n, false, false]],
    ['a buy of 500 takes half', 500n, 'buy', [500n, 125n, false, false]],
    ['all of it is the whole offer', 1000n, 'buy', [1000n, 250n, true, false]],
    ['more than all of it is the whole offer', 5000n, 'sell', [1000n, 250n, true, false]],
    ['no amount is the whole offer', undefined, 'buy', [1000n, 250n, true, false]],
    ['0 is the whole offer', 0n, 'sell', [1000n, 250n, true, false]],
  ])('%s', (_, amount, side, [asset, quote, whole, dust]) => {
    const slice = LnTakeService.priceSlice(offer(1000n, 250n), amount, side);
    expect([slice.asset, slice.quote, slice.whole, slice.dust]).toEqual([asset, quote, whole, dust]);
  });

  it('takes an offer of no asset amount whole', () => {
    expect(LnTakeService.priceSlice(offer(0n, 250n), 3n, 'buy')).toMatchObject({ whole: true, quote: 250n });
  });
});

describe('the size note', () => {
  it.each<[bigint, string, number | undefined, boolean]>([
    [100_000_000n, '1.05', 5, false],
    [100_000_000n, '0.95', 5, false],
    [100_000_000n, '1.05000001', 5.000001, true],
    [100_000_000n, '1', 0, false],
    [100_000_000n, '', undefined, false],
    [100_000_000n, '  ', undefined, false],
    [0n, '1', undefined, false],
    [100_000_000n, '1.000000001', undefined, false],
    [100_000_000n, '0', undefined, false],
    [100_000_000n, 'abc', undefined, false],
  ])('a figure of %s atoms against %j is %s %% off', (figure, typed, pct, note) => {
    const off = LnTakeService.sizeMismatchPct(figure, 8, typed);
    if (pct === undefined) expect(off).toBeUndefined();
    else expect(off).toBeCloseTo(pct, 9);
    expect(LnTakeService.needsSizeNote(figure, 8, typed)).toBe(note);
  });
});

let devnet: Devnet;
let device: MemoryPlatform;
let sent: HttpRequest[];

beforeAll(async () => {
  device = memoryPlatform();
  const http = device.http;
  sent = [];
  device.http = {
    request(request) {
      sent.push(request);
      return http.request(request);
    },
  };
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  installPlatform(device);
  Backend.origin = Backend.defaultOrigin;
  await CoreBridge.init();
  devnet = await startDevnet({ port: PORT, seed: SEED });
});
afterAll(async () => {
  const service = LightningService.instance;
  for (const signer of [
    service.assetSigner,
    service.btcSigner,
    ...[...service.ownNodes.values()].map((n) => n.signer),
  ])
    signer?.socket?.close();
  await devnet.close();
  await device.dispose();
});
beforeEach(async () => {
  for (const record of await LnTakeStore.loadAll()) await LnTakeStore.remove(record.id, 'test');
  device.stores.settings.values.delete('tolva.dex.receipts');
  sent.length = 0;
});

const stored = (record: LnTakeRecord) => LnTakeStore.save(record);
const take = (id: string, state: 'inflight' | 'failed', startedMs: number, asset = USDX) =>
  new LnTakeRecord(id.repeat(32), state, 'buy', asset, undefined, 'o', 'm', 1n, 1n, 0n, startedMs, '');
const receipt = (id: string, ts: number, title: string) => ({ id, title, status: 'Settled', txid: null, ts });

describe('resolveStaleAll', () => {
  it('reports failed takes at once, young ones never, and settles old ones a receipt explains', async () => {
    const now = device.clock.now();
    const old = now - 100_000;
    await stored(take('1', 'failed', now));
    await stored(take('2', 'inflight', now - 89_000));
    await stored(take('3', 'inflight', old));
    await stored(take('4', 'inflight', old - 1000));
    await stored(take('5', 'inflight', old - 10_000, 'ab'.repeat(32)));
    await stored(take('6', 'inflight', old - 20_000));
    device.stores.settings.values.set(
      'tolva.dex.receipts',
      stringifyJson([
        // Two seconds before take 3 started: it counts.
        receipt('ln:aa', old / 1000 - 2, 'Bought USDX with BTC (Lightning)'),
        // Another ticker: it explains no take of USDX.
        receipt('ln:bb', old / 1000, 'Bought GOLD with BTC (Lightning)'),
        // Not a Lightning take.
        receipt('take:cc', old / 1000, 'Bought USDX'),
      ]),
    );
    const verdicts = await LnTakeService.resolveStaleAll();
    expect(verdicts.map((v) => [v.record.id[0], v.settled])).toEqual([
      ['1', false],
      ['3', true],
      ['4', true],
      ['5', false],
      ['6', true],
    ]);
    expect((await LnTakeStore.loadAll()).map((r) => r.id[0])).toEqual(['1', '2', '5']);
  });

  it('counts a receipt 3 s before the start as none, and an unreadable receipt list as empty', async () => {
    const started = device.clock.now() - 100_000;
    await stored(take('7', 'inflight', started));
    device.stores.settings.values.set(
      'tolva.dex.receipts',
      stringifyJson([receipt('ln:aa', started / 1000 - 3, 'Sold USDX for BTC (Lightning)')]),
    );
    expect((await LnTakeService.resolveStaleAll()).map((v) => v.settled)).toEqual([false]);
    device.stores.settings.values.set('tolva.dex.receipts', 'not json');
    expect((await LnTakeService.resolveStaleAll()).map((v) => v.settled)).toEqual([false]);
    expect(await LnTakeStore.loadAll()).toHaveLength(1);
  });

  it('dismiss removes the record', async () => {
    const record = take('8', 'failed', 0);
    await stored(record);
    await LnTakeService.dismiss(record);
    expect(await LnTakeStore.loadAll()).toEqual([]);
  });
});

describe('a take through the devnet provider', () => {
  const lightning = () => LightningService.instance;
  const swaps = () => sent.filter((r) => r.url.endsWith('/lsp/swap')).map((r) => parseJson(String(r.body)));

  beforeAll(async () => {
    await LnPaymentLimit.instance.set(100);
    await PriceService.instance.refreshPrices();
    // The BTC node holds 20,000 sats; the USDX node has room for 5 USDX to come in.
    const btc = await lightning().btcNodeKey();
    await LspClient.channelInbound(50_000n, btc);
    const invoice = await lightning().createInvoice(20_000n, 'BTC', 'funds');
    await control(devnet, '/devnet/lsp/peer/pay', { bolt11: invoice.bolt11 });
    await LspClient.channelInbound(500_000_000n, await lightning().assetNodeKey(USDX), { asset: USDX });
  });

  it('takes the best whole offer, logs its receipt and leaves no record', async () => {
    const { offer: best, bookReturned } = await LnTakeService.pinBest(USDX, undefined, 'buy');
    expect(bookReturned).toBe(true);
    const result = await LnTakeService.take(USDX, best!, undefined, undefined, 'buy', '');
    expect(result.direction).toBe('bought');
    expect(swaps()).toEqual([
      {
        side: 'buy',
        asset: USDX,
        amount: Number(best!.btcSats) / 1e8,
        node_key: LightningService.ownNodeKeyForAsset(PHRASE, USDX),
        counter_node_key: LightningService.ownNodeKeyForBtc(PHRASE),
        offer_id: best!.offerId,
        maker_pubkey: best!.makerPubkey,
        take_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    expect(await TradeReceipts.list()).toMatchObject([
      { id: `ln:${result.preimage}`, status: 'Settled', title: 'Bought USDX with BTC (Lightning)' },
    ]);
    expect(await LnTakeStore.loadAll()).toEqual([]);
  });

  it('refuses dust before anything is stored or sent', async () => {
    await expect(LnTakeService.take(USDX, offer(1000n, 250n), undefined, 3n, 'buy', '')).rejects.toThrow(
      DUST_TAKE,
    );
    expect(await LnTakeStore.loadAll()).toEqual([]);
    expect(swaps()).toEqual([]);
  });

  it('keeps a refused take as failed with the provider’s sentence', async () => {
    const { offer: best } = await LnTakeService.pinBest(USDX, undefined, 'buy');
    const unknown = { ...best!, offerId: 'ff'.repeat(16) };
    await expect(
      LnTakeService.take(USDX, unknown, undefined, 100_000_000n, 'buy', '0.00001'),
    ).rejects.toThrow('No such offer.');
    expect(swaps()).toMatchObject([{ amount: 0.00001, take_atoms: 100_000_000 }]);
    const [record] = await LnTakeStore.loadAll();
    expect(record).toMatchObject({ state: 'failed', detail: 'No such offer.', takeAtoms: 100_000_000n });
    expect((await LnTakeService.resolveStaleAll()).map((v) => [v.record.id, v.settled])).toEqual([
      [record!.id, false],
    ]);
  });

  it('swap-reply-cut: a take whose answer is lost stays in flight, and after 90 s the provider tells it settled', async () => {
    const { offer: best } = await LnTakeService.pinBest(USDX, undefined, 'buy');
    const part = best!.assetAmount / 4n;
    await control(devnet, '/devnet/lsp/switch', { name: 'swap-reply-cut', on: true });
    try {
      await expect(LnTakeService.take(USDX, best!, undefined, part, 'buy', '')).rejects.toThrow();
    } finally {
      await control(devnet, '/devnet/lsp/switch', { name: 'swap-reply-cut', on: false });
    }
    const [record] = await LnTakeStore.loadAll();
    expect(record).toMatchObject({ state: 'inflight', takeAtoms: part });
    await device.clock.advance(89_000);
    expect(await LnTakeService.resolveStaleAll()).toEqual([]);
    await device.clock.advance(2000);
    expect((await LnTakeService.resolveStaleAll()).map((v) => v.settled)).toEqual([true]);
    expect(await LnTakeStore.loadAll()).toEqual([]);
    expect(await TradeReceipts.list()).toMatchObject([
      { id: expect.stringMatching(/^ln:[0-9a-f]{64}$/), title: 'Bought USDX with BTC (Lightning)' },
    ]);
    const after = (await LspClient.lnBook(USDX)).buyOffers.find((o) => o.offerId === best!.offerId);
    expect(after?.assetAmount).toBe(best!.assetAmount - part);
    expect(swaps()).toHaveLength(1);
  });
});
