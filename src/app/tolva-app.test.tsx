// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateMnemonic } from '../core/operations.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, loadCore } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { ErrorLog } from '../shared/error-log.ts';
import { SiteApproval, TolvaSites } from '../sites/index.ts';
import { PHRASE_UNREADABLE, WalletRepository } from '../wallet/index.ts';
import { installErrorHooks, rejectionHook } from './error-hooks.ts';
import { TolvaApp } from './tolva-app.tsx';

const ASSET = 'cd'.repeat(32);
const sendLink = (atoms: string) => `tolva://qmex-send?asset=${ASSET}&atoms=${atoms}`;
const PAIRING =
  'nostrconnect://3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d?relay=wss%3A%2F%2Fr.example&protocol=orvantica-provider-1&secret=s&name=OrvDEX';

let phrase: string;
let device: MemoryPlatform;

beforeAll(async () => {
  await loadCore();
  phrase = await generateMnemonic();
});

afterEach(() => closeScreens(device));

/** A fresh device with the given wallet state, the repository loaded from it, and the app drawn. */
async function startApp(state: { wallet: boolean; lock?: boolean; initialLink?: string }) {
  device = freshDevice({ initialLink: state.initialLink ?? null });
  if (state.wallet) device.stores.wallet.values.set('tolva.mnemonic', phrase);
  if (state.lock) device.stores.wallet.values.set('tolva.lock.enabled', '1');
  await WalletRepository.instance.load();
  render(<TolvaApp />);
}

const sendScreens = () => screen.queryAllByText('Send restricted asset');

async function unlock() {
  fireEvent.click(await screen.findByTestId('lock-unlock'));
  await waitFor(() => expect(WalletRepository.instance.unlocked).toBe(true));
}

/** Lets the frame after a repository change pass, in which a held link is replayed. */
async function nextFrames() {
  await act(() => new Promise((done) => setTimeout(done, 50)));
}

describe('links held while the wallet is missing or locked', () => {
  it('routes only the second of two links that arrived while locked, once unlocked', async () => {
    await startApp({ wallet: true, lock: true });
    await screen.findByText('Tolva is locked');
    act(() => {
      device.deepLinks.emit(sendLink('1'));
      device.deepLinks.emit(sendLink('2'));
    });
    await nextFrames();
    expect(sendScreens()).toHaveLength(0);

    await unlock();
    await screen.findByText('Send restricted asset');
    await nextFrames();
    expect(rootNavigator.depth).toBe(1);
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.queryByText('1')).toBeNull();
  });

  it('routes a launch link that came before any wallet right after a wallet appears', async () => {
    await startApp({ wallet: false, initialLink: sendLink('7') });
    await screen.findByTestId('welcome-create');
    await nextFrames();
    expect(sendScreens()).toHaveLength(0);

    await act(() => WalletRepository.instance.persistNewWallet(phrase));
    await screen.findByText('Send restricted asset');
    expect(screen.getByText('7')).toBeTruthy();
    expect(rootNavigator.depth).toBe(1);
  });

  it('replays a pairing link that arrived while locked to the pairing flow after the unlock', async () => {
    await startApp({ wallet: true, lock: true });
    await screen.findByText('Tolva is locked');
    act(() => device.deepLinks.emit(PAIRING));
    await nextFrames();
    expect(screen.queryByTestId('snack')).toBeNull();

    expect(screen.queryByText('Connect to OrvDEX?')).toBeNull();

    await unlock();
    await screen.findByText('Connect to OrvDEX?');
  });

  it('routes a link at once while the wallet is open, and drops a malformed one', async () => {
    await startApp({ wallet: true });
    await screen.findByText('Tolva');
    act(() => device.deepLinks.emit('tolva://qmex-send?asset=12'));
    await nextFrames();
    expect(rootNavigator.depth).toBe(0);
    act(() => device.deepLinks.emit(sendLink('3')));
    await screen.findByText('Send restricted asset');
  });
});

describe('the app going to the background', () => {
  it('with the lock off pops nothing and stays unlocked', async () => {
    await startApp({ wallet: true });
    act(() => device.deepLinks.emit(sendLink('1')));
    await screen.findByText('Send restricted asset');

    act(() => device.lifecycle.set('paused'));
    expect(rootNavigator.depth).toBe(1);
    expect(WalletRepository.instance.unlocked).toBe(true);
  });

  it('with the lock on closes every screen and locks, keeping the shell under the lock screen', async () => {
    await startApp({ wallet: true, lock: true });
    await unlock();
    act(() => device.deepLinks.emit(sendLink('1')));
    await screen.findByText('Send restricted asset');

    act(() => device.lifecycle.set('paused'));
    expect(rootNavigator.depth).toBe(0);
    expect(WalletRepository.instance.unlocked).toBe(false);
    await screen.findByText('Tolva is locked');
    const stage = screen.getByTestId('shell-stage');
    expect(stage.style.display).toBe('none');

    await unlock();
    // The same shell comes back: it was kept, not created anew.
    expect(screen.getByTestId('shell-stage')).toBe(stage);
    expect(screen.queryByText('Tolva is locked')).toBeNull();
  });
});

describe('a damaged record in the wallet store', () => {
  /** Starts the app on a wallet whose record `key` the store holds but cannot open. */
  async function startDamaged(key: string, lock: boolean) {
    device = freshDevice();
    device.stores.wallet.values.set('tolva.mnemonic', phrase);
    device.stores.wallet.values.set('tolva.lock.enabled', lock ? '1' : '0');
    const store = device.stores.wallet;
    const read = store.read.bind(store);
    const spy = vi.spyOn(store, 'read').mockImplementation(async (name) => {
      if (name === key) throw new Error('A stored value of the wallet store could not be decrypted');
      return read(name);
    });
    await WalletRepository.instance.load();
    render(<TolvaApp />);
    return spy;
  }

  it('of the lock flag opens on the lock screen, and the wallet after the unlock', async () => {
    await startDamaged('tolva.lock.enabled', false);
    await screen.findByText('Tolva is locked');
    await unlock();
    await screen.findByTestId('shell-stage');
  });

  it('of the phrase says so on every tab but More, and importing the phrase again mends it', async () => {
    const damaged = await startDamaged('tolva.mnemonic', false);
    await waitFor(() => expect(screen.getAllByTestId('phrase-unreadable')).toHaveLength(5));
    for (const index of [0, 1, 2, 3, 4]) {
      const tab = within(screen.getByTestId(`tab-view-${index}`));
      expect(tab.getByTestId('phrase-unreadable').textContent).toBe(PHRASE_UNREADABLE);
      expect(tab.queryByTestId('no-funds')).toBeNull();
    }
    expect(within(screen.getByTestId('tab-view-5')).queryByTestId('phrase-unreadable')).toBeNull();

    damaged.mockRestore();
    fireEvent.click(within(screen.getByTestId('tab-view-0')).getByTestId('phrase-import-again'));
    fireEvent.change(await screen.findByTestId('import-phrase'), { target: { value: phrase } });
    fireEvent.click(screen.getByTestId('import-submit'));
    fireEvent.click(await screen.findByTestId('security-lock-switch'));
    fireEvent.click(screen.getByTestId('security-finish'));
    await waitFor(() => expect(screen.queryAllByTestId('phrase-unreadable')).toHaveLength(0));
    expect(WalletRepository.instance.phraseUnreadable).toBe(false);
  });
});

describe('the site approval presenter', () => {
  const approval = new SiteApproval('Pay shop.example?', 'The site asks for a payment.', [
    ['Amount', '5 USDX'],
  ]);

  /** The app with its navigator on screen: the presenter declines at once while none is. */
  async function startShown() {
    await startApp({ wallet: true });
    await waitFor(() => expect(rootNavigator.mounted).toBe(true));
  }

  it('answers what the user chose', async () => {
    await startShown();
    const presenter = TolvaSites.instance.presenter!;
    const approved = presenter(approval);
    fireEvent.click(await screen.findByText('Approve'));
    await expect(approved).resolves.toBe(true);
    // The next dialog's buttons are told apart from the closed one's only once that has left.
    await waitFor(() => expect(screen.queryByText('Approve')).toBeNull());

    const declined = presenter(approval);
    fireEvent.click(await screen.findByText('Decline'));
    await expect(declined).resolves.toBe(false);
  });

  it('declines by itself after five minutes', async () => {
    await startShown();
    const answer = TolvaSites.instance.presenter!(approval);
    await screen.findByText('Pay shop.example?');
    await act(() => device.clock.advance(299_000));
    expect(rootNavigator.depth).toBe(1);
    await act(() => device.clock.advance(1_000));
    await expect(answer).resolves.toBe(false);
    expect(rootNavigator.depth).toBe(0);
  });

  it('closes and declines when the app locks', async () => {
    device = freshDevice();
    device.stores.wallet.values.set('tolva.mnemonic', phrase);
    device.stores.wallet.values.set('tolva.lock.enabled', '0');
    await WalletRepository.instance.load();
    render(<TolvaApp />);
    await waitFor(() => expect(rootNavigator.mounted).toBe(true));
    const answer = TolvaSites.instance.presenter!(approval);
    await screen.findByText('Pay shop.example?');
    await act(async () => {
      device.stores.wallet.values.set('tolva.lock.enabled', '1');
      await WalletRepository.instance.load();
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('Pay shop.example?')).toBeNull();
  });

  it('declines when the app is not shown', async () => {
    await startApp({ wallet: true });
    const presenter = TolvaSites.instance.presenter!;
    cleanup();
    await expect(presenter(approval)).resolves.toBe(false);
  });
});

describe('the error hooks', () => {
  it('the asynchronous hook records the error and answers false with no handler before it', () => {
    expect(rejectionHook(undefined)(new Error('lost the relay'))).toBe(false);
    expect(ErrorLog.instance.list().at(-1)?.message).toContain('lost the relay');
  });

  it('hands each error to the handler installed before and never cancels the browser report', () => {
    // false from a DOM handler cancels the event; the wrapper must not pass that answer on.
    const before = vi.fn(() => false);
    window.onunhandledrejection = before;
    installErrorHooks(window);
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('socket closed'),
    }) as PromiseRejectionEvent;
    const answer = window.onunhandledrejection?.call(window, event);
    expect(before).toHaveBeenCalledWith(event);
    expect(answer).toBeUndefined();
    expect(ErrorLog.instance.list().at(-1)?.message).toContain('socket closed');
    window.onunhandledrejection = null;
    window.onerror = null;
  });
});
