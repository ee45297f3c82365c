// Selling USDX into the bots' pegged-BTC bid on the devnet, with the real core: the fill pays OBTC
// and the OBTC goes to the bridge, which pays BTC. A refused peg-out is kept and redeemed by the
// next load's pass; a pass after a peg-out that went out sends nothing more.
import '../../native/index.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { receiveAddress } from '../core/operations.ts';
import { OrvObClient, type OrvObOffer, peggedBtcCovenants } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import type { Clock } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { AssetLabel, NATIVE_ASSET_ID, OrvAssets } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import { TradeReceipts } from '../trades/index.ts';
import {
  type PeggedTakeTerms,
  PeggedTakeWords,
  PendingRedemption,
  PendingRedemptions,
  resumeRedemptions,
  takePeggedBid,
} from './pegged-take.ts';
import { confirmReview, NOTHING_SENT } from './review-confirm.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const TAKE = 3_000n;

let kit: ServiceDevnet;
let obtc: string;
let phrase: string;

const get = async (path: string) => (await fetch(Backend.origin + path)).json();
const switches = (set: Record<string, boolean>) => control(kit.devnet, '/devnet/obtc/switch', set);
const pegouts = () => kit.requests.filter((r) => r.url.endsWith('/obtc/pegout')).length;

async function btcHeld(address: string): Promise<bigint> {
  const coins: { value: number }[] = await get(`/testnet4/api/address/${address}/utxo`);
  return coins.reduce((sum, coin) => sum + BigInt(coin.value), 0n);
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (done(value) || tries === 400) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function bid(): Promise<OrvObOffer> {
  const offers = await until(
    () => peggedBtcCovenants(USDX, obtc),
    (list) => list.length > 0,
  );
  return offers[0]!;
}

function termsOf(offer: OrvObOffer): PeggedTakeTerms {
  return {
    offer,
    payAsset: USDX,
    btcSats: TAKE,
    assetAtoms: (TAKE * offer.wantAmount + offer.baseAmount - 1n) / offer.baseAmount,
    feeAsset: NATIVE_ASSET_ID,
    feeAtoms: 2_000n,
  };
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  (kit.platform as { clock: Clock }).clock = realClock;
  obtc = (await get('/devnet/obtc')).asset;
  OrvAssets.mergeRegistry(new Map([[obtc, new AssetLabel('OBTC', 8)]]));
  await until(OrvObClient.markets, (markets) => markets.length >= 5);
}, 60_000);
afterAll(async () => {
  OrvAssets.mergeRegistry(new Map());
  await kit.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const wallet = await fundedWallet(kit.devnet, ['USDX', 'tORV']);
  phrase = wallet.phrase;
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await switches({ refuse: false, refusePegoutOnce: false });
  for (const entry of await PendingRedemptions.list()) await PendingRedemptions.remove(entry.fillTxid);
});

describe('a sale into a pegged-BTC bid', () => {
  it('fills, logs its receipt and redeems the OBTC to BTC; a later pass sends no second peg-out', async () => {
    const offer = await bid();
    const address = await receiveAddress(phrase);
    const before = await btcHeld(address);
    const steps: string[] = [];

    const result = await takePeggedBid(phrase, termsOf(offer), (step) => steps.push(step));

    expect(result).toMatchObject({ redeemed: true });
    expect(steps).toEqual([
      PeggedTakeWords.building,
      PeggedTakeWords.broadcasting,
      PeggedTakeWords.redeeming,
    ]);
    expect(await PendingRedemptions.list()).toEqual([]);
    const receipts = await TradeReceipts.list();
    expect(receipts.find((r) => r.id === `pegtake:${result.fillTxid}`)).toMatchObject({
      status: 'Filled',
      title: 'Sold USDX for BTC',
    });
    kit.devnet.mine('orv', 2);
    kit.devnet.mine('btc');
    expect((await btcHeld(address)) - before).toBe(TAKE);

    // A stop after the peg-out's broadcast, before its entry went: the pass finds it on the network.
    const pegout = (await PaymentJournal.list()).find((r) => r.description === 'Peg-out to BTC')!;
    await PendingRedemptions.put(
      new PendingRedemption(result.fillTxid, TAKE.toString(), pegout.txid as string),
    );
    const asked = pegouts();
    await resumeRedemptions(phrase);
    expect(await PendingRedemptions.list()).toEqual([]);
    expect(pegouts()).toBe(asked);
  }, 120_000);

  it('keeps a refused redemption and redeems it on the next pass, once', async () => {
    const offer = await bid();
    const address = await receiveAddress(phrase);
    const before = await btcHeld(address);
    await switches({ refusePegoutOnce: true });

    const result = await takePeggedBid(phrase, termsOf(offer), () => {});

    expect(result.redeemed).toBe(false);
    expect(await PendingRedemptions.list()).toEqual([
      new PendingRedemption(result.fillTxid, '3000', undefined),
    ]);
    expect((await TradeReceipts.list()).some((r) => r.id === `pegtake:${result.fillTxid}`)).toBe(true);

    // Refused again at the next load: it stays.
    await switches({ refuse: true });
    await resumeRedemptions(phrase);
    expect(await PendingRedemptions.list()).toHaveLength(1);

    await switches({ refuse: false });
    await Promise.all([resumeRedemptions(phrase), resumeRedemptions(phrase)]);
    expect(await PendingRedemptions.list()).toEqual([]);
    kit.devnet.mine('orv', 2);
    kit.devnet.mine('btc');
    expect((await btcHeld(address)) - before).toBe(TAKE);
  }, 120_000);

  it('drops, redeeming nothing, an entry whose fill never reached the network', async () => {
    // A stop between the entry and the fill's broadcast.
    await PendingRedemptions.put(new PendingRedemption('ab'.repeat(32), '3000', undefined));
    const asked = pegouts();
    await resumeRedemptions(phrase);
    expect(await PendingRedemptions.list()).toEqual([]);
    expect(pegouts()).toBe(asked);
  });

  it('spends nothing and owes nothing when authentication is refused', async () => {
    const offer = await bid();
    kit.platform.deviceAuth.answers.push(false);
    const before = kit.requests.length;
    await expect(
      confirmReview(
        NOTHING_SENT,
        (key, status) => takePeggedBid(key, termsOf(offer), status),
        () => {},
      ),
    ).rejects.toThrow(NOTHING_SENT);
    expect(kit.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
    expect(await PendingRedemptions.list()).toEqual([]);
  });
});
