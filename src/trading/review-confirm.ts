// What a review sheet's confirmation does outside React: the device credential first, then the
// recovery phrase, then the sheet's own steps. A refused prompt ends it before the phrase is read
// or anything is built. The steps run as a payment in flight, so a hand-over to another tab waits
// for them.

import { paymentSteps } from '../platform/steps-in-flight.ts';
import { WordedFailure } from '../shared/failure-sentences.ts';
import { WalletRepository, withPhrase } from '../wallet/index.ts';

export const NOTHING_SENT = 'Authentication failed or cancelled; nothing sent.';
export const NOTHING_POSTED = 'Authentication failed or cancelled; nothing posted.';

/** Takes one progress sentence. */
export type Progress = (sentence: string) => void;

/** A sheet's own steps, given the phrase once the credential passed. */
export type SheetSteps<T> = (phrase: string, progress: Progress) => Promise<T>;

export async function confirmReview<T>(
  authRefused: string,
  steps: SheetSteps<T>,
  progress: Progress,
): Promise<T> {
  if ((await WalletRepository.instance.requirePaymentAuth()) !== true) throw new WordedFailure(authRefused);
  return paymentSteps.run(() => withPhrase((phrase) => steps(phrase, progress)));
}
