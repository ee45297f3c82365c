// What a hosted node says of one of its payments, read by the invoice's hash, and the settler of the
// Lightning rail's journal records built on it: a payment whose answer was lost (the tab closed, the
// reply cut) stays pending until its node says it went or never did.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform/platform.ts';
import { textOf } from '../shared/json-value.ts';
import { journalId, PaymentJournal, type Settlement, type Settler } from '../shared/payment-journal.ts';
import { LspClient } from './lsp-client.ts';

export const LN_RAIL = 'lightning';

/**
 * How long a payment the node has not heard of may still reach it: a request that left a tab
 * before it closed can be queued behind the node's other work for as long as the pay call waits.
 */
const UNHEARD_FOR_MS = 5 * 60_000;

const HEX_32 = /^[0-9a-fA-F]{64}$/;

/** "complete" (with its proof), "failed", "none" (the node never took it) or still "pending". */
export interface NodePayStatus {
  readonly state: string;
  readonly preimage: string | undefined;
}

export async function nodePayStatus(nodeKey: string, paymentHash: string): Promise<NodePayStatus> {
  const reply = await LspClient.call(
    `/node/pay-status?node=${encodeURIComponent(nodeKey)}&payment_hash=${paymentHash}`,
  );
  const preimage =
    reply.preimage === undefined || reply.preimage === null ? undefined : textOf(reply.preimage);
  return { state: textOf(reply.state), preimage };
}

function unheardLongEnough(time: unknown): boolean {
  return typeof time === 'number' && platform().clock.now() - time >= UNHEARD_FOR_MS;
}

/** Whether `preimage` is the secret behind `paymentHash`, both hex. */
export function proves(preimage: string | undefined, paymentHash: string): boolean {
  if (preimage === undefined || !HEX_32.test(preimage)) return false;
  return bytesToHex(sha256(hexToBytes(preimage))) === paymentHash.toLowerCase();
}

/**
 * The settler of the Lightning rail. Records whose hash is in `inFlight` are left alone: their call
 * is still out in this tab, and a node that has not taken it yet would read as never paid.
 */
export function lnSettler(inFlight: ReadonlySet<string>): Settler {
  return async (pending) => {
    const found = new Map<string, Settlement>();
    for (const record of pending) {
      const id = journalId(record);
      const { hash, node } = record;
      if (id === undefined || typeof hash !== 'string' || typeof node !== 'string') continue;
      if (inFlight.has(hash)) continue;
      let status: NodePayStatus;
      try {
        status = await nodePayStatus(node, hash);
      } catch {
        // The node did not answer; this record waits for the next pass.
        continue;
      }
      if (status.state === 'complete' && proves(status.preimage, hash)) {
        const preimage = status.preimage as string;
        await PaymentJournal.revise({ hash }, (kept) => ({ ...kept, preimage }));
        found.set(id, 'paid');
      } else if (status.state === 'failed') found.set(id, 'unpaid');
      else if (status.state === 'none' && unheardLongEnough(record.time)) found.set(id, 'unpaid');
    }
    return found;
  };
}
