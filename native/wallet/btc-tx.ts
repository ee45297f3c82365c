// Builds and signs a Bitcoin testnet4 payment from the wallet's P2WPKH coins: largest coins first
// until amount and fee are covered, change back to the wallet unless it would be dust.
import { bytesToHex } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { CoreFailure } from '../handler.ts';
import { dustThreshold } from '../protocol/bitcoin-relay.ts';
import { signP2wpkhSpends } from './bip143-signer.ts';

export const BTC_NETWORK = btc.TEST_NETWORK;

export interface BtcCoin {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  readonly confirmed: boolean;
  /** The P2WPKH output script of the coin and the private key that spends it. */
  readonly script: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface SignedBtcTx {
  readonly rawHex: string;
  readonly txid: string;
  readonly fee: bigint;
  readonly vsize: number;
  readonly inputCount: number;
}

// Weights in weight units: version, locktime, segwit marker and flag; one P2WPKH input with a
// signature of the largest size.
const TX_OVERHEAD_WU = 4 * (4 + 4) + 2;
const P2WPKH_INPUT_WU = 4 * (32 + 4 + 1 + 4) + (1 + 1 + 72 + 1 + 33);

function varIntSize(n: number): number {
  return n < 0xfd ? 1 : n <= 0xffff ? 3 : 5;
}

function outputWu(scriptLength: number): number {
  return 4 * (8 + varIntSize(scriptLength) + scriptLength);
}

function feeFor(inputs: number, outputScriptLengths: readonly number[], satPerVb: number): bigint {
  const wu =
    TX_OVERHEAD_WU +
    4 * (varIntSize(inputs) + varIntSize(outputScriptLengths.length)) +
    inputs * P2WPKH_INPUT_WU +
    outputScriptLengths.reduce((sum, len) => sum + outputWu(len), 0);
  return BigInt(Math.ceil(Math.ceil(wu / 4) * satPerVb));
}

function outputScriptOf(address: string): Uint8Array {
  try {
    return btc.OutScript.encode(btc.Address(BTC_NETWORK).decode(address));
  } catch {
    throw new CoreFailure(`${address} is not a Bitcoin testnet address.`);
  }
}

function formatSats(sats: bigint): string {
  return `${sats} sats`;
}

export function buildSignedBtcTx(
  coins: readonly BtcCoin[],
  address: string,
  amount: bigint,
  satPerVb: number,
  changeScript: Uint8Array,
): SignedBtcTx {
  if (!(satPerVb > 0) || !Number.isFinite(satPerVb))
    throw new CoreFailure('The fee rate must be above 0 sat/vB.');
  const destination = outputScriptOf(address);
  if (amount < dustThreshold(destination)) {
    throw new CoreFailure(
      `The amount is below the network's minimum of ${formatSats(dustThreshold(destination))}.`,
    );
  }
  const ordered = [...coins].sort((a, b) =>
    a.confirmed !== b.confirmed ? (a.confirmed ? -1 : 1) : a.value > b.value ? -1 : a.value < b.value ? 1 : 0,
  );
  const changeDust = dustThreshold(changeScript);
  let total = 0n;
  let chosen = 0;
  let plan: { fee: bigint; change: bigint } | undefined;
  while (chosen < ordered.length && !plan) {
    total += ordered[chosen]!.value;
    chosen++;
    const feeWithChange = feeFor(chosen, [destination.length, changeScript.length], satPerVb);
    if (total >= amount + feeWithChange + changeDust) {
      plan = { fee: feeWithChange, change: total - amount - feeWithChange };
      break;
    }
    const feeAlone = feeFor(chosen, [destination.length], satPerVb);
    if (total >= amount + feeAlone) plan = { fee: total - amount, change: 0n };
  }
  if (!plan) {
    const need = amount + feeFor(Math.max(ordered.length, 1), [destination.length], satPerVb);
    const have = coins.reduce((sum, c) => sum + c.value, 0n);
    throw new CoreFailure(`Insufficient funds: need ${formatSats(need)}, have ${formatSats(have)}.`);
  }
  const spent = ordered.slice(0, chosen);
  const outputs = [{ script: destination, value: amount }];
  if (plan.change > 0n) outputs.push({ script: changeScript, value: plan.change });
  const signed = signP2wpkhSpends(
    spent.map((coin) => ({ ...coin, sequence: 0xfffffffd })),
    outputs,
  );
  return {
    rawHex: bytesToHex(signed.raw),
    txid: signed.txid,
    fee: plan.fee,
    vsize: Math.ceil(signed.weight / 4),
    inputCount: spent.length,
  };
}
