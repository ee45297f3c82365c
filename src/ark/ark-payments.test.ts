/*
 * Follows a payment from the prompt through the journal to its settlement, with a scripted core
 * standing in for the ark and an in-memory platform for the device. The first group pays through
 * ArkBtcService and reads the journal before, during and after the call, then changes the scripted
 * answers and lets settlePending judge what is still open. The second group calls judgeByMovements
 * directly with made-up records and movements, where times and claimed refs can be set exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { decodeBtcInvoice } from '../lightning/index.ts';
import { testInvoice } from '../lightning/ln-invoice.testkit.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { ArkBtcService } from './ark-btc-service.ts';
import { judgeByMovements } from './ark-payments.ts';
import { ScriptedArkCore } from './scripted-ark-core.testkit.ts';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The atoms must agree with the default amount in movement() below: a record without a ref is
 * matched by comparing the text "-5000" with the movement's effective balance.
 */
const ENTRY = { kind: 'payment', ticker: 'BTC', atoms: '5000', precision: 8 };
const MIN = 60_000;

let device: MemoryPlatform;
let core: ScriptedArkCore;
let ark: ArkBtcService;

// The platform goes in before anything is paid, since arkPay takes its clock and random key from
// it, and the phrase is stored before the service starts.
beforeEach(async () => {
  device = memoryPlatform();
  installPlatform(device);
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  Backend.origin = Backend.defaultOrigin;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  core = new ScriptedArkCore();
  core.answers.arkBalance = { spendable: 100_000, boards: [] };
  ark = new ArkBtcService(core);
  await ark.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  ark.stop();
  await device.dispose();
});

const journal = () => PaymentJournal.list();
/**
 * Builds a movement as judgeByMovements reads it: only kind "send" is considered, the balance is
 * negative for money going out, and created_at has to be a text Date.parse accepts.
 */
const movement = (ref: string, status: string, at: number, amount = -5000): JsonObject => ({
  id: ref,
  subsystem: { name: 'bark.arkoor', kind: 'send' },
  status,
  effective_balance: amount,
  time: { created_at: new Date(at).toISOString() },
  ref,
});
const pay = (destination: string, sats: bigint | undefined, kind: 'ark' | 'lightning' = 'ark') =>
  ark.send({ kind, destination, sats, record: ENTRY, authRefused: 'refused prompt' });

describe('a payment from the ark', () => {
  it('asks, writes the record before the call, keeps the ref the ark names and settles from its movement', async () => {
    let during: unknown[] = [];
    // Answering with a function lets the test read the journal while the call is still running.
    // The record must already be there, so that a payment whose reply gets lost leaves a trace.
    core.answers.arkSend = async () => {
      during = await journal();
      return { txid: 'aa', state: 'pending' };
    };
    await pay('tark1someone', 5000n);
    expect(device.deviceAuth.reasons).toEqual(['Authorize this payment']);
    expect(during).toMatchObject([{ ...ENTRY, rail: 'ark', pending: true }]);
    expect(await journal()).toMatchObject([{ rail: 'ark', ref: 'aa', pending: true }]);

    // The ref came from the reply's txid, so this movement is found by that ref and not by amount
    // and time.
    core.answers.arkHistory = [movement('aa', 'successful', device.clock.now())];
    await PaymentJournal.settlePending();
    expect(await journal()).toMatchObject([{ ref: 'aa', pending: false }]);
  });

  it('pays nothing and writes nothing when the prompt is refused', async () => {
    device.deviceAuth.answers.push(false);
    await expect(pay('tark1someone', 5000n)).rejects.toThrow('refused prompt');
    expect([core.ran('arkSend'), await journal()]).toEqual([0, []]);
  });

  // A record is dropped only when the message says both "refused" and that nothing was sent or
  // paid. A lost reply says neither, so the payment may have gone through and its record stays.
  it.each<[string, Json | Error, boolean]>([
    ['the ark refused outright', new CoreError('refused: not enough; nothing was sent.'), false],
    ['the reply was lost', new CoreError('the ark server did not answer'), true],
  ])('when %s, keeps the record only if it may have been paid', async (_case, answer, kept) => {
    core.answers.arkSend = answer;
    await expect(pay('tark1someone', 5000n)).rejects.toThrow();
    expect(await journal()).toHaveLength(kept ? 1 : 0);
  });

  it('names a Lightning payment by its hash, settled at once when complete, else by its pay state', async () => {
    const paid = testInvoice('tb', 5_000_000n);
    core.answers.arkSend = { state: 'complete' };
    await pay(paid, undefined, 'lightning');
    const held = testInvoice('tb', 5_000_000n);
    core.answers.arkSend = { state: 'pending' };
    await pay(held, undefined, 'lightning');
    // Both invoices carry the same amount, so the payment hash is what tells their records apart.
    const hashOf = (invoice: string) => decodeBtcInvoice(invoice).payment_hash;
    // Records of one millisecond keep no order among themselves.
    const recordOf = async (invoice: string) =>
      (await journal()).find((record) => record.hash === hashOf(invoice));
    expect(await journal()).toHaveLength(2);
    expect(await recordOf(paid)).toMatchObject({ rail: 'ark-lightning', pending: false });
    expect(await recordOf(held)).toMatchObject({ rail: 'ark-lightning', pending: true });

    // A failed Lightning payment settles as returned rather than unpaid, so its record stays in
    // the journal, marked as such.
    core.answers.arkPayStatus = { state: 'failed' };
    await PaymentJournal.settlePending();
    expect(await recordOf(held)).toMatchObject({ pending: false, returned: true });
  });
});

describe('settling by the ark movements', () => {
  const T = 1_000_000_000_000;
  const record = (key: string, time: number, more: JsonObject = {}) => ({
    ...ENTRY,
    rail: 'ark',
    key,
    time,
    pending: true,
    ...more,
  });

  // With no ref, the amount must match and the time may lie at most 60 s before the record's. A
  // movement from ten minutes earlier is too old, and a record left without a match is judged
  // unpaid.
  it.each<[string, JsonObject[], Record<string, string>]>([
    ['a movement of its amount made since', [movement('m1', 'successful', T + 5)], { 'key:a': 'paid' }],
    ['one still pending', [movement('m1', 'pending', T + 5)], { 'key:a': 'unknown' }],
    ['one that failed', [movement('m1', 'failed', T + 5)], { 'key:a': 'unpaid' }],
    ['only one made long before', [movement('m1', 'successful', T - 10 * MIN)], { 'key:a': 'unpaid' }],
    ['only one of another amount', [movement('m1', 'successful', T + 5, -4000)], { 'key:a': 'unpaid' }],
    ['only one another record claims', [movement('taken', 'successful', T + 5)], { 'key:a': 'unpaid' }],
  ])('judges a record with no ref by %s', (_case, movements, expected) => {
    const found = judgeByMovements([record('a', T)], movements, new Set(['taken']));
    expect(Object.fromEntries(found)).toEqual(expected);
  });

  // Judged by time, a takes m1. The window of b opens at T + 60 s - 60 s = T, so m1 at T + 5 would
  // fit b as well; only its being taken sends b on to m2, still pending. The ref of c leads
  // straight to m3, which failed.
  it('gives two payments of one amount one movement each, oldest first, and trusts a known ref', () => {
    const movements = [
      movement('m2', 'pending', T + 2 * MIN),
      movement('m1', 'successful', T + 5),
      movement('m3', 'failed', T + 3 * MIN),
    ];
    const found = judgeByMovements(
      [record('b', T + MIN), record('a', T), record('c', T, { ref: 'm3' })],
      movements,
      new Set(),
    );
    expect(Object.fromEntries(found)).toEqual({ 'key:a': 'paid', 'key:b': 'unknown', 'key:c': 'unpaid' });
  });
});
