// The wallet's own Bitcoin spends as an explorer lists them at the wallet's receive addresses, so a
// payment the log lacks (sent from another device with this phrase, or one whose entry was lost)
// still shows in the history. What a spend pays back to the wallet, its change included, is not
// part of the amount sent. Change goes to the account's change chain, whose addresses are derived
// here from the account key the core publishes: public keys only.

import { HDKey } from '@scure/bip32';
import { p2wpkh, TEST_NETWORK } from '@scure/btc-signer';
import { accountXpub } from '../core/operations.ts';
import { isJsonObject, type Json } from '../shared/json-value.ts';
import type { JsonObject } from '../shared/wallet-cache.ts';
import { isHexId } from './history-rows.ts';

/** Testnet extended public keys ("tpub"). */
const TESTNET_VERSIONS = { private: 0x04358394, public: 0x043587cf };
const CHANGE_CHAIN = 1;
/** Change addresses looked at beyond one per spend seen: the wallet never skips more unused ones. */
const CHANGE_GAP = 20;

// Satoshis of an explorer value: a JSON number that is a whole number, or a big one.
function satsOf(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : 0n;
}

const addressOf = (item: Json | undefined) => (isJsonObject(item) ? String(item.scriptpubkey_address) : '');

function spendsFrom(tx: Json, own: ReadonlySet<string>): boolean {
  if (!isJsonObject(tx) || !Array.isArray(tx.vin)) return false;
  return tx.vin.some((input) => own.has(addressOf(isJsonObject(input) ? input.prevout : undefined)));
}

/** The change addresses of an account key at indexes 0 to count − 1; derived once per key. */
export class ChangeAddresses {
  private readonly chain: HDKey;
  private readonly known: string[] = [];

  /** `accountKey` as the core gives it: "[fingerprint/path]tpub…". */
  constructor(accountKey: string) {
    const tpub = accountKey.slice(accountKey.indexOf(']') + 1);
    this.chain = HDKey.fromExtendedKey(tpub, TESTNET_VERSIONS).deriveChild(CHANGE_CHAIN);
  }

  upTo(count: number): ReadonlySet<string> {
    while (this.known.length < count) {
      const key = this.chain.deriveChild(this.known.length).publicKey!;
      this.known.push(p2wpkh(key, TEST_NETWORK).address!);
    }
    return new Set(this.known.slice(0, count));
  }
}

/**
 * The spends from `own` addresses in the explorer's transaction lists, as payments-log entries: the
 * amount is what left the wallet, not counting the fee. A spend paying nothing outside is left out.
 */
export function outgoingBtc(
  lists: readonly Json[],
  own: ReadonlySet<string>,
  change: ReadonlySet<string>,
  nowMs: number,
): JsonObject[] {
  const spends = new Map<string, JsonObject>();
  for (const list of lists) {
    for (const tx of Array.isArray(list) ? list : []) {
      if (!isJsonObject(tx) || !spendsFrom(tx, own)) continue;
      const txid = typeof tx.txid === 'string' ? tx.txid.toLowerCase() : '';
      if (!isHexId(txid) || spends.has(txid)) continue;
      let sent = 0n;
      for (const out of Array.isArray(tx.vout) ? tx.vout : []) {
        const to = addressOf(out);
        if (isJsonObject(out) && !own.has(to) && !change.has(to)) sent += satsOf(out.value);
      }
      if (sent < 1n) continue;
      const status = isJsonObject(tx.status) ? tx.status : {};
      const blockTime = status.block_time;
      spends.set(txid, {
        kind: 'payment',
        ticker: 'BTC',
        atoms: sent.toString(),
        precision: 8,
        rail: 'btc',
        chain: 'btc',
        txid,
        pending: status.confirmed !== true,
        time: typeof blockTime === 'number' ? blockTime * 1000 : nowMs,
      });
    }
  }
  return [...spends.values()];
}

const changeByKey = new Map<string, ChangeAddresses>();

/**
 * The wallet's own spends in `lists`; change addresses are looked at for every spend seen here or
 * logged, and a gap beyond. Never fails: without the account key, none.
 */
export async function ownSpendsIn(
  phrase: string,
  lists: readonly Json[],
  own: ReadonlySet<string>,
  loggedSends: number,
  nowMs: number,
): Promise<JsonObject[]> {
  const spends = lists
    .flatMap((list) => (Array.isArray(list) ? list : []))
    .filter((tx) => spendsFrom(tx, own));
  if (spends.length === 0) return [];
  try {
    const key = await accountXpub(phrase);
    let change = changeByKey.get(key);
    if (change === undefined) {
      change = new ChangeAddresses(key);
      changeByKey.set(key, change);
    }
    return outgoingBtc(lists, own, change.upTo(spends.length + loggedSends + CHANGE_GAP), nowMs);
  } catch {
    return [];
  }
}
