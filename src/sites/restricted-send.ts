// The restricted send as the screens run it: the phrase is read here, never by a screen, and the
// completion waits for the payment authentication.

import { WalletRepository, withPhrase } from '../wallet/index.ts';
import { type QuilmexPrepared, QuilmexService } from './quilmex-service.ts';
import { RestrictedWords } from './restricted-lines.ts';

export function prepareRestricted(assetId: string, atoms: bigint, to: string): Promise<QuilmexPrepared> {
  return withPhrase((phrase) => QuilmexService.instance.prepareTransfer(assetId, atoms, phrase, to));
}

/** The txid, once the person authenticated and the service broadcast the transfer. */
export async function completeRestricted(
  prepared: QuilmexPrepared,
  authRefused: string = RestrictedWords.authRefused,
): Promise<string> {
  if ((await WalletRepository.instance.requirePaymentAuth()) !== true) throw new Error(authRefused);
  return withPhrase((phrase) => QuilmexService.instance.completePrepared(prepared, phrase));
}
