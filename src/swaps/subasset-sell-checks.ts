// What a sub-asset sell checks of the maker's on-chain HTLC before it claims it: the secret hashes
// to H, the lock pays this wallet's claim key with the script rebuilt from H and the stated keys
// and locktime, and the chain holds that output with the stated asset and amount. The chain tip
// and the funding's confirmations are not judged: the claim itself waits for nothing.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  xchainBtcClaimPubkey,
  xchainBtcHtlc,
  xchainFindBtcFunding,
  xchainOrvClaimPubkey,
  xchainOrvHtlcForward,
} from '../core/operations.ts';
import { Backend } from '../shared/config.ts';
import { bigIntOf, isJsonObject, type JsonObject, textOf } from '../shared/json-value.ts';
import { withPhrase } from '../wallet/index.ts';
import type { SubSellRecord } from './subasset-sell-record.ts';
import { orvTx } from './swap-chain.ts';

export const SubSellCheckWords = {
  noLeg: 'No BTC HTLC to verify (the sell has not settled yet).',
  badPreimage: 'The revealed preimage does not hash to H.',
  btcClaimKey: "The BTC HTLC is not locked to this wallet's claim key.",
  btcScript: 'The BTC HTLC redeem script does not match H + the claim/refund keys.',
  btcNoOutput: 'The BTC HTLC funding output was not found on-chain.',
  btcAmount: 'The BTC HTLC on-chain amount does not match the reported value.',
  orvClaimKey: "The on-chain lock is not bound to this wallet's claim key.",
  orvScript: "The on-chain lock's redeem script does not match H + the claim/refund keys.",
  orvUnread: "Could not read the counterparty's on-chain lock yet; retrying automatically.",
  orvOtherScript: "The counterparty's on-chain lock does not match this trade; not claiming.",
  orvWrongAsset: "The counterparty's on-chain lock is in the wrong asset; not claiming.",
  orvWrongAmount: "The counterparty's on-chain lock has the wrong amount; not claiming.",
};

/** The bytes of a hex text, a leading "0x" dropped; an empty text gives none. */
export function hexBytesOf(text: string): Uint8Array {
  const hex = text.startsWith('0x') ? text.slice(2) : text;
  if (hex.length % 2 !== 0) throw new SyntaxError('odd-length hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new SyntaxError(`bad hex pair "${pair}"`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

/** One output of an asset-chain transaction as the explorer shows it; none when it cannot be read. */
export async function orvOutput(txid: string, vout: number): Promise<JsonObject | undefined> {
  const tx = await orvTx(txid, Backend.esplora).catch(() => undefined);
  const outputs = tx !== undefined && Array.isArray(tx.vout) ? tx.vout : [];
  const output = vout >= 0 && vout < outputs.length ? outputs[vout] : undefined;
  return isJsonObject(output) ? structuredClone(output) : undefined;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Completes when the record's leg may be claimed; refuses with the first check that fails. */
export async function verifyClaimable(record: SubSellRecord): Promise<void> {
  await withPhrase(async (phrase) => {
    const leg = record.btcLeg;
    if (leg === undefined) throw new Error(SubSellCheckWords.noLeg);
    if (!same(bytesToHex(sha256(hexBytesOf(record.preimage))), record.hashHex))
      throw new Error(SubSellCheckWords.badPreimage);

    if (record.quoteAsset === undefined) {
      if (!same(await xchainBtcClaimPubkey(phrase), leg.takerClaimPubkey))
        throw new Error(SubSellCheckWords.btcClaimKey);
      const info = await xchainBtcHtlc(record.hashHex, leg.takerClaimPubkey, leg.makerRefundPubkey, leg.tBtc);
      if (!same(info.redeemScript, leg.redeemScript)) throw new Error(SubSellCheckWords.btcScript);
      const funding = await xchainFindBtcFunding(Backend.testnet4, leg.txid, info.scriptPubkey);
      if (funding.vout !== leg.vout) throw new Error(SubSellCheckWords.btcNoOutput);
      // A value that is not a whole number is no match either: the claim spends the stated amount.
      if (bigIntOf(funding.value) !== leg.amount) throw new Error(SubSellCheckWords.btcAmount);
      return;
    }

    if (!same(await xchainOrvClaimPubkey(phrase), leg.takerClaimPubkey))
      throw new Error(SubSellCheckWords.orvClaimKey);
    const info = await xchainOrvHtlcForward(phrase, record.hashHex, leg.makerRefundPubkey, leg.tBtc);
    if (!same(info.redeemScript, leg.redeemScript)) throw new Error(SubSellCheckWords.orvScript);
    const output = await orvOutput(leg.txid, leg.vout);
    if (output === undefined) throw new Error(SubSellCheckWords.orvUnread);
    if (!same(textOf(output.scriptpubkey), info.scriptPubkey))
      throw new Error(SubSellCheckWords.orvOtherScript);
    if (!same(textOf(output.asset), record.quoteAsset)) throw new Error(SubSellCheckWords.orvWrongAsset);
    if (bigIntOf(textOf(output.value)) !== leg.amount) throw new Error(SubSellCheckWords.orvWrongAmount);
  });
}
