// The app's own engine against a devnet on a free port: built by `appTradeEngine` from the app's
// wiring (the makers, the relay and the pairs document over the platform's HTTP, the records in the
// preferences, the journal), with only the leaf wallet standing in for the leaf service. One
// leaf-maker trade is quoted, confirmed, followed and settled once.

import '../../native/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TORV, USDX } from '../../devnet/makers/pairs.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { devnetCall, type TestWallet, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { realClock } from '../platform/browser/clock.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { appTradeEngine, installTradeWiring } from './app-trades.ts';
import { boundedQuote } from './composer-review.ts';
import { fullRound, leafCall, untilMined } from './trade-devnet.testkit.ts';
import { tradeKey } from './trade-journal.ts';
import { newTradeDeps } from './trade-wiring.ts';

const WALLET = '0123456789abcdef';
let devnet: Devnet;
let user: TestWallet;
const logs: string[] = [];
let platform: MemoryPlatform;
const wallets = testWallets(() => devnet);

beforeAll(async () => {
  platform = memoryPlatform();
  installPlatform(platform);
  await CoreBridge.init();
  devnet = await startDevnet({ port: 0 });
  Backend.origin = devnet.url;
});
afterAll(async () => {
  await wallets.removeAll();
  await devnet.close();
  await platform.dispose();
});

const until = <T>(what: string, read: () => Promise<T | undefined>) => untilMined(devnet, what, read, 120);

describe("the app's trade engine on the devnet", () => {
  it('quotes from the pairs document, trades with the leaf maker and settles once', {
    timeout: 150_000,
  }, async () => {
    await until('the funded makers', async () =>
      (await devnetCall(devnet, '/devnet/makers')).funded === true ? true : undefined,
    );
    // The leaf maker alone serves the pair, so the trade's road is known.
    await devnetCall(devnet, '/devnet/makers/pairs', {
      pairs: [{ pay: TORV, receive: USDX, sources: ['leaf-maker'] }],
    });
    user = await wallets.funded();
    // The memory platform's clock stands still; the makers and the leaf wallet keep real time.
    installTradeWiring((key) => ({
      ...newTradeDeps(key),
      leafCall: (command, args) => leafCall(user, command, args),
      nowMs: () => Date.now(),
      sleepMs: (ms) => realClock.delay(ms),
      log: (line) => void logs.push(line),
    }));
    const engine = appTradeEngine(WALLET);
    expect(appTradeEngine(WALLET)).toBe(engine);

    expect(await engine.admittedReceivesFor(TORV)).toEqual([USDX]);
    const result = await engine.quote({ pay: TORV, receive: USDX, amount: 100_000_000n });
    expect(result.code, logs.join('\n')).toBeUndefined();
    expect(result.ticket?.source).toBe('leaf-maker');
    const started: string[] = [];
    const record = await engine.confirm(result.candidate!, result.ticket!, {
      started: (id) => started.push(id),
    });
    expect(record.state, logs.join('\n')).toBe('sent');
    expect(started).toEqual([record.id]);

    // Stored where the app keeps this wallet's trades, and journalled under the trade's key.
    const stored = JSON.parse(
      (await platform.records(`tolva.usertrade.${WALLET}`).get('list'))?.value ?? '[]',
    ) as JsonObject[];
    expect(stored.map((r) => r.id)).toEqual([record.id]);
    const journalled = () =>
      PaymentJournal.list().then((all) => all.filter((e) => e.key === tradeKey(record)));
    expect((await journalled()).map((e) => [e.rail, e.pending])).toEqual([['trade', true]]);

    await until('the coins entered into a round', async () => {
      const [now] = await engine.resume();
      return now?.swapState === 'done' && isJsonObject(now.settle) ? now : undefined;
    });
    await fullRound(devnet, user.core);
    expect((await engine.resume())[0]?.state).toBe('settled');
    expect(await engine.resume()).toEqual([]);

    await PaymentJournal.settlePending();
    expect((await journalled()).map((e) => e.pending)).toEqual([false]);
    const usdx = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === USDX);
    expect(usdx.map((c) => textOf(c.value))).toEqual([textOf((record.ticket as JsonObject).amountOut)]);
  });

  it('gives back the firm offer of a quote that answers after the 25 s bound', {
    timeout: 90_000,
  }, async () => {
    const firmsNow = async () =>
      (await devnetCall(devnet, '/devnet/makers')).leaf_maker.firms as JsonObject[];
    const before = new Set((await firmsNow()).map((f) => f.swap));
    // A slow pairs document and slow maker quotes: the firm offer comes only after the screen gave up.
    devnet.faults.set('/wallet/user-mode/pairs.json', { mode: 'delay', ms: 9_000 });
    devnet.faults.set('/leafmaker/v1/quotes', { mode: 'delay', ms: 17_000 });
    try {
      const engine = appTradeEngine('fedcba9876543210');
      const ask = { pay: TORV, receive: USDX, amount: 100_000_000n };
      const result = await boundedQuote(engine, ask, realClock, (line) => void logs.push(line));
      expect(result).toEqual({ code: 'no-firm-offer', btcMoving: false, soon: false });
      expect(logs).toContain('[user composer] quote: no answer in 25 s');
      const released = await until('the late firm given back', async () => {
        const late = (await firmsNow()).filter((f) => !before.has(f.swap));
        return late.length > 0 && late.every((f) => f.state === 'released') ? late : undefined;
      });
      // Every firm the late quote made (a shrunk one given up on the way included) is let go.
      expect(released.length).toBeGreaterThan(0);
    } finally {
      devnet.faults.clear();
    }
  });

  it.each([404, 500])(
    'reads the pairs document again after a %s, and the genesis after it failed',
    async (status) => {
      const engine = appTradeEngine(`pairs-${status}`);
      devnet.faults.set('/wallet/user-mode/pairs.json', { mode: 'status', status });
      devnet.faults.set('/api/block-height/0', { mode: 'status', status: 500 });
      try {
        expect((await engine.estimate(TORV, 100_000_000n, USDX, undefined)).code).toBe('not-listed');
      } finally {
        devnet.faults.clear();
      }
      const estimate = await engine.estimate(TORV, 100_000_000n, USDX, undefined);
      expect(estimate.code).toBeUndefined();
      expect(estimate.amountOut).toBeGreaterThan(0n);
    },
  );
});
