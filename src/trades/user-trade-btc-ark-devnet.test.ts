// BTC trades on the real core against a devnet on a free port, over the Bitcoin Ark: a leaf wallet
// of the faucet's tORV sells to and buys from the devnet's BTC gateway, the BTC leg paid and
// invoiced from an ark wallet past the ark's Lightning gateway, bound to the asset leg by one hash.

import '../../native/index.ts';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TORV } from '../../devnet/makers/pairs.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { ArkCore, devnetPost, tempDir } from '../../native/ark/ark-core.testkit.ts';
import { devnetCall, type TestWallet, testWallets } from '../../native/leaves/leaf-core.testkit.ts';
import { writeJson } from '../../native/protocol/lossless-json.ts';
import { ArkBtcLightning } from '../ark/ark-btc-lightning.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import type { TradeBtcRail, UserTradeDeps } from './trade-deps.ts';
import { devnetDeps, fullRound, untilMined } from './trade-devnet.testkit.ts';
import type { Candidate, Ticket } from './trade-ticket.ts';
import { UserTradeEngine } from './user-trade.ts';

let devnet: Devnet;
let platform: MemoryPlatform;
const wallets = testWallets(() => devnet);
const removals: (() => Promise<void>)[] = [];
let ark: ArkCore;
let rail: TradeBtcRail;

const arkSats = async () => BigInt((await ark.balance()).spendable);

beforeAll(async () => {
  platform = memoryPlatform();
  installPlatform(platform);
  await CoreBridge.init();
  devnet = await startDevnet({ port: 0, ark: { roundIntervalMs: 0 } });
  // An ark wallet holding 90,000 sats, boarded from its faucet BTC and renewed in a round.
  const dir = await tempDir();
  removals.push(dir.remove);
  ark = await ArkCore.load();
  const phrase = generateMnemonic(wordlist);
  await ark.open(dir.path, phrase, devnet.url);
  const address = await ark.receiveAddress(phrase);
  expect((await devnetPost(devnet.url, '/faucet', { address, asset: 'BTC' })).status).toBe(200);
  devnet.mine('btc');
  const at = await ark.boardAddress();
  await ark.boardWith(
    await ark.btcPrepare(phrase, devnet.url, at.address, 90_000n),
    at.key_index,
    at.expiry_height,
  );
  devnet.mine('btc', 2);
  await ark.sync();
  expect((await devnetPost(devnet.url, '/devnet/ark/round', {})).round).toEqual(expect.any(String));
  await ark.sync();
  devnet.mine('btc');
  await ark.sync();
  expect(await arkSats()).toBe(90_000n);
  const text = (reply: Promise<unknown>) => reply.then((value) => writeJson(value as never));
  rail = new ArkBtcLightning(
    () => undefined,
    { spendable: arkSats },
    {
      arkPayStatus: (hash) => text(ark.payStatus(hash)),
      arkPay: (invoice, maxFee, maxDelay) => text(ark.pay(invoice, maxFee, maxDelay)),
      arkReceiveStatus: (hash) => text(ark.receiveStatus(hash)),
      arkInvoice: (sats, description) => text(ark.invoice(sats, description)),
      arkPayFee: (sats) => text(ark.payFee(sats)),
    },
  );
}, 120_000);

afterAll(async () => {
  ark?.close();
  await wallets.removeAll();
  await devnet.close();
  for (const remove of removals) await remove();
  await platform.dispose();
});

function depsFor(user: TestWallet, logs: string[]): UserTradeDeps {
  return devnetDeps(devnet, user, { maker: '/leafmaker-btc', stored: {}, logs, rail: { name: 'ark', rail } });
}

const until = <T>(what: string, read: () => Promise<T | undefined>) => untilMined(devnet, what, read);

const makers = () => devnetCall(devnet, '/devnet/makers');
const makerSats = async () => BigInt((await makers()).btc_maker.btc_sats);
const firmOf = async (record: JsonObject): Promise<JsonObject> =>
  ((await makers()).btc_maker.firms as JsonObject[]).find((f) => f.swap === record.swap) ?? {};

async function trader() {
  await until('the funded makers', async () => ((await makers()).funded === true ? true : undefined));
  const user = await wallets.funded();
  const logs: string[] = [];
  return { user, logs, engine: new UserTradeEngine(depsFor(user, logs)) };
}

async function traded(engine: UserTradeEngine, pay: string, receive: string, amount: bigint, logs: string[]) {
  const result = await engine.quote({ pay, receive, amount });
  expect(result.code, logs.join('\n')).toBeUndefined();
  return engine.confirm(result.candidate as Candidate, result.ticket as Ticket);
}

async function reaching(
  engine: UserTradeEngine,
  state: string,
  logs: string[],
  and: (record: JsonObject) => boolean = () => true,
): Promise<JsonObject> {
  let last: JsonObject | undefined;
  try {
    return await until(`the trade ${state}`, async () => {
      await ark.sync();
      [last] = await engine.resume();
      return last?.state === state && and(last) ? last : undefined;
    });
  } catch (error) {
    throw new Error(`${String(error)}: ${JSON.stringify(last)}\n${logs.join('\n')}`);
  }
}

describe('BTC trades over the Bitcoin Ark', () => {
  it('a sell pays the asset once under the ark invoice, is paid the sats once and settles', {
    timeout: 120_000,
  }, async () => {
    const { user, logs, engine } = await trader();
    const [before, makerBefore] = [await arkSats(), await makerSats()];
    const sent = await traded(engine, TORV, 'BTC', 500_000_000n, logs);
    expect(sent).toMatchObject({ state: 'sent', btcRail: 'ark' });
    const settled = await reaching(engine, 'settled', logs);
    await until('the maker done', async () => ((await firmOf(settled)).state === 'done' ? true : undefined));
    expect(await arkSats()).toBe(before + BigInt(textOf(settled.sats)));
    expect(await makerSats()).toBe(makerBefore - BigInt(textOf(settled.sats)));
    const payments = Object.values((await user.core.run('lightning_payments')) as JsonObject);
    expect(payments).toEqual([expect.objectContaining({ state: 'paid' })]);
  });

  it('a buy pays the maker once from the ark, claims the asset and settles', {
    timeout: 120_000,
  }, async () => {
    const { user, logs, engine } = await trader();
    const [before, makerBefore] = [await arkSats(), await makerSats()];
    const waiting = await traded(engine, 'BTC', TORV, 20_000n, logs);
    expect(waiting).toMatchObject({ state: 'waiting', btcRail: 'ark' });
    await reaching(engine, 'sent', logs, (now) => isJsonObject(now.settle));
    await fullRound(devnet, user.core);
    const settled = await reaching(engine, 'settled', logs);
    expect(await makerSats()).toBe(makerBefore + BigInt(textOf(settled.sats)));
    expect(before - (await arkSats())).toBe(BigInt(textOf(settled.sats)) + BigInt(textOf(settled.routeFee)));
    const bought = ((await user.core.run('coins')) as JsonObject[]).filter((c) => c.asset === TORV);
    expect(bought.filter((c) => !(settled.before as string[]).includes(textOf(c.leaf_id)))).toHaveLength(1);
  });
});
