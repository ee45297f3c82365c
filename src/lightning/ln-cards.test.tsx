// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, openScreen, showScreen, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { LightningService } from './lightning-service.ts';
import { testInvoice } from './ln-invoice.testkit.ts';
import { _pretty, LnPayCard } from './ln-pay-card.tsx';
import { LnPayScreen } from './ln-pay-screen.tsx';
import { LnReceiveCard } from './ln-receive-card.tsx';
import type { NodePayResult } from './lsp-client.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const PREIMAGE = '11'.repeat(32);
const PEER = `02${'cd'.repeat(32)}`;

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

const paid = (amountMsat: string | undefined): NodePayResult => ({
  paid: true,
  preimage: PREIMAGE,
  amountMsat,
  destination: PEER,
});
// The reply is made when the card asks, so a refusal is never left unhandled before that.
const payWith = (result: () => Promise<NodePayResult>) =>
  vi.spyOn(LightningService.instance, 'payInvoice').mockImplementation(result);
const field = () => screen.getByTestId('ln-pay-invoice') as HTMLTextAreaElement;
const asks = () => screen.getByTestId('ln-pay-asks').textContent;
const pick = (id: string) => fireEvent.change(screen.getByTestId('ln-asset'), { target: { value: id } });

async function openPay(invoice: string) {
  openScreen(<LnPayScreen invoice={invoice} />);
  await screen.findByTestId('ln-asset');
}

describe('paying an invoice', () => {
  it('pays a Bitcoin invoice from the BTC node, clears the field, shows "Paid" and logs the payment', async () => {
    const invoice = testInvoice('tb', 250_000_000n, { description: '1 cup coffee' });
    const pay = payWith(async () => paid('250000999'));
    await openPay(`  ${invoice} \n`);
    expect(screen.getByText('Pay over Lightning')).toBeTruthy();
    expect(field().value).toBe(invoice);
    expect(asks()).toBe('This invoice asks for 0.0025 BTC.1 cup coffee');

    fireEvent.click(screen.getByTestId('ln-pay'));
    expect(await screen.findByText('Paid')).toBeTruthy();
    expect(pay).toHaveBeenCalledExactlyOnceWith('BTC', invoice);
    expect(field().value).toBe('');
    expect(await WalletCache.loadLnHistory()).toEqual([
      {
        kind: 'payment',
        description: 'Lightning payment',
        time: device.clock.now(),
        preimage: PREIMAGE,
        destination: PEER,
        ticker: 'BTC',
        precision: 8,
        atoms: '250000',
      },
    ]);
  });

  it('pays a chain invoice from the picked asset and logs it without atoms when no amount came back', async () => {
    const invoice = testInvoice('tovt', 150_000_000n * 1000n);
    const pay = payWith(async () => paid(undefined));
    await openPay(`lightning:${invoice}`);
    pick(USDX);
    expect(asks()).toBe('This invoice asks for 1.5 USDX.');
    fireEvent.click(screen.getByTestId('ln-pay'));
    expect(await screen.findByText('Paid')).toBeTruthy();
    // The node is handed the invoice without the scheme.
    expect(pay).toHaveBeenCalledExactlyOnceWith(USDX, invoice);
    const [entry] = await WalletCache.loadLnHistory();
    expect(entry).toMatchObject({ kind: 'payment', ticker: 'USDX', precision: 8 });
    expect(entry).not.toHaveProperty('atoms');
    expect(entry).not.toHaveProperty('amount_msat');
  });

  it.each<[string, () => Promise<NodePayResult>, string]>([
    [
      'the service refuses',
      () => Promise.reject(new Error('Exception: Your wallet is locked; unlock it and try again.')),
      'Payment failed: Your wallet is locked; unlock it and try again.',
    ],
    [
      'the node reports it unpaid',
      () => Promise.resolve({ ...paid(undefined), paid: false }),
      'Payment failed: payment did not complete',
    ],
  ])('keeps the invoice and logs nothing when %s', async (_, result, sentence) => {
    const invoice = testInvoice('tb', 10_000_000n);
    payWith(result);
    await openPay(invoice);
    fireEvent.click(screen.getByTestId('ln-pay'));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.queryByTestId('ln-pay-status')).toBeNull();
    expect(field().value).toBe(invoice);
    expect(screen.getByTestId('ln-pay').hasAttribute('disabled')).toBe(false);
    expect(await WalletCache.loadLnHistory()).toEqual([]);
  });

  it.each<[string, () => string, string | undefined, string, string]>([
    ['an empty field', () => '', undefined, '', 'Paste an invoice.'],
    [
      'an expired invoice',
      () => testInvoice('tb', 10_000_000n, { ageSeconds: 3600, expiry: 3600 }),
      undefined,
      'This invoice asks for 0.0001 BTC.This invoice has expired.',
      'This invoice has expired. Nothing was sent.',
    ],
    [
      'a Bitcoin invoice from an asset',
      () => testInvoice('tb', 10_000_000n),
      USDX,
      'This invoice asks for 0.0001 BTC.',
      'Pick BTC to pay a Bitcoin invoice.',
    ],
    [
      'a chain invoice from BTC',
      () => testInvoice('tovt', 7_000n),
      undefined,
      'This invoice asks for 7 atoms of an asset.',
      'Pick the asset this invoice asks for.',
    ],
  ])('refuses %s before anything is paid', async (_, invoice, asset, asked, sentence) => {
    const pay = payWith(async () => paid(undefined));
    await openPay(invoice());
    if (asset !== undefined) pick(asset);
    if (asked !== '') expect(asks()).toBe(asked);
    fireEvent.click(screen.getByTestId('ln-pay'));
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(pay).not.toHaveBeenCalled();
  });

  it('still logs a payment that completes after the screen was left', async () => {
    let settle!: (result: NodePayResult) => void;
    const pay = payWith(() => new Promise((resolve) => (settle = resolve)));
    await openPay(testInvoice('tb', 10_000_000n));
    fireEvent.click(screen.getByTestId('ln-pay'));
    await waitFor(() => expect(pay).toHaveBeenCalled());
    fireEvent.click(screen.getByTestId('title-back'));
    await waitFor(() => expect(rootNavigator.depth).toBe(0));
    settle(paid('10000000'));
    await waitFor(async () => expect(await WalletCache.loadLnHistory()).toHaveLength(1));
  });

  it('says why a text is no invoice it can read', async () => {
    await openPay('lntb1qqqq');
    expect(asks()).toBe('not a BOLT11 invoice');
  });

  it('goes back from the pay screen', async () => {
    await openPay('');
    fireEvent.click(screen.getByTestId('title-back'));
    await waitFor(() => expect(rootNavigator.depth).toBe(0));
  });
});

describe('receiving', () => {
  const invoice = 'lntb1000n1example';
  const create = (reply: () => Promise<{ bolt11: string | undefined }>) =>
    vi.spyOn(LightningService.instance, 'createInvoice').mockImplementation(async () => ({
      ...(await reply()),
      paymentHash: 'ee'.repeat(32),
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

  it('makes an invoice in the picked asset, logs it, shows it and copies it', async () => {
    const made = create(async () => ({ bolt11: invoice }));
    await openReceive();
    pick(USDX);
    typeInto('ln-receive-amount', '1.5');
    fireEvent.click(screen.getByTestId('ln-receive-create'));
    expect(await screen.findByText('Invoice ready — share it to receive 1.5 USDX.')).toBeTruthy();
    expect(made).toHaveBeenCalledExactlyOnceWith(150_000_000n, USDX, 'Receive USDX');
    expect(screen.getByTestId('ln-receive-invoice').textContent).toBe(invoice);
    expect(await WalletCache.loadLnHistory()).toEqual([
      {
        kind: 'invoice',
        ticker: 'USDX',
        precision: 8,
        atoms: '150000000',
        description: 'Receive USDX',
        time: device.clock.now(),
        payment_hash: 'ee'.repeat(32),
        bolt11: invoice,
      },
    ]);
    fireEvent.click(screen.getByTestId('ln-receive-copy'));
    await screen.findByText('Invoice copied.');
    expect(device.clipboard.text).toBe(invoice);
    expect((amount() as HTMLInputElement).value).toBe('1.5');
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
    const pay = payWith(async () => paid(undefined));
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

describe('_pretty', () => {
  it.each<[unknown, string]>([
    [new Error('Exception: node down'), 'node down'],
    [new Error('no Exception: here, Exception: twice'), 'no here, Exception: twice'],
    ['plain text', 'plain text'],
  ])('%s', (failure, text) => {
    expect(_pretty(failure)).toBe(text);
  });
});
