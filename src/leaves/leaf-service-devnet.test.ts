// The leaf service on the real core against a devnet that is the app's default service: the
// devnet listens where the build's default origin points, and its operator key is the pin.

import '../../native/index.ts';
import { afterAll, describe, expect, it, vi } from 'vitest';

const PINNED = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(41),
);

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Devnet } from '../../devnet/server.ts';
import { devnetCall, faucetLeaf, TestCore, tempDir } from '../../native/leaves/leaf-core.testkit.ts';
import { claimFromFaucet, fundingAddress } from '../faucet/faucet-service.ts';
import { defaultServiceDevnet } from '../shared/default-service.testkit.ts';
import { isJsonObject, type Json, textOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { leafBackgroundPass } from './background-pass.ts';
import { leafDeviceEachTest } from './leaf-device.testkit.ts';
import { LeafService } from './leaf-service.ts';

const S = 1000;
// The core's own round trips to the devnet, which take longer on a busy machine.
const WAIT = { timeout: 10_000 };
let devnet: Devnet;
const { device, track } = leafDeviceEachTest();
const removals: (() => Promise<void>)[] = [];

// A short batch life, so that care plans a leaf into a later round within a test.
defaultServiceDevnet(PINNED, { leaves: { batchLife: 60 } }, (started) => {
  devnet = started;
});

afterAll(async () => {
  for (const remove of removals) await remove();
});

const toggle = (name: string, on: boolean) => devnetCall(devnet, '/devnet/leaves/switch', { name, on });
const round = (step: 'fix' | 'close') => devnetCall(devnet, '/devnet/leaves/round', { step });

/** A leaf request of another wallet, in a core of its own, and that core. */
async function payeeRequest(amount: string): Promise<{ payee: TestCore; request: string }> {
  const payee = await TestCore.load();
  const dir = await tempDir();
  removals.push(dir.remove);
  await payee.join(dir.path, generateMnemonic(wordlist), devnet);
  const { request } = await payee.run('receive', { asset: NATIVE_ASSET_ID, amount });
  return { payee, request };
}

/** A joined wallet holding the faucet's 10 tORV in a leaf. */
async function funded(): Promise<LeafService> {
  const leaf = service();
  await joined(leaf);
  await faucetLeaf(devnet, (await leaf.receiveCode())!);
  await leaf.syncNow();
  return leaf;
}

function service(shared = false): LeafService {
  const leaf = shared ? LeafService.instance : new LeafService();
  track(leaf);
  return leaf;
}

async function joined(leaf: LeafService): Promise<void> {
  await leaf.start();
  await vi.waitFor(() => expect(leaf.joining).toBe(false), WAIT);
}

const held = (leaf: LeafService, asset = NATIVE_ASSET_ID): bigint => {
  const perAsset = leaf.balance?.held;
  return BigInt(isJsonObject(perAsset) ? textOf(perAsset[asset]) || '0' : '0');
};

const notified = () =>
  device()
    .hostChannels.calls.filter((call) => call.method === 'notify')
    .map((call) => [call.channel, call.args?.body]);

describe('the leaf wallet with the default service', () => {
  it('joins by itself in user mode once the operator shows the pinned key, and makes leaf requests', async () => {
    const leaf = service();
    await joined(leaf);
    expect([leaf.open, leaf.hasWallet, leaf.info?.operator]).toEqual([true, true, PINNED.PIN]);
    expect(await leaf.receiveCode()).toMatch(/^vosk:[0-9a-f]+$/);
  });

  it('is not joined while the operator signs under another key, and a restart opens nothing', async () => {
    await toggle('other-key', true);
    try {
      const leaf = service();
      await joined(leaf);
      expect([leaf.open, leaf.hasWallet]).toEqual([false, false]);
      const restarted = service();
      await joined(restarted);
      expect([restarted.open, restarted.hasWallet]).toEqual([false, false]);
    } finally {
      await toggle('other-key', false);
    }
  });

  it('receives the faucet’s tORV as a leaf: "Received 10 tORV." and one notification', async () => {
    const leaf = service(true);
    await joined(leaf);
    const funding = await fundingAddress();
    expect(await claimFromFaucet('', funding!, false, () => {})).toBe('Received 10 tORV.');
    await vi.waitFor(() => expect(leaf.arrivals).toBe(1), WAIT);
    await vi.waitFor(() => expect(held(leaf)).toBe(1_000_000_000n), WAIT);
    await leaf.syncNow();
    expect(notified()).toEqual([['tolva/leaves', '10 tORV arrived.']]);
  });

  it('tells a payment the background pass saw once, though the open wallet syncs after it', async () => {
    const leaf = service();
    await joined(leaf);
    await faucetLeaf(devnet, (await leaf.receiveCode())!);
    const answer = await leafBackgroundPass();
    expect(answer).toMatchObject({
      ok: true,
      summary: expect.stringMatching(/^arrived 1; next_sync_at \d+; now \d+; care /),
    });
    await leaf.syncNow();
    expect(leaf.arrivals).toBe(0);
    expect(notified()).toEqual([['tolva/leaf_job', '10 tORV arrived.']]);
  });

  it('shows a send whose reply was lost as sent at the next tick, and never pays it twice', async () => {
    const leaf = await funded();
    const { payee, request } = await payeeRequest('100000000');

    await toggle('drop-reply', true);
    let sent: Json;
    try {
      sent = await leaf.pay('send', { request });
    } finally {
      await toggle('drop-reply', false);
    }
    expect(sent).toMatchObject({ state: 'sending' });
    await leaf.refresh();
    const sending = (coin: Json) => isJsonObject(coin) && coin.state === 'sending';
    expect(leaf.coins.some(sending)).toBe(true);

    // The next tick syncs because coins move, and the sync learns how the send ended.
    await device().clock.advance(60 * S);
    await vi.waitFor(() => expect(leaf.coins.some(sending)).toBe(false), WAIT);
    const again = await leaf.pay('send', { request });
    expect(again).toMatchObject({ state: 'sent', txid: (sent as { txid: string }).txid });
    const fee = BigInt(textOf((again as { fee: Json }).fee));
    expect(held(leaf)).toBe(1_000_000_000n - 100_000_000n - fee);
    expect((await payee.run('sync')).mailbox.accepted).toEqual([
      expect.objectContaining({ value: '100000000' }),
    ]);
    expect((await payee.run('sync')).mailbox.accepted).toEqual([]);
  });

  it('pays through a release round a payment that needs planned leaves', async () => {
    const leaf = await funded();
    // A round gives the faucet's coin a leaf of a batch; half the batch's life later care plans it.
    const quote = (await leaf.run('quote', {})) as { coins: Json };
    await leaf.pay('participate', { shown: quote.coins });
    await round('fix');
    await leaf.syncNow();
    await round('close');
    devnet.mine('orv');
    await leaf.syncNow();
    devnet.mine('orv', 30);
    await leaf.syncNow();
    await leaf.careIfDue({ force: true });
    expect(leaf.care?.planned).toHaveLength(1);

    const { payee, request } = await payeeRequest('200000000');
    const runs = vi.spyOn(leaf, 'run');
    const reads = () => runs.mock.calls.filter(([command]) => command === 'coins').length;
    // Until the release loop has read the coins `n` times and sleeps until its next look.
    const asleepAfter = async (n: number) => {
      await vi.waitFor(() => expect(reads()).toBe(n), WAIT);
      await runs.mock.results.at(-1)?.value;
      await new Promise((resolve) => setImmediate(resolve));
    };
    const paying = leaf.pay('send', { request });
    await asleepAfter(1);
    expect(runs.mock.calls.map(([command]) => command)).toEqual(['send', 'plan_release', 'sync', 'coins']);
    expect(leaf.releaseWait?.leaves).toHaveLength(1);

    // The next round: the forfeit goes in at the loop's next sync, and once the batch is in a block
    // the payment is made by itself.
    expect((await round('fix')).fixed).toBe(true);
    // The loop arms its next look only once its last read has settled, so the clock moves a second
    // at a time until the look comes, however late it was armed.
    await vi.waitFor(async () => {
      await device().clock.advance(S);
      expect(reads()).toBe(2);
    }, WAIT);
    await asleepAfter(2);
    expect((await round('close')).closed).toBe('sent');
    devnet.mine('orv');
    let paid = false;
    void paying.then(() => {
      paid = true;
    });
    await vi.waitFor(async () => {
      await device().clock.advance(S);
      expect(paid).toBe(true);
    }, WAIT);
    expect(await paying).toMatchObject({ state: 'sent', amount: '200000000' });
    expect(leaf.releaseWait).toBeUndefined();
    expect((await payee.run('sync')).mailbox.accepted).toHaveLength(1);
  });

  it('says when the operator cannot be reached, and when it answers again', async () => {
    const leaf = service();
    await joined(leaf);
    await toggle('gone', true);
    try {
      await leaf.openingSync();
      expect(leaf.unreachable?.why).toBeTruthy();
      expect(leaf.unreachableSince).toBeDefined();
    } finally {
      await toggle('gone', false);
    }
    await leaf.openingSync();
    expect([leaf.unreachable, leaf.unreachableSince]).toEqual([undefined, undefined]);
  });
});
