// Bitcoin payments logged before their broadcast, against the devnet: what the log holds while the
// answer is out, after it came, after a refusal and after an answer nobody got; and the start-up
// check of what was left.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { CoreBridge } from '../core/bridge.ts';
import * as core from '../core/operations.ts';
import type { BtcTx } from '../core/records.ts';
import { Backend } from '../shared/config.ts';
import { control, type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { bitcoinSigned, runPayment } from './payment-runner.ts';
import { checkUnsentPayments } from './unsent-payments.ts';
import { WalletRepository, withPhrase } from './wallet-repository.ts';

const ENTRY = { kind: 'payment', ticker: 'BTC', precision: 8, rail: 'btc', chain: 'btc' };

let kit: ServiceDevnet;
let payee: string;

beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
  kit = await serviceDevnet();
  const phrase = await core.generateMnemonic();
  const { address } = await core.receiveAddressAt(phrase, 0, false);
  for (let i = 0; i < 3; i++) await control(kit.devnet, '/faucet', { address, asset: 'BTC' });
  kit.devnet.mine('both');
  await kit.platform.stores.wallet.write('tolva.mnemonic', phrase);
  await WalletRepository.instance.load();
  payee = (await core.receiveAddressAt(await core.generateMnemonic(), 0, false)).address;
});
beforeEach(() => WalletCache.clear());
afterEach(() => {
  kit.clearFaults();
  kit.devnet.mine('both');
});
afterAll(() => kit.close());

const prepare = (sats: bigint): Promise<BtcTx> =>
  withPhrase((phrase) => core.btcPrepare(phrase, Backend.testnet4, payee, sats, 0));
const pay = (tx: BtcTx, sats: bigint) =>
  runPayment({ transaction: bitcoinSigned(tx), logEntry: { ...ENTRY, atoms: sats.toString() } });
const held = async (txid: string) => (await fetch(`${kit.devnet.url}/testnet4/api/tx/${txid}`)).status;
const log = () => WalletCache.loadLnHistory();

describe('a Bitcoin payment logged before its broadcast', () => {
  it('is in the log with its raw transaction while the answer is out, and without it once sent', async () => {
    const tx = await prepare(10_000n);
    kit.devnet.faults.set('/testnet4/api/tx', { mode: 'hold-reply' });
    const paying = pay(tx, 10_000n);
    await expect.poll(() => held(tx.txid)).toBe(200);
    expect(await log()).toEqual([
      expect.objectContaining({ txid: tx.txid, atoms: '10000', pending: true, raw_hex: tx.rawHex }),
    ]);

    kit.devnet.faults.release('/testnet4/api/tx');
    await expect(paying).resolves.toBe(tx.txid);
    const after = await log();
    expect(after).toEqual([expect.objectContaining({ txid: tx.txid, pending: true, chain: 'btc' })]);
    expect(after[0]).not.toHaveProperty('raw_hex');
    await expect(checkUnsentPayments()).resolves.toBeUndefined();
  });

  it('leaves the log when the network refuses it', async () => {
    const first = await prepare(11_000n);
    const second = await prepare(12_000n);
    await bitcoinSigned(first).broadcast();
    await expect(pay(second, 12_000n)).rejects.toThrow('rejecting replacement');
    expect(await log()).toEqual([]);
  });

  it('is written, or nothing is sent', async () => {
    const tx = await prepare(13_000n);
    kit.platform.records('payments').failing = true;
    try {
      await expect(pay(tx, 13_000n)).rejects.toThrow(
        'could not be written to the payments log, so it was not sent',
      );
    } finally {
      kit.platform.records('payments').failing = false;
    }
    expect(await held(tx.txid)).toBe(404);
  });
});

describe('the start-up check', () => {
  it('drops a payment whose broadcast nobody could tell the fate of once the network says it has none', async () => {
    const tx = await prepare(14_000n);
    kit.devnet.faults.set('/testnet4/api', { mode: 'drop' });
    await expect(pay(tx, 14_000n)).rejects.toThrow();
    // The explorer could not say whether the payment went: it waits for the check.
    expect(await log()).toEqual([expect.objectContaining({ txid: tx.txid, raw_hex: tx.rawHex })]);
    await expect(checkUnsentPayments()).resolves.toBeUndefined();
    expect(await log()).toHaveLength(1);

    kit.clearFaults();
    await expect(checkUnsentPayments()).resolves.toBe(
      'Your payment of 0.00014 BTC did not reach the network before Tolva closed, so nothing was sent.',
    );
    expect(await log()).toEqual([]);
  });

  it('keeps, once, a payment the network took while the app was gone', async () => {
    const tx = await prepare(15_000n);
    await WalletCache.addPayment({
      ...ENTRY,
      atoms: '15000',
      txid: tx.txid,
      pending: true,
      raw_hex: tx.rawHex,
    });
    await bitcoinSigned(tx).broadcast();
    await expect(checkUnsentPayments()).resolves.toBeUndefined();
    const after = await log();
    expect(after).toEqual([expect.objectContaining({ txid: tx.txid, atoms: '15000', pending: true })]);
    expect(after[0]).not.toHaveProperty('raw_hex');
  });

  it('waits for a broadcast under way rather than judge it before it lands', async () => {
    const tx = await prepare(16_000n);
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const slow = { ...bitcoinSigned(tx), broadcast: () => gate.then(() => bitcoinSigned(tx).broadcast()) };
    const paying = runPayment({ transaction: slow, logEntry: { ...ENTRY, atoms: '16000' } });
    await expect.poll(async () => (await log()).length).toBe(1);
    let checked = false;
    const checking = checkUnsentPayments().finally(() => {
      checked = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(checked).toBe(false);
    letGo();
    await expect(paying).resolves.toBe(tx.txid);
    await expect(checking).resolves.toBeUndefined();
    expect(await log()).toEqual([expect.objectContaining({ txid: tx.txid })]);
  });
});
