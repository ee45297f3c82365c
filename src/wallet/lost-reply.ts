// A broadcast can fail although the network took the transaction: the reply is lost to a dropped
// connection, a time-out or a gateway error, or a node refuses a second broadcast of a transaction
// it already holds. Reporting that as a failure invites paying twice, so after a failed broadcast
// the signed txid is looked up before anything is reported.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';

const LOOKUP_TIMEOUT_MS = 20_000;

/**
 * Whether the explorer at `explorer` (an Esplora base) holds `txid`: true, false when it answers
 * that it does not know it, none when it cannot tell.
 */
export async function networkKnows(explorer: string, txid: string): Promise<boolean | undefined> {
  if (!/^[0-9a-f]{64}$/.test(txid)) return undefined;
  try {
    const reply = await platform().http.request({
      method: 'GET',
      url: `${explorer}/tx/${txid}`,
      headers: Backend.authHeaders,
      timeoutMs: LOOKUP_TIMEOUT_MS,
    });
    if (reply.status === 200) return true;
    return reply.status === 404 ? false : undefined;
  } catch {
    return undefined;
  }
}
