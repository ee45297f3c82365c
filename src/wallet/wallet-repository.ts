// The one holder of the recovery phrase and of the app lock. The phrase never lives in a field:
// it stays in the wallet's secure store and is read again for every use, only through `withPhrase`
// (or `withPhraseIfAny`), which services call and screens may not import.

import { platform } from '../platform/platform.ts';
import { Notifier } from '../shared/notifier.ts';

const MNEMONIC_KEY = 'tolva.mnemonic';
const LOCK_KEY = 'tolva.lock.enabled';

export const WALLET_UNAVAILABLE = 'wallet unavailable';

export const PHRASE_UNREADABLE =
  "This wallet's recovery phrase can no longer be read on this device: import it again to reach your funds.";

/** The phrase is stored but its record cannot be read (damaged, or sealed by keys that are gone). */
export class PhraseUnreadableError extends Error {
  constructor(cause: unknown) {
    super(PHRASE_UNREADABLE, { cause });
  }
}

const walletStore = () => platform().secureStore('wallet');

// Whatever the lock state: the lock guards the screens, not the store. A record that cannot be read
// is not "no wallet": the repository says so, so no screen shows a funded wallet as empty.
async function storedPhrase(): Promise<string | undefined> {
  let text: string | null;
  try {
    text = await walletStore().read(MNEMONIC_KEY);
  } catch (error) {
    WalletRepository.instance.phraseReadFailed();
    throw new PhraseUnreadableError(error);
  }
  const phrase = text?.trim();
  return phrase === '' ? undefined : phrase;
}

/** Runs `use` with the stored phrase; fails with "wallet unavailable" when there is none. */
export async function withPhrase<T>(use: (phrase: string) => Promise<T> | T): Promise<T> {
  const phrase = await storedPhrase();
  if (phrase === undefined) throw new Error(WALLET_UNAVAILABLE);
  return use(phrase);
}

/**
 * Runs `use` with the stored phrase; none, without running it, when there is no wallet or its phrase
 * cannot be read (the repository's `phraseUnreadable` then says which).
 */
export async function withPhraseIfAny<T>(use: (phrase: string) => Promise<T> | T): Promise<T | undefined> {
  let phrase: string | undefined;
  try {
    phrase = await storedPhrase();
  } catch (error) {
    if (error instanceof PhraseUnreadableError) return undefined;
    throw error;
  }
  return phrase === undefined ? undefined : use(phrase);
}

export class WalletRepository extends Notifier {
  private static shared: WalletRepository | undefined;
  private isLoading = true;
  private walletStored = false;
  private isUnlocked = false;
  private lockOn = false;
  private unreadable = false;

  static get instance(): WalletRepository {
    WalletRepository.shared ??= new WalletRepository();
    return WalletRepository.shared;
  }

  /** The repository has not finished `load`. */
  get loading(): boolean {
    return this.isLoading;
  }

  /** A recovery phrase is stored. */
  get hasWallet(): boolean {
    return this.walletStored;
  }

  /** The wallet is unlocked for this run of the app. */
  get unlocked(): boolean {
    return this.isUnlocked;
  }

  /** The app lock is on. */
  get lockEnabled(): boolean {
    return this.lockOn;
  }

  /** A phrase is stored but could not be read at the last try; importing it again mends that. */
  get phraseUnreadable(): boolean {
    return this.unreadable;
  }

  /** Called when a read of the stored phrase failed. */
  phraseReadFailed(): void {
    if (this.unreadable) return;
    this.unreadable = true;
    this.notify();
  }

  private get store() {
    return walletStore();
  }

  /**
   * Reads the flags once at start-up. A store that cannot be reached at all is not caught and ends
   * start-up; a single record that cannot be read does not: an unreadable lock flag counts as the
   * lock on, and an unreadable phrase is marked so every tab can say so.
   */
  async load(): Promise<void> {
    this.walletStored = await this.store.containsKey(MNEMONIC_KEY);
    this.lockOn = await this.readLockFlag();
    this.unreadable = false;
    if (this.walletStored) await this.checkPhraseReadable();
    // With the lock off, or without a wallet, the app counts as unlocked from the start.
    this.isUnlocked = !(this.walletStored && this.lockOn);
    this.isLoading = false;
    this.notify();
  }

  /**
   * The phrase's words for the one screen that shows them, after a prompt with the reason "Reveal
   * recovery phrase"; none when the prompt is refused, or there is no phrase to read.
   */
  async revealPhrase(): Promise<string[] | undefined> {
    if (!(await this.authenticate('Reveal recovery phrase'))) return undefined;
    return withPhraseIfAny((phrase) => phrase.split(' '));
  }

  /**
   * How many words the stored phrase has, for the sentence that warns before it is removed; none
   * when it cannot be read, so a damaged wallet can still be removed.
   */
  async phraseWordCount(): Promise<number | undefined> {
    return withPhraseIfAny((phrase) => phrase.split(/\s+/).length);
  }

  /** Stores a wallet just created or imported; the user has just seen the phrase, so it is unlocked. */
  async persistNewWallet(phrase: string): Promise<void> {
    await this.store.write(MNEMONIC_KEY, phrase.trim());
    this.walletStored = true;
    this.isUnlocked = true;
    this.unreadable = false;
    this.notify();
  }

  /** Forgets the wallet; a wallet stored afterwards starts with the lock off. */
  async removeWallet(): Promise<void> {
    await this.store.delete(MNEMONIC_KEY);
    await this.store.delete(LOCK_KEY);
    this.walletStored = false;
    this.lockOn = false;
    this.isUnlocked = false;
    this.unreadable = false;
    this.notify();
  }

  /**
   * Asks for the device credential; a device that offers none lets the prompt pass. Every
   * successful authentication also unlocks the wallet. Never throws.
   */
  async authenticate(reason = 'Unlock Tolva'): Promise<boolean> {
    try {
      const auth = platform().deviceAuth;
      if (!(await auth.isSupported())) return this.grant();
      return (await auth.authenticate(reason)) ? this.grant() : false;
    } catch {
      return false;
    }
  }

  /** Locks the wallet when there is one and the app lock is on. */
  lock(): void {
    if (!this.walletStored || !this.lockOn) return;
    this.isUnlocked = false;
    this.notify();
  }

  /**
   * Turns the app lock on or off. Turning it on first registers the device credential that
   * later prompts ask for; when the user declines, or the device offers none, nothing changes
   * and the answer is false. A failing write reaches the caller with the flag already changed.
   */
  async setLockEnabled(on: boolean): Promise<boolean> {
    if (on && !(await this.enroll())) return false;
    this.lockOn = on;
    await this.store.write(LOCK_KEY, on ? '1' : '0');
    if (!on) this.isUnlocked = true;
    this.notify();
    return true;
  }

  /** Whether the device can authenticate its user; false on any error. */
  async canEnforceLock(): Promise<boolean> {
    try {
      return await platform().deviceAuth.isSupported();
    } catch {
      return false;
    }
  }

  /** Consent for one payment; true without a prompt on a device that offers none, false on any error. */
  async requirePaymentAuth(): Promise<boolean> {
    try {
      const auth = platform().deviceAuth;
      if (!(await auth.isSupported())) return true;
      return await auth.authenticate('Authorize this payment');
    } catch {
      return false;
    }
  }

  // A flag whose record cannot be read counts as on: a damaged record must not open a locked wallet.
  private async readLockFlag(): Promise<boolean> {
    let flag: string | null;
    try {
      flag = await this.store.read(LOCK_KEY);
    } catch {
      return true;
    }
    return flag === '1';
  }

  // The phrase is read and dropped at once: only whether it can be read is kept.
  private async checkPhraseReadable(): Promise<void> {
    try {
      await this.store.read(MNEMONIC_KEY);
    } catch {
      this.unreadable = true;
    }
  }

  private async enroll(): Promise<boolean> {
    try {
      const auth = platform().deviceAuth;
      return (await auth.isSupported()) && (await auth.enroll('Confirm to enable the app lock'));
    } catch {
      return false;
    }
  }

  private grant(): true {
    this.isUnlocked = true;
    this.notify();
    return true;
  }
}
