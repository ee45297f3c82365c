// The one thing the wallet adds to a drip request: its fee rate, in atoms of the dripped asset per
// kvB, worth 2,000 satoshis at the node's published rate for that asset.

import { type FeeRates, feeRateFor } from '../shared/fee-rules.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';

export const DRIP_UNPRICED =
  'the node does not price the dripped asset for fees, so this drip cannot pay one';

const SATS_PER_KVB = 2_000n;
const RATE_UNIT = 100_000_000n;

/** The dripped asset of a request: "instance" → "params" → "ASSET", byte-reversed; none when it is not 64 hex. */
export function dripAsset(request: Json): string | undefined {
  const instance = isJsonObject(request) ? request.instance : undefined;
  const params = isJsonObject(instance) ? instance.params : undefined;
  const asset = isJsonObject(params) ? params.ASSET : undefined;
  if (typeof asset !== 'string' || !/^[0-9a-fA-F]{64}$/.test(asset)) return undefined;
  return asset.match(/../g)!.reverse().join('').toLowerCase();
}

/** The request with its drip's "ratePerKvb" set at the node's rate; unchanged when it is no drip or has a rate. */
export function dripAskAtNodeRate(request: string, rates: FeeRates): string {
  const decoded = parseJson(request);
  if (!isJsonObject(decoded) || !isJsonObject(decoded.drip)) return request;
  const drip = decoded.drip;
  if (drip.ratePerKvb !== undefined && drip.ratePerKvb !== null) return request;
  const asset = dripAsset(decoded);
  if (asset === undefined) return request;
  const rate = feeRateFor(rates, asset);
  if (rate === undefined) throw new Error(DRIP_UNPRICED);
  const ratePerKvb = (SATS_PER_KVB * RATE_UNIT + rate - 1n) / rate;
  // A null entry keeps its place; a missing one comes last.
  const priced: JsonObject = { ...drip, ratePerKvb };
  return stringifyJson({ ...decoded, drip: priced });
}
