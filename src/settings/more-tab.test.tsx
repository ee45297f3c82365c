// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeScreens, freshDevice, showScreen, snackText } from '../kit/screen.testkit.tsx';
import { LnPaymentLimit } from '../lightning/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { DevMode } from '../shared/config.ts';
import { WalletRepository } from '../wallet/index.ts';
import { LIMIT_DIGITS_ONLY, MoreTab, removeWalletText } from './more-tab.tsx';

describe('the remove-wallet dialog', () => {
  it.each([
    [12, 'your 12 words'],
    [24, 'your 24 words'],
    [undefined, 'your recovery phrase'],
  ])('names the backup of the phrase it deletes', (words, backup) => {
    expect(removeWalletText(words)).toBe(
      `This deletes the recovery phrase from this device. You can only restore it if you have ${backup} backed up.`,
    );
  });
});

describe('the app lock switch', () => {
  let device: MemoryPlatform;
  beforeEach(async () => {
    device = freshDevice();
    await WalletRepository.instance.persistNewWallet(Array(12).fill('abandon').join(' '));
    await WalletRepository.instance.load();
  });
  afterEach(() => closeScreens(device));

  const lockSwitch = () => screen.getByTestId('more-lock-switch');

  it('asks the device once to turn the lock on and once to turn it off', async () => {
    showScreen(<MoreTab />);
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(snackText()).toBe('App lock enabled.'));
    expect(lockSwitch().getAttribute('aria-checked')).toBe('true');
    expect(device.stores.wallet.values.get('tolva.lock.enabled')).toBe('1');

    fireEvent.click(lockSwitch());
    await waitFor(() => expect(lockSwitch().getAttribute('aria-checked')).toBe('false'));
    expect(device.deviceAuth.reasons).toEqual([
      'Confirm to enable the app lock',
      'Confirm to disable the app lock',
    ]);
  });

  it('leaves the lock off and says so when the device does not register the credential', async () => {
    device.deviceAuth.answers.push(false);
    showScreen(<MoreTab />);
    fireEvent.click(lockSwitch());
    await waitFor(() =>
      expect(snackText()).toBe('The app lock was not turned on. You can enable it later in More.'),
    );
    expect(lockSwitch().getAttribute('aria-checked')).toBe('false');
    expect(device.deviceAuth.reasons).toEqual(['Confirm to enable the app lock']);
    expect(device.stores.wallet.values.has('tolva.lock.enabled')).toBe(false);
  });

  it('takes no second tap while the device asks', async () => {
    const answers: ((yes: boolean) => void)[] = [];
    device.deviceAuth.enroll = () => new Promise((resolve) => answers.push(resolve));
    showScreen(<MoreTab />);
    fireEvent.click(lockSwitch());
    await waitFor(() => expect(answers).toHaveLength(1));
    fireEvent.click(lockSwitch());
    answers[0]?.(true);
    await waitFor(() => expect(snackText()).toBe('App lock enabled.'));
    expect(answers).toHaveLength(1);
    expect((lockSwitch() as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks nothing on a device without a screen lock', async () => {
    device.deviceAuth.supported = false;
    showScreen(<MoreTab />);
    fireEvent.click(lockSwitch());
    await waitFor(() =>
      expect(snackText()).toBe('Set up a screen lock (PIN, pattern, or biometrics) on your device first.'),
    );
    expect(WalletRepository.instance.lockEnabled).toBe(false);
  });
});

describe('the Lightning limit dialog', () => {
  let device: MemoryPlatform;
  beforeEach(async () => {
    device = freshDevice();
    await DevMode.instance.loadFor(Array(12).fill('abandon').join(' '));
    await DevMode.instance.set(true);
    await LnPaymentLimit.instance.set(5);
  });
  afterEach(async () => {
    await DevMode.instance.set(false);
    await closeScreens(device);
  });

  const save = async (text: string) => {
    fireEvent.click(screen.getByTestId('open-ln-limit'));
    const field = await screen.findByTestId('ln-limit-field');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByTestId('ln-limit-save'));
    await waitFor(() => expect(screen.queryByTestId('ln-limit-field')).toBeNull());
  };

  it.each([
    // × 10^8 is past 64 bits: no signer could be given it.
    ['184467440738', 5],
    ['0', 5],
    ['', 5],
    ['184467440737', 184467440737],
  ])('saving %j leaves the limit at %s', async (text, usd) => {
    showScreen(<MoreTab />);
    await save(text);
    await waitFor(() => expect(LnPaymentLimit.instance.limitUsd).toBe(usd));
    expect(device.preferences.getInt('tolva.ln.daily_limit_ref')).toBe(usd);
    expect(screen.getByTestId('open-ln-limit').textContent).toContain(
      `Lightning payment limit: ${usd} USD a day`,
    );
  });

  it.each(['0,5', '1e9', '12 USD', '-3', '+7'])(
    'refuses %j with a sentence and keeps the limit',
    async (text) => {
      showScreen(<MoreTab />);
      fireEvent.click(screen.getByTestId('open-ln-limit'));
      fireEvent.change(await screen.findByTestId('ln-limit-field'), { target: { value: text } });
      fireEvent.click(screen.getByTestId('ln-limit-save'));
      expect((await screen.findByTestId('ln-limit-error')).textContent).toBe(LIMIT_DIGITS_ONLY);
      expect((screen.getByTestId('ln-limit-field') as HTMLInputElement).value).toBe(text);
      expect(LnPaymentLimit.instance.limitUsd).toBe(5);
    },
  );
});
