// A pegged BTC bid against the devnet's bridge and relay, with the real core: pegged in, minted,
// rested as a covenant order advertised as BTC; stopped after its deposit and finished by a resume
// pass once the late mint came; reclaimed after its expiry, its OBTC pegged out and paid in BTC.
import '../../native/index.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { receiveAddress } from '../core/operations.ts';
import { PlacedOrders, peggedBtcCovenants, REDEEMING, reclaim } from '../orderbook/index.ts';
import { realClock } from '../platform/browser/clock.ts';
import type { Clock } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { AssetLabel, OrvAssets } from '../shared/orv-assets.ts';
import {
  control,
  fundedWallet,
  type ServiceDevnet,
  serviceDevnet,
} from '../shared/service-devnet.testkit.ts';
import { ObtcPegService, PEG_TIMING, PegWords } from './obtc-peg-service.ts';
import { PegPendingStore } from './peg-pending.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
const SATS = 50_000n;
const WANT = 7_000n;

let kit: ServiceDevnet;
let obtc: string;
let phrase: string;
let miner: ReturnType<typeof setInterval> | undefined;

const get = async (path: string) => (await fetch(Backend.origin + path)).json();
const tip = async () => Number(await (await fetch(`${Backend.esplora}/blocks/tip/height`)).text());
const switches = (set: Record<string, boolean>) => control(kit.devnet, '/devnet/obtc/switch', set);
const mineSoon = () => {
  miner ??= setInterval(() => kit.devnet.mine('both'), 100);
};
const stopMining = () => {
  clearInterval(miner);
  miner = undefined;
};
let index = 0;
const nextIndex = () => ++index;

async function btcHeld(address: string): Promise<bigint> {
  const coins: { value: number }[] = await get(`/testnet4/api/address/${address}/utxo`);
  return coins.reduce((sum, coin) => sum + BigInt(coin.value), 0n);
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  (kit.platform as { clock: Clock }).clock = realClock;
  obtc = (await get('/devnet/obtc')).asset;
  OrvAssets.mergeRegistry(new Map([[obtc, new AssetLabel('OBTC', 8)]]));
  PEG_TIMING.creditPollMs = 50;
}, 60_000);
afterAll(async () => {
  stopMining();
  OrvAssets.mergeRegistry(new Map());
  await kit.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const wallet = await fundedWallet(kit.devnet, ['BTC', 'tORV']);
  phrase = wallet.phrase;
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
  PEG_TIMING.creditDeadlineMs = 60_000;
});
afterEach(async () => {
  stopMining();
  vi.restoreAllMocks();
  await switches({ late: false, short: false, refuse: false, empty503: false, noAddress: false });
  for (const entry of PegPendingStore.list()) await PegPendingStore.drop(entry.id);
  for (const order of await PlacedOrders.list()) await PlacedOrders.remove(order.key);
});

describe('a pegged BTC bid', () => {
  it('is pegged in, minted and rested as BTC; reclaimed after expiry, its OBTC comes back as BTC', async () => {
    const steps: string[] = [];
    mineSoon();
    const order = await ObtcPegService.placePeggedBtcCovenant(
      GOLD,
      WANT,
      SATS,
      nextIndex(),
      phrase,
      (step) => steps.push(step),
      await tip(),
    );
    stopMining();
    expect(steps).toEqual([
      PegWords.preparing,
      PegWords.sending,
      PegWords.minting,
      PegWords.resting,
      PegWords.deriving,
      PegWords.funding,
      PegWords.locating,
      PegWords.posting,
    ]);
    expect(order).toMatchObject({ pay: obtc, receive: GOLD, sellAtoms: '50000', pegged: true, posted: true });
    expect(order.advertiseAs).toBe('BTC');
    expect(order.covVout).toBeGreaterThanOrEqual(0);
    expect((await PlacedOrders.list()).map((o) => o.key)).toEqual([order.key]);
    expect(PegPendingStore.list()).toEqual([]);
    const listed = await peggedBtcCovenants(GOLD, obtc);
    expect(listed.map((offer) => offer.offerId)).toContain(order.offerId);

    // Past its expiry: reclaimed, the OBTC sent to the bridge, the BTC paid back.
    kit.devnet.mine('orv', 101);
    const address = await receiveAddress(phrase);
    const before = await btcHeld(address);
    expect(await reclaim(order)).toBe(REDEEMING);
    kit.devnet.mine('orv', 2);
    kit.devnet.mine('btc');
    expect((await btcHeld(address)) - before).toBe(SATS);
  }, 120_000);

  it('stopped after its deposit, before a late mint: the next pass after the mint rests it, once', async () => {
    await switches({ late: true });
    PEG_TIMING.creditDeadlineMs = 500;
    mineSoon();
    await expect(
      ObtcPegService.placePeggedBtcCovenant(GOLD, WANT, SATS, nextIndex(), phrase, () => {}, await tip()),
    ).rejects.toThrow(new Error(PegWords.notCredited));
    stopMining();
    const [waiting] = PegPendingStore.list();
    expect(waiting).toMatchObject({ phase: 'minting', noDeposit: false });
    expect(waiting!.btcTxid).toMatch(/^[0-9a-f]{64}$/);

    // The app opens again before the mint: the pass keeps the entry and rests nothing.
    await ObtcPegService.resumePegIns(phrase, nextIndex, await tip());
    expect(PegPendingStore.list().map((e) => e.id)).toEqual([waiting!.id]);
    expect(await PlacedOrders.list()).toEqual([]);

    await control(kit.devnet, '/devnet/clock', { advance_s: 47 * 60 });
    kit.devnet.mine('both');
    // Two passes at once rest one order.
    await Promise.all([
      ObtcPegService.resumePegIns(phrase, nextIndex, await tip()),
      ObtcPegService.resumePegIns(phrase, nextIndex, await tip()),
    ]);
    expect(PegPendingStore.list()).toEqual([]);
    const orders = await PlacedOrders.list();
    expect(orders.map((o) => [o.pegged, o.posted, o.sellAtoms])).toEqual([[true, true, '50000']]);
  }, 120_000);

  it('waits on a mint one atom short and rests nothing from it', async () => {
    await switches({ short: true });
    PEG_TIMING.creditDeadlineMs = 1_500;
    mineSoon();
    await expect(
      ObtcPegService.placePeggedBtcCovenant(GOLD, WANT, SATS, nextIndex(), phrase, () => {}, await tip()),
    ).rejects.toThrow(new Error(PegWords.notCredited));
    stopMining();
    expect(await ObtcPegService._obtcBalance(phrase, obtc)).toBe(SATS - 1n);
    await ObtcPegService.resumePegIns(phrase, nextIndex, await tip());
    expect(PegPendingStore.list()).toHaveLength(1);
    expect(await PlacedOrders.list()).toEqual([]);
  }, 120_000);

  it.each([
    [{ refuse: true }, 'The bridge is paused for maintenance; try again later.'],
    [{ empty503: true }, 'OBTC bridge HTTP 503'],
    [{ noAddress: true }, 'bridge returned no deposit address'],
  ])('refused by a bridge told %j leaves no trace and sends nothing', async (set, sentence) => {
    await switches(set);
    const address = await receiveAddress(phrase);
    const before = await btcHeld(address);
    await expect(
      ObtcPegService.placePeggedBtcCovenant(GOLD, WANT, SATS, nextIndex(), phrase, () => {}, await tip()),
    ).rejects.toThrow(new Error(sentence));
    expect(PegPendingStore.list()).toEqual([]);
    expect(await btcHeld(address)).toBe(before);
  });
});
