// The receive addresses the tab shows and puts in its code, read from the core at each use, and
// the restricted-asset account that the address view registers along with them.

import { receiveAddressAt } from '../core/operations.ts';
import { QuilmexService } from '../sites/index.ts';
import { withPhraseIfAny } from '../wallet/index.ts';

/** The plain (non-confidential) receive address at `index`; none without a wallet. */
export function plainAddressAt(index: number): Promise<string | undefined> {
  return withPhraseIfAny(async (phrase) => (await receiveAddressAt(phrase, index, false)).address);
}

export interface ShownAddresses {
  readonly address: string;
  /** With a confidential address, the plain one of the same index, which Bitcoin pays. */
  readonly plainAddress: string | undefined;
}

/** The address at `index`, plain or confidential; none without a wallet. */
export function addressesAt(index: number, confidential: boolean): Promise<ShownAddresses | undefined> {
  return withPhraseIfAny(async (phrase) => {
    const address = (await receiveAddressAt(phrase, index, confidential)).address;
    const plainAddress = confidential ? (await receiveAddressAt(phrase, index, false)).address : undefined;
    return { address, plainAddress };
  });
}

export interface RestrictedAccount {
  readonly accountId: string;
  /** The enclave deposit address of the first listed restricted asset. */
  readonly depositAddress: string | undefined;
}

/**
 * Registers the wallet's restricted-asset account once; its id and the first listed asset's
 * deposit address, none without a wallet or an account.
 */
export async function ensureRestrictedAccount(): Promise<RestrictedAccount | undefined> {
  const quilmex = QuilmexService.instance;
  await withPhraseIfAny((phrase) => quilmex.ensureRegistered(phrase));
  const accountId = quilmex.accountId;
  if (accountId === undefined) return undefined;
  const first = quilmex.assets[0];
  return {
    accountId,
    depositAddress: first === undefined ? undefined : await quilmex.depositAddress(first.id),
  };
}
