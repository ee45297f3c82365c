// What a sub-asset buy reads of the two explorers: their tips, the lock output of a quote-asset
// lock, and the lock address's coins when the lock's txid was never stored. Tip reads raise on a
// transport failure (the caller decides what an unreachable chain means); the others fail closed.

import { platform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { isJsonObject, type Json, textOf } from '../shared/json-value.ts';
import { findVout, orvAddressUtxos, orvTx } from './swap-chain.ts';

const READ_TIMEOUT_MS = 20_000;

async function tip(base: string, headers: Record<string, string>): Promise<number> {
  const reply = await platform().http.request({
    method: 'GET',
    url: `${base}/blocks/tip/height`,
    headers,
    timeoutMs: READ_TIMEOUT_MS,
  });
  const text = reply.body.trim();
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : -1;
}

/** The Bitcoin tip; −1 when the body is no integer. */
export const btcTip = (): Promise<number> => tip(Backend.testnet4, {});

/** The Orvantica tip; −1 when the body is no integer. */
export const orvTip = (): Promise<number> => tip(Backend.esplora, Backend.authHeaders);

/** The output of the asset-chain transaction paying the script; −1 when there is none or it cannot be read. */
export async function findOrvVout(txid: string, scriptPubKey: string): Promise<number> {
  try {
    const doc = await orvTx(txid);
    return doc === undefined ? -1 : findVout(doc, scriptPubKey);
  } catch {
    return -1;
  }
}

/** The coins of the lock address; none when they cannot be read. */
export function orvLockCoins(address: string): Promise<Json[] | undefined> {
  return orvAddressUtxos(address);
}

/**
 * The txid of the coin that is the buy's lock: the quote asset, exactly the amount locked. Anyone
 * may pay the address, and a stranger's coin taken for the lock would describe a lock the maker
 * refuses and a refund the chain refuses.
 */
export function lockCoinTxid(coins: readonly Json[], asset: string, atoms: bigint): string {
  const wanted = asset.toLowerCase();
  for (const coin of coins) {
    if (!isJsonObject(coin)) continue;
    if (textOf(coin.asset).toLowerCase() === wanted && textOf(coin.value) === atoms.toString())
      return textOf(coin.txid);
  }
  return '';
}
