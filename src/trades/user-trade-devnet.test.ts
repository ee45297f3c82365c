// The engine on the real core against a devnet on a free port: a leaf wallet of the faucet's tORV
// trades with the devnet's leaf maker, which holds the price, takes the acceptance and completes
// the swap once, and the trade settles through a round of the wallet's own.

import '../../native/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USDX } from '../../devnet/makers/pairs.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { devnetCall, type TestWallet, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { orvanticaGenesisHash } from '../../native/protocol/chain-params.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { LapsedError } from './trade-confirm.ts';
import type { UserTradeDeps } from './trade-deps.ts';
import { devnetDeps, fetchJson, fullRound, untilMined } from './trade-devnet.testkit.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { UserTradeEngine } from './user-trade.ts';

let devnet: Devnet;
let platform: MemoryPlatform;
const wallets = testWallets(() => devnet);

beforeAll(async () => {
  platform = memoryPlatform();
  installPlatform(platform);
  devnet = await startDevnet({ port: 0 });
});
afterAll(async () => {
  await wallets.removeAll();
  await devnet.close();
  await platform.dispose();
});

/** The engine's clock runs this far ahead of the wall clock, so a test can let minutes pass. */
let ahead = 0;

function depsFor(user: TestWallet, stored: { text?: string }, logs: string[]): UserTradeDeps {
  return devnetDeps(devnet, user, { maker: '/leafmaker', stored, logs, ahead: () => ahead });
}

/** The relay's offers of a pair in both orientations, each with its status, as the app reads them. */
async function relayOffers(pay: string, receive: string): Promise<JsonObject[]> {
  const offers: JsonObject[] = [];
  for (const [base, quote] of [
    [receive, pay],
    [pay, receive],
  ]) {
    const book = await fetchJson(`${devnet.url}/orvob/v1/market/${base}/${quote}/orderbook`);
    const statuses = Array.isArray(book.statuses) ? book.statuses : [];
    (Array.isArray(book.offers) ? book.offers : []).forEach((offer, i) => {
      if (isJsonObject(offer)) offers.push({ ...offer, _status: statuses[i] ?? null, _relayJson: offer });
    });
  }
  return offers;
}

async function relayFills(pay: string, receive: string): Promise<JsonObject[]> {
  const fills: JsonObject[] = [];
  for (const [base, quote] of [
    [receive, pay],
    [pay, receive],
  ]) {
    const reply = await fetchJson(`${devnet.url}/orvob/v1/market/${base}/${quote}/fills`);
    for (const fill of Array.isArray(reply.fills) ? reply.fills : [])
      if (isJsonObject(fill)) fills.push(fill);
  }
  return fills;
}

/** Waits until the makers are funded and the resting maker's orders are listed. */
async function restingOrders(): Promise<void> {
  await until('the funded makers', async () =>
    (await devnetCall(devnet, '/devnet/makers')).funded === true ? true : undefined,
  );
  await until('the resting orders', async () =>
    (await relayOffers(NATIVE_ASSET_ID, USDX)).some((o) => isJsonObject(o.resting_leaf)) ? true : undefined,
  );
}

/** The pairs document with one source left for every pair. */
async function onlySource(source: string) {
  const doc = await fetchJson(`${devnet.url}/wallet/user-mode/pairs.json`);
  const chain = (doc.chains as JsonObject)[orvanticaGenesisHash()] as JsonObject;
  const pairs = (chain.pairs as JsonObject[]).map((pair) => ({ ...pair, sources: [source] }));
  return { genesis: orvanticaGenesisHash(), pairs: { chains: { [orvanticaGenesisHash()]: { pairs } } } };
}

const until = <T>(what: string, read: () => Promise<T | undefined>) => untilMined(devnet, what, read, 120);

describe('a leaf-maker trade on the devnet', () => {
  it('is held, accepted, completed by the maker once and settled', { timeout: 120_000 }, async () => {
    await until('the funded makers', async () =>
      (await devnetCall(devnet, '/devnet/makers')).funded === true ? true : undefined,
    );
    const user = await wallets.funded();
    const logs: string[] = [];
    const stored: { text?: string } = {};
    const engine = new UserTradeEngine(depsFor(user, stored, logs));
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    const record = await engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    expect(record.state, logs.join('\n')).toBe('sent');
    expect(record.before).toHaveLength(1);

    // The maker completes the swap once; following sees it done and the bought coin in the wallet.
    const done = await until('the completed swap', async () => {
      const [now] = await engine.resume();
      return now?.swapState === 'done' ? now : undefined;
    });
    const coins = (await user.core.run('coins')) as JsonObject[];
    expect(coins.filter((c) => c.asset === USDX && textOf(c.value) === textOf(done.give))).toHaveLength(1);
    const makers = await devnetCall(devnet, '/devnet/makers');
    expect(JSON.stringify(makers.leaf_maker.firms)).toContain(textOf(done.swap));
    expect(logs.filter((line) => line.includes('did not take the acceptance'))).toEqual([]);

    // Its coins go through a round of the wallet's own, within the fees the ticket showed.
    const entered = await until('the coins entered into a round', async () => {
      const [now] = await engine.resume();
      return isJsonObject(now?.settle) ? now : undefined;
    });
    expect(entered.state).toBe('sent');
    await fullRound(devnet, user.core);
    const [settled] = await engine.resume();
    expect(settled?.state).toBe('settled');
    expect(await engine.resume()).toEqual([]);
    const usdx = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === USDX);
    expect(usdx).toEqual([
      expect.objectContaining({
        state: 'live',
        value: textOf((done.ticket as JsonObject).amountOut),
      }),
    ]);
  });
});

describe('a leaf-resting fill on the devnet', () => {
  it('fills the resting order once, follows its transfer to final and settles', {
    timeout: 120_000,
  }, async () => {
    await restingOrders();
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine({
      ...depsFor(user, {}, logs),
      relayOffers,
      relayFills,
      pairsDoc: () => onlySource('leaf-resting'),
    });
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    const record = await engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    expect(record).toMatchObject({ state: 'sent', source: 'leaf-resting' });
    expect(typeof record.transfer).toBe('string');
    const entered = await until('the fill final and the coins in a round', async () => {
      const [now] = await engine.resume();
      return now?.fillFinal === true && isJsonObject(now.settle) ? now : undefined;
    });
    expect(entered.state).toBe('sent');
    await fullRound(devnet, user.core);
    expect((await engine.resume())[0]?.state).toBe('settled');
    const usdx = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === USDX);
    expect(usdx).toEqual([
      expect.objectContaining({ state: 'live', value: textOf((record.ticket as JsonObject).amountOut) }),
    ]);
  });

  it('meets a moved order coin and fills again on the new one, at the terms shown', {
    timeout: 120_000,
  }, async () => {
    await restingOrders();
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine({
      ...depsFor(user, {}, logs),
      relayOffers,
      relayFills,
      pairsDoc: () => onlySource('leaf-resting'),
    });
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    expect((await devnetCall(devnet, '/devnet/makers/resting-moved', {})).status).toBe(200);
    const record = await engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    const shownCoin = (result.candidate as Candidate).quote?.coin;
    expect(typeof shownCoin).toBe('string');
    expect(record).toMatchObject({ state: 'sent', movedFrom: shownCoin });
  });

  it('stopped after the fill was made, before its transfer was stored, reopens and settles', {
    timeout: 120_000,
  }, async () => {
    await restingOrders();
    const user = await wallets.funded();
    const stored: { text?: string } = {};
    const logs: string[] = [];
    const deps = {
      ...depsFor(user, stored, logs),
      relayOffers,
      relayFills,
      pairsDoc: () => onlySource('leaf-resting'),
    };
    let fills = 0;
    const engine = new UserTradeEngine({
      ...deps,
      leafCall: async (command, args) => {
        const answer = await deps.leafCall(command, args);
        if (command !== 'order_fill_resting') return answer;
        fills++;
        return new Promise<Json>(() => {});
      },
    });
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    void engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    await until('the fill made', async () => (fills === 1 ? true : undefined));

    const reopened = new UserTradeEngine(deps);
    const entered = await until('the fill final and the coins in a round', async () => {
      const [now] = await reopened.resume();
      return now?.fillFinal === true && isJsonObject(now.settle) ? now : undefined;
    });
    expect(typeof entered.transfer).toBe('string');
    await fullRound(devnet, user.core);
    expect((await reopened.resume())[0]?.state).toBe('settled');
    const usdx = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === USDX);
    expect(usdx).toHaveLength(1);
    expect(fills).toBe(1);
  });
});

describe('a covenant-round take on the devnet', () => {
  it('takes the covenant order once in the next round and settles', { timeout: 120_000 }, async () => {
    await until('the funded makers', async () =>
      (await devnetCall(devnet, '/devnet/makers')).funded === true ? true : undefined,
    );
    await until('a covenant order', async () =>
      (await relayOffers(NATIVE_ASSET_ID, USDX)).some((o) => isJsonObject(o.covenant)) ? true : undefined,
    );
    // The covenant's funding stands in a block before a take is made of it.
    devnet.mine('orv', 2);
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine({
      ...depsFor(user, {}, logs),
      relayOffers,
      relayFills,
      pairsDoc: () => onlySource('covenant-round'),
    });
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    const record = await engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    expect(record).toMatchObject({ state: 'sent', source: 'covenant-round' });
    expect(typeof record.take).toBe('string');
    await fullRound(devnet, user.core);
    const settled = await until('the settled take', async () => {
      const [now] = await engine.resume();
      return now?.state === 'settled' ? now : undefined;
    });
    expect(settled.takeState).toBe('released');
    const usdx = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === USDX);
    expect(usdx).toEqual([
      expect.objectContaining({ state: 'live', value: textOf((record.ticket as JsonObject).amountOut) }),
    ]);
  });

  it('stopped after the take was handed over, before it was stored, reopens and settles', {
    timeout: 120_000,
  }, async () => {
    await until('a covenant order', async () =>
      (await relayOffers(NATIVE_ASSET_ID, USDX)).some((o) => isJsonObject(o.covenant)) ? true : undefined,
    );
    devnet.mine('orv', 2);
    const user = await wallets.funded();
    const stored: { text?: string } = {};
    const logs: string[] = [];
    const deps = {
      ...depsFor(user, stored, logs),
      relayOffers,
      relayFills,
      pairsDoc: () => onlySource('covenant-round'),
    };
    let takes = 0;
    const engine = new UserTradeEngine({
      ...deps,
      leafCall: async (command, args) => {
        const answer = await deps.leafCall(command, args);
        if (command !== 'take') return answer;
        takes++;
        return new Promise<Json>(() => {});
      },
    });
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    void engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    await until('the take handed over', async () => (takes === 1 ? true : undefined));

    const reopened = new UserTradeEngine(deps);
    const [found] = await reopened.resume();
    expect(found).toMatchObject({ state: 'sent', take: expect.any(String) });
    await fullRound(devnet, user.core);
    const settled = await until('the settled take', async () => {
      const [now] = await reopened.resume();
      return now?.state === 'settled' ? now : undefined;
    });
    expect(settled.take).toBe(found?.take);
    const usdx = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === USDX);
    expect(usdx).toHaveLength(1);
    expect(takes).toBe(1);
  });

  it('comes back with its coins live when the covenant is filled before the round', {
    timeout: 120_000,
  }, async () => {
    await until('a covenant order', async () =>
      (await relayOffers(NATIVE_ASSET_ID, USDX)).some((o) => isJsonObject(o.covenant)) ? true : undefined,
    );
    devnet.mine('orv', 2);
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine({
      ...depsFor(user, {}, logs),
      relayOffers,
      relayFills,
      pairsDoc: () => onlySource('covenant-round'),
    });
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 500_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    const record = await engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    await devnetCall(devnet, '/devnet/orvob/switch', { name: 'bot-fills-take', on: true });
    try {
      await fullRound(devnet, user.core);
    } catch {
      // The round that would have filled the covenant finds it spent.
    } finally {
      await devnetCall(devnet, '/devnet/orvob/switch', { name: 'bot-fills-take', on: false });
    }
    const back = await until('the returned take', async () => {
      const [now] = await engine.resume();
      return now?.state === 'returned' ? now : undefined;
    });
    expect(back.take).toBe(record.take);
    expect(back.feesPaid).toBeUndefined();
    const live = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.state === 'live');
    expect(live.reduce((sum, c) => sum + BigInt(textOf(c.value)), 0n)).toBe(1_000_000_000n);
  });
});

describe('a leaf-maker trade stopped and reopened on the devnet', () => {
  it.each([
    ['before its accept was sent', false],
    ['after the wallet accepted, before that was stored', true],
  ])('%s: nothing lost, nothing paid twice', { timeout: 120_000 }, async (_when, accepted) => {
    await until('the funded makers', async () =>
      (await devnetCall(devnet, '/devnet/makers')).funded === true ? true : undefined,
    );
    const user = await wallets.funded();
    const stored: { text?: string } = {};
    const logs: string[] = [];
    // The wallet stops at the accept: the leaf wallet carries it out or not, and the engine never hears.
    const stopping = depsFor(user, stored, logs);
    const engine = new UserTradeEngine({
      ...stopping,
      leafCall: async (command, args) => {
        if (command !== 'swap_accept') return stopping.leafCall(command, args);
        if (accepted) await stopping.leafCall(command, args);
        return new Promise<Json>(() => {});
      },
    });
    const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n });
    void engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
    await until('the stored record', async () => (stored.text?.includes('"before"') ? true : undefined));
    await new Promise((done) => setTimeout(done, 500));

    const reopened = new UserTradeEngine(depsFor(user, stored, logs));
    const [resumed] = await reopened.resume();
    expect(resumed?.state).toBe(accepted ? 'sent' : 'failed');
    if (!accepted) {
      expect(resumed?.error).toBe('not accepted');
      return;
    }
    // The maker has not been handed the acceptance yet: following hands it over.
    const done = await until('the completed swap', async () => {
      const [now] = await reopened.resume();
      return now?.swapState === 'done' ? now : undefined;
    });
    await until('the coins entered into a round', async () => {
      const [now] = await reopened.resume();
      return isJsonObject(now?.settle) ? now : undefined;
    });
    await fullRound(devnet, user.core);
    expect((await reopened.resume())[0]?.state).toBe('settled');
    const usdx = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === USDX);
    expect(usdx).toHaveLength(1);
    expect(usdx[0]?.value).toBe(textOf((done.ticket as JsonObject).amountOut));
  });
});

describe("the leaf maker's switches", () => {
  const switched = async (name: string, on: boolean, ms?: number) =>
    devnetCall(devnet, '/devnet/makers/switch', { name, on, ...(ms === undefined ? {} : { ms }) });

  async function trader() {
    await until('the funded makers', async () =>
      (await devnetCall(devnet, '/devnet/makers')).funded === true ? true : undefined,
    );
    const user = await wallets.funded();
    const logs: string[] = [];
    const engine = new UserTradeEngine(depsFor(user, {}, logs));
    return { user, logs, engine };
  }

  it('lapse-short: the confirm fails with a lapse and lets the swap go', { timeout: 60_000 }, async () => {
    await switched('lapse-short', true);
    try {
      const { engine, logs } = await trader();
      const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n });
      expect(result.code, logs.join('\n')).toBeUndefined();
      await expect(
        engine.confirm(result.candidate as Candidate, result.ticket as Ticket),
      ).rejects.toBeInstanceOf(LapsedError);
      expect((await engine.records())[0]).toMatchObject({ state: 'failed' });
      const firms = JSON.stringify((await devnetCall(devnet, '/devnet/makers')).leaf_maker.firms);
      expect(firms).not.toContain('"firm"');
    } finally {
      await switched('lapse-short', false);
    }
  });

  it('shrink-less: a firm of less than asked is let go, and nothing is offered', {
    timeout: 60_000,
  }, async () => {
    await switched('shrink-less', true);
    try {
      const { engine } = await trader();
      const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n });
      expect(result.code).toBe('no-firm-offer');
      const firms = JSON.stringify((await devnetCall(devnet, '/devnet/makers')).leaf_maker.firms);
      expect(firms).not.toContain('"firm"');
    } finally {
      await switched('shrink-less', false);
    }
  });

  it('vanish-after-accept: after 120 s the swap is cancelled and the coins come back', {
    timeout: 60_000,
  }, async () => {
    await switched('vanish-after-accept', true);
    try {
      const { engine, user } = await trader();
      const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n });
      const record = await engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
      expect((await engine.advance(record)).state).toBe('sent');
      ahead += 121_000;
      const back = await engine.advance(record);
      expect(back.state).toBe('returned');
      expect(back.feesPaid).toBeUndefined();
      const live = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.state === 'live');
      expect(live.reduce((sum, c) => sum + BigInt(textOf(c.value)), 0n)).toBe(1_000_000_000n);
    } finally {
      await switched('vanish-after-accept', false);
    }
  });

  it('shrink-price: a firm above the quoted price is let go for a smaller one within what is paid', {
    timeout: 60_000,
  }, async () => {
    const { engine, logs } = await trader();
    const ask = { pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n };
    const fair = await engine.quote(ask);
    expect(fair.code, logs.join('\n')).toBeUndefined();
    engine.drop(fair.candidate);
    await switched('shrink-price', true);
    try {
      const dearer = await engine.quote(ask);
      expect(dearer.code, logs.join('\n')).toBeUndefined();
      const [was, now] = [fair.ticket as Ticket, dearer.ticket as Ticket];
      expect(now.amountIn <= ask.amount).toBe(true);
      expect(now.amountOut < was.amountOut).toBe(true);
      engine.drop(dearer.candidate);
    } finally {
      await switched('shrink-price', false);
    }
    await until('every firm let go', async () => {
      const firms = JSON.stringify((await devnetCall(devnet, '/devnet/makers')).leaf_maker.firms);
      return firms.includes('"firm"') ? undefined : true;
    });
  });

  it('lapse-before-accept: the acceptance the maker will not take comes back with every coin live', {
    timeout: 60_000,
  }, async () => {
    // The engine's clock as the maker's: the firm's reply must read in time.
    ahead = 0;
    await switched('lapse-before-accept', true);
    try {
      const { engine, logs, user } = await trader();
      const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n });
      expect(result.code, logs.join('\n')).toBeUndefined();
      const record = await engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
      const back = await engine.advance(record);
      expect(back.state).toBe('returned');
      expect(back.feesPaid).toBeUndefined();
      const coins = (await user.core.run('coins')) as JsonObject[];
      expect(coins.filter((c) => c.asset === USDX)).toEqual([]);
      const live = coins.filter((c) => c.state === 'live');
      expect(live.reduce((sum, c) => sum + BigInt(textOf(c.value)), 0n)).toBe(1_000_000_000n);
    } finally {
      await switched('lapse-before-accept', false);
    }
  });

  it('late: a firm that comes after the quote gave up is let go on arrival', {
    timeout: 60_000,
  }, async () => {
    await switched('late', true, 9000);
    try {
      const { engine, logs } = await trader();
      const result = await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 100_000_000n });
      expect(result.code).toBe('no-firm-offer');
      await until('the late firm let go', async () =>
        logs.some((line) => line.includes('answered after the quote')) ? true : undefined,
      );
      await until('the release', async () => {
        const firms = JSON.stringify((await devnetCall(devnet, '/devnet/makers')).leaf_maker.firms);
        return firms.includes('"firm"') ? undefined : true;
      });
    } finally {
      await switched('late', false);
    }
  });
});

describe('quote codes on the devnet', () => {
  it('"no-funds" for a wallet without the asset, "not-listed" once the pair is taken away', {
    timeout: 60_000,
  }, async () => {
    const user = await wallets.wallet();
    const engine = new UserTradeEngine(depsFor(user, {}, []));
    expect((await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 1000n })).code).toBe(
      'no-funds',
    );
    const pairs = await fetchJson(`${devnet.url}/wallet/user-mode/pairs.json`);
    const chain = (pairs.chains as JsonObject)[orvanticaGenesisHash()] as JsonObject;
    const kept = (chain.pairs as JsonObject[]).filter(
      (p) => !(p.pay === NATIVE_ASSET_ID && p.receive === USDX),
    );
    await devnetCall(devnet, '/devnet/makers/pairs', { pairs: kept });
    try {
      expect((await engine.quote({ pay: NATIVE_ASSET_ID, receive: USDX, amount: 1000n })).code).toBe(
        'not-listed',
      );
    } finally {
      await devnetCall(devnet, '/devnet/makers/pairs', { pairs: chain.pairs });
    }
  });
});
