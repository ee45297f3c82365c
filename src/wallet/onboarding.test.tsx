// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreBridge } from '../core/bridge.ts';
import { CoreError, CorePanic } from '../core/core-errors.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, loadCore, openScreen } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { CreateScreen } from './create-screen.tsx';
import { ImportScreen } from './import-screen.tsx';
import { RecoverScreen } from './recover-screen.tsx';
import { SecuritySetupScreen } from './security-setup-screen.tsx';
import { WalletRepository } from './wallet-repository.ts';

// The core's refusal, as the person reads it: without its type name.
const CHECKSUM = "The phrase's checksum does not match; check the words and their order.";
const VALID = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let device: MemoryPlatform;

beforeAll(loadCore);

beforeEach(async () => {
  device = freshDevice();
  await WalletRepository.instance.load();
});

afterEach(() => {
  vi.restoreAllMocks();
  return closeScreens(device);
});

const top = () => {
  const routes = document.querySelectorAll<HTMLElement>('[data-route]');
  return within(routes[routes.length - 1] as HTMLElement);
};

async function finishSetup() {
  fireEvent.click(await screen.findByTestId('security-finish'));
  await waitFor(() => expect(rootNavigator.depth).toBe(0));
}

describe('create and verify', () => {
  it('shows twelve generated words, asks three of them and stores the wallet with the lock on', async () => {
    openScreen(<CreateScreen />);
    const words = (await screen.findAllByRole('listitem')).map((item) =>
      item.textContent?.replace(/^\d+ /, ''),
    );
    expect(words).toHaveLength(12);
    fireEvent.click(screen.getByTestId('create-written'));

    const asked: number[] = [];
    for (let step = 0; step < 3; step++) {
      const question = await top().findByTestId('verify-question');
      const position = Number(question.textContent?.replace('Tap word #', '')) - 1;
      asked.push(position);
      const choices = top().getAllByTestId('verify-choice');
      const wrong = choices.find((chip) => chip.textContent !== words[position]);
      const order = choices.map((chip) => chip.textContent);
      if (wrong) {
        fireEvent.click(wrong);
        expect(top().getByRole('alert').textContent).toBe(`That is not word #${position + 1}. Try again.`);
        expect(
          top()
            .getAllByTestId('verify-choice')
            .map((chip) => chip.textContent),
        ).toEqual(order);
      }
      fireEvent.click(choices.find((chip) => chip.textContent === words[position]) as HTMLElement);
    }
    expect([...asked].sort((a, b) => a - b)).toEqual(asked);
    expect(new Set(asked).size).toBe(3);
    expect(device.stores.wallet.values.size).toBe(0);

    await finishSetup();
    expect(device.stores.wallet.values.get('tolva.mnemonic')).toBe(words.join(' '));
    expect(device.stores.wallet.values.get('tolva.lock.enabled')).toBe('1');
    expect(device.deviceAuth.reasons).toEqual(['Confirm to enable the app lock']);
    expect([WalletRepository.instance.unlocked, WalletRepository.instance.lockEnabled]).toEqual([true, true]);
  });

  it.each([
    [new CoreError('no entropy source'), 'no entropy source'],
    [
      new CorePanic('index out of bounds'),
      'The wallet stopped unexpectedly while doing this. Nothing was changed; try again.',
    ],
  ])('shows a failed generation as one sentence in place of the words: %s', async (failure, sentence) => {
    vi.spyOn(CoreBridge.instance.api, 'callAsync').mockRejectedValueOnce(failure);
    openScreen(<CreateScreen />);
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    expect(screen.queryByTestId('create-written')).toBeNull();
  });
});

describe('security setup', () => {
  it('stores the wallet without the lock on a device that offers no authentication, and says so', async () => {
    device.deviceAuth.supported = false;
    openScreen(<SecuritySetupScreen phrase={VALID} />);
    await finishSetup();
    expect(screen.getByTestId('snack').textContent).toContain('No device screen lock found.');
    expect(device.stores.wallet.values.get('tolva.mnemonic')).toBe(VALID);
    expect(device.stores.wallet.values.has('tolva.lock.enabled')).toBe(false);
  });

  it('with the switch off asks the device nothing and writes no lock flag', async () => {
    openScreen(<SecuritySetupScreen phrase={VALID} />);
    fireEvent.click(screen.getByTestId('security-lock-switch'));
    await finishSetup();
    expect(device.deviceAuth.reasons).toEqual([]);
    expect(device.stores.wallet.values.has('tolva.lock.enabled')).toBe(false);
  });

  it.each([
    [VALID, '12'],
    [`${'abandon '.repeat(23)}art`, '24'],
  ])('speaks of the phrase its person holds (%#)', (phrase, count) => {
    openScreen(<SecuritySetupScreen phrase={phrase} />);
    expect(top().getByText(new RegExp(`keep those ${count} words`))).toBeTruthy();
  });

  it('leaves the lock off when the credential is not registered', async () => {
    device.deviceAuth.answers.push(false);
    openScreen(<SecuritySetupScreen phrase={VALID} />);
    await finishSetup();
    expect(screen.getByTestId('snack').textContent).toContain('The app lock was not turned on.');
    expect(WalletRepository.instance.lockEnabled).toBe(false);
    expect(device.stores.wallet.values.has('tolva.lock.enabled')).toBe(false);
  });
});

describe('import by paste', () => {
  it('normalises the phrase before the core checks it', async () => {
    openScreen(<ImportScreen />);
    const field = screen.getByTestId('import-phrase');
    expect([field.getAttribute('autocomplete'), field.getAttribute('spellcheck')]).toEqual(['off', 'false']);
    fireEvent.change(field, {
      target: { value: `  ${VALID.toUpperCase().replace(' ', '\n ').replace(' ', '   ')} ` },
    });
    fireEvent.click(screen.getByTestId('import-submit'));
    await finishSetup();
    expect(device.stores.wallet.values.get('tolva.mnemonic')).toBe(VALID);
  });

  it("refuses a wrong phrase with the core's sentence and keeps the text", async () => {
    openScreen(<ImportScreen />);
    const wrong = VALID.replace('about', 'abandon');
    fireEvent.change(screen.getByTestId('import-phrase'), { target: { value: wrong } });
    fireEvent.click(screen.getByTestId('import-submit'));
    const error = await screen.findByTestId('import-error');
    expect(error.textContent).toBe(`Invalid phrase: ${CHECKSUM}`);
    expect((screen.getByTestId('import-phrase') as HTMLTextAreaElement).value).toBe(wrong);
    expect(rootNavigator.depth).toBe(1);
  });
});

describe('recovery keyboard', () => {
  const press = (key: string) => {
    const button = document.querySelector(`[data-key="${key}"]`) as HTMLElement;
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
  };
  const enter = (word: string) => {
    for (const letter of word.slice(0, 4)) press(letter);
    fireEvent.click(
      top()
        .getAllByTestId('recover-suggestion')
        .find((chip) => chip.textContent === word) as HTMLElement,
    );
  };

  it('takes a phrase word by word, refuses an invalid one, then recovers the corrected one', async () => {
    openScreen(<RecoverScreen />);
    press('z');
    press('z');
    expect(screen.getByTestId('recover-suggestion-line').textContent).toBe(
      'No BIP39 word starts with "zz". Backspace to fix.',
    );
    press('Backspace');
    press('Backspace');

    for (const word of VALID.split(' ').slice(0, 11)) enter(word);
    enter('abandon');
    expect(screen.getByTestId('recover-strip').textContent).toContain(
      'All 12 words entered. Tap Recover wallet.',
    );
    press('a');
    expect(screen.queryByTestId('recover-letters')).toBeNull();

    fireEvent.click(screen.getByTestId('recover-submit'));
    expect((await screen.findByTestId('recover-error')).textContent).toBe(
      `That phrase is not valid; check the words. (${CHECKSUM})`,
    );

    press('Backspace');
    expect(screen.getByTestId('recover-letters').textContent).toBe('abandon');
    expect(screen.queryByTestId('recover-error')).toBeNull();
    expect((screen.getByTestId('recover-submit') as HTMLButtonElement).disabled).toBe(true);
    for (let i = 0; i < 7; i++) press('Backspace');
    enter('about');
    fireEvent.click(screen.getByTestId('recover-submit'));
    await finishSetup();
    expect(device.stores.wallet.values.get('tolva.mnemonic')).toBe(VALID);
  });

  it('a drag away from a key types nothing', () => {
    openScreen(<RecoverScreen />);
    const key = document.querySelector('[data-key="q"]') as HTMLElement;
    fireEvent.pointerDown(key, { clientX: 0, clientY: 0 });
    fireEvent.pointerMove(key, { clientX: 40, clientY: 0 });
    fireEvent.pointerUp(key, { clientX: 40, clientY: 0 });
    expect(screen.queryByTestId('recover-letters')).toBeNull();
  });
});
