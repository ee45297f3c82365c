// Confirming a pegged BTC bid again after its OBTC came too late, against the devnet's bridge with
// the real core: the second try finishes the first one's peg-in and sends no second deposit; a
// bid the tab's resume pass rested meanwhile is said to be rested, not placed again.
import '../../native/index.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { PlacedOrders } from '../orderbook/index.ts';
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
import { ObtcPegService, PEG_TIMING, PegPendingStore, PegWords } from '../swaps/index.ts';
import { PeggedAttempt, type PeggedPostTerms, restPeggedBid } from './pegged-post.ts';

const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;

let kit: ServiceDevnet;
let phrase: string;
let miner: ReturnType<typeof setInterval> | undefined;

const get = async (path: string) => (await fetch(Backend.origin + path)).json();
const tip = async () => Number(await (await fetch(`${Backend.esplora}/blocks/tip/height`)).text());
const pegIns = () => kit.requests.filter((r) => r.url.endsWith('/obtc/pegin')).length;
const mintLater = () => control(kit.devnet, '/devnet/obtc/switch', { late: true });
const mintNow = async () => {
  await control(kit.devnet, '/devnet/clock', { advance_s: 47 * 60 });
  kit.devnet.mine('both', 2);
};
const terms = async (): Promise<PeggedPostTerms> => ({
  wantAsset: GOLD,
  btcSats: 50_000n,
  wantAtoms: 7_000n,
  makerIndex: 7,
  tipHeight: await tip(),
});

/** A try that fails past its deposit: the mint is late and the wait is short. */
async function triedTooSoon(attempt: PeggedAttempt): Promise<void> {
  miner = setInterval(() => kit.devnet.mine('both'), 100);
  await expect(restPeggedBid(phrase, await terms(), () => {}, attempt)).rejects.toThrow(PegWords.notCredited);
  clearInterval(miner);
  miner = undefined;
}

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  (kit.platform as { clock: Clock }).clock = realClock;
  const obtc = (await get('/devnet/obtc')).asset;
  OrvAssets.mergeRegistry(new Map([[obtc, new AssetLabel('OBTC', 8)]]));
  PEG_TIMING.creditPollMs = 50;
  PEG_TIMING.creditDeadlineMs = 500;
}, 60_000);
afterAll(async () => {
  clearInterval(miner);
  OrvAssets.mergeRegistry(new Map());
  await kit.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  phrase = (await fundedWallet(kit.devnet, ['BTC', 'tORV'])).phrase;
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await control(kit.devnet, '/devnet/obtc/switch', { late: false });
  for (const entry of PegPendingStore.list()) await PegPendingStore.drop(entry.id);
  for (const order of await PlacedOrders.list()) await PlacedOrders.remove(order.key);
});

describe('a pegged bid confirmed again', () => {
  it('finishes the first peg-in, with no second deposit, once its OBTC came', async () => {
    await mintLater();
    const asked = pegIns();
    const attempt = new PeggedAttempt();
    await triedTooSoon(attempt);
    // Again before the mint: still waiting, still the one deposit.
    await expect(restPeggedBid(phrase, await terms(), () => {}, attempt)).rejects.toThrow(
      PegWords.notCredited,
    );
    expect(pegIns()).toBe(asked + 1);
    expect(PegPendingStore.list()).toHaveLength(1);

    await mintNow();
    const covTxid = await restPeggedBid(phrase, await terms(), () => {}, attempt);
    expect(pegIns()).toBe(asked + 1);
    expect(PegPendingStore.list()).toEqual([]);
    const orders = await PlacedOrders.list();
    expect(orders.map((o) => [o.covTxid, o.posted, o.sellAtoms])).toEqual([[covTxid, true, '50000']]);
  }, 120_000);

  it("says a bid the tab's pass rested is rested, and places nothing", async () => {
    await mintLater();
    const asked = pegIns();
    const attempt = new PeggedAttempt();
    await triedTooSoon(attempt);
    await mintNow();
    await ObtcPegService.resumePegIns(phrase, () => 8, await tip());
    expect(await PlacedOrders.list()).toHaveLength(1);

    await expect(restPeggedBid(phrase, await terms(), () => {}, attempt)).rejects.toThrow(PegWords.finished);
    expect(pegIns()).toBe(asked + 1);
    expect(await PlacedOrders.list()).toHaveLength(1);
  }, 120_000);
});
