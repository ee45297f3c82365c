// What onboarding asks of the core and of the repository: a new phrase, the check of a typed one,
// and the one write that stores the wallet. Until that write the phrase lives only in the screens.

import { generateMnemonic, validateMnemonic } from '../core/operations.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { WalletRepository } from './wallet-repository.ts';

/** The words of a phrase the core has just generated. */
export async function newPhraseWords(): Promise<string[]> {
  return (await generateMnemonic()).trim().split(/\s+/);
}

/** Fails with the core's refusal when the text is not a recovery phrase. */
export async function checkPhrase(phrase: string): Promise<void> {
  await validateMnemonic(phrase);
}

/** The import screen's sentence for a refused phrase. */
export function invalidImportSentence(error: unknown): string {
  return `Invalid phrase: ${friendlyError(error, { pullToRefresh: false })}`;
}

/** Whether the device can authenticate its user, which the app lock needs. */
export function deviceCanLock(): Promise<boolean> {
  return WalletRepository.instance.canEnforceLock();
}

/**
 * Stores the wallet, then turns the app lock on when `lock` is set; answers whether the lock is on.
 * A failed write is not caught: it reaches the error hooks, and the lock flag is not written.
 */
export async function storeNewWallet(phrase: string, lock: boolean): Promise<boolean> {
  const repository = WalletRepository.instance;
  await repository.persistNewWallet(phrase);
  return lock && (await repository.setLockEnabled(true));
}
