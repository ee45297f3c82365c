// The Bitcoin side of hash-locked swaps: the contract's P2SH address, finding its funding, and
// the wallet's claim and refund of it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { dustThreshold } from '../protocol/bitcoin-relay.ts';
import { bitcoinHtlcOutput, claimWitness, htlcScript, refundWitness } from '../protocol/htlc.ts';
import { amountOf, isObject, type JsonValue, parseLosslessJson } from '../protocol/lossless-json.ts';
import { BTC_NETWORK } from '../wallet/btc-tx.ts';
import { Esplora } from '../wallet/esplora.ts';
import { signBtcHtlcSpend } from './btc-htlc-spend.ts';
import { checkFee, hashArg, preimageArg, pubkeyArg, sameBytes, scriptArg, txidArg } from './htlc-args.ts';
import { htlcKeys } from './htlc-keys.ts';

/** Replaceable and, for a refund, with its lock time in force. */
const SEQUENCE = 0xffff_fffd;

export function btcHtlc(hashHex: string, claimPubkey: string, refundPubkey: string, locktime: number) {
  const script = htlcScript({
    hash: hashArg(hashHex),
    claimKey: pubkeyArg(claimPubkey, 'claim key'),
    refundKey: pubkeyArg(refundPubkey, 'refund key'),
    locktime,
  });
  const output = bitcoinHtlcOutput(script);
  return {
    redeemScript: bytesToHex(script),
    address: output.address,
    scriptPubkey: bytesToHex(output.scriptPubkey),
  };
}

export interface Funding {
  readonly vout: number;
  readonly value: bigint;
  readonly height: number;
  readonly confirmations: number;
}

/** The first output of `txid` paying `scriptPubkey`, and how deep its transaction lies. */
export async function findBtcFunding(
  esploraUrl: string,
  txid: string,
  scriptPubkey: string,
  ctx: CoreContext,
): Promise<Funding> {
  const id = txidArg(txid);
  const explorer = new Esplora(ctx, esploraUrl);
  const body = await explorer.getTextOrMissing(`/tx/${id}`);
  if (body === undefined) throw new CoreFailure(`The Bitcoin transaction ${id} was not found.`);
  const tx = readJson(body, explorer.host);
  const outputs = isObject(tx) && Array.isArray(tx.vout) ? tx.vout : [];
  const wanted = scriptPubkey.trim().toLowerCase();
  const vout = outputs.findIndex(
    (out) =>
      isObject(out) && typeof out.scriptpubkey === 'string' && out.scriptpubkey.toLowerCase() === wanted,
  );
  const out = outputs[vout];
  const value = isObject(out) ? amountOf(out.value) : undefined;
  if (vout < 0 || value === undefined)
    throw new CoreFailure(`The Bitcoin transaction ${id} has no output paying the contract.`);
  const status = isObject(tx) ? tx.status : undefined;
  const height =
    isObject(status) && status.confirmed === true ? Number(amountOf(status.block_height) ?? -1) : -1;
  if (height < 0) return { vout, value, height: -1, confirmations: 0 };
  const tip = await explorer.tipHeight();
  return { vout, value, height, confirmations: Math.max(tip - height + 1, 0) };
}

function readJson(body: string, host: string): JsonValue {
  try {
    return parseLosslessJson(body);
  } catch {
    throw new CoreFailure(`The explorer at ${host} gave an unreadable answer.`);
  }
}

function destinationOf(address: string): Uint8Array {
  try {
    return btc.OutScript.encode(btc.Address(BTC_NETWORK).decode(address.trim()));
  } catch {
    throw new CoreFailure(`${address} is not a Bitcoin testnet address.`);
  }
}

export async function btcClaim(
  phrase: string,
  txid: string,
  vout: number,
  amount: bigint,
  address: string,
  fee: bigint,
  redeemScript: string,
  preimageHex: string,
): Promise<string> {
  const { script, terms } = scriptArg(redeemScript);
  const preimage = preimageArg(preimageHex);
  if (!sameBytes(sha256(preimage), terms.hash))
    throw new CoreFailure("The secret does not open this contract's hash lock.");
  const key = (await htlcKeys(phrase)).btcClaim;
  if (!sameBytes(terms.claimKey, key.publicKey))
    throw new CoreFailure("This contract's claim key is not this wallet's.");
  const destination = destinationOf(address);
  checkFee(amount, fee, dustThreshold(destination));
  return signBtcHtlcSpend({
    txid: txidArg(txid),
    vout,
    amount,
    script,
    destination,
    fee,
    lockTime: 0,
    sequence: SEQUENCE,
    privateKey: key.privateKey,
    witness: (signature) => claimWitness(signature, preimage, script),
  }).rawHex;
}

export async function btcRefund(
  phrase: string,
  txid: string,
  vout: number,
  amount: bigint,
  address: string,
  fee: bigint,
  redeemScript: string,
  locktime: number,
): Promise<string> {
  const { script, terms } = scriptArg(redeemScript);
  if (terms.locktime !== locktime)
    throw new CoreFailure(`The contract's lock time is ${terms.locktime}, not ${locktime}.`);
  const key = (await htlcKeys(phrase)).btcRefund;
  if (!sameBytes(terms.refundKey, key.publicKey))
    throw new CoreFailure("This contract's refund key is not this wallet's.");
  const destination = destinationOf(address);
  checkFee(amount, fee, dustThreshold(destination));
  return signBtcHtlcSpend({
    txid: txidArg(txid),
    vout,
    amount,
    script,
    destination,
    fee,
    lockTime: locktime,
    sequence: SEQUENCE,
    privateKey: key.privateKey,
    witness: (signature) => refundWitness(signature, script),
  }).rawHex;
}
