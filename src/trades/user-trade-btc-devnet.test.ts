// BTC trades on the real core against a devnet on a free port, over the user's hosted BTC node: a
// leaf wallet of the faucet's tORV sells to and buys from the devnet's BTC gateway, the asset leg
// over the leaves operator's Lightning and the BTC leg over the node, bound by one payment hash.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const { PORT, SEED } = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(97),
);

import '../../native/index.ts';
import { TORV } from '../../devnet/makers/pairs.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { devnetCall, type TestWallet, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { holdBook } from '../lightning/hold-book.ts';
import { HostedBtcLightning } from '../lightning/hosted-btc-lightning.ts';
import { LightningService } from '../lightning/lightning-service.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { PriceService } from '../shared/price-service.ts';
import { control } from '../shared/service-devnet.testkit.ts';
import type { TradeBtcRail, UserTradeDeps } from './trade-deps.ts';
import { devnetDeps, fullRound, untilMined } from './trade-devnet.testkit.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { tradeStateWord } from './trade-words.ts';
import { UserTradeEngine } from './user-trade.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const FP = 'a1b2c3d4e5f60718';
const GATEWAY = '/leafmaker-btc';

let devnet: Devnet;
let device: MemoryPlatform;
let nodeKey: string;
const lightning = LightningService.instance;
const wallets = testWallets(() => devnet);

beforeAll(async () => {
  device = memoryPlatform({ now: Date.now() });
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  installPlatform(device);
  await CoreBridge.init();
  devnet = await startDevnet({ port: PORT, seed: SEED });
  Backend.origin = Backend.defaultOrigin;
  await PriceService.instance.refreshPrices();
  await lightning.start(PHRASE);
  nodeKey = await lightning.payingNode('BTC');
  await control(devnet, '/devnet/lsp/peer/push', { node_key: nodeKey, amount: 400_000 });
}, 60_000);

afterAll(async () => {
  for (const node of lightning.ownNodes.values()) node.signer?.close();
  lightning.btcSigner?.close();
  lightning.assetSigner?.close();
  await wallets.removeAll();
  await devnet.close();
  await device.dispose();
});

/** Sats the node's channels can pay out, as the provider reports them. */
async function spendable(): Promise<bigint> {
  const reply = await fetch(`${devnet.url}/lsp/status?nodes=${encodeURIComponent(nodeKey)}`, {
    headers: { authorization: `Bearer ${devnet.lnToken}` },
  });
  const { channels } = (await reply.json()) as { channels: { spendable: number }[] };
  return channels.reduce((sum, c) => sum + BigInt(c.spendable), 0n);
}

/** The rail as the app builds it after a start: over the wallet's stored hold book. */
const hostedRail = (logs: string[]): TradeBtcRail =>
  new HostedBtcLightning({
    nodeKey: async () => nodeKey,
    spendable,
    receivable: async () => 1_000_000n,
    log: (line) => void logs.push(line),
    holds: holdBook(FP),
  });

/** The engine's clock runs this far ahead of the wall clock, so a test can let an invoice near its end. */
let ahead = 0;

function depsFor(user: TestWallet, stored: { text?: string }, logs: string[]): UserTradeDeps {
  const rail = { name: 'lightning', rail: hostedRail(logs) };
  return devnetDeps(devnet, user, { maker: GATEWAY, stored, logs, rail, ahead: () => ahead });
}

const until = <T>(what: string, read: () => Promise<T | undefined>) => untilMined(devnet, what, read);

const makers = () => devnetCall(devnet, '/devnet/makers');
const makerSats = async () => BigInt((await makers()).btc_maker.btc_sats);
const firmOf = async (record: JsonObject): Promise<JsonObject> =>
  ((await makers()).btc_maker.firms as JsonObject[]).find((f) => f.swap === record.swap) ?? {};
const funded = () =>
  until('the funded makers', async () => ((await makers()).funded === true ? true : undefined));

/** A trade quoted and confirmed; its record as confirm left it. */
async function traded(engine: UserTradeEngine, pay: string, receive: string, amount: bigint, logs: string[]) {
  const result = await engine.quote({ pay, receive, amount });
  expect(result.code, logs.join('\n')).toBeUndefined();
  expect((result.candidate as Candidate).source).toBe('btc-gateway');
  return engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
}

/** Resumes until the trade reaches `state`. */
async function reaching(engine: UserTradeEngine, state: string, logs: string[]): Promise<JsonObject> {
  let last: JsonObject | undefined;
  try {
    return await until(`the trade ${state}`, async () => {
      [last] = await engine.resume();
      return last?.state === state ? last : undefined;
    });
  } catch (error) {
    throw new Error(`${String(error)}: ${JSON.stringify(last)}\n${logs.join('\n')}`);
  }
}

describe('a BTC sell over the hosted node', () => {
  it('pays the asset once under the hold, is paid the sats once and settles', {
    timeout: 120_000,
  }, async () => {
    await funded();
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine(depsFor(user, {}, logs));
    const [before, makerBefore] = [await spendable(), await makerSats()];
    const sent = await traded(engine, TORV, 'BTC', 500_000_000n, logs);
    expect(sent.state, logs.join('\n')).toBe('sent');
    const settled = await reaching(engine, 'settled', logs);
    expect(await spendable()).toBe(before + BigInt(textOf(settled.sats)));
    expect(await makerSats()).toBe(makerBefore - BigInt(textOf(settled.sats)));
    const hash = textOf(settled.hash);
    const payments = (await user.core.run('lightning_payments')) as JsonObject;
    expect(payments[hash]).toMatchObject({ state: 'paid' });
    // The maker claims the asset with the preimage its payment gave it.
    await until('the maker done', async () => ((await firmOf(settled)).state === 'done' ? true : undefined));
    expect(await engine.resume()).toEqual([]);
  });
});

describe('a BTC buy over the hosted node', () => {
  it('pays the maker once, claims the asset with the preimage and settles', {
    timeout: 120_000,
  }, async () => {
    await funded();
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine(depsFor(user, {}, logs));
    const [before, makerBefore] = [await spendable(), await makerSats()];
    const waiting = await traded(engine, 'BTC', TORV, 20_000n, logs);
    expect(waiting.state, logs.join('\n')).toBe('waiting');
    // The asset came in out of round: it settles through a round of the wallet's own.
    await reaching(engine, 'sent', logs);
    await until('the coins entered into a round', async () => {
      const [now] = await engine.resume();
      return isJsonObject(now?.settle) ? true : undefined;
    });
    await fullRound(devnet, user.core);
    const settled = await reaching(engine, 'settled', logs);
    expect(before - (await spendable())).toBe(
      BigInt(textOf(settled.sats)) + BigInt(textOf(settled.routeFee)),
    );
    expect(await makerSats()).toBe(makerBefore + BigInt(textOf(settled.sats)));
    const receives = (await user.core.run('lightning_receives')) as JsonObject;
    expect(receives[textOf(settled.hash)]).toMatchObject({ state: 'received' });
    const bought = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === TORV);
    expect(bought.filter((c) => !(settled.before as string[]).includes(textOf(c.leaf_id)))).toHaveLength(1);
    expect(await engine.resume()).toEqual([]);
  });
});

const never = <T>() => new Promise<T>(() => {});

/** Deps whose leaf call `command` is carried out and then never answers: the wallet stopped there. */
function stoppedAfter(deps: UserTradeDeps, command: string, reached: { count: number }): UserTradeDeps {
  return {
    ...deps,
    leafCall: async (name, args) => {
      if (name !== command) return deps.leafCall(name, args);
      reached.count++;
      await deps.leafCall(name, args);
      return never();
    },
  };
}

/** Deps whose leaf call `command` never reaches the leaf wallet: the wallet stopped just before it. */
function stoppedBefore(deps: UserTradeDeps, command: string, reached: { count: number }): UserTradeDeps {
  return {
    ...deps,
    leafCall: (name, args) => {
      if (name !== command) return deps.leafCall(name, args);
      reached.count++;
      return never();
    },
  };
}

describe('a BTC sell stopped and reopened', () => {
  it.each([
    ['after its asset payment left', stoppedAfter, 'lightning_pay'],
    ['after the hold was paid, before the preimage was posted', stoppedBefore, 'lightning_post_preimage'],
  ])('%s settles once', { timeout: 120_000 }, async (_, stop, command) => {
    await funded();
    const user = await wallets.funded();
    const logs: string[] = [];
    const stored: { text?: string } = {};
    const deps = depsFor(user, stored, logs);
    const [before, makerBefore] = [await spendable(), await makerSats()];
    const reached = { count: 0 };
    const first = new UserTradeEngine(stop(deps, command, reached));
    const result = await first.quote({ pay: TORV, receive: 'BTC', amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    void first.confirm(result.candidate as Candidate, result.ticket as Ticket).catch(() => undefined);
    await until('the stop', async () => {
      if (reached.count === 0) void first.resume().catch(() => undefined);
      return reached.count > 0 ? true : undefined;
    });

    const reopened = new UserTradeEngine(depsFor(user, stored, logs));
    const settled = await reaching(reopened, 'settled', logs);
    await until('the maker done', async () => ((await firmOf(settled)).state === 'done' ? true : undefined));
    expect(await spendable()).toBe(before + BigInt(textOf(settled.sats)));
    expect(await makerSats()).toBe(makerBefore - BigInt(textOf(settled.sats)));
    const payments = Object.values((await user.core.run('lightning_payments')) as JsonObject);
    expect(payments).toEqual([expect.objectContaining({ state: 'paid' })]);
  });
});

/** Follows a buy to its end: the asset in, its round, settled. */
async function settledBuy(engine: UserTradeEngine, user: TestWallet, logs: string[]): Promise<JsonObject> {
  await until(`the coins entered into a round\n${logs.join('\n')}`, async () => {
    const [now] = await engine.resume();
    return isJsonObject(now?.settle) ? true : undefined;
  });
  await fullRound(devnet, user.core);
  return reaching(engine, 'settled', logs);
}

/** Deps whose BTC rail carries out a payment and then never answers it; `pays` counts the payments. */
function payStopped(deps: UserTradeDeps, pays: { count: number }, stop: boolean): UserTradeDeps {
  const rail = deps.btcLightning()!;
  const counted: TradeBtcRail = Object.assign(Object.create(rail) as TradeBtcRail, {
    pay: async (bolt11: string, maxCltv: number, maxFee: bigint) => {
      pays.count++;
      const state = await rail.pay(bolt11, maxCltv, maxFee);
      return stop ? never<typeof state>() : state;
    },
  });
  return {
    ...deps,
    btcLightning: () => counted,
    btcOn: (name) => (name === 'lightning' ? counted : undefined),
  };
}

describe('a BTC buy stopped and reopened', () => {
  const holdLock = (on: boolean) => devnetCall(devnet, '/devnet/makers/hold', { step: 'btc/lock', on });

  it.each([
    ['while it waits for the lock', 'waiting'],
    ['after its BTC payment started', 'paying'],
    ['after its preimage was stored', 'preimage'],
  ])('%s settles once, the maker paid once', { timeout: 120_000 }, async (_, at) => {
    await funded();
    const user = await wallets.funded();
    const logs: string[] = [];
    const stored: { text?: string } = {};
    const deps = depsFor(user, stored, logs);
    const [before, makerBefore] = [await spendable(), await makerSats()];
    const pays = { count: 0 };
    const reached = { count: 0 };
    let first = new UserTradeEngine(payStopped(deps, pays, false));
    if (at === 'waiting') await holdLock(true);
    if (at === 'paying') first = new UserTradeEngine(payStopped(deps, pays, true));
    if (at === 'preimage')
      first = new UserTradeEngine(
        stoppedBefore(payStopped(deps, pays, false), 'lightning_receive_preimage', reached),
      );
    const result = await first.quote({ pay: 'BTC', receive: TORV, amount: 20_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    void first.confirm(result.candidate as Candidate, result.ticket as Ticket).catch(() => undefined);
    await until('the stop', async () => {
      const [record] = await first.records();
      if (at === 'waiting')
        return record?.state === 'waiting' && (await makers()).held_steps.includes('btc/lock')
          ? true
          : undefined;
      if (pays.count > 0 || reached.count > 0) return true;
      if (record?.state === 'waiting') void first.resume().catch(() => undefined);
      return undefined;
    });
    const reopenedPays = { count: 0 };
    const reopened = new UserTradeEngine(payStopped(depsFor(user, stored, logs), reopenedPays, false));
    if (at === 'waiting') {
      expect((await reopened.resume())[0]?.state).toBe('waiting');
      await holdLock(false);
    }
    const settled = await settledBuy(reopened, user, logs);
    expect(pays.count + reopenedPays.count).toBe(1);
    expect(before - (await spendable())).toBe(
      BigInt(textOf(settled.sats)) + BigInt(textOf(settled.routeFee)),
    );
    expect(await makerSats()).toBe(makerBefore + BigInt(textOf(settled.sats)));
    const bought = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === TORV);
    expect(bought.filter((c) => !(settled.before as string[]).includes(textOf(c.leaf_id)))).toHaveLength(1);
  });
});

describe('a BTC gateway that lets the trade down', () => {
  const switched = async (name: string) => {
    const reply = await devnetCall(devnet, '/devnet/makers/switch', { name, on: true });
    expect(reply.status).toBe(200);
    return () => devnetCall(devnet, '/devnet/makers/switch', { name, on: false });
  };
  const swapsNow = async () => new Set(((await makers()).btc_maker.firms as JsonObject[]).map((f) => f.swap));

  it.each([
    ['wrong-hash', TORV, 'BTC', 500_000_000n, "the maker's btc terms are not the quote's"],
    ['wrong-sats', 'BTC', TORV, 20_000n, "the maker's btc invoice is not the quote's"],
    ['wrong-expiry', 'BTC', TORV, 20_000n, "the maker's btc invoice is not the quote's"],
  ])(
    '(%s) gives no firm offer, and the swap it firmed is released',
    { timeout: 60_000 },
    async (name, pay, receive, amount, why) => {
      await funded();
      const user = await wallets.funded();
      const logs: string[] = [];
      const engine = new UserTradeEngine(depsFor(user, {}, logs));
      const known = await swapsNow();
      const off = await switched(name);
      try {
        const result = await engine.quote({ pay, receive, amount });
        expect(result.code).toBe('no-firm-offer');
        expect(logs.join('\n')).toContain(why);
      } finally {
        await off();
      }
      const made = ((await makers()).btc_maker.firms as JsonObject[]).filter((f) => !known.has(f.swap));
      expect(made.length).toBeGreaterThan(0);
      await until('the firms released', async () => {
        const firms = ((await makers()).btc_maker.firms as JsonObject[]).filter((f) => !known.has(f.swap));
        return firms.every((f) => f.state === 'released') ? true : undefined;
      });
      expect(await user.core.run('lightning_payments')).toEqual({});
      expect(await user.core.run('lightning_receives')).toEqual({});
    },
  );
});

const torvHeld = async (user: TestWallet) =>
  ((await user.core.run('coins')) as JsonObject[])
    .filter((c) => c.asset === TORV && c.state === 'live')
    .reduce((sum, c) => sum + BigInt(textOf(c.value)), 0n);

describe('a BTC gateway that goes away in the middle of a trade', () => {
  it('(vanish-after-held) returns the sell when its asset payment comes back, the hold cancelled and the fee lost counted', {
    timeout: 120_000,
  }, async () => {
    await funded();
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine(depsFor(user, {}, logs));
    const [before, held] = [await spendable(), await torvHeld(user)];
    await devnetCall(devnet, '/devnet/makers/switch', { name: 'vanish-after-held', on: true });
    try {
      const sent = await traded(engine, TORV, 'BTC', 500_000_000n, logs);
      await until('the asset held for the maker', async () => {
        const [now] = await engine.resume();
        return now?.payState === 'pending' || now?.payState === 'held' ? true : undefined;
      });
      expect((await firmOf(sent)).state).toBe('firm');
      await devnetCall(devnet, '/devnet/leaves/switch', { name: 'ln-fail-held' });
      const returned = await reaching(engine, 'returned', logs);
      expect((await holdBook(FP).find(textOf(returned.hash)))?.cancelled).toBe(true);
      expect(await spendable()).toBe(before);
      // What the wallet holds now is what it held less exactly the fees counted lost.
      const [fee] = returned.feesPaid as JsonObject[];
      expect(fee).toMatchObject({ asset: TORV });
      expect(BigInt(textOf(fee?.atoms))).toBeGreaterThan(0n);
      expect(await torvHeld(user)).toBe(held - BigInt(textOf(fee?.atoms)));
    } finally {
      await devnetCall(devnet, '/devnet/makers/switch', { name: 'vanish-after-held', on: false });
    }
  });

  it('(vanish-after-lock) returns the buy when its BTC payment fails, nothing paid', {
    timeout: 120_000,
  }, async () => {
    await funded();
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine(depsFor(user, {}, logs));
    const [before, makerBefore] = [await spendable(), await makerSats()];
    await devnetCall(devnet, '/devnet/makers/switch', { name: 'vanish-after-lock', on: true });
    try {
      await traded(engine, 'BTC', TORV, 20_000n, logs);
      const returned = await reaching(engine, 'returned', logs);
      expect(textOf(returned.why)).not.toBe('');
    } finally {
      await devnetCall(devnet, '/devnet/makers/switch', { name: 'vanish-after-lock', on: false });
    }
    expect(await spendable()).toBe(before);
    expect(await makerSats()).toBe(makerBefore);
    expect(await engine.resume()).toEqual([]);
  });
});

describe('a BTC buy whose invoice nears its end before it is paid', () => {
  it('(renew-higher-cltv) refuses the renewal asking a higher final CLTV and comes back, nothing paid', {
    timeout: 120_000,
  }, async () => {
    await funded();
    const user = await wallets.funded();
    const logs: string[] = [];
    const pays = { count: 0 };
    const engine = new UserTradeEngine(payStopped(depsFor(user, {}, logs), pays, false));
    const [before, makerBefore] = [await spendable(), await makerSats()];
    await devnetCall(devnet, '/devnet/makers/switch', { name: 'renew-higher-cltv', on: true });
    try {
      const waiting = await traded(engine, 'BTC', TORV, 20_000n, logs);
      expect(waiting.state).toBe('waiting');
      // Under ten minutes of the maker's hour-long invoice are left when the payment is due.
      ahead = 3_100_000;
      const returned = await reaching(engine, 'returned', logs);
      expect(returned).toMatchObject({
        why: "the maker's invoice ran out while the trade waited",
        whyKind: 'lapsed',
      });
      expect(logs).toContain("[user trade] the maker's new invoice is not the trade's");
      expect(tradeStateWord(returned, Date.now() + ahead)).toBe(
        "Returned: nothing traded. The other side's offer ran out while the trade waited.",
      );
    } finally {
      ahead = 0;
      await devnetCall(devnet, '/devnet/makers/switch', { name: 'renew-higher-cltv', on: false });
    }
    expect(pays.count).toBe(0);
    expect(await spendable()).toBe(before);
    expect(await makerSats()).toBe(makerBefore);
  });
});
