import { beforeEach, describe, expect, it } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { decodeBtcInvoice } from '../lightning/index.ts';
import { testInvoice } from '../lightning/ln-invoice.testkit.ts';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json } from '../shared/json-value.ts';
import { ArkBtcLightning, NOT_ASKED_FOR } from './ark-btc-lightning.ts';
import { ScriptedArkCore } from './scripted-ark-core.testkit.ts';

const PREIMAGE = 'e'.repeat(64);

let core: ScriptedArkCore;
let rail: ArkBtcLightning;
let paidRuns: number;
let invoice: string;
let hash: string;

beforeEach(() => {
  installPlatform(memoryPlatform());
  core = new ScriptedArkCore();
  paidRuns = 0;
  rail = new ArkBtcLightning(() => paidRuns++, { spendable: async () => 4321n }, core);
  invoice = testInvoice('tb', 5_000_000n);
  hash = decodeBtcInvoice(invoice).payment_hash;
});

describe('paying', () => {
  it.each<[string, Json | Error, unknown]>([
    ['complete', { state: 'complete', preimage: PREIMAGE }, { state: 'complete', preimage: PREIMAGE }],
    ['none', { state: 'none' }, { state: 'none' }],
    ['failed', { state: 'failed' }, { state: 'pending' }],
    ['complete without a preimage', { state: 'complete' }, { state: 'pending' }],
    ['an error', new CoreError('server gone'), { state: 'pending' }],
  ])('payStatus of %s', async (_case, reply, state) => {
    core.answers.arkPayStatus = reply;
    expect(await rail.payStatus(hash)).toEqual(state);
    expect(core.argsOf('arkPayStatus')).toEqual([[hash]]);
  });

  it.each<[string, Json, unknown]>([
    ['complete', { state: 'complete', preimage: PREIMAGE }, { state: 'complete', preimage: PREIMAGE }],
    [
      'failed with a reason',
      { state: 'failed', reason: 'no route' },
      { state: 'failed', reason: 'no route' },
    ],
    ['failed without a reason', { state: 'failed' }, { state: 'failed', reason: 'the payment failed' }],
    ['pending', { state: 'pending' }, { state: 'pending' }],
  ])('pay answered %s', async (_case, reply, state) => {
    core.answers.arkPay = reply;
    expect(await rail.pay(invoice, 46, 12n)).toEqual(state);
    expect(core.argsOf('arkPay')).toEqual([[invoice, 12n, 46]]);
    expect(paidRuns).toBe(1);
  });

  it('leaves the CLTV limit out below 1', async () => {
    core.answers.arkPay = { state: 'pending' };
    await rail.pay(invoice, 0, 12n);
    expect(core.argsOf('arkPay')[0]).toEqual([invoice, 12n, undefined]);
  });

  it('turns a refusal into a failed payment with its text', async () => {
    core.answers.arkPay = new CoreError('refused: the fee is above the limit');
    expect(await rail.pay(invoice, 46, 12n)).toEqual({
      state: 'failed',
      reason: 'refused: the fee is above the limit',
    });
    expect(core.ran('arkPayStatus')).toBe(0);
  });

  it.each<[string, Json, unknown]>([
    [
      'left before the failure',
      { state: 'complete', preimage: PREIMAGE },
      { state: 'complete', preimage: PREIMAGE },
    ],
    ['never sent', { state: 'none' }, { state: 'none' }],
  ])('follows a payment whose call failed otherwise: %s', async (_case, status, state) => {
    core.answers.arkPay = new CoreError('the reply was lost');
    core.answers.arkPayStatus = status;
    expect(await rail.pay(invoice, 46, 12n)).toEqual(state);
    expect(core.argsOf('arkPayStatus')).toEqual([[hash]]);
  });
});

describe('receiving', () => {
  it('makes an invoice of exactly the sats asked for, described "trade"', async () => {
    core.answers.arkInvoice = { invoice, payment_hash: hash, expires_at: 1234 };
    expect(await rail.invoice('anything', 5000n)).toEqual({ invoice, payment_hash: hash, expires_at: 1234 });
    expect(core.argsOf('arkInvoice')).toEqual([[5000n, 'trade']]);
    core.answers.arkInvoice = { invoice, payment_hash: hash };
    expect((await rail.invoice('trade', 5000n)).expires_at).toBe(decodeBtcInvoice(invoice).expires_at);
  });

  it.each<[string, () => Json]>([
    ['another amount', () => ({ invoice: testInvoice('tb', 4_000_000n), payment_hash: hash })],
    ['another hash', () => ({ invoice, payment_hash: 'a'.repeat(64) })],
  ])('refuses an invoice of %s', async (_case, reply) => {
    core.answers.arkInvoice = reply();
    await expect(rail.invoice('trade', 5000n)).rejects.toThrow(NOT_ASKED_FOR);
  });

  it('reports invoice states, running afterPayment each time it is seen paid', async () => {
    core.answers.arkReceiveStatus = { state: 'paid', preimage: PREIMAGE, net: 4990 };
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'paid', preimage: PREIMAGE });
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'paid', preimage: PREIMAGE });
    expect(paidRuns).toBe(2);
    core.answers.arkReceiveStatus = { state: 'unknown' };
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'unknown' });
    core.answers.arkReceiveStatus = { state: 'waiting' };
    expect(await rail.invoiceStatus(hash)).toEqual({ status: 'unpaid' });
    core.answers.arkReceiveStatus = new CoreError('gone');
    await expect(rail.invoiceStatus(hash)).rejects.toThrow('gone');
    expect(paidRuns).toBe(2);
  });
});

describe('quotes and balance', () => {
  it('quotes the route for the invoice amount', async () => {
    core.answers.arkPayFee = { fee: '7', max_route_delay: 40 };
    expect(await rail.payRoute(invoice)).toEqual({ delay: 40, fee: 7n });
    expect(core.argsOf('arkPayFee')).toEqual([[5000n]]);
    core.answers.arkPayFee = { fee: 7 };
    await expect(rail.payRoute(invoice)).rejects.toThrow('the ark quoted no route delay');
  });

  it('reads amounts as the engine does', () => {
    expect([rail._big(5n), rail._big('12'), rail._big(3), rail._big('x'), rail._big(undefined)]).toEqual([
      5n,
      12n,
      3n,
      0n,
      0n,
    ]);
  });

  it('answers the spendable sats and cancels nothing', async () => {
    expect(await rail.balance()).toBe(4321n);
    await rail.cancelInvoice(hash);
    expect(core.calls).toEqual([]);
  });
});
