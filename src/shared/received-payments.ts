// A leaf or channel payment that arrived, as the journal keeps it: a settled receipt under what
// identifies it, so the same arrival told of again (by the tab and by the background pass, say)
// is listed once.

import { platform } from '../platform/platform.ts';
import { type JsonObject, textOf } from './json-value.ts';
import { OrvAssets } from './orv-assets.ts';
import { PaymentJournal } from './payment-journal.ts';

/** The journal record of an arrival as the leaf wallet reports it (leaf id, asset, value). */
export function arrivalRecord(arrival: JsonObject, nowMs: number): JsonObject {
  const asset = textOf(arrival.asset);
  const label = OrvAssets.labelFor(asset);
  const leafId = textOf(arrival.leaf_id);
  const channel = arrival.kind === 'channel';
  const record: JsonObject = {
    rail: channel ? 'channel' : 'tree',
    asset,
    ticker: label.ticker,
    precision: label.precision,
    atoms: textOf(arrival.value) || '0',
    time: nowMs,
  };
  // A leaf arrives once under its id; a channel is credited again and again, each credit once.
  if (leafId !== '') record.key = channel ? `channel:${leafId}:${nowMs}` : `leaf:${leafId}`;
  return record;
}

/** Writes an arrival into the journal; never fails. */
export function recordArrival(arrival: JsonObject): Promise<void> {
  return PaymentJournal.received(arrivalRecord(arrival, platform().clock.now()));
}
