// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CorePanic } from '../core/core-errors.ts';
import { AssetBalance } from '../core/records.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, openScreen, showScreen, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { NetworkError } from '../platform/platform.ts';
import { FailureWords } from '../shared/failure-sentences.ts';
import { PaymentJournal } from '../shared/payment-journal.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { decodeChainInvoice } from './bolt11.ts';
import { LightningService, LnPayRefused, PAYMENT_ON_ITS_WAY } from './lightning-service.ts';
import { testInvoice } from './ln-invoice.testkit.ts';
import { LN_OTHER_NETWORK } from './ln-invoice-ask.ts';
import { LN_INVOICE_RAIL, recordInvoice } from './ln-invoice-record.ts';
import { LnPayCard } from './ln-pay-card.tsx';
import { LnPayScreen } from './ln-pay-screen.tsx';
import { LN_PAID_ALREADY, LnPayments, type LnPayOutcome } from './ln-payments.ts';
import { LnReceiveCard } from './ln-receive-card.tsx';
import { LspClient } from './lsp-client.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';

let device: MemoryPlatform;
let configured: boolean;

beforeEach(async () => {
  device = freshDevice();
  configured = true;
  vi.spyOn(LightningService.instance, 'assetConfigured', 'get').mockImplementation(() => configured);
  await WalletCache.saveBalances([new AssetBalance(USDX, '500000000')]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens(device);
});

const paying = (outcome: () => Promise<LnPayOutcome>) =>
  vi.spyOn(LnPayments, 'pay').mockImplementation(outcome);
const field = () => screen.getByTestId('ln-pay-invoice') as HTMLTextAreaElement;
const payButton = () => screen.getByTestId('ln-pay');
const asks = () => screen.getByTestId('ln-pay-asks').textContent;
const pick = (id: string) => fireEvent.change(screen.getByTestId('ln-asset'), { target: { value: id } });

async function openPay(invoice: string) {
  openScreen(<LnPayScreen invoice={invoice} />);
  await screen.findByTestId('ln-asset');
}

describe('paying an invoice', () => {
  it('hands the picked node the invoice, then clears the field and shows "Paid"', async () => {
    const invoice = testInvoice('tovt', 150_000_000n * 1000n, { description: '1 cup coffee' });
    const pay = paying(async () => 'paid');
    await openPay(`  lightning:${invoice} \n`);
    expect(screen.getByText('Pay over Lightning')).toBeTruthy();
    pick(USDX);
    expect(asks()).toBe('This invoice asks for 1.5 USDX.1 cup coffee');
    fireEvent.click(payButton());
    expect(await screen.findByText('Paid')).toBeTruthy();
    expect(pay).toHaveBeenCalledExactlyOnceWith(
      { id: USDX, ticker: 'USDX', precision: 8 },
      `lightning:${invoice}`,
    );
    expect(field().value).toBe('');
  });

  it('keeps the invoice while the payment is on its way', async () => {
    paying(async () => 'on-its-way');
    const invoice = testInvoice('tb', 10_000_000n);
    await openPay(invoice);
    fireEvent.click(payButton());
    expect(await screen.findByText(PAYMENT_ON_ITS_WAY)).toBeTruthy();
    expect(field().value).toBe(invoice);
  });

  it.each([
    [LN_PAID_ALREADY, LN_PAID_ALREADY],
    [LN_OTHER_NETWORK, LN_OTHER_NETWORK],
    [PAYMENT_ON_ITS_WAY, PAYMENT_ON_ITS_WAY],
    [
      new Error('Exception: Your wallet is locked; unlock it and try again.'),
      'Payment failed: Your wallet is locked; unlock it and try again.',
    ],
    // The provider's refusal is read as it was worded, even where it names a time-out.
    [
      new LnPayRefused('the route timed out at the second hop'),
      'Payment failed: the route timed out at the second hop',
    ],
    [
      new NetworkError('https://origin.example/lsp'),
      "Payment failed: Couldn't reach the network. Check your connection and try again.",
    ],
    [new CorePanic('index out of range'), `Payment failed: ${FailureWords.crashed}`],
  ])('shows "%s" as "%s" and keeps the invoice', async (message, shown) => {
    paying(() => Promise.reject(typeof message === 'string' ? new Error(message) : message));
    const invoice = testInvoice('tb', 10_000_000n);
    await openPay(invoice);
    fireEvent.click(payButton());
    expect((await screen.findByTestId('ln-pay-error')).textContent).toBe(shown);
    expect(screen.queryByTestId('ln-pay-status')).toBeNull();
    expect(field().value).toBe(invoice);
    expect(payButton().hasAttribute('disabled')).toBe(false);
  });

  it('offers "Pay invoice" only once the field holds an invoice it can read', async () => {
    const pay = paying(async () => 'paid');
    await openPay('');
    expect(payButton().hasAttribute('disabled')).toBe(true);
    typeInto('ln-pay-invoice', 'lntb1qqqq');
    expect(asks()).toBe('not a BOLT11 invoice');
    expect(payButton().hasAttribute('disabled')).toBe(true);
    typeInto('ln-pay-invoice', testInvoice('tb', 10_000_000n));
    expect(payButton().hasAttribute('disabled')).toBe(false);
    fireEvent.click(payButton());
    await waitFor(() => expect(pay).toHaveBeenCalledOnce());
  });

  it('shows a lapsed invoice as lapsed under its amount', async () => {
    await openPay(testInvoice('tb', 10_000_000n, { ageSeconds: 3600, expiry: 3600 }));
    expect(asks()).toBe('This invoice asks for 0.0001 BTC.This invoice has expired.');
  });

  it('goes back from the pay screen', async () => {
    await openPay('');
    fireEvent.click(screen.getByTestId('title-back'));
    await waitFor(() => expect(rootNavigator.depth).toBe(0));
  });
});

describe('receiving', () => {
  let invoice: string;
  beforeEach(() => {
    invoice = testInvoice('tovt', 150_000_000n * 1000n);
    vi.spyOn(LightningService.instance, 'payingNode').mockResolvedValue('usdx:node');
  });
  const create = (reply: () => Promise<{ bolt11: string | undefined }>) =>
    vi.spyOn(LightningService.instance, 'createInvoice').mockImplementation(async () => ({
      ...(await reply()),
      paymentHash: decodeChainInvoice(invoice).payment_hash,
      nodeId: undefined,
      hodl: false,
    }));
  const amount = () => screen.getByTestId('ln-receive-amount');

  async function openReceive() {
    showScreen(<LnReceiveCard />);
    await screen.findByTestId('ln-asset');
  }

  it.each(['', '0', 'abc', '0.123456789'])('asks for an amount for "%s"', async (typed) => {
    const made = create(async () => ({ bolt11: invoice }));
    await openReceive();
    typeInto('ln-receive-amount', typed);
    fireEvent.click(screen.getByTestId('ln-receive-create'));
    expect(await screen.findByText('Enter an amount.')).toBeTruthy();
    expect(made).not.toHaveBeenCalled();
  });

  it('makes an invoice in the picked asset, writes it down under its hash once, shows it and copies it', async () => {
    const made = create(async () => ({ bolt11: invoice }));
    await openReceive();
    pick(USDX);
    typeInto('ln-receive-amount', '1.5');
    fireEvent.click(screen.getByTestId('ln-receive-create'));
    expect(await screen.findByText('Invoice ready — share it to receive 1.5 USDX.')).toBeTruthy();
    expect(made).toHaveBeenCalledExactlyOnceWith(150_000_000n, USDX, 'Receive USDX');
    expect(screen.getByTestId('ln-receive-invoice').textContent).toBe(invoice);
    // The node answering the same invoice again (a second press) lists it once.
    fireEvent.click(screen.getByTestId('ln-receive-create'));
    await waitFor(() => expect(made).toHaveBeenCalledTimes(2));
    await screen.findByTestId('ln-receive-invoice');
    expect(await PaymentJournal.list()).toEqual([
      {
        rail: LN_INVOICE_RAIL,
        kind: 'invoice',
        hash: decodeChainInvoice(invoice).payment_hash,
        node: 'usdx:node',
        ticker: 'USDX',
        precision: 8,
        atoms: '150000000',
        description: 'Receive USDX',
        expires_at: decodeChainInvoice(invoice).expires_at,
        time: device.clock.now(),
        bolt11: invoice,
        pending: true,
      },
    ]);
    fireEvent.click(screen.getByTestId('ln-receive-copy'));
    await screen.findByText('Invoice copied.');
    expect(device.clipboard.text).toBe(invoice);
    expect((amount() as HTMLInputElement).value).toBe('1.5');
  });

  it.each([
    ['paid', true, 0, [{ kind: 'invoice', pending: false }]],
    ['unpaid and still open', false, 0, [{ kind: 'invoice', pending: true }]],
    ['expired unpaid', false, 3601_000, []],
  ])('settles an invoice %s from its node', async (_case, settled, later, left) => {
    vi.spyOn(LspClient, 'invoiceStatus').mockResolvedValue({ held: false, settled });
    await recordInvoice({
      bolt11: invoice,
      node: 'usdx:node',
      ticker: 'USDX',
      precision: 8,
      atoms: 1n,
      description: '',
    });
    await device.clock.advance(later);
    await PaymentJournal.settlePending();
    expect(await PaymentJournal.list()).toMatchObject(left);
  });

  it.each<[string, () => Promise<{ bolt11: string | undefined }>, string]>([
    [
      'the service fails',
      () => Promise.reject(new Error('Your Lightning node is still preparing; try again in a moment.')),
      'Could not create the invoice: Your Lightning node is still preparing; try again in a moment.',
    ],
    [
      'no invoice comes back',
      () => Promise.resolve({ bolt11: '' }),
      'Could not create the invoice: no invoice returned',
    ],
    [
      'the core crashes',
      () => Promise.reject(new CorePanic('index out of range')),
      `Could not create the invoice: ${FailureWords.crashed}`,
    ],
  ])('says so and shows no invoice when %s', async (_, reply, sentence) => {
    create(reply);
    await openReceive();
    typeInto('ln-receive-amount', '0.001');
    fireEvent.click(screen.getByTestId('ln-receive-create'));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.queryByTestId('ln-receive-invoice')).toBeNull();
    expect(await WalletCache.loadLnHistory()).toEqual([]);
  });
});

describe('without hosted Lightning', () => {
  it('shows both cards dormant, with nothing to press', async () => {
    configured = false;
    const pay = paying(async () => 'paid');
    showScreen(
      <>
        <LnPayCard invoice="lntb1" />
        <LnReceiveCard />
      </>,
    );
    expect(screen.getAllByTestId('ln-dormant').map((card) => card.textContent)).toEqual([
      'Pay a Lightning invoiceLightning is not enabled on this node yet.',
      'Receive over LightningLightning is not enabled on this node yet.',
    ]);
    expect(screen.queryByRole('button')).toBeNull();
    await act(() => device.clock.advance(10));
    expect(pay).not.toHaveBeenCalled();
  });
});
