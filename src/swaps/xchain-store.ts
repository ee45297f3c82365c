// The one active cross-chain buy, under one key of secure storage. The record holds the swap's
// secret, so it is written nowhere else. Text that cannot be read is never written over and never
// taken for "no buy": its Bitcoin may still be locked.

import { platform } from '../platform/platform.ts';
import { isJsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { storeLog } from '../shared/store-log.ts';
import { XchainSwapRecord } from './xchain-swap-record.ts';

export const XCHAIN_KEY = 'tolva.xchain.active';

/** A stored buy whose text cannot be read; it counts as holding funds. */
export class UnreadableXchainBuy {
  constructor(readonly why: string) {}
}

export type StoredBuy = XchainSwapRecord | UnreadableXchainBuy | undefined;

const store = () => platform().secureStore('settings');

const NOT_HOLDING = new Set(['secretReady', 'orvClaimed', 'btcClaimed', 'refunded']);

export const XchainStore = {
  /** The record, an unreadable one, or none. A failure of the storage itself is raised. */
  async read(): Promise<StoredBuy> {
    const text = await store().read(XCHAIN_KEY);
    if (text === null || text === '') return undefined;
    try {
      const json = parseJson(text);
      if (!isJsonObject(json)) return new UnreadableXchainBuy('the stored buy is not a JSON object');
      return XchainSwapRecord.fromJson(json);
    } catch (error) {
      storeLog(`${XCHAIN_KEY} cannot be read: ${String(error)}`);
      return new UnreadableXchainBuy(String(error));
    }
  },

  /** The record, or none when there is none or it cannot be read (its text is left as it is). */
  async load(): Promise<XchainSwapRecord | undefined> {
    const stored = await XchainStore.read();
    return stored instanceof XchainSwapRecord ? stored : undefined;
  },

  async save(record: XchainSwapRecord): Promise<void> {
    await store().write(XCHAIN_KEY, stringifyJson(record.toJson()));
  },

  async clear(): Promise<void> {
    await store().delete(XCHAIN_KEY);
    storeLog(`${XCHAIN_KEY} cleared`);
  },

  /**
   * The buy that holds or may hold the user's Bitcoin: any step from the funding until the claim
   * or the refund, a step that cannot be named, and a record that cannot be read.
   */
  async inFlightWithFunds(): Promise<XchainSwapRecord | UnreadableXchainBuy | undefined> {
    const stored = await XchainStore.read();
    if (stored instanceof XchainSwapRecord && NOT_HOLDING.has(stored.step)) return undefined;
    return stored;
  },
};
