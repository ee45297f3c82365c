// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { closeScreens, freshDevice } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { LockScreen } from './lock-screen.tsx';
import { WalletRepository } from './wallet-repository.ts';

let device: MemoryPlatform;
afterEach(() => closeScreens(device));

async function locked(options: { authSupported: boolean }): Promise<MemoryPlatform> {
  device = freshDevice(options);
  device.stores.wallet.values.set('tolva.mnemonic', 'abandon about');
  device.stores.wallet.values.set('tolva.lock.enabled', '1');
  await WalletRepository.instance.load();
  render(<LockScreen />);
  return device;
}

const unlockButton = () => screen.getByTestId('lock-unlock') as HTMLButtonElement;

it('opens no prompt by itself; a cancelled prompt leaves it ready for another press', async () => {
  const device = await locked({ authSupported: true });
  expect(device.deviceAuth.reasons).toEqual([]);
  device.deviceAuth.answers.push(false);
  fireEvent.click(unlockButton());
  await waitFor(() => expect(unlockButton().disabled).toBe(false));
  expect(WalletRepository.instance.unlocked).toBe(false);

  fireEvent.click(unlockButton());
  await waitFor(() => expect(WalletRepository.instance.unlocked).toBe(true));
  expect(device.deviceAuth.reasons).toEqual(['Unlock Tolva', 'Unlock Tolva']);
});

it('unlocks without a prompt on a device that offers no authentication', async () => {
  const device = await locked({ authSupported: false });
  fireEvent.click(unlockButton());
  await waitFor(() => expect(WalletRepository.instance.unlocked).toBe(true));
  expect(device.deviceAuth.reasons).toEqual([]);
});
