// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArkBtcService } from '../ark/index.ts';
import { PayCode } from '../codes/pay-code.ts';
import { receiveAddressAt } from '../core/operations.ts';
import {
  closeScreens,
  freshDevice,
  loadCore,
  showScreen,
  snackText,
  typeInto,
  wholeText,
} from '../kit/screen.testkit.tsx';
import { decodeBtcInvoice, LightningService } from '../lightning/index.ts';
import { testInvoice } from '../lightning/ln-invoice.testkit.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { BtcState } from '../shared/btc-state.ts';
import { DevMode } from '../shared/config.ts';
import { PriceService } from '../shared/price-service.ts';
import { WalletCache } from '../shared/wallet-cache.ts';
import { WalletRepository } from '../wallet/index.ts';
import { accountKeyValue } from './account-key-card.tsx';
import { ReceiveTab } from './receive-tab.tsx';

const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// BIP-84 vectors of the phrase above (testnet coin type).
const ADDRESS_0 = 'tb1q6rz28mcfaxtmd6v789l9rrlrusdprr9pqcpvkl';
const XPUB =
  "[73c5da0a/84'/1'/0']tpubDC8msFGeGuwnKG9Upg7DM2b4DaRqg3CUZa5g8v2SRQ6K4NSkxUgd7HsL2XVWbVm39yBA4LAxysQAm397zwQSQoQgewGiYZqrA9DsP4zbQ1M";

let device: MemoryPlatform;

beforeAll(loadCore);

beforeEach(async () => {
  device = freshDevice();
  await WalletRepository.instance.persistNewWallet(ABANDON);
  await DevMode.instance.loadFor(ABANDON);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeScreens();
  await DevMode.instance.set(false);
  await device.dispose();
});

const open = () => showScreen(<ReceiveTab />);

describe('user mode', () => {
  it('draws the code of the address alone, copies it and caches it', async () => {
    open();
    const qr = await screen.findByTestId('receive-code-qr');
    expect(qr.getAttribute('data-version')).not.toBeNull();
    fireEvent.click(screen.getByTestId('receive-code-copy'));
    await waitFor(() => expect(snackText()).toBe('Receive code copied'));
    expect(device.clipboard.text).toBe(`BITCOIN:${ADDRESS_0.toUpperCase()}`);
    await waitFor(async () => expect((await WalletCache.loadReceiveCode())?.address).toBe(ADDRESS_0));
    // Without the BTC Ark there is no invoice to ask an amount for.
    expect(screen.queryByTestId('receive-btc-amount')).toBeNull();
  });

  it('shows nothing but its progress without a wallet', async () => {
    await WalletRepository.instance.removeWallet();
    open();
    await act(() => device.clock.advance(100));
    expect(screen.queryByTestId('receive-code-qr')).toBeNull();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });
});

describe('user mode with the BTC Ark open', () => {
  const ark = ArkBtcService.instance;
  const ARK_ADDRESS = 'tark1qypqxpq9qcrsszg2pvxq6rs0zqg3yyc5z5tpwxqergd3c8g7rusqqqqqqqq';
  let priced: ReadonlyMap<string, number>;

  beforeEach(() => {
    priced = PriceService.instance.prices;
    // 1,500 USD is 0.015 BTC.
    PriceService.instance.prices = new Map([['TBTC', 100_000]]);
    ark.open = true;
    ark.balance = { spendable: 0 };
    vi.spyOn(ark, 'address').mockResolvedValue(ARK_ADDRESS);
  });

  afterEach(() => {
    PriceService.instance.prices = priced;
    ark.open = false;
    ark.balance = undefined;
    ark.lastPaid = undefined;
  });

  const announce = () => act(() => (ark as unknown as { notify(): void }).notify());

  async function shownCode(): Promise<PayCode> {
    fireEvent.click(screen.getByTestId('receive-code-copy'));
    await waitFor(() => expect(snackText()).toBe('Receive code copied'));
    return PayCode.read(device.clipboard.text ?? '')!;
  }

  async function typeAmount(text: string) {
    typeInto('receive-btc-amount', text);
    await act(() => device.clock.advance(800));
  }

  it('carries the ark address, an invoice for a typed amount, and a new one once that is paid', async () => {
    const invoices: string[] = [];
    const invoice = vi.spyOn(ark, 'invoice').mockImplementation(async (sats) => {
      invoices.push(testInvoice('tb', sats * 1000n));
      return invoices.at(-1)!;
    });
    open();
    await screen.findByTestId('receive-btc-amount');
    await waitFor(async () => expect((await shownCode()).ark).toBe(ARK_ADDRESS));
    expect(invoice).not.toHaveBeenCalled();

    await typeAmount('0.0123');
    await waitFor(() => expect(invoice.mock.calls).toEqual([[1_230_000n]]));
    await waitFor(async () => expect((await shownCode()).lightning).toBe(invoices[0]!.toLowerCase()));
    const code = await shownCode();
    expect([code.amount, code.ark]).toEqual(['0.0123', ARK_ADDRESS]);
    expect(screen.queryByTestId('receive-why')).toBeNull();

    ark.lastPaid = { hash: decodeBtcInvoice(invoices[0]!).payment_hash, sats: 1_230_000n };
    announce();
    await waitFor(() => expect(snackText()).toBe('Received 0.0123 BTC.'));
    await waitFor(() => expect(invoice.mock.calls).toEqual([[1_230_000n], [1_230_000n]]));
    await waitFor(async () => expect((await shownCode()).lightning).toBe(invoices[1]!.toLowerCase()));
    // Each payment is told once.
    announce();
    await act(() => device.clock.advance(100));
    expect(invoice).toHaveBeenCalledTimes(2);
  });

  it('sends 1,500 USD or more to the address: says so, and the code has neither invoice nor ark', async () => {
    const invoice = vi.spyOn(ark, 'invoice').mockResolvedValue(testInvoice('tb', 1_499_999_000n));
    open();
    await screen.findByTestId('receive-btc-amount');
    await waitFor(async () => expect((await shownCode()).ark).toBe(ARK_ADDRESS));

    await typeAmount('0.015');
    await waitFor(() =>
      expect(screen.getByTestId('receive-why').textContent).toBe(
        'A payment of 1,500 USD or more goes to the address.',
      ),
    );
    const code = await shownCode();
    expect([code.address, code.amount, code.ark, code.lightning]).toEqual([
      ADDRESS_0,
      '0.015',
      undefined,
      undefined,
    ]);
    expect(invoice).not.toHaveBeenCalled();

    // One sat less is paid in seconds again.
    await typeAmount('0.01499999');
    await waitFor(() => expect(invoice.mock.calls).toEqual([[1_499_999n]]));
    expect(screen.queryByTestId('receive-why')).toBeNull();
  });
});

describe('developer mode', () => {
  beforeEach(async () => {
    await DevMode.instance.set(true);
  });

  it('shows the address, then the confidential one with its plain twin', async () => {
    open();
    const index = BtcState.instance.receiveIndex;
    expect(await screen.findByText(wholeText(`Address (index ${index})`))).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('receive-address').textContent).toMatch(/^tb1q/));
    fireEvent.click(screen.getByTestId('receive-confidential'));
    expect(await screen.findByText(wholeText(`Confidential address (index ${index})`))).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('receive-plain-address').textContent).toMatch(/^tb1q/));
    const confidential = screen.getByTestId('receive-address').textContent;
    expect(confidential).not.toMatch(/^tb1/);
    expect(
      screen.getByText('Private: the amount and asset are hidden on-chain. This is NOT a Bitcoin address.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('receive-code-qr')).toBeNull();
  });

  it('never calls the plain address private while the confidential one is being read', async () => {
    const core = await import('../core/operations.ts');
    open();
    await waitFor(() => expect(screen.getByTestId('receive-address').textContent).toMatch(/^tb1q/));
    vi.spyOn(core, 'receiveAddressAt').mockImplementation(() => new Promise(() => {}));
    fireEvent.click(screen.getByTestId('receive-confidential'));
    await act(() => device.clock.advance(100));
    expect(screen.queryByTestId('receive-address')).toBeNull();
    expect(screen.queryByText(/^Private: /)).toBeNull();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });

  it('"New address" moves the view and the shared index on by one', async () => {
    open();
    const index = BtcState.instance.receiveIndex;
    await waitFor(() => expect(screen.getByTestId('receive-address').textContent).toMatch(/^tb1q/));
    fireEvent.click(screen.getByTestId('receive-new-address'));
    expect(await screen.findByText(wholeText(`Address (index ${index + 1})`))).toBeTruthy();
    expect(BtcState.instance.receiveIndex).toBe(index + 1);
    const next = (await receiveAddressAt(ABANDON, index + 1, false)).address;
    await waitFor(() => expect(screen.getByTestId('receive-address').textContent).toBe(next));
  });

  it.each([true, false])(
    'shows the Lightning receive card only when hosted Lightning is set up (%s)',
    async (on) => {
      vi.spyOn(LightningService.instance, 'assetConfigured', 'get').mockReturnValue(on);
      open();
      await screen.findByTestId('account-key-show');
      expect(screen.queryAllByText(wholeText('Receive over Lightning'))).toHaveLength(on ? 1 : 0);
      if (on) expect(await screen.findByTestId('ln-receive-create')).toBeTruthy();
    },
  );

  describe('account key card', () => {
    it('shows the key, switches forms without reading it again and copies the receive line', async () => {
      open();
      fireEvent.click(await screen.findByTestId('account-key-show'));
      await waitFor(() => expect(screen.getByTestId('account-key-value').textContent).toBe(XPUB));
      expect(screen.queryByTestId('account-key-copy-receive')).toBeNull();

      fireEvent.change(screen.getByTestId('account-key-form'), { target: { value: 'wpkh' } });
      const lines = screen.getByTestId('account-key-value').textContent?.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines?.[0]).toMatch(
        /^wpkh\(\[73c5da0a\/84'\/1'\/0'\]tpub[1-9A-HJ-NP-Za-km-z]+\/0\/\*\)#[a-z0-9]{8}$/,
      );
      expect(lines?.[1]).toMatch(/\/1\/\*\)#[a-z0-9]{8}$/);

      fireEvent.click(screen.getByTestId('account-key-copy-receive'));
      await waitFor(() => expect(snackText()).toBe('Receive descriptor copied'));
      expect(device.clipboard.text).toBe(lines?.[0]);

      fireEvent.change(screen.getByTestId('account-key-form'), { target: { value: 'pkh' } });
      expect(screen.getByTestId('account-key-value').textContent?.startsWith('pkh([73c5da0a')).toBe(true);
      fireEvent.click(screen.getByTestId('account-key-copy'));
      await waitFor(() => expect(snackText()).toBe('Account key copied'));
      expect(device.clipboard.text?.split('\n')).toHaveLength(2);

      fireEvent.click(screen.getByTestId('account-key-hide'));
      expect(screen.getByTestId('account-key-show')).toBeTruthy();
    });

    it('says why the key could not be read, in place of the value and its buttons', async () => {
      await WalletRepository.instance.persistNewWallet('not a recovery phrase');
      open();
      fireEvent.click(await screen.findByTestId('account-key-show'));
      const error = await screen.findByTestId('account-key-error');
      expect(error.textContent).toMatch(/^Could not read the account key: /);
      fireEvent.change(screen.getByTestId('account-key-form'), { target: { value: 'wpkh' } });
      expect(screen.getByTestId('account-key-error')).toBe(error);
      expect(screen.queryByTestId('account-key-copy')).toBeNull();
      expect(screen.queryByTestId('account-key-hide')).toBeNull();
    });
  });
});

describe('the account key value', () => {
  it('is empty for an empty key, so the card keeps its progress indicator', () => {
    expect(accountKeyValue('', 'wpkh')).toBe('');
    expect(accountKeyValue(undefined, 'xpub')).toBe('');
  });
});
