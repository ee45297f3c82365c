/*
 * Checks the order between payments and the closing of the shared payment steps: one already
 * running holds the closing up until its journal record is settled, and one asked for afterwards
 * is turned away. Each test starts on a new in-memory platform with the wallet loaded from it,
 * while the steps are module state that outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { OPEN_ELSEWHERE, paymentSteps } from '../platform/steps-in-flight.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { runOffchainPayment, runPayment } from './payment-runner.ts';
import { WalletRepository } from './wallet-repository.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let device: MemoryPlatform;

beforeEach(async () => {
  device = memoryPlatform({ authSupported: false });
  installPlatform(device);
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  await WalletRepository.instance.load();
});
afterEach(async () => {
  // The tests leave the steps closed; without reopening them the next test's payments would be
  // refused.
  paymentSteps.open();
  await device.dispose();
});

/**
 * With neither txid nor hash, the runner finds this record again by its key, request-1.
 */
const record = { rail: 'leaves', key: 'request-1', amount: '5' };

describe('payments while the wallet is handed to another tab', () => {
  it('lets an off-chain payment in flight end and settle its record before the hand-over goes on', async () => {
    let answer!: (value: string) => void;
    const paying = runOffchainPayment({
      record,
      pay: () => new Promise<string>((done) => (answer = done)),
      refused: () => false,
      settled: () => true,
    });
    // Once pay has been called, the payment is in flight and its record is written. Closing
    // earlier could get the payment refused instead of awaited.
    await vi.waitFor(() => expect(answer).toBeDefined());
    let handedOver = false;
    const closing = paymentSteps.close().then(() => (handedOver = true));
    // One timer turn lets queued promise callbacks run, so a closing that did not wait would show
    // up here.
    await new Promise((done) => setTimeout(done, 0));
    expect(handedOver).toBe(false);

    answer('paid');
    await expect(paying).resolves.toBe('paid');
    await closing;
    expect(await PaymentJournal.list()).toEqual([
      expect.objectContaining({ key: 'request-1', pending: false }),
    ]);
  });

  it('refuses a payment asked for once the hand-over began, before anything is signed or written', async () => {
    await paymentSteps.close();
    const broadcast = vi.fn(async () => 'ab'.repeat(32));
    const pay = vi.fn(async () => 'paid');
    await expect(
      runPayment({ transaction: { txid: 'ab'.repeat(32), explorer: 'http://127.0.0.1:1', broadcast } }),
    ).rejects.toThrow(OPEN_ELSEWHERE);
    await expect(runOffchainPayment({ record, pay, refused: () => false })).rejects.toThrow(OPEN_ELSEWHERE);
    expect(broadcast).not.toHaveBeenCalled();
    expect(pay).not.toHaveBeenCalled();
    expect(await PaymentJournal.list()).toEqual([]);
  });
});
