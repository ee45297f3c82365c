// Which output of a funding transaction holds a freshly funded covenant. The explorer may not know
// a transaction seconds after its broadcast, so a 404 is asked again for a while.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, parseJson, textOf } from '../shared/json-value.ts';

const REQUEST_TIMEOUT_MS = 30_000;
const MAX_REQUESTS = 20;
const RETRY_WAIT_MS = 3_000;

/** The index of the first output paying `covenantSpkHex`; throws when the explorer cannot show one. */
export async function resolveCovenantVout(txid: string, covenantSpkHex: string): Promise<number> {
  const url = `${Backend.esplora}/tx/${encodeURIComponent(txid)}`;
  let response = await fetchTx(url);
  for (let asked = 1; response.status === 404 && asked < MAX_REQUESTS; asked++) {
    await platform().clock.delay(RETRY_WAIT_MS);
    response = await fetchTx(url);
  }
  if (response.status !== 200) throw new Error(`esplora /tx/${txid} returned ${response.status}`);
  const wanted = covenantSpkHex.toLowerCase();
  const outputs = outputsOf(response.body);
  const index = outputs.findIndex(
    (output) => isJsonObject(output) && textOf(output.scriptpubkey).toLowerCase() === wanted,
  );
  if (index < 0) throw new Error(`funded covenant output not found in ${txid}`);
  return index;
}

function fetchTx(url: string) {
  return platform().http.request({
    method: 'GET',
    url,
    headers: Backend.authHeaders,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

// A body that is not a transaction record shows no outputs.
function outputsOf(body: string) {
  try {
    const record = parseJson(body);
    return isJsonObject(record) && Array.isArray(record.vout) ? record.vout : [];
  } catch {
    return [];
  }
}
