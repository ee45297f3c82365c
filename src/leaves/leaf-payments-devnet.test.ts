// The leaf payments on the real core against a devnet that is the app's default service: the fee
// the dialog names is the fee the send takes, and a send whose reply was lost is settled from the
// leaf wallet's own record once its sync learnt how it ended, paid once.

import '../../native/index.ts';
import { afterAll, describe, expect, it, vi } from 'vitest';

const PINNED = await vi.hoisted(async () =>
  (await import('../shared/default-service.testkit.ts')).pinDefaultService(47),
);

import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Devnet } from '../../devnet/server.ts';
import { devnetCall, faucetLeaf, TestCore, tempDir } from '../../native/leaves/leaf-core.testkit.ts';
import { defaultServiceDevnet } from '../shared/default-service.testkit.ts';
import { isJsonObject, type Json, textOf } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { leafDeviceEachTest } from './leaf-device.testkit.ts';
import { payInTree } from './leaf-payments.ts';
import { LeafService } from './leaf-service.ts';

const WAIT = { timeout: 10_000 };
let devnet: Devnet;
const { device, track } = leafDeviceEachTest();
const removals: (() => Promise<void>)[] = [];

defaultServiceDevnet(PINNED, {}, (started) => {
  devnet = started;
});

afterAll(async () => {
  for (const remove of removals) await remove();
});

async function payeeRequest(amount: string): Promise<{ payee: TestCore; request: string }> {
  const payee = await TestCore.load();
  const dir = await tempDir();
  removals.push(dir.remove);
  await payee.join(dir.path, generateMnemonic(wordlist), devnet);
  const { request } = await payee.run('receive', { asset: NATIVE_ASSET_ID, amount });
  return { payee, request };
}

async function funded(): Promise<LeafService> {
  const leaf = track(new LeafService());
  await leaf.start();
  await vi.waitFor(() => expect(leaf.joining).toBe(false), WAIT);
  await faucetLeaf(devnet, (await leaf.receiveCode())!);
  await leaf.syncNow();
  return leaf;
}

const feeOf = (reply: Json) =>
  isJsonObject(reply) && isJsonObject(reply.fee)
    ? BigInt(textOf(reply.fee.amount))
    : BigInt(textOf((reply as { fee: Json }).fee));
// The faucet's leaf lands as a receipt of its own; these tests follow the payments out.
const sends = async () => (await PaymentJournal.list()).filter((record) => record.kind === 'payment');
const ask = { record: { kind: 'payment', ticker: 'tORV', atoms: '150000000', precision: 8 }, plain: true };

describe('a leaf payment in the tree', () => {
  it('takes the fee its quote named', async () => {
    const leaf = await funded();
    const { request } = await payeeRequest('150000000');
    const args = { request, amount: '150000000', asset: NATIVE_ASSET_ID };
    const quoted = feeOf(await leaf.run('send_quote', args));
    expect(quoted).toBeGreaterThan(0n);
    const sent = await payInTree(leaf, { request, amount: 150_000_000n, asset: NATIVE_ASSET_ID }, ask);
    expect(sent).toMatchObject({ state: 'sent' });
    expect(feeOf(sent)).toBe(quoted);
    expect(await sends()).toMatchObject([{ rail: 'tree', pending: false }]);
  });

  it('keeps a send whose reply was lost pending, and settles it once the sync learnt it went', async () => {
    const leaf = await funded();
    const { payee, request } = await payeeRequest('150000000');
    await devnetCall(devnet, '/devnet/leaves/switch', { name: 'drop-reply', on: true });
    try {
      await payInTree(leaf, { request, amount: 150_000_000n, asset: NATIVE_ASSET_ID }, ask);
    } finally {
      await devnetCall(devnet, '/devnet/leaves/switch', { name: 'drop-reply', on: false });
    }
    expect(await sends()).toMatchObject([{ rail: 'tree', pending: true }]);
    await PaymentJournal.settlePending();
    expect(await sends()).toMatchObject([{ pending: true }]);

    await leaf.syncNow();
    await PaymentJournal.settlePending();
    expect(await sends()).toMatchObject([{ rail: 'tree', pending: false }]);
    expect((await payee.run('sync')).mailbox.accepted).toEqual([
      expect.objectContaining({ value: '150000000' }),
    ]);
    expect(device().deviceAuth.reasons).toEqual(['Authorize this payment']);
  });
});
