// What the assets screen reads and pays: the wallet's balances, largest coins and the node's fee
// rates; then a new asset, a reissuance or a burn, built, signed and broadcast through the
// payment runner, which asks for the device credential before the phrase is read and writes the
// step down as pending before it leaves.

import { buildBurnTx, buildIssueTx, buildReissueTx, syncWallet } from '../core/operations.ts';
import type { AssetBalance, FeeAsset } from '../core/records.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend } from '../shared/config.ts';
import { largestCoinsOf } from '../shared/fee-rules.ts';
import { authorizeBuildBroadcast, orvStepEntry, withPhraseIfAny } from '../wallet/index.ts';

/** What the assets screen reads; a part that could not be read is none. */
export interface IssuanceFigures {
  readonly balances: readonly AssetBalance[] | undefined;
  readonly largestCoins: ReadonlyMap<string, bigint> | undefined;
  /** None as well when the node publishes no rate. */
  readonly rates: ReadonlyMap<string, bigint> | undefined;
}

/** Reads the wallet's coins, then the fee rates; none without a wallet. Never fails. */
export function loadIssuanceFigures(): Promise<IssuanceFigures | undefined> {
  return withPhraseIfAny(async (phrase) => {
    const sync = await syncWallet(phrase, Backend.esplora).catch(() => undefined);
    const rates = await ApiClient.feeRates().catch(() => undefined);
    return {
      balances: sync?.balances,
      largestCoins: sync === undefined ? undefined : largestCoinsOf(sync),
      rates: rates !== undefined && rates.size > 0 ? rates : undefined,
    };
  });
}

/** Issues `atoms` of a new asset and `tokens` reissuance tokens; answers the txid. */
export function issueAsset(atoms: bigint, tokens: bigint, fee: FeeAsset): Promise<string> {
  return authorizeBuildBroadcast((phrase) => buildIssueTx(phrase, Backend.esplora, atoms, tokens, fee), {
    logEntry: orvStepEntry('Issuance'),
  });
}

/** Mints `atoms` more of asset `id` with its reissuance token; answers the txid. */
export function reissueAsset(id: string, atoms: bigint, fee: FeeAsset): Promise<string> {
  return authorizeBuildBroadcast((phrase) => buildReissueTx(phrase, Backend.esplora, id, atoms, fee), {
    logEntry: orvStepEntry('Reissuance'),
  });
}

/** Destroys `atoms` of asset `id`; answers the txid. */
export function burnAsset(id: string, atoms: bigint, fee: FeeAsset): Promise<string> {
  return authorizeBuildBroadcast((phrase) => buildBurnTx(phrase, Backend.esplora, id, atoms, fee), {
    logEntry: orvStepEntry('Burn'),
  });
}
