// Contract requests outside any screen: a pasted request prepared by the core (a drip's fee rate
// set first), the prepared spend signed and broadcast on the one payment road (authentication,
// phrase, the journal entry under the spend's txid, then the broadcast), or dropped.

import { contractDiscard, contractPrepare, contractSign } from '../core/operations.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type JsonObject, parseJson, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { orvStepEntry, runPayment, withPhraseIfAny } from '../wallet/index.ts';
import { unreviewable } from './contract-summary.ts';
import { dripAskAtNodeRate } from './drip-rate.ts';

export const NO_WALLET = 'no wallet is open';

/** Every labelled asset as {"ticker", "precision"}, in the labels' own order. */
export function assetLabelsJson(): string {
  const labels: Record<string, { ticker: string; precision: number }> = {};
  for (const id of OrvAssets.resolvedIds) {
    const label = OrvAssets.labelFor(id);
    labels[id] = { ticker: label.ticker, precision: label.precision };
  }
  return JSON.stringify(labels);
}

/** The core's description of the spend `requestText` asks for, kept in the core by its "digest". */
export async function prepareContract(requestText: string): Promise<JsonObject> {
  const prepared = await withPhraseIfAny(async (phrase) => {
    let request = requestText.trim();
    if (request.includes('"drip"')) request = dripAskAtNodeRate(request, await ApiClient.feeRates());
    return contractPrepare(phrase, Backend.esplora, request, assetLabelsJson());
  });
  if (prepared === undefined) throw new Error(NO_WALLET);
  const decoded = parseJson(prepared);
  if (!isJsonObject(decoded)) throw new Error("The core's description of this spend is not a JSON object.");
  return decoded;
}

/** Signs and broadcasts a prepared spend once the person authenticated; answers its txid. */
export async function signContract(prepared: JsonObject): Promise<string> {
  const digest = prepared.digest;
  const txid = prepared.txid;
  const cannot = unreviewable(prepared);
  if (cannot !== undefined) throw new Error(cannot);
  if (typeof digest !== 'string' || typeof txid !== 'string' || !/^[0-9a-f]{64}$/.test(txid))
    throw new Error("The core's description of this spend names no digest and txid, so it is not signed.");
  const template = isJsonObject(prepared.template) ? textOf(prepared.template.shown) : '';
  return runPayment({
    transaction: async (phrase) => ({
      txid,
      explorer: Backend.esplora,
      broadcast: () => contractSign(phrase, Backend.esplora, digest),
    }),
    logEntry: orvStepEntry(`Contract spend (${template || 'contract'})`),
  });
}

export function discardContract(prepared: JsonObject): void {
  if (typeof prepared.digest === 'string') contractDiscard(prepared.digest);
}
