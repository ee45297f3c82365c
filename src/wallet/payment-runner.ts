// The one road of an on-chain payment: authentication, then the phrase, then build, sign, the
// caller's last step and broadcast, strictly in that order.

import { finalizeAndBroadcast, signPset } from '../core/operations.ts';
import { Backend } from '../shared/config.ts';
import { WalletRepository } from './wallet-repository.ts';

export const AUTH_REFUSED = 'Authentication failed or cancelled.';
export const WALLET_UNAVAILABLE = 'wallet unavailable';

/**
 * Authentication, then the phrase, then build, sign, the caller's last step and broadcast, strictly
 * in that order: a refused prompt ends it before the phrase is read or anything is built.
 */
export async function authorizeBuildBroadcast(
  build: (phrase: string) => Promise<string>,
  options: { onAboutToBroadcast?: () => Promise<void> } = {},
): Promise<string> {
  const repository = WalletRepository.instance;
  if ((await repository.requirePaymentAuth()) !== true) throw new Error(AUTH_REFUSED);
  const phrase = await repository.readMnemonic();
  if (phrase === undefined || phrase === '') throw new Error(WALLET_UNAVAILABLE);
  const pset = await build(phrase);
  const signed = await signPset(phrase, pset);
  if (options.onAboutToBroadcast) await options.onAboutToBroadcast();
  return finalizeAndBroadcast(phrase, Backend.esplora, signed);
}
