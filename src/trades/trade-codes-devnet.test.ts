// The quote's readiness answers on the real core against a devnet on a free port: each wallet is
// brought into the state that keeps its coins from being spent now, and the quote says so with
// nothing paid to the maker and nothing held for it.

import '../../native/index.ts';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TORV, USDX } from '../../devnet/makers/pairs.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { ArkCore, devnetPost, tempDir } from '../../native/ark/ark-core.testkit.ts';
import { devnetCall, type TestWallet, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { writeJson } from '../../native/protocol/lossless-json.ts';
import { ArkBtcLightning } from '../ark/ark-btc-lightning.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import type { UserTradeDeps } from './trade-deps.ts';
import { devnetDeps, fetchJson, fullRound } from './trade-devnet.testkit.ts';
import { UserTradeEngine } from './user-trade.ts';

let devnet: Devnet;
let platform: MemoryPlatform;
const wallets = testWallets(() => devnet);
const removals: (() => Promise<void>)[] = [];

beforeAll(async () => {
  platform = memoryPlatform();
  installPlatform(platform);
  await CoreBridge.init();
  // Batches short-lived enough that a leaf's refresh is planned within a test.
  devnet = await startDevnet({ port: 0, leaves: { batchLife: 120 }, ark: { roundIntervalMs: 0 } });
  for (let i = 0; (await devnetCall(devnet, '/devnet/makers')).funded !== true; i++) {
    if (i === 120) throw new Error('the makers were not funded');
    devnet.mine('both');
    await new Promise((done) => setTimeout(done, 250));
  }
}, 60_000);
afterAll(async () => {
  for (const remove of removals) await remove();
  await wallets.removeAll();
  await devnet.close();
  await platform.dispose();
});

function depsFor(user: TestWallet, logs: string[]): UserTradeDeps {
  return {
    ...devnetDeps(devnet, user, { maker: '/leafmaker', logs }),
    assetBalance: async (asset) => BigInt((await user.core.run('balance')).held[asset] ?? 0),
    leafReleaseFor: (_asset, leaves) => void user.core.run('plan_release', { leaves }),
  };
}

/** Nothing firmed at the maker is still held, and the wallet's coins are as they were. */
async function nothingMoved(user: TestWallet, coins: JsonObject[]): Promise<void> {
  const firms = JSON.stringify((await devnetCall(devnet, '/devnet/makers')).leaf_maker.firms);
  expect(firms).not.toContain('"firm"');
  const now = (await user.core.run('coins')) as JsonObject[];
  expect(now.map((c) => [c.leaf_id, c.value])).toEqual(coins.map((c) => [c.leaf_id, c.value]));
}

describe('quote codes of coins not ready on the devnet', () => {
  it('"freeing" when a plan holds every leaf, and the plan lets it go to the next round', {
    timeout: 120_000,
  }, async () => {
    const user = await wallets.funded();
    await user.core.run('participate', { shown: (await user.core.run('quote', {})).coins });
    await fullRound(devnet, user.core);
    // Once half its batch's life has passed, the wallet's care plans the leaf for a later round.
    for (let i = 0; ; i++) {
      expect(i).toBeLessThan(40);
      devnet.mine('orv', 10);
      await user.core.run('sync');
      const care = await user.core.run('care', { scan: 20 });
      if (care.planned.some((p: JsonObject) => p.plan_id !== undefined)) break;
    }
    const coins = (await user.core.run('coins')) as JsonObject[];
    expect(coins).toEqual([expect.objectContaining({ state: 'live', planned: true })]);

    const logs: string[] = [];
    const engine = new UserTradeEngine(depsFor(user, logs));
    const result = await engine.quote({ pay: TORV, receive: USDX, amount: 100_000_000n });
    expect(result.code, logs.join('\n')).toBe('freeing');
    // Let go, the plan gives its leaf to the next round at once.
    const released = async () => ((await user.core.run('plans')).plans as JsonObject[])[0]?.sync_by === 0;
    for (let i = 0; i < 40 && !(await released()); i++) await new Promise((done) => setTimeout(done, 100));
    expect(await released()).toBe(true);
    await nothingMoved(user, coins);
    expect(await engine.records()).toEqual([]);
  });

  it('"part-ready" with the ready part when the maker takes more than it', {
    timeout: 120_000,
  }, async () => {
    // 40 of 100: the maker's least trade takes more than the 0.01 tORV held, and fits the 0.025 asked.
    const payer = await wallets.funded();
    const user = await wallets.wallet();
    const { request } = await user.core.run('receive', { asset: TORV, amount: '1000000' });
    await payer.core.run('send', { request });
    await user.core.run('sync');
    const coins = (await user.core.run('coins')) as JsonObject[];
    expect(coins).toEqual([expect.objectContaining({ state: 'live', value: '1000000' })]);

    const logs: string[] = [];
    const engine = new UserTradeEngine(depsFor(user, logs));
    const result = await engine.quote({ pay: TORV, receive: USDX, amount: 2_500_000n });
    expect(result, logs.join('\n')).toMatchObject({ code: 'part-ready', partReady: 1_000_000n });
    await nothingMoved(user, coins);
    expect(await engine.records()).toEqual([]);
  });
});

/** The relay's resting leaf orders giving `receive` for `pay`, as the app reads the book. */
async function restingOffers(pay: string, receive: string): Promise<JsonObject[]> {
  const book = await fetchJson(`${devnet.url}/orvob/v1/market/${receive}/${pay}/orderbook`);
  const statuses = Array.isArray(book.statuses) ? book.statuses : [];
  return (Array.isArray(book.offers) ? book.offers : []).flatMap((offer, i) =>
    isJsonObject(offer) && isJsonObject(offer.resting_leaf)
      ? [{ ...offer, _status: statuses[i] ?? null, _relayJson: offer }]
      : [],
  );
}

/** The wallet's coins given up for a leaf of a fresh batch, that batch in a block. */
async function refreshed(w: TestWallet): Promise<void> {
  await w.core.run('participate', { shown: (await w.core.run('quote', {})).coins });
  await fullRound(devnet, w.core);
}

describe('a resting order asking for later leaves on the devnet', () => {
  it('"readying" when the only leaf expires before the order\'s coin, the leaf given to the next round', {
    timeout: 120_000,
  }, async () => {
    for (let i = 0; (await restingOffers(TORV, USDX)).length === 0; i++) {
      expect(i).toBeLessThan(120);
      await new Promise((done) => setTimeout(done, 250));
    }
    const user = await wallets.funded();
    await refreshed(user);
    devnet.mine('orv', 5);
    // A leaf of a later batch fills a part of each order, which rests on a coin of that batch.
    const late = await wallets.funded();
    await refreshed(late);
    const orders = (await restingOffers(TORV, USDX)).map((o) =>
      textOf((o.resting_leaf as JsonObject).order_id),
    );
    for (const order of orders) {
      const shown = await late.core.run('order_fill_resting_quote', { order, amount: '100000000' });
      await late.core.run('order_fill_resting', { order, amount: '100000000', shown });
    }
    await user.core.run('sync');
    const coins = (await user.core.run('coins')) as JsonObject[];
    expect(coins).toEqual([expect.objectContaining({ asset: TORV, state: 'live' })]);
    const fills = () => Promise.all(orders.map((o) => devnetCall(devnet, `/vosk/v1/resting/${o}/fills`)));
    const filled = await fills();

    const logs: string[] = [];
    const engine = new UserTradeEngine({
      ...depsFor(user, logs),
      makers: () => [],
      relayOffers: restingOffers,
      pairsDoc: async () => {
        const doc = await fetchJson(`${devnet.url}/wallet/user-mode/pairs.json`);
        const chain = (doc.chains as JsonObject)[orvanticaGenesisHash()] as JsonObject;
        const pairs = (chain.pairs as JsonObject[]).map((pair) => ({ ...pair, sources: ['leaf-resting'] }));
        return {
          genesis: orvanticaGenesisHash(),
          pairs: { chains: { [orvanticaGenesisHash()]: { pairs } } },
        };
      },
    });
    const result = await engine.quote({ pay: TORV, receive: USDX, amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBe('readying');
    expect(logs.join('\n')).toContain("that expire no earlier than the order's coin (median time");
    // The leaf is given to the next round for one of a later batch; nothing was filled.
    expect(await user.core.run('coins')).toEqual([
      expect.objectContaining({ leaf_id: coins[0]!.leaf_id, state: 'given' }),
    ]);
    await nothingMoved(user, coins);
    expect(await fills()).toEqual(filled);
    expect(await engine.records()).toEqual([]);
  });
});

describe('a BTC quote with the BTC beside the rail on the devnet', () => {
  it('"btc-moving": the ark boards the amount asked, and the gateway holds nothing', {
    timeout: 120_000,
  }, async () => {
    // An ark wallet with nothing on the rail and faucet BTC at its on-chain address.
    const dir = await tempDir();
    const ark = await ArkCore.load();
    removals.push(async () => {
      ark.close();
      await dir.remove();
    });
    const phrase = generateMnemonic(wordlist);
    await ark.open(dir.path, phrase, devnet.url);
    const address = await ark.receiveAddress(phrase);
    expect((await devnetPost(devnet.url, '/faucet', { address, asset: 'BTC' })).status).toBe(200);
    devnet.mine('btc');
    const onChain = async () => {
      const reply = await fetch(`${devnet.url}/testnet4/api/address/${address}/utxo`);
      const utxos = (await reply.json()) as { value: number }[];
      return utxos.reduce((sum, u) => sum + BigInt(u.value), 0n);
    };
    expect(await onChain()).toBeGreaterThan(40_000n);
    const text = (reply: Promise<unknown>) => reply.then((value) => writeJson(value as never));
    const rail = new ArkBtcLightning(
      () => undefined,
      { spendable: async () => BigInt((await ark.balance()).spendable) },
      {
        arkPayStatus: (hash) => text(ark.payStatus(hash)),
        arkPay: (invoice, maxFee, maxDelay) => text(ark.pay(invoice, maxFee, maxDelay)),
        arkReceiveStatus: (hash) => text(ark.receiveStatus(hash)),
        arkInvoice: (sats, description) => text(ark.invoice(sats, description)),
        arkPayFee: (sats) => text(ark.payFee(sats)),
      },
    );
    let boarding: Promise<unknown> | undefined;
    const user = await wallets.wallet();
    const logs: string[] = [];
    const engine = new UserTradeEngine({
      ...depsFor(user, logs),
      makers: () => [`${devnet.url}/leafmaker-btc`],
      btcLightning: () => rail,
      btcRailName: () => 'ark',
      btcOn: (name) => (name === 'ark' ? rail : undefined),
      arkBtcBalance: onChain,
      arkBoardFor: (sats) => {
        boarding = (async () => {
          const at = await ark.boardAddress();
          const raw = await ark.btcPrepare(phrase, devnet.url, at.address, sats);
          return ark.boardWith(raw, at.key_index, at.expiry_height);
        })();
      },
    });
    const result = await engine.quote({ pay: 'BTC', receive: TORV, amount: 40_000n });
    expect(result, logs.join('\n')).toMatchObject({ code: 'btc-moving', btcMoving: true });
    expect(boarding).toBeDefined();
    await boarding;
    expect(await ark.balance()).toMatchObject({ spendable: 0, pending_board: 40_000 });
    const firms = JSON.stringify((await devnetCall(devnet, '/devnet/makers')).btc_maker.firms);
    expect(firms).not.toContain('"firm"');
    expect(await engine.records()).toEqual([]);
  });
});
