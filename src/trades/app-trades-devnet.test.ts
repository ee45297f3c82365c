// The app's own engine against a devnet on a free port: built by `appTradeEngine` from the app's
// wiring (the makers, the relay and the pairs document over the platform's HTTP, the records in the
// preferences, the journal), with only the leaf wallet standing in for the leaf service. One
// leaf-maker trade is quoted, confirmed, followed and settled once.

import '../../native/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TORV, USDX } from '../../devnet/makers/pairs.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { devnetCall, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { appTradeEngine, installTradeWiring } from './app-trades.ts';
import { fullRound, leafCall, untilMined } from './trade-devnet.testkit.ts';
import { tradeKey } from './trade-journal.ts';
import { newTradeDeps } from './trade-wiring.ts';

const WALLET = '0123456789abcdef';
let devnet: Devnet;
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
    const user = await wallets.funded();
    const logs: string[] = [];
    installTradeWiring((key) => ({
      ...newTradeDeps(key),
      leafCall: (command, args) => leafCall(user, command, args),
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
      platform.preferences.getString(`tolva.usertrade.${WALLET}`) ?? '[]',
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
});
