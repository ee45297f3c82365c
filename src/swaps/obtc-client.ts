// The pegged-BTC bridge's HTTP interface: a Bitcoin deposit address per peg-in, an OBTC address per
// peg-out. The bridge is a public service of its own, so no Authorization header goes with it.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type JsonObject, parseJson, stringifyJson, textOf } from '../shared/json-value.ts';

const TIMEOUT_MS = 20_000;

export const ObtcWords = {
  noDeposit: 'bridge returned no deposit address',
  noObtcAddress: 'bridge returned no OBTC address',
  unreadable: "The OBTC bridge's reply could not be read.",
  http: (status: number) => `OBTC bridge HTTP ${status}`,
};

function bodyOf(status: number, text: string): JsonObject {
  if (text.trim() === '') return {};
  let json: ReturnType<typeof parseJson> | undefined;
  try {
    json = parseJson(text);
  } catch {
    json = undefined;
  }
  if (isJsonObject(json)) return json;
  throw new Error(status >= 400 ? ObtcWords.http(status) : ObtcWords.unreadable);
}

// A field that must name an address: absent, null or empty all mean the bridge gave none.
function addressIn(reply: JsonObject, key: string, missing: string): string {
  const address = textOf(reply[key]).trim();
  if (address === '') throw new Error(missing);
  return address;
}

export const ObtcClient = {
  /** POSTs to the bridge; answers the reply object, or throws its "error" text. */
  async _post(path: string, body: JsonObject): Promise<JsonObject> {
    const reply = await platform().http.request({
      method: 'POST',
      url: `${Backend.obtc}${path}`,
      headers: { 'Content-Type': 'application/json' },
      body: stringifyJson(body),
      timeoutMs: TIMEOUT_MS,
    });
    const json = bodyOf(reply.status, reply.body);
    if (reply.status < 400 && json.ok !== false) return json;
    const error = json.error;
    throw new Error(error === undefined || error === null ? ObtcWords.http(reply.status) : textOf(error));
  },

  /** The Bitcoin address whose deposit the bridge mints as OBTC to `address`. */
  async requestPegIn(address: string): Promise<string> {
    const reply = await ObtcClient._post('/pegin', { orv_recipient: address });
    return addressIn(reply, 'deposit_address', ObtcWords.noDeposit);
  },

  /** The OBTC address whose receipts the bridge pays out as BTC to `address`. */
  async requestPegOut(address: string): Promise<string> {
    const reply = await ObtcClient._post('/pegout', { btc_dest: address });
    return addressIn(reply, 'obtc_address', ObtcWords.noObtcAddress);
  },
};
