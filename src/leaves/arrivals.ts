// Leaf payments that arrived, as a mailbox lists them, and the notification that tells of each.

import { platform } from '../platform/platform.ts';
import { formatAtoms } from '../shared/format.ts';
import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { recordArrival } from '../shared/received-payments.ts';

export const ARRIVED_TITLE = 'Payment received';

/** The accepted payments of a mailbox reply, in order. */
export function arrivals(mailbox: Json | undefined): JsonObject[] {
  if (!isJsonObject(mailbox) || !Array.isArray(mailbox.accepted)) return [];
  return mailbox.accepted.filter(isJsonObject).map((arrival) => ({ ...arrival }));
}

/** "10 tORV arrived." for an arrival. */
export function arrivedText(arrival: JsonObject): string {
  const label = OrvAssets.labelFor(textOf(arrival.asset));
  const value = textOf(arrival.value);
  return `${formatAtoms(value === '' ? '0' : value, label.precision)} ${label.ticker} arrived.`;
}

/**
 * Writes one arrival into the payment journal and shows its notification on a host channel; a
 * host that cannot show it is left be.
 */
export async function notifyArrived(arrival: JsonObject, channel: string): Promise<void> {
  // History lists what was announced, once.
  await recordArrival(arrival);
  const leafId = textOf(arrival.leaf_id);
  try {
    await platform().hostChannels.invoke(channel, 'notify', {
      id: leafId === '' ? textOf(arrival.asset) : leafId,
      title: ARRIVED_TITLE,
      body: arrivedText(arrival),
    });
  } catch {
    // A notification that cannot be shown is skipped.
  }
}
