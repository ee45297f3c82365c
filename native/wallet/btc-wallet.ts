// The wallet's on-chain Bitcoin: balance, a signed payment and its broadcast, over any Esplora-form
// testnet4 explorer.
import { hexToBytes } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { amountOf, isObject, type JsonValue } from '../protocol/lossless-json.ts';
import { scanChain } from './address-scan.ts';
import { BTC_NETWORK, type BtcCoin, buildSignedBtcTx, type SignedBtcTx } from './btc-tx.ts';
import { Esplora } from './esplora.ts';
import { CHANGE, type Chain, RECEIVE, type WalletKeys, walletKeys } from './wallet-keys.ts';

function p2wpkhOf(keys: WalletKeys, chain: Chain, index: number) {
  return btc.p2wpkh(keys.publicKey(chain, index), BTC_NETWORK);
}

interface AddressStats {
  readonly balance: bigint;
}

function statsOf(reply: JsonValue, host: string): AddressStats | undefined {
  const sums = ['chain_stats', 'mempool_stats'].map((key) => {
    const part = isObject(reply) ? reply[key] : undefined;
    if (!isObject(part)) throw new CoreFailure(`The explorer at ${host} gave an unreadable address answer.`);
    const funded = amountOf(part.funded_txo_sum);
    const spent = amountOf(part.spent_txo_sum);
    const count = amountOf(part.tx_count);
    if (funded === undefined || spent === undefined || count === undefined) {
      throw new CoreFailure(`The explorer at ${host} gave an unreadable address answer.`);
    }
    return { net: funded - spent, count };
  });
  const [chain, mempool] = sums as [{ net: bigint; count: bigint }, { net: bigint; count: bigint }];
  if (chain.count + mempool.count === 0n) return undefined;
  return { balance: chain.net + mempool.net };
}

async function scanWallet(keys: WalletKeys, explorer: Esplora) {
  const scan = (chain: Chain) =>
    scanChain(async (index) => {
      const address = p2wpkhOf(keys, chain, index).address!;
      return statsOf(await explorer.getJson(`/address/${address}`), explorer.host);
    });
  const [receive, change] = await Promise.all([scan(RECEIVE), scan(CHANGE)]);
  return { receive, change };
}

export async function btcSync(phrase: string, esploraUrl: string, ctx: CoreContext) {
  const keys = await walletKeys(phrase);
  const { receive, change } = await scanWallet(keys, new Esplora(ctx, esploraUrl));
  let sats = 0n;
  for (const scan of [receive, change]) for (const stats of scan.used.values()) sats += stats.balance;
  return { sats: sats.toString(), nextIndex: receive.nextIndex, extraNumber: change.nextIndex };
}

async function coinsOf(keys: WalletKeys, explorer: Esplora, chain: Chain, index: number): Promise<BtcCoin[]> {
  const spend = p2wpkhOf(keys, chain, index);
  const reply = await explorer.getJson(`/address/${spend.address}/utxo`);
  if (!Array.isArray(reply))
    throw new CoreFailure(`The explorer at ${explorer.host} gave an unreadable coin list.`);
  return reply.map((item) => {
    const value = isObject(item) ? amountOf(item.value) : undefined;
    const txid = isObject(item) ? item.txid : undefined;
    const vout = isObject(item) ? item.vout : undefined;
    if (
      value === undefined ||
      typeof txid !== 'string' ||
      !/^[0-9a-f]{64}$/i.test(txid) ||
      typeof vout !== 'number'
    ) {
      throw new CoreFailure(`The explorer at ${explorer.host} gave an unreadable coin list.`);
    }
    const status = isObject(item) ? item.status : undefined;
    return {
      txid: txid.toLowerCase(),
      vout,
      value,
      confirmed: isObject(status) && status.confirmed === true,
      script: spend.script,
      privateKey: keys.privateKey(chain, index),
    };
  });
}

/** Picks a rate from "/fee-estimates": the two-block target, else the quickest one offered. */
async function explorerFeeRate(explorer: Esplora): Promise<number> {
  const reply = await explorer.getJson('/fee-estimates');
  if (!isObject(reply))
    throw new CoreFailure(`The explorer at ${explorer.host} gave unreadable fee estimates.`);
  const targets = Object.entries(reply)
    .map(([target, rate]) => [Number(target), Number(rate)] as const)
    .filter(([target, rate]) => Number.isFinite(target) && Number.isFinite(rate) && rate > 0)
    .sort((a, b) => a[0] - b[0]);
  const chosen = targets.find(([target]) => target >= 2) ?? targets[targets.length - 1];
  return Math.max(chosen?.[1] ?? 1, 1);
}

export async function btcPrepare(
  phrase: string,
  esploraUrl: string,
  address: string,
  amountSats: bigint,
  feeRateSatVb: number,
  ctx: CoreContext,
): Promise<SignedBtcTx> {
  if (!Number.isFinite(feeRateSatVb) || feeRateSatVb < 0) {
    throw new CoreFailure('The fee rate must be 0 or more sat/vB.');
  }
  const keys = await walletKeys(phrase);
  const explorer = new Esplora(ctx, esploraUrl);
  const { receive, change } = await scanWallet(keys, explorer);
  const owners: [Chain, number][] = [
    ...[...receive.used.keys()].map((i): [Chain, number] => [RECEIVE, i]),
    ...[...change.used.keys()].map((i): [Chain, number] => [CHANGE, i]),
  ];
  const coins = (await Promise.all(owners.map(([chain, i]) => coinsOf(keys, explorer, chain, i)))).flat();
  const rate = feeRateSatVb > 0 ? feeRateSatVb : await explorerFeeRate(explorer);
  return buildSignedBtcTx(coins, address, amountSats, rate, p2wpkhOf(keys, CHANGE, change.nextIndex).script);
}

export async function btcBroadcast(esploraUrl: string, rawHex: string, ctx: CoreContext): Promise<string> {
  let ownId: string;
  try {
    ownId = btc.Transaction.fromRaw(hexToBytes(rawHex.trim()), {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      disableScriptCheck: true,
    }).id;
  } catch {
    throw new CoreFailure('That is not a valid Bitcoin transaction.');
  }
  const txid = await new Esplora(ctx, esploraUrl).broadcast(rawHex.trim().toLowerCase());
  if (txid !== ownId) throw new CoreFailure(`The explorer reported txid ${txid} for transaction ${ownId}.`);
  return txid;
}
