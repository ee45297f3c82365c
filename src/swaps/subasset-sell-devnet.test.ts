import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(151),
);

import '../../native/index.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { CoreBridge } from '../core/bridge.ts';
import { receiveAddress } from '../core/operations.ts';
import { LightningService, LspClient, LspHttpException, type SubOffer } from '../lightning/index.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, HttpTimeoutError, installPlatform, NetworkError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type JsonObject, stringifyJson } from '../shared/json-value.ts';
import { PriceService } from '../shared/price-service.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import { TradeReceipts, TradeSlots } from '../trades/index.ts';
import { SubSellRecord } from './subasset-sell-record.ts';
import { PAYING_TTL_MS, SubassetSellService, SubSellWords } from './subasset-sell-service.ts';
import { SubSellStore } from './subasset-sell-store.ts';

const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';
const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
let EURX = '';

let devnet: Devnet;
let dataDir: string;
let device: MemoryPlatform;
let sent: HttpRequest[];
let nodeKey = '';
const lightning = LightningService.instance;

const swaps = () => sent.filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/lsp/swap');
const fault = (name: string, on: boolean) => control(devnet, '/devnet/lsp/switch', { name, on });

async function spendable(): Promise<bigint> {
  const reply = await fetch(`${devnet.url}/lsp/status?nodes=${encodeURIComponent(nodeKey)}`, {
    headers: { authorization: `Bearer ${devnet.lnToken}` },
  });
  const { channels } = (await reply.json()) as { channels: { spendable: number | string }[] };
  return channels.reduce((sum, c) => sum + BigInt(c.spendable), 0n);
}

async function bestBid(quote?: string): Promise<SubOffer> {
  const offer = (await LspClient.subassetBook(USDX, quote)).sellOffers[0];
  if (!offer) throw new Error('no bid');
  return offer;
}

const unitsOf = (offer: SubOffer) => Number(offer.assetAmount) / 1e8;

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
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-subsell-'));
  devnet = await startDevnet({ port: PORT, seed: SEED, dataDir });
  EURX = (await import('../../native/protocol/assets.ts')).TEST_ASSETS.find((a) => a.ticker === 'EURX')!.id;
  await PriceService.instance.refreshPrices();
  await lightning.start(PHRASE);
  nodeKey = await lightning.connectNode(PHRASE, { asset: USDX });
  await control(devnet, '/devnet/lsp/peer/push', { node_key: nodeKey, amount: 20_000_000_000 });
});

afterAll(async () => {
  for (const signer of [
    lightning.assetSigner,
    lightning.btcSigner,
    ...[...lightning.ownNodes.values()].map((n) => n.signer),
  ])
    signer?.socket?.close();
  await devnet.close();
  await device.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const record of await SubSellStore.loadAll()) await SubSellStore.remove(record.id, 'test');
  sent.length = 0;
});

describe('a sub-asset sell against the devnet provider', () => {
  it('pays USDX over Lightning, claims the maker’s BTC lock and logs the receipt', async () => {
    const offer = await bestBid();
    const before = await spendable();
    const record = await SubassetSellService.begin(USDX, offer, '', unitsOf(offer));
    expect(record).toMatchObject({ step: 'done', gotBtc: offer.btcSats, shortfall: false });
    expect(record.claimTxid).toMatch(/^[0-9a-f]{64}$/);
    // The asset left once, with the route's fee.
    expect(before - (await spendable())).toBeGreaterThanOrEqual(offer.assetAmount);
    expect(before - (await spendable())).toBeLessThan(offer.assetAmount * 2n);
    const claim = (await (await fetch(`${Backend.testnet4}/tx/${record.claimTxid}`)).json()) as {
      vout: { value: number; scriptpubkey_address: string }[];
    };
    expect(claim.vout[0]).toMatchObject({
      value: Number(offer.btcSats) - 440,
      scriptpubkey_address: await receiveAddress(PHRASE),
    });
    const [receipt] = await TradeReceipts.list();
    expect(receipt).toMatchObject({
      id: `subsell:${record.hashHex}`,
      status: 'BTC claimed',
      title: 'Sold USDX for BTC',
      pair: 'USDX/BTC',
      side: 'sell',
      txid: record.claimTxid,
    });
    expect((await SubSellStore.load(record.id))?.step).toBe('done');
  });

  it('receives a quote asset: the forward lock on Orvantica is checked and claimed', async () => {
    const offer = await bestBid(EURX);
    const record = await SubassetSellService.begin(USDX, offer, EURX, unitsOf(offer));
    expect(record).toMatchObject({ step: 'done', quoteAsset: EURX, gotBtc: offer.btcSats });
    const claim = (await (await fetch(`${Backend.esplora}/tx/${record.claimTxid}`)).json()) as {
      vout: { asset: string }[];
    };
    expect(claim.vout[0]?.asset).toBe(EURX);
    expect((await TradeReceipts.list())[0]?.status).toBe('EURX claimed');
  });

  it('claims a leg 1 sat short all the same, marked below the quote', async () => {
    await fault('sub-sell-leg-short', true);
    try {
      const offer = await bestBid();
      const record = await SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer));
      expect(record).toMatchObject({ step: 'done', shortfall: true, gotBtc: offer.btcSats - 1n });
      expect((await TradeReceipts.list())[0]?.status).toBe('BTC claimed (below quote)');
    } finally {
      await fault('sub-sell-leg-short', false);
    }
  });

  it.each([
    ['sub-sell-wrong-claim-key', SubSellWords.btcClaimKey],
    ['sub-sell-wrong-script', SubSellWords.btcScript],
  ])('refuses to claim under %s and keeps the paid sell claimable', async (name, sentence) => {
    await fault(name, true);
    try {
      const offer = await bestBid();
      await expect(SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer))).rejects.toThrow(
        sentence,
      );
    } finally {
      await fault(name, false);
    }
    const [kept] = await SubSellStore.activeAll();
    expect(kept).toMatchObject({ step: 'claiming', claimTxid: '' });
    expect(kept?.preimage).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a bid whose BTC lock its claim fee would eat, before paying anything', async () => {
    const offer = { ...(await bestBid()), btcSats: 733n };
    await expect(SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer))).rejects.toThrow(
      SubSellWords.bidBelowClaimFee,
    );
    expect(swaps()).toEqual([]);
    expect(await SubSellStore.loadAll()).toEqual([]);
  });

  it('refuses a sell the provider turns down before paying, and keeps no record', async () => {
    const offer = await bestBid();
    const before = await spendable();
    await expect(SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer) / 2)).rejects.toThrow(
      "the bid's whole size",
    );
    expect(await SubSellStore.loadAll()).toEqual([]);
    expect(await spendable()).toBe(before);
  });

  it.each([
    ['a reply cut after paying', 'sub-sell-reply-cut', /./],
    ['"settled" without an HTLC', 'sub-sell-no-htlc', SubSellWords.notSettled],
  ])(
    'keeps the paying record through %s, and finishes it at the next start once',
    async (_n, name, error) => {
      const offer = await bestBid();
      await fault(name, true);
      try {
        await expect(SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer))).rejects.toThrow(
          error,
        );
      } finally {
        await fault(name, false);
      }
      const [paying] = await SubSellStore.activeAll();
      expect(paying).toMatchObject({ step: 'paying', preimage: '' });
      const afterPaying = await spendable();

      await SubassetSellService.resume();
      const [done] = await SubSellStore.loadAll();
      expect(done).toMatchObject({ id: paying?.id, step: 'done' });
      expect(swaps().map((r) => JSON.parse(String(r.body)).swap_nonce)).toEqual([
        paying?.swapNonce,
        paying?.swapNonce,
      ]);
      // The repeat paid nothing more.
      expect(await spendable()).toBe(afterPaying);
    },
  );

  it('refuses a nonce sent again for another claim key, paying nothing', async () => {
    const done = await SubassetSellService.begin(USDX, await bestBid(), undefined, unitsOf(await bestBid()));
    const before = await spendable();
    const again = lightning.swapSub({
      side: 'sell',
      asset: USDX,
      nodeKey,
      payRail: 'ln',
      recvRail: 'chain',
      quoteAsset: undefined,
      amount: done.amount,
      btcClaimPub: `02${'3'.repeat(64)}`,
      offerId: undefined,
      makerPubkey: undefined,
      swapNonce: done.swapNonce,
    });
    await expect(again).rejects.toThrow('This swap_nonce names another swap.');
    expect(await spendable()).toBe(before);
  });

  it('claims one sell once when two claims race, and records a claim it already made', async () => {
    const good = await settledSell();
    const copyA = SubSellRecord.fromJson(good.toJson());
    const copyB = SubSellRecord.fromJson(good.toJson());
    const [a, b] = await Promise.all([SubassetSellService.claim(copyA), SubassetSellService.claim(copyB)]);
    expect(a.claimTxid).toMatch(/^[0-9a-f]{64}$/);
    expect(b.claimTxid).toBe(a.claimTxid);

    // Stored again as if the claim's answer had been lost: the chain shows the claim, which is recorded.
    await SubSellStore.save(a.with({ step: 'claiming', claimTxid: '' }));
    const again = await SubassetSellService.claim(SubSellRecord.fromJson(a.toJson()));
    expect(again).toMatchObject({ step: 'done', claimTxid: a.claimTxid });
  });
});

// A claiming record from a real settlement, stored and not claimed yet.
async function settledSell(quote?: string): Promise<SubSellRecord> {
  const offer = await bestBid(quote);
  const claimPub = quote
    ? await (await import('../core/operations.ts')).xchainOrvClaimPubkey(PHRASE)
    : await (await import('../core/operations.ts')).xchainBtcClaimPubkey(PHRASE);
  const { settle } = await lightning.swapSub({
    side: 'sell',
    asset: USDX,
    nodeKey,
    payRail: 'ln',
    recvRail: 'chain',
    quoteAsset: quote,
    amount: unitsOf(offer),
    btcClaimPub: claimPub,
    offerId: offer.offerId,
    makerPubkey: offer.makerPubkey,
    swapNonce: SubassetSellService._newSwapNonce(),
  });
  const record = new SubSellRecord({
    step: 'claiming',
    asset: USDX,
    ticker: 'USDX',
    quoteAsset: quote,
    preimage: settle.preimage,
    hashHex: settle.hashH,
    btcLeg: settle.btcHtlc,
    expectedBtc: offer.btcSats,
    amount: unitsOf(offer),
  });
  await SubSellStore.save(record);
  return record;
}

const legWith = (record: SubSellRecord, changes: JsonObject) =>
  SubSellRecord.fromJson({ ...record.toJson(), btcLeg: { ...record.btcLeg!.toJson(), ...changes } });

describe('verifyClaimable', () => {
  it('passes a real leg of each chain and refuses each altered term', async () => {
    const btc = await settledSell();
    const orv = await settledSell(EURX);
    await SubassetSellService.verifyClaimable(btc);
    await SubassetSellService.verifyClaimable(orv);
    const cases: [string, SubSellRecord, string][] = [
      ['no leg', SubSellRecord.fromJson({ ...btc.toJson(), btcLeg: null }), SubSellWords.noLeg],
      ['another preimage', btc.with({ preimage: '22'.repeat(32) }), SubSellWords.badPreimage],
      ['an odd preimage', btc.with({ preimage: `${btc.preimage}1` }), 'odd-length hex'],
      [
        'BTC: another claim key',
        legWith(btc, { taker_claim_pubkey: `02${'3'.repeat(64)}` }),
        SubSellWords.btcClaimKey,
      ],
      ['BTC: another locktime', legWith(btc, { t_btc: btc.btcLeg!.tBtc + 1 }), SubSellWords.btcScript],
      ['BTC: another output', legWith(btc, { vout: btc.btcLeg!.vout + 1 }), SubSellWords.btcNoOutput],
      ['BTC: another amount', legWith(btc, { amount: Number(btc.gotBtc) + 1 }), SubSellWords.btcAmount],
      [
        'Orvantica: another claim key',
        legWith(orv, { taker_claim_pubkey: `02${'3'.repeat(64)}` }),
        SubSellWords.orvClaimKey,
      ],
      ['Orvantica: another locktime', legWith(orv, { t_btc: orv.btcLeg!.tBtc + 1 }), SubSellWords.orvScript],
      ['Orvantica: an output not there', legWith(orv, { vout: 7 }), SubSellWords.orvUnread],
      ['Orvantica: another asset', orv.with({ quoteAsset: USDX }), SubSellWords.orvWrongAsset],
      [
        'Orvantica: another amount',
        legWith(orv, { amount: Number(orv.gotBtc) - 1 }),
        SubSellWords.orvWrongAmount,
      ],
    ];
    for (const [name, record, sentence] of cases)
      await expect(SubassetSellService.verifyClaimable(record), name).rejects.toThrow(sentence);
  });

  it('says a quote-asset lock not on chain yet is retried, and claims it once it is', async () => {
    await fault('sub-sell-leg-unreadable', true);
    const offer = await bestBid(EURX);
    await expect(SubassetSellService.begin(USDX, offer, EURX, unitsOf(offer))).rejects.toThrow(
      SubSellWords.orvUnread,
    );
    await fault('sub-sell-leg-unreadable', false);
    const [claiming] = await SubSellStore.activeAll();
    expect((await SubassetSellService.claim(claiming!)).step).toBe('done');
  });
});

describe('the next start', () => {
  it.each<[string, number | undefined, boolean]>([
    ['started exactly 24 h ago is asked again', PAYING_TTL_MS, true],
    ['started 24 h and 1 ms ago is dropped', PAYING_TTL_MS + 1, false],
    ['without a start time is asked again', undefined, true],
  ])('a paying sell %s', async (_name, age, asked) => {
    const record = new SubSellRecord({
      step: 'paying',
      asset: USDX,
      ticker: 'USDX',
      swapNonce: 'a'.repeat(64),
      amount: 1,
      // A bid the provider does not know: a repeat is refused and changes nothing.
      offerId: 'gone',
      makerPubkey: 'gone',
      btcClaimPub: '',
      startedMs: age === undefined ? undefined : device.clock.now() - age,
    });
    await SubSellStore.save(record);
    await SubassetSellService.resume();
    expect(swaps()).toHaveLength(asked ? 1 : 0);
    expect((await SubSellStore.loadAll()).map((r) => r.step)).toEqual(asked ? ['paying'] : []);
  });

  it('leaves alone a paying sell without a nonce or with a secret, and a store it cannot read', async () => {
    await SubSellStore.save(new SubSellRecord({ step: 'paying', asset: USDX, ticker: 'USDX' }));
    await SubSellStore.save(
      new SubSellRecord({
        step: 'paying',
        asset: USDX,
        ticker: 'USDX',
        swapNonce: 'b'.repeat(64),
        preimage: '11',
      }),
    );
    await SubassetSellService.resume();
    expect(swaps()).toEqual([]);
    expect(await SubSellStore.activeAll()).toHaveLength(2);
    device.stores.settings.values.set('tolva.subasset.sells', '{}');
    await expect(SubassetSellService.resume()).resolves.toBeUndefined();
    device.stores.settings.values.delete('tolva.subasset.sells');
  });

  it('refuses a sell while 100 trades are in flight, before anything is asked or stored', async () => {
    const before = TradeSlots.stores.bridges;
    TradeSlots.stores.bridges = { inFlightWithFunds: async () => new Array(100).fill({}) };
    try {
      await expect(SubassetSellService.begin(USDX, await bestBid(), undefined, 1)).rejects.toThrow(
        'You already have 100 trades in progress',
      );
    } finally {
      TradeSlots.stores.bridges = before;
    }
    expect(swaps()).toEqual([]);
    expect(await SubSellStore.loadAll()).toEqual([]);
  });

  it('refuses a second sell while one starts, and takes one again once it ended', async () => {
    const offer = await bestBid();
    const first = SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer) / 2);
    await expect(SubassetSellService.begin(USDX, offer, undefined, 1)).rejects.toThrow(SubSellWords.starting);
    await expect(first).rejects.toThrow();
    await expect(SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer) / 2)).rejects.toThrow(
      "the bid's whole size",
    );
  });
});

describe('the sell’s own rules', () => {
  it.each<[string, unknown, boolean]>([
    ['a time-out', new HttpTimeoutError('http://x/lsp/swap', 90_000), true],
    ['a network failure', new NetworkError('http://x/lsp/swap'), true],
    ['fetch failing', new TypeError('fetch failed'), true],
    ['a server failure', new LspHttpException(503, 'HTTP 503'), true],
    ['an answer that could not be read', new LspHttpException(200, '<html>'), true],
    ['a refusal that mentions the network', new LspHttpException(400, 'network of nodes busy'), false],
    ['a refusal of the offer', new LspHttpException(404, 'No such bid.'), false],
  ])('%s may have paid: %s', (_name, error, may) => {
    expect(SubassetSellService._payMayHaveCompleted(error)).toBe(may);
  });

  it.each<[string, Partial<{ amount: number; leg: bigint; quote: string }>, number | undefined]>([
    ['2 units for 150,000,000 sats', { amount: 2, leg: 150_000_000n }, 0.75],
    ['no amount', { leg: 150_000_000n }, undefined],
    ['no leg', { amount: 2 }, undefined],
    ['a quote asset of 8 decimals', { amount: 4, leg: 200_000_000n, quote: USDX }, 0.5],
  ])('the price of %s', (_name, { amount, leg, quote }, price) => {
    const record = SubSellRecord.fromJson({
      step: 'done',
      asset: USDX,
      ticker: 'USDX',
      amount: amount ?? null,
      quoteAsset: quote ?? null,
      btcLeg: leg === undefined ? null : { txid: 't', vout: 0, amount: stringifyJson(leg) },
    });
    expect(SubassetSellService._fillPrice(record)).toBe(price);
  });
});

describe('a lock the wallet never claims', () => {
  it.each([
    ['on Bitcoin', false],
    ['on Orvantica', true],
  ])(
    'is taken back by the maker %s after its timeout, and the claim then says so',
    async (_n, orv) => {
      const stuck = await settledSell(orv ? EURX : undefined);
      const leg = stuck.btcLeg!;
      // Hundreds of blocks: the test's own time budget is larger. In steps, so the provider keeps
      // answering while the chain moves past the lock's timeout.
      for (let left = orv ? 481 : 145; left > 0; left -= 50) {
        devnet.mine(orv ? 'orv' : 'btc', Math.min(left, 50));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const base = orv ? Backend.esplora : Backend.testnet4;
      const spent = (await (await fetch(`${base}/tx/${leg.txid}/outspend/${leg.vout}`)).json()) as {
        spent: boolean;
      };
      expect(spent.spent).toBe(true);
      await expect(SubassetSellService.claim(stuck)).rejects.toThrow(SubSellWords.makerRefunded);
      expect((await SubSellStore.load(stuck.id))?.step).toBe('claiming');
    },
    120_000,
  );
});

// Last: it restarts the provider.
describe('a provider restart', () => {
  it('answers a paid sell again from its kept job, paying nothing twice', async () => {
    const offer = await bestBid();
    await fault('sub-sell-reply-cut', true);
    await expect(SubassetSellService.begin(USDX, offer, undefined, unitsOf(offer))).rejects.toThrow();
    const afterPaying = await spendable();
    await devnet.close();
    devnet = await startDevnet({ port: PORT, seed: SEED, dataDir });
    // A connection kept open to the stopped provider fails once, as after any restart.
    await LspClient.subassetBook(USDX).catch(() => undefined);

    await SubassetSellService.resume();
    expect((await SubSellStore.loadAll()).map((r) => r.step)).toEqual(['done']);
    expect(await spendable()).toBe(afterPaying);
  });
});
