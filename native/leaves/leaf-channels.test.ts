// Leaf channels and the supervised asset, through the real codec against the devnet operator: care
// opens a channel, payers (the faucet, the devnet's second wallet, another wallet) pay into it, a
// fold and an exit pay its credit out, and the issuer's freeze and pause reach the coins.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERVISED_ASSET } from '../../devnet/leaves/operator-supervised.ts';
import { type Devnet, startDevnet } from '../../devnet/server.ts';
import { compactRequest, expandRequest, libraryRequest } from '../../src/codes/leaf-request.ts';
import { NATIVE_ASSET_ID } from '../protocol/assets.ts';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import { readRequest } from '../protocol/leaf-request.ts';
import {
  devnetCall,
  faucetLeaf,
  openAgain,
  type Reply,
  refusalOf,
  TestCore,
  testWallets,
} from './leaf-core.testkit.ts';

const TORV = NATIVE_ASSET_ID;
const TEN = 1_000_000_000n;

let devnet: Devnet;
const { folder, wallet, removeAll } = testWallets(() => devnet);

beforeAll(async () => {
  devnet = await startDevnet({ seed: 33, leaves: { exitDelay: 3, batchLife: 60 } });
  devnet.mine('orv');
});
afterAll(async () => {
  await devnet.close();
  await removeAll();
});

const care = (core: TestCore) => core.run('care', { channels: true, scan: 20 });
const held = async (core: TestCore, asset = TORV) => BigInt((await core.run('balance')).held[asset] ?? 0);
const channelOf = async (core: TestCore): Promise<Reply> => (await core.run('channel_sync'))[0];
const toggle = (name: string, on: boolean, extra: object = {}) =>
  devnetCall(devnet, '/devnet/leaves/switch', { name, on, ...extra });

/** A wallet whose channel care opened, its funding in a block. */
async function withChannel() {
  const w = await wallet();
  const cared = await care(w.core);
  expect(cared.channels.opened).toEqual([
    expect.objectContaining({ asset: TORV, leaf_id: expect.stringMatching(/^[0-9a-f]{64}$/) }),
  ]);
  expect((await w.core.run('channels'))[0]).toMatchObject({ coin_state: 'pending', final: false });
  devnet.mine('orv');
  await w.core.run('sync');
  return { ...w, channel: cared.channels.opened[0].leaf_id as string };
}

describe('a leaf channel', () => {
  it('is opened by care once, and its receive request names it and the landing, in both request forms', async () => {
    const b = await withChannel();
    expect(await b.core.run('channels')).toEqual([
      expect.objectContaining({ leaf_id: b.channel, coin_state: 'live', final: true, credit: '0' }),
    ]);
    // Care again opens no second channel of the asset.
    expect((await care(b.core)).channels).toEqual({ folded: [], opened: [] });
    const { request } = await b.core.run('receive', {});
    const long = readRequest(request)!;
    expect(long.channels).toEqual({ [TORV]: b.channel });
    expect(long.landing).toMatch(/^[0-9a-f]{40}$/);
    const code = compactRequest(request)!;
    expect(code).toMatch(/^ovr1/);
    const expanded = expandRequest(code, orvanticaGenesisHash(), devnet.operatorKey)!;
    expect(libraryRequest(expanded)).toEqual(libraryRequest(request));
    expect(readRequest(expanded)).toEqual(long);
    // A request for another asset names no channel of tORV.
    const other = readRequest((await b.core.run('receive', { asset: SUPERVISED_ASSET })).request)!;
    expect(other.channels).toBeUndefined();
    expect(other.landing).toBe(long.landing);
  });

  it('takes payments from the faucet, the devnet’s second wallet and another wallet, each counted once', async () => {
    const b = await withChannel();
    await faucetLeaf(devnet, (await b.core.run('receive', {})).request);
    expect(await channelOf(b.core)).toMatchObject({
      credit: TEN.toString(),
      credit_not_folded: TEN.toString(),
    });
    const paid = await devnetCall(devnet, '/devnet/leaves/pay', {
      request: (await b.core.run('receive', {})).request,
      amount: '250000000',
    });
    expect(paid).toMatchObject({ status: 200, channel: b.channel });
    const a = await wallet();
    await faucetLeaf(devnet, (await a.core.run('receive', {})).request);
    await a.core.run('sync');
    const { request } = await b.core.run('receive', { asset: TORV, amount: '100000000' });
    expect((await a.core.run('send', { request })).state).toBe('sent');
    const credit = TEN + 250_000_000n + 100_000_000n;
    expect(await channelOf(b.core)).toMatchObject({ credit: credit.toString(), seq: 3 });
    expect(await held(b.core)).toBe(credit);
    // Paid into the channel, not the mailbox; the requests paid are marked so.
    expect((await b.core.run('sync')).mailbox.accepted).toEqual([]);
    expect(
      (await b.core.run('schedule')).receive_requests.filter((r: Reply) => r.state === 'paid'),
    ).toHaveLength(3);
    expect(await b.core.run('coins')).toEqual([
      expect.objectContaining({ leaf_id: b.channel, kind: 'channel', value: credit.toString() }),
    ]);
    // Stopped and opened again: the credit is there once, and the same read adds nothing.
    b.core.close();
    const again = await openAgain(b);
    expect(await channelOf(again)).toMatchObject({ credit: credit.toString() });
    expect(await held(again)).toBe(credit);
  });

  it('folds its credit into a leaf of the wallet, and a payment from the wallet uses it', async () => {
    const b = await withChannel();
    await faucetLeaf(devnet, (await b.core.run('receive', {})).request);
    await b.core.run('channel_sync');
    const folded = await b.core.run('channel_fold', { leaf_id: b.channel });
    expect(folded).toMatchObject({ state: 'live', steps: [{ what: 'fold', txid: expect.any(String) }] });
    expect(await b.core.run('channels')).toEqual([
      expect.objectContaining({ credit: TEN.toString(), credit_not_folded: '0', coin_state: 'live' }),
    ]);
    const leaf = (await b.core.run('coins')).find(
      (c: Reply) => c.origin === 'channel' && c.kind !== 'channel',
    );
    expect(leaf).toMatchObject({ state: 'live', value: TEN.toString() });
    expect(await held(b.core)).toBe(TEN);
    expect(await refusalOf(b.core.run('channel_fold', { leaf_id: b.channel }))).toMatchObject({
      message: 'Nothing paid into this channel waits to be folded.',
    });
    // Stopped after the fold and opened again: the leaf counts once, the channel holds nothing.
    b.core.close();
    const again = await openAgain(b);
    await again.run('channel_sync');
    expect(await held(again)).toBe(TEN);
    // The folded leaf pays like any other.
    const c = await wallet();
    const { request } = await c.core.run('receive', { asset: TORV, amount: '200000000' });
    expect((await again.run('send', { request })).state).toBe('sent');
    expect((await c.core.run('sync')).mailbox.accepted).toHaveLength(1);
  });

  it('asks again for a fold whose answer was lost, and counts it once', async () => {
    const b = await withChannel();
    await faucetLeaf(devnet, (await b.core.run('receive', {})).request);
    await b.core.run('channel_sync');
    devnet.faults.set('/vosk/v1/channel/fold', { mode: 'drop-reply' });
    let handed: Reply;
    try {
      handed = await b.core.run('channel_fold', { leaf_id: b.channel });
    } finally {
      devnet.faults.set('/vosk/v1/channel/fold', { mode: 'off' });
    }
    expect(handed.state).toBe('pending');
    expect(await channelOf(b.core)).toMatchObject({ pending: false, credit_not_folded: '0' });
    b.core.close();
    const again = await openAgain(b);
    expect(await held(again)).toBe(TEN);
    expect((await again.run('coins')).filter((c: Reply) => c.value === TEN.toString())).toHaveLength(1);
  });

  it('with the operator gone, exits from its last co-signed state and the credit reaches the chain', async () => {
    const b = await withChannel();
    await faucetLeaf(devnet, (await b.core.run('receive', {})).request);
    await b.core.run('channel_sync');
    await toggle('gone', true);
    try {
      const exit = await b.core.run('channel_exit', { leaf_id: b.channel });
      expect(exit.state).toBe('exiting');
      expect(await held(b.core)).toBe(TEN);
      for (let i = 0; i < 4; i++) {
        devnet.mine('orv', 2);
        await b.core.run('sync');
      }
      expect((await b.core.run('channels'))[0].coin_state).toBe('exited');
      const balance = await b.core.run('balance');
      const home = BigInt(balance.orvantica_onchain[TORV]);
      expect(home).toBeGreaterThan(TEN - 10_000_000n);
      expect(home).toBeLessThan(TEN);
      expect(BigInt(balance.held[TORV])).toBe(home);
    } finally {
      await toggle('gone', false);
    }
  });
});

describe('the supervised asset', () => {
  it('is named supervised, lands at the wallet’s landing, and the issuer’s freeze and pause stop its coins', async () => {
    const a = await wallet();
    const info = await a.core.run('info');
    expect(info.server_info.assets).toContainEqual(
      expect.objectContaining({ asset: SUPERVISED_ASSET, supervised: true }),
    );
    const { request } = await a.core.run('receive', { asset: SUPERVISED_ASSET });
    const landing = readRequest(request)!.landing!;
    await faucetLeaf(devnet, request, 'GOLD');
    await a.core.run('sync');
    const coin = () =>
      a.core.run('coins').then((coins: Reply[]) => coins.find((c) => c.asset === SUPERVISED_ASSET));
    expect(await coin()).toMatchObject({ landing, frozen: { frozen: false, paused: false } });
    const b = await wallet();
    const pay = async () =>
      a.core.run('send', {
        request: (await b.core.run('receive', { asset: SUPERVISED_ASSET, amount: '10000000' })).request,
      });
    await toggle('freeze', true, { landing });
    try {
      await a.core.run('sync');
      expect((await coin()).frozen).toMatchObject({ frozen: true, paused: false });
      expect(await refusalOf(pay())).toMatchObject({ kind: 'refused', code: 'frozen' });
      expect((await a.core.run('refusals'))[0]).toMatchObject({ command: 'send', code: 'frozen' });
    } finally {
      await toggle('freeze', false, { landing });
    }
    await toggle('pause', true);
    try {
      await a.core.run('sync');
      expect((await coin()).frozen).toMatchObject({
        frozen: false,
        paused: true,
        note: 'the issuer paused the asset',
      });
      expect(await refusalOf(pay())).toMatchObject({ code: 'frozen' });
    } finally {
      await toggle('pause', false);
    }
    await a.core.run('sync');
    expect((await pay()).state).toBe('sent');
    await b.core.run('sync');
    expect((await b.core.run('coins'))[0]).toMatchObject({
      asset: SUPERVISED_ASSET,
      landing: expect.any(String),
    });
  });

  it('is not paid into a request that names no landing', async () => {
    const a = await wallet();
    await faucetLeaf(devnet, (await a.core.run('receive', { asset: SUPERVISED_ASSET })).request, 'GOLD');
    await a.core.run('sync');
    const b = await wallet();
    const { request } = await b.core.run('receive', { asset: SUPERVISED_ASSET, amount: '10000000' });
    const fields = libraryRequest(request)!;
    delete fields.landing;
    const bare = `vosk:${Buffer.from(JSON.stringify(fields)).toString('hex')}`;
    expect((await refusalOf(a.core.run('send', { request: bare }))).message).toContain('names no landing');
    expect(BigInt((await a.core.run('balance')).held[SUPERVISED_ASSET])).toBe(100_000_000n);
  });
});

describe('across a restart of the devnet', () => {
  it('the operator keeps its channels, their credit and folds, the second wallet’s leaves and the issuer’s freeze', async () => {
    const data = await folder();
    const settings = { seed: 35, dataDir: data.path, leaves: { exitDelay: 3, batchLife: 60 } };
    const first = await startDevnet(settings);
    first.mine('orv');
    const dir = await folder();
    const core = await TestCore.load();
    await core.join(dir.path, generateMnemonic(wordlist), first);
    const channel = (await care(core)).channels.opened[0].leaf_id;
    first.mine('orv');
    await core.run('sync');
    const request = async (args = {}) => (await core.run('receive', args)).request;
    await faucetLeaf(first, await request());
    await core.run('channel_sync');
    await core.run('channel_fold', { leaf_id: channel });
    await devnetCall(first, '/devnet/leaves/pay', { request: await request(), amount: '300000000' });
    const gold = await request({ asset: SUPERVISED_ASSET });
    await faucetLeaf(first, gold, 'GOLD');
    await devnetCall(first, '/devnet/leaves/switch', { name: 'freeze', landing: readRequest(gold)!.landing });
    await first.close();

    const second = await startDevnet({ ...settings, port: Number(new URL(first.url).port) });
    try {
      expect(await channelOf(core)).toMatchObject({ credit: '1300000000', credit_not_folded: '300000000' });
      const paid = await devnetCall(second, '/devnet/leaves/pay', {
        request: await request(),
        amount: '1000',
      });
      expect(paid.status).toBe(200);
      expect((await core.run('channel_fold', { leaf_id: channel })).state).toBe('live');
      expect(await held(core)).toBe(1_300_001_000n);
      await core.run('sync');
      const coins = await core.run('coins');
      expect(coins.find((c: Reply) => c.asset === SUPERVISED_ASSET).frozen.frozen).toBe(true);
    } finally {
      await second.close();
    }
  });
});
