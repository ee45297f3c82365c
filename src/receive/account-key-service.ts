// The wallet's account key (extended public key) for watch-only use. It cannot spend, so reading it
// asks for no authentication; the card that shows it says what it gives away.

import { accountXpub } from '../core/operations.ts';
import { withPhraseIfAny } from '../wallet/index.ts';

/** The account's extended public key with its origin path; none without a wallet. */
export function accountKey(): Promise<string | undefined> {
  return withPhraseIfAny((phrase) => accountXpub(phrase));
}
