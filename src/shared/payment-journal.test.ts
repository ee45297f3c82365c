// The journal and the off-chain road through it: a record before the call, one record after a
// repeat, dropped on a refusal, kept pending on an unknown answer, and settled by its rail.
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { runOffchainPayment } from '../wallet/payment-runner.ts';
import { WalletRepository } from '../wallet/wallet-repository.ts';
import { JournalWords, journalId, PaymentJournal } from './payment-journal.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const RECORD = { kind: 'payment', rail: 'tree', ticker: 'tORV', atoms: '5', precision: 8, key: 'req-1' };
const refusedWhen = (sentence: string) => (error: unknown) => String(error).includes(sentence);

let host: ReturnType<typeof memoryPlatform>;
beforeEach(async () => {
  host = memoryPlatform();
  installPlatform(host);
  await host.stores.wallet.write('tolva.mnemonic', PHRASE);
  await WalletRepository.instance.load();
});

describe('an off-chain payment', () => {
  it('is journalled before its call and settled after a final answer', async () => {
    const seen: unknown[] = [];
    await runOffchainPayment({
      record: RECORD,
      pay: async () => seen.push(await PaymentJournal.list()),
      refused: () => false,
      settled: () => true,
    });
    expect(seen).toEqual([[expect.objectContaining({ key: 'req-1', pending: true })]]);
    expect(await PaymentJournal.list()).toEqual([expect.objectContaining({ key: 'req-1', pending: false })]);
  });

  it('drops its record on a definite refusal and keeps it pending when the answer is unknown', async () => {
    const pay = (sentence: string) => () => Promise.reject(new Error(sentence));
    const refused = refusedWhen('refused');
    await expect(runOffchainPayment({ record: RECORD, pay: pay('refused'), refused })).rejects.toThrow();
    expect(await PaymentJournal.list()).toEqual([]);
    await expect(runOffchainPayment({ record: RECORD, pay: pay('time-out'), refused })).rejects.toThrow();
    expect(await PaymentJournal.list()).toEqual([expect.objectContaining({ key: 'req-1', pending: true })]);
    // A repeat under the same identity writes no second record.
    await runOffchainPayment({ record: RECORD, pay: async () => {}, refused });
    expect(await PaymentJournal.list()).toHaveLength(1);
  });

  it('pays nothing when its record cannot be written', async () => {
    host.records('payments').failing = true;
    let paid = false;
    await expect(
      runOffchainPayment({ record: RECORD, pay: async () => (paid = true), refused: () => false }),
    ).rejects.toThrow(JournalWords.notWritten);
    expect(paid).toBe(false);
  });
});

describe('settling pending records', () => {
  it('asks each rail for its own records and applies what it learnt', async () => {
    for (const key of ['a', 'b', 'c']) await PaymentJournal.begin({ ...RECORD, key });
    const { key: _key, ...unkeyed } = RECORD;
    await PaymentJournal.begin({ ...unkeyed, rail: 'ark', hash: 'h1' });
    const asked: string[] = [];
    PaymentJournal.registerSettler('tree', async (pending) => {
      asked.push(...pending.map((record) => journalId(record)!));
      return new Map([
        ['key:a', 'paid'],
        ['key:b', 'unpaid'],
        ['key:c', 'unknown'],
      ]);
    });
    await PaymentJournal.settlePending();
    expect(asked).toEqual(['key:a', 'key:b', 'key:c']);
    const byId = new Map((await PaymentJournal.list()).map((record) => [journalId(record), record]));
    expect([...byId.keys()].sort()).toEqual(['hash:h1', 'key:a', 'key:c']);
    expect(byId.get('key:a')?.pending).toBe(false);
    expect(byId.get('key:c')?.pending).toBe(true);
    expect(byId.get('hash:h1')?.pending).toBe(true);
  });
});
