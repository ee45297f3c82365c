// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreError } from '../core/core-errors.ts';
import { generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { closeScreens, loadCore, openScreen } from '../kit/screen.testkit.tsx';
import { NetworkError } from '../platform/platform.ts';
import { FaucetRefused } from '../shared/api-client.ts';
import { type ServiceDevnet, serviceDevnet } from '../shared/service-devnet.testkit.ts';
import { WalletRepository, withPhrase } from '../wallet/index.ts';
import { FaucetScreen } from './faucet-screen.tsx';
import { claimFailureSentence, fundingAddress } from './faucet-service.ts';
import { faucetWalletIdOf } from './faucet-wallet-id.ts';

let net: ServiceDevnet;

beforeAll(async () => {
  net = await serviceDevnet();
  await loadCore();
});
afterAll(() => net?.close());
beforeEach(async () => {
  await WalletRepository.instance.persistNewWallet(await generateMnemonic());
});
afterEach(async () => {
  await closeScreens();
  net.clearFaults();
});

const status = () => screen.getByTestId('faucet-status');

describe('the faucet screen', () => {
  it('claims an asset on-chain to the first address and marks it received', async () => {
    openScreen(<FaucetScreen />);
    const address = (await screen.findByTestId('faucet-address')).textContent ?? '';
    expect(address).toBe((await withPhrase((phrase) => receiveAddressAt(phrase, 0, false))).address);

    fireEvent.click(screen.getByTestId('faucet-tORV'));
    await waitFor(() =>
      expect(status().textContent).toBe(
        'Sent 10 tORV. It will appear on Balance once it confirms (about a minute).',
      ),
    );
    expect(screen.getByTestId('faucet-tORV').textContent).toBe('tORV received');
    expect((screen.getByTestId('faucet-tORV') as HTMLButtonElement).disabled).toBe(true);
  });

  it('says a failed claim in one sentence and leaves the asset claimable', async () => {
    openScreen(<FaucetScreen />);
    await screen.findByTestId('faucet-address');
    net.fault('/faucet', { mode: 'drop' });
    fireEvent.click(screen.getByTestId('faucet-USDX'));
    await waitFor(() =>
      expect(status().textContent).toBe(
        "Faucet error: Couldn't reach the network. Check your connection and try again.",
      ),
    );
    expect(screen.getByTestId('faucet-USDX').textContent).toBe('USDX');
  });
});

describe('the faucet service', () => {
  it('derives the wallet id from the funding address, and has none without a wallet', async () => {
    const funding = await fundingAddress();
    expect(funding?.walletId).toBe(faucetWalletIdOf(funding?.address ?? ''));
    await WalletRepository.instance.removeWallet();
    expect(await fundingAddress()).toBeUndefined();
  });

  it.each([
    [new FaucetRefused('Already claimed for this wallet.', true), 'Already claimed for this wallet.'],
    [new CoreError('bad address'), 'Faucet error: bad address'],
    [
      new NetworkError('http://127.0.0.1:9/faucet'),
      "Faucet error: Couldn't reach the network. Check your connection and try again.",
    ],
  ])('words a failure: %s', (error, sentence) => {
    expect(claimFailureSentence(error)).toBe(sentence);
  });
});
