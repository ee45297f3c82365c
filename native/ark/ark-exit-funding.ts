// Where an exit's fees come from: every confirmed coin of the on-chain wallet's Bitcoin addresses,
// receive and change, found as the wallet itself finds its coins, and the one address the person is
// asked to pay when they fall short. The receive tab's address may lie past the wallet's last used
// Bitcoin address (Orvantica payments share the index), so the caller names the index it shows.
import * as btc from '@scure/btc-signer';
import { CoreFailure } from '../handler.ts';
import { amountOf, isObject, type JsonValue } from '../protocol/lossless-json.ts';
import { scanChain } from '../wallet/address-scan.ts';
import { CHANGE, type Chain, RECEIVE } from '../wallet/wallet-keys.ts';
import type { ArkSession } from './ark-session.ts';

export interface FundingCoin {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  /** The P2WPKH script of the address holding it, where its fee child's change goes back. */
  readonly script: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface Funding {
  /** Confirmed coins, the largest first. */
  readonly coins: FundingCoin[];
  /** The address to ask fees at: the receive tab's, or the first unused one past the last used. */
  readonly address: string;
}

function p2wpkhAt(session: ArkSession, chain: Chain, index: number) {
  return btc.p2wpkh(session.chainKeys.publicKey(chain, index), btc.TEST_NETWORK);
}

/** The address claims go to: the wallet's first receive address, which every scan of it finds. */
export function claimScript(session: ArkSession): { address: string; script: Uint8Array } {
  const pay = p2wpkhAt(session, RECEIVE, 0);
  return { address: pay.address!, script: pay.script };
}

function unreadable(session: ArkSession): never {
  throw new CoreFailure(`The explorer at ${session.explorer.host} gave an unreadable coin list.`);
}

/** Whether the address was ever used, and whether its confirmed coins hold anything now. */
function usage(session: ArkSession, reply: JsonValue): { used: boolean; holds: boolean } {
  const [chain, mempool] = ['chain_stats', 'mempool_stats'].map((key) => {
    const part = isObject(reply) ? reply[key] : undefined;
    const count = isObject(part) ? amountOf(part.tx_count) : undefined;
    const funded = isObject(part) ? amountOf(part.funded_txo_sum) : undefined;
    const spent = isObject(part) ? amountOf(part.spent_txo_sum) : undefined;
    if (count === undefined || funded === undefined || spent === undefined)
      throw new CoreFailure(`The explorer at ${session.explorer.host} gave an unreadable address answer.`);
    return { count, funded, spent };
  }) as [{ count: bigint; funded: bigint; spent: bigint }, { count: bigint; funded: bigint; spent: bigint }];
  // A confirmed coin spent in the mempool is gone already; one still unspent shows in the chain's sums.
  return { used: chain.count + mempool.count > 0n, holds: chain.funded > chain.spent };
}

async function confirmedAt(session: ArkSession, chain: Chain, index: number): Promise<FundingCoin[]> {
  const pay = p2wpkhAt(session, chain, index);
  const reply = await session.explorer.getJson(`/address/${pay.address}/utxo`);
  if (!Array.isArray(reply)) unreadable(session);
  const coins: FundingCoin[] = [];
  for (const item of reply) {
    if (!isObject(item) || !isObject(item.status) || item.status.confirmed !== true) continue;
    const value = amountOf(item.value);
    if (typeof item.txid !== 'string' || !/^[0-9a-f]{64}$/.test(item.txid) || typeof item.vout !== 'number')
      continue;
    if (!value) continue;
    coins.push({
      txid: item.txid,
      vout: item.vout,
      value,
      script: pay.script,
      privateKey: session.chainKeys.privateKey(chain, index),
    });
  }
  return coins;
}

/** Every confirmed coin of the wallet's Bitcoin addresses, and the address to ask fees at. */
export async function confirmedFunding(session: ArkSession, receiveIndex = 0): Promise<Funding> {
  const scan = (chain: Chain) =>
    scanChain(async (index) => {
      const address = p2wpkhAt(session, chain, index).address!;
      const { used, holds } = usage(session, await session.explorer.getJson(`/address/${address}`));
      if (!used) return undefined;
      return holds ? confirmedAt(session, chain, index) : [];
    });
  // The receive tab's address may lie past the scan's gap: it is read alongside.
  const [receive, change, atShown] = await Promise.all([
    scan(RECEIVE),
    scan(CHANGE),
    confirmedAt(session, RECEIVE, receiveIndex),
  ]);
  const coins = [...receive.used.values(), ...change.used.values()].flat();
  if (!receive.used.has(receiveIndex)) coins.push(...atShown);
  coins.sort((a, b) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1));
  const named = Math.max(receiveIndex, receive.nextIndex);
  return { coins, address: p2wpkhAt(session, RECEIVE, named).address! };
}
