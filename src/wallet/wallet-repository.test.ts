/*
 * Runs the wallet repository and its two phrase helpers against an in-memory platform whose
 * stores, prompt answers and recorded prompt reasons the tests set and inspect directly. Most
 * tests begin with `loaded`, which installs a new device, seeds its wallet store and runs `load`.
 * Seeding has to come before `load`, because the flags are taken from the store there. The phrase
 * helpers find the store through the installed platform, not through the repository under test, so
 * they read the device installed last.
 */
import { describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import {
  PHRASE_UNREADABLE,
  WALLET_UNAVAILABLE,
  WalletRepository,
  withPhrase,
  withPhraseIfAny,
} from './wallet-repository.ts';

/**
 * Eleven times "abandon" and then "about": the twelve words that the word count tests expect.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Both variables are reassigned while tests run; `flags` and `damage` act on whichever repository
 * and device were set last.
 */
let device: MemoryPlatform;
let repository: WalletRepository;

/**
 * A key that is left out is not written at all, so `{ wallet: PHRASE }` loads with no lock record,
 * which counts as the lock off. Authentication is supported unless a test says otherwise.
 */
async function loaded(state: { wallet?: string; lock?: string; authSupported?: boolean } = {}) {
  device = memoryPlatform({ authSupported: state.authSupported ?? true });
  installPlatform(device);
  if (state.wallet !== undefined) device.stores.wallet.values.set('tolva.mnemonic', state.wallet);
  if (state.lock !== undefined) device.stores.wallet.values.set('tolva.lock.enabled', state.lock);
  repository = new WalletRepository();
  await repository.load();
  return repository;
}

/**
 * Reads the getters anew at each call, so it shows the state at that moment. `phraseUnreadable` is
 * left out and asserted on its own.
 */
const flags = () => ({
  loading: repository.loading,
  hasWallet: repository.hasWallet,
  unlocked: repository.unlocked,
  lockEnabled: repository.lockEnabled,
});

describe('load', () => {
  // Unlocked comes out as not (wallet stored and lock on). No wallet gives true even though
  // nothing was authenticated, and only a stored wallet with the flag "1" starts locked.
  it.each([
    ['no wallet', {}, { hasWallet: false, unlocked: true, lockEnabled: false }],
    [
      'a wallet with the lock off',
      { wallet: PHRASE, lock: '0' },
      { hasWallet: true, unlocked: true, lockEnabled: false },
    ],
    [
      'a wallet with the lock on',
      { wallet: PHRASE, lock: '1' },
      { hasWallet: true, unlocked: false, lockEnabled: true },
    ],
    [
      'a lock flag that is not exactly "1"',
      { wallet: PHRASE, lock: 'true' },
      { hasWallet: true, unlocked: true, lockEnabled: false },
    ],
  ])('%s', async (_case, state, expected) => {
    await loaded(state);
    expect(flags()).toEqual({ loading: false, ...expected });
  });

  it('lets a storage failure end start-up', async () => {
    device = memoryPlatform();
    installPlatform(device);
    // The rejection must come from the `containsKey` call: `load` catches failures of the record
    // reads that follow it.
    device.stores.wallet.failing = true;
    await expect(new WalletRepository().load()).rejects.toThrow();
  });
});

// A record the store holds but cannot open, as the browser's sealed store fails on a flipped byte.
function damage(key: string): void {
  const store = device.stores.wallet;
  // Bound before the spy replaces `read`; calling `store.read` inside the mock would call the mock
  // again without end.
  const read = store.read.bind(store);
  vi.spyOn(store, 'read').mockImplementation(async (name) => {
    if (name === key) throw new Error('A stored value of the wallet store could not be decrypted');
    return read(name);
  });
}

describe('a damaged record', () => {
  it('of the lock flag counts as the lock on, and start-up goes on to the lock screen', async () => {
    device = memoryPlatform();
    installPlatform(device);
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    // Readable, this "0" would mean the lock is off, so the locked result below can only come from
    // the failed read.
    device.stores.wallet.values.set('tolva.lock.enabled', '0');
    damage('tolva.lock.enabled');
    repository = new WalletRepository();
    await repository.load();
    expect(flags()).toEqual({ loading: false, hasWallet: true, unlocked: false, lockEnabled: true });
    expect(repository.phraseUnreadable).toBe(false);
  });

  it('of the phrase is a wallet whose phrase cannot be read, not a missing wallet', async () => {
    device = memoryPlatform();
    installPlatform(device);
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    damage('tolva.mnemonic');
    // The shared instance is needed here, since a failed read in the phrase helpers is reported to
    // `WalletRepository.instance` and not to a repository built by the test.
    repository = WalletRepository.instance;
    await repository.load();
    expect(flags()).toEqual({ loading: false, hasWallet: true, unlocked: true, lockEnabled: false });
    expect(repository.phraseUnreadable).toBe(true);

    const use = vi.fn();
    await expect(withPhrase(use)).rejects.toThrow(PHRASE_UNREADABLE);
    await expect(withPhraseIfAny(use)).resolves.toBeUndefined();
    expect(use).not.toHaveBeenCalled();
    // The More tab can still warn before removing it, and reveals nothing.
    await expect(repository.phraseWordCount()).resolves.toBeUndefined();
    await expect(repository.revealPhrase()).resolves.toBeUndefined();

    // The real `read` must be back before the last `withPhrase`. The unreadable mark is cleared by
    // `persistNewWallet` itself, which does not read the record again.
    vi.mocked(device.stores.wallet.read).mockRestore();
    await repository.persistNewWallet(PHRASE);
    expect(repository.phraseUnreadable).toBe(false);
    await expect(withPhrase((phrase) => phrase)).resolves.toBe(PHRASE);
  });

  it('of the phrase found after start-up is told to the listeners', async () => {
    device = memoryPlatform();
    installPlatform(device);
    device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
    // The same object the previous test used; `load` works out its flags again from the new
    // device.
    repository = WalletRepository.instance;
    await repository.load();
    expect(repository.phraseUnreadable).toBe(false);
    const heard = vi.fn();
    // Added after `load`, whose own notification would otherwise be counted too.
    const stop = repository.addListener(heard);
    damage('tolva.mnemonic');
    // The helper answers none, but the failed read has already turned the mark from false to true
    // and notified once. A further failed read would not notify, as the mark is already set.
    await expect(withPhraseIfAny((phrase) => phrase)).resolves.toBeUndefined();
    stop();
    expect([repository.phraseUnreadable, heard.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('the phrase', () => {
  it('is stored trimmed, read back whatever the lock, and the new wallet is unlocked', async () => {
    await loaded();
    await repository.persistNewWallet(`  ${PHRASE}\n`);
    expect(device.stores.wallet.values.get('tolva.mnemonic')).toBe(PHRASE);
    expect(flags()).toEqual({ loading: false, hasWallet: true, unlocked: true, lockEnabled: false });

    // Seeded straight into the store, past the trimming in `persistNewWallet`, so this shows that
    // reading trims as well. The wallet is still locked when the phrase is read.
    await loaded({ wallet: ` ${PHRASE} `, lock: '1' });
    await expect(withPhrase((phrase) => phrase)).resolves.toBe(PHRASE);
    await expect(withPhraseIfAny((phrase) => phrase.split(' ').length)).resolves.toBe(12);
  });

  // The two spaces are a stored record, so `hasWallet` is true in that case; trimmed to nothing,
  // they are still treated as no phrase.
  it.each([
    ['no wallet', undefined],
    ['an empty phrase', '  '],
  ])(
    'with %s: withPhrase refuses, withPhraseIfAny answers none, neither runs its step',
    async (_, stored) => {
      await loaded(stored === undefined ? {} : { wallet: stored });
      const use = vi.fn();
      await expect(withPhrase(use)).rejects.toThrow(WALLET_UNAVAILABLE);
      await expect(withPhraseIfAny(use)).resolves.toBeUndefined();
      expect(use).not.toHaveBeenCalled();
      await expect(repository.phraseWordCount()).resolves.toBeUndefined();
    },
  );

  it('is revealed only after a granted prompt', async () => {
    await loaded({ wallet: PHRASE, lock: '1' });
    // Spied on after `loaded`, because `load` reads both records itself and would break the check
    // that a refused prompt leads to no read.
    const read = vi.spyOn(device.stores.wallet, 'read');
    device.deviceAuth.answers.push(false);
    await expect(repository.revealPhrase()).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
    // The queued refusal is used up, and with no answer waiting the memory device grants the
    // prompt.
    await expect(repository.revealPhrase()).resolves.toEqual(PHRASE.split(' '));
    expect(device.deviceAuth.reasons).toEqual(['Reveal recovery phrase', 'Reveal recovery phrase']);
    await expect(repository.phraseWordCount()).resolves.toBe(12);
  });

  it('changes no flag when the store refuses it', async () => {
    await loaded();
    // Set after `load`, which would fail first otherwise. The write is awaited before any flag
    // changes, so its rejection leaves them as they were.
    device.stores.wallet.failing = true;
    await expect(repository.persistNewWallet(PHRASE)).rejects.toThrow();
    expect(repository.hasWallet).toBe(false);
  });

  it('removing the wallet forgets the lock too', async () => {
    await loaded({ wallet: PHRASE, lock: '1' });
    await repository.removeWallet();
    expect(device.stores.wallet.values.size).toBe(0);
    // Unlocked is false here, unlike a start without a wallet, where `load` sets it to true.
    expect(flags()).toEqual({ loading: false, hasWallet: false, unlocked: false, lockEnabled: false });
    await repository.persistNewWallet(PHRASE);
    expect(repository.lockEnabled).toBe(false);
  });
});

describe('authenticate', () => {
  // The columns are the queued prompt answers, the result of `authenticate` and the unlocked flag
  // afterwards. An `Error` in the queue makes the prompt fail, which `authenticate` turns into
  // false.
  it.each([
    ['granted', [true], true, true],
    ['cancelled', [false], false, false],
    ['failing', [new Error('sensor')], false, false],
  ])('%s prompt', async (_case, answers, granted, unlocked) => {
    await loaded({ wallet: PHRASE, lock: '1' });
    device.deviceAuth.answers.push(...answers);
    await expect(repository.authenticate()).resolves.toBe(granted);
    expect(repository.unlocked).toBe(unlocked);
    expect(device.deviceAuth.reasons).toEqual(['Unlock Tolva']);
  });

  it('passes without a prompt on a device that offers no authentication', async () => {
    await loaded({ wallet: PHRASE, lock: '1', authSupported: false });
    await expect(repository.authenticate('Reveal recovery phrase')).resolves.toBe(true);
    expect(repository.unlocked).toBe(true);
    expect(device.deviceAuth.reasons).toEqual([]);
  });

  it('unlocks whatever the reason was', async () => {
    await loaded({ wallet: PHRASE, lock: '1' });
    await repository.authenticate('Reveal recovery phrase');
    expect(repository.unlocked).toBe(true);
  });
});

describe('lock', () => {
  it('locks only a wallet whose lock is on', async () => {
    await loaded({ wallet: PHRASE, lock: '0' });
    repository.lock();
    expect(repository.unlocked).toBe(true);
    await loaded({ wallet: PHRASE, lock: '1' });
    // A wallet with the lock on loads locked, so it has to be unlocked first; otherwise the last
    // check would pass even if `lock` did nothing.
    await repository.authenticate();
    repository.lock();
    expect(repository.unlocked).toBe(false);
  });

  it('turning it on registers the credential first; declined, nothing changes', async () => {
    await loaded({ wallet: PHRASE });
    device.deviceAuth.answers.push(false);
    await expect(repository.setLockEnabled(true)).resolves.toBe(false);
    // The declined enrolment returns before the flag and the store are touched, so no record
    // exists, not even a "0".
    expect([repository.lockEnabled, device.stores.wallet.values.has('tolva.lock.enabled')]).toEqual([
      false,
      false,
    ]);

    await expect(repository.setLockEnabled(true)).resolves.toBe(true);
    expect([repository.lockEnabled, device.stores.wallet.values.get('tolva.lock.enabled')]).toEqual([
      true,
      '1',
    ]);
    // Enrolment shares the answer queue and the list of reasons with ordinary prompts, and the
    // declined attempt is recorded too.
    expect(device.deviceAuth.reasons).toEqual([
      'Confirm to enable the app lock',
      'Confirm to enable the app lock',
    ]);
  });

  it('cannot be turned on where the device offers no authentication', async () => {
    await loaded({ wallet: PHRASE, authSupported: false });
    await expect(repository.canEnforceLock()).resolves.toBe(false);
    await expect(repository.setLockEnabled(true)).resolves.toBe(false);
    expect(repository.lockEnabled).toBe(false);
  });

  it('turning it off writes "0" and unlocks', async () => {
    await loaded({ wallet: PHRASE, lock: '1' });
    await expect(repository.setLockEnabled(false)).resolves.toBe(true);
    expect([repository.lockEnabled, repository.unlocked]).toEqual([false, true]);
    expect(device.stores.wallet.values.get('tolva.lock.enabled')).toBe('0');
    // Turning the lock off skips enrolment, so no prompt appears although the wallet was locked.
    expect(device.deviceAuth.reasons).toEqual([]);
  });
});

describe('requirePaymentAuth', () => {
  it.each([
    ['a granted prompt', true, [true], true],
    ['a cancelled prompt', true, [false], false],
    ['a failing prompt', true, [new Error('gone')], false],
    ['no authentication on the device', false, [], true],
  ])('%s', async (_case, authSupported, answers, expected) => {
    await loaded({ wallet: PHRASE, lock: '1', authSupported });
    device.deviceAuth.answers.push(...answers);
    await expect(repository.requirePaymentAuth()).resolves.toBe(expected);
    // Consent to a payment does not unlock the wallet, even when granted; `authenticate` would.
    expect(repository.unlocked).toBe(false);
    expect(device.deviceAuth.reasons).toEqual(authSupported ? ['Authorize this payment'] : []);
  });
});
