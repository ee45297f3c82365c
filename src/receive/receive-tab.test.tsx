// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiveAddressAt } from '../core/operations.ts';
import {
  closeScreens,
  freshDevice,
  loadCore,
  showScreen,
  snackText,
  wholeText,
} from '../kit/screen.testkit.tsx';
import { LightningService } from '../lightning/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { BtcState } from '../shared/btc-state.ts';
import { DevMode } from '../shared/config.ts';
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
