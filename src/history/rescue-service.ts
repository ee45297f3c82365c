// What the rescue sheets read and pay: the wallet's balances, the node's fee rates and, for a
// child, the core's suggested rate as a sheet opens; then the bump, the replacement or the child,
// built, signed and broadcast through the payment runner, written down as pending before it leaves.

import {
  buildCpfpTx,
  buildRbfBumpTx,
  buildRbfReplaceTx,
  cpfpSuggestedFeerate,
  syncWallet,
} from '../core/operations.ts';
import type { AssetBalance, FeeAsset, Recipient } from '../core/records.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend } from '../shared/config.ts';
import { type FeeRates, largestCoinsOf } from '../shared/fee-rules.ts';
import { authorizeBuildBroadcast, orvStepEntry, withPhraseIfAny } from '../wallet/index.ts';

/** What a rescue sheet loads as it opens. */
export interface RescueFigures {
  readonly balances: readonly AssetBalance[];
  readonly rates: FeeRates;
  readonly largestCoins: Map<string, bigint>;
  /** The core's suggested rate for a child, in sat/kvB; none when not asked or not known. */
  readonly suggestion: number | undefined;
}

/**
 * Reads the figures of a rescue of `txid`; none without a wallet. A failed sync fails; failed rates
 * leave none, so no asset can pay, which the confirmation says.
 */
export function loadRescueFigures(txid: string, withSuggestion: boolean): Promise<RescueFigures | undefined> {
  return withPhraseIfAny(async (phrase) => {
    const sync = await syncWallet(phrase, Backend.esplora);
    const rates: FeeRates = await ApiClient.feeRates().catch(() => new Map());
    const suggestion = withSuggestion
      ? await cpfpSuggestedFeerate(phrase, Backend.esplora, txid, 10_000).catch(() => undefined)
      : undefined;
    return { balances: sync.balances, rates, largestCoins: largestCoinsOf(sync), suggestion };
  });
}

/** The fee a rescue pays: a rate in sat/kvB and the asset it is paid in. */
export interface RescueRate {
  readonly rate: number;
  readonly feeAsset: FeeAsset;
}

/** The same payment again at a higher fee; answers the replacement's txid. */
export function bumpFee(txid: string, fee: RescueRate): Promise<string> {
  return authorizeBuildBroadcast(
    (phrase) => buildRbfBumpTx(phrase, Backend.esplora, txid, fee.rate, fee.feeAsset),
    { logEntry: orvStepEntry('Fee bump') },
  );
}

/** A child that spends the stuck payment's output with a fee high enough for both; its txid. */
export function payForParent(txid: string, fee: RescueRate): Promise<string> {
  return authorizeBuildBroadcast(
    (phrase) => buildCpfpTx(phrase, Backend.esplora, txid, fee.rate, fee.feeAsset),
    { logEntry: orvStepEntry('Child pays for parent') },
  );
}

/** The stuck payment's inputs spent to new outputs; answers the replacement's txid. */
export function replacePayment(txid: string, recipient: Recipient, fee: RescueRate): Promise<string> {
  return authorizeBuildBroadcast(
    (phrase) => buildRbfReplaceTx(phrase, Backend.esplora, txid, [recipient], fee.rate, fee.feeAsset),
    { logEntry: orvStepEntry('Replacement') },
  );
}
