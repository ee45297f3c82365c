// Everything the rail-crossing sell needs of the two chains, the anchor service and the wallet's
// keys, behind one replaceable object. Every read answers a sentinel (-1 or none) instead of
// failing, so an unreadable chain can only stop a step; signing and broadcasting raise.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  btcBroadcast,
  buildSendTx,
  receiveAddress,
  xchainBtcClaim,
  xchainBtcClaimPubkey,
  xchainBtcHtlc,
  xchainFindBtcFunding,
  xchainOrvBroadcast,
  xchainOrvClaimPubkey,
  xchainOrvHtlcReverse,
  xchainOrvRefund,
  xchainReadOrvPreimage,
} from '../core/operations.ts';
import { type BtcHtlcInfo, type OrvHtlcInfo, Recipient } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { ApiClient } from '../shared/api-client.ts';
import { Backend } from '../shared/config.ts';
import { walletFeeParam } from '../shared/fee-rules.ts';
import {
  bigIntOf,
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  textOf,
} from '../shared/json-value.ts';
import { OrvAssets } from '../shared/orv-assets.ts';
import { authorizeBuildBroadcast, orvStepEntry, withPhrase } from '../wallet/index.ts';
import { findVout } from './swap-chain.ts';

export const BTC_CLAIM_FEE_SATS = 440n;
const REFUND_FEE_BUDGET = 400n;
const RATE_SCALE = 100_000_000n;

export interface XrBtcFunding {
  readonly vout: number;
  readonly amount: bigint;
  readonly height: number;
  /** At least one confirmation at a height of 1 or more. */
  readonly confirmed: boolean;
}

export interface XrOrvFunding {
  readonly vout: number;
  readonly blockHash: string;
}

export interface XrAnchorTip {
  readonly height: number;
  readonly ok: boolean;
}

export interface XrLegAnchor {
  readonly anchor: number;
  readonly onActiveChain: boolean;
}

/** The spend of an output: its txid and what its spending input carries. */
export interface XrSpend {
  readonly txid: string;
  /** The spending input's script data (script signature and witness items), lower-case hex. */
  readonly inputData: string;
}

export interface XrChain {
  orvTipHeight(): Promise<number>;
  btcTipHeight(): Promise<number>;
  findBtcFunding(spkHex: string, txid: string): Promise<XrBtcFunding | undefined>;
  findOrvFunding(spkHex: string, txid: string): Promise<XrOrvFunding | undefined>;
  /** The first listed transaction of the address with an output paying the script, `atoms` of `asset`. */
  findOrvFundingTxidByAddress(
    address: string,
    spkHex: string,
    asset: string,
    atoms: bigint,
  ): Promise<string | undefined>;
  anchorTip(): Promise<XrAnchorTip | undefined>;
  legAnchor(txid: string): Promise<XrLegAnchor>;
  /** The spend of an output on Bitcoin, or none while unspent or unreadable. */
  btcSpender(txid: string, vout: number): Promise<XrSpend | undefined>;
  /** The spend of an output on the asset chain, or none while unspent or unreadable. */
  orvSpender(txid: string, vout: number): Promise<XrSpend | undefined>;
  /** The Bitcoin HTLC the maker's terms describe, as the wallet derives it. */
  btcHtlc(hashHex: string, claimPubHex: string, refundPubHex: string, locktime: number): Promise<BtcHtlcInfo>;
  /** The secret revealed by the spend of the asset leg; none while unspent, refunded or unreadable. */
  readOrvPreimage(txid: string, vout: number, hashHex: string): Promise<string | undefined>;
  orvHtlcReverse(hashHex: string, makerClaimPubHex: string, locktime: number): Promise<OrvHtlcInfo>;
  fundOrvHtlc(
    address: string,
    atoms: bigint,
    assetId: string,
    onAboutToBroadcast: () => Promise<void>,
  ): Promise<string>;
  claimBtc(
    amountSats: bigint,
    txid: string,
    vout: number,
    preimageHex: string,
    redeemScriptHex: string,
  ): Promise<string>;
  refundOrv(
    atoms: bigint,
    assetId: string,
    redeemScriptHex: string,
    locktime: number,
    txid: string,
    vout: number,
  ): Promise<string>;
  assetRate(assetId: string): Promise<bigint | undefined>;
  takerOrvRefundPub(): Promise<string>;
  takerBtcClaimPub(): Promise<string>;
}

/** The waits and poll counts of a sell, in ms and reads. */
export interface XrTiming {
  readonly anchorPoll: number;
  readonly btcPoll: number;
  readonly btcPolls: number;
  readonly orvPoll: number;
  readonly orvPolls: number;
  readonly secretPoll: number;
  readonly secretPolls: number;
  readonly revealWait: number;
  readonly termsWait: number;
}

export const XR_TIMING: XrTiming = {
  anchorPoll: 15_000,
  btcPoll: 8_000,
  btcPolls: 600,
  orvPoll: 12_000,
  orvPolls: 240,
  secretPoll: 5_000,
  secretPolls: 720,
  revealWait: 20_000,
  termsWait: 30_000,
};

/** SHA-256 of the bytes of `hexText`, read two digits at a time (an odd last digit is ignored). */
export function xrSha256Hex(hexText: string): string {
  const bytes = new Uint8Array(Math.floor(hexText.length / 2));
  for (let i = 0; i < bytes.length; i++) {
    const pair = hexText.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`not a hex byte: "${pair}"`);
    bytes[i] = Number.parseInt(pair, 16);
  }
  return bytesToHex(sha256(bytes));
}

/** Whether output `vout` of the document holds exactly `atoms` of `asset`. */
function paysExactly(document: JsonObject, vout: number, asset: string, atoms: bigint): boolean {
  const out = (document.vout as Json[])[vout];
  if (!isJsonObject(out)) return false;
  return textOf(out.asset).toLowerCase() === asset.toLowerCase() && bigIntOf(textOf(out.value)) === atoms;
}

async function get(url: string, timeoutMs: number): Promise<{ status: number; body: string } | undefined> {
  try {
    return await platform().http.request({ method: 'GET', url, headers: Backend.authHeaders, timeoutMs });
  } catch {
    return undefined;
  }
}

async function getJson(url: string, timeoutMs: number): Promise<Json | undefined> {
  const reply = await get(url, timeoutMs);
  if (reply?.status !== 200) return undefined;
  try {
    return parseJson(reply.body);
  } catch {
    return undefined;
  }
}

const anchorUrl = () => `${Backend.lsp}/anchor`;

function wholeNumber(value: Json | undefined): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

export class XrChainLive implements XrChain {
  private async tip(base: string): Promise<number> {
    const reply = await get(`${base}/blocks/tip/height`, 10_000);
    if (reply?.status !== 200) return -1;
    const n = bigIntOf(reply.body.trim());
    return n === undefined ? -1 : Number(n);
  }

  orvTipHeight(): Promise<number> {
    return this.tip(Backend.esplora);
  }

  btcTipHeight(): Promise<number> {
    return this.tip(Backend.testnet4);
  }

  private async orvTx(txid: string): Promise<JsonObject | undefined> {
    const doc = await getJson(`${Backend.esplora}/tx/${txid}`, 20_000);
    return isJsonObject(doc) ? doc : undefined;
  }

  async findBtcFunding(spkHex: string, txid: string): Promise<XrBtcFunding | undefined> {
    try {
      const f = await xchainFindBtcFunding(Backend.testnet4, txid, spkHex);
      const height = Number(f.height);
      return {
        vout: f.vout,
        amount: bigIntOf(f.value) ?? 0n,
        height,
        confirmed: Number(f.confirmations) >= 1 && height >= 1,
      };
    } catch {
      return undefined;
    }
  }

  async findOrvFunding(spkHex: string, txid: string): Promise<XrOrvFunding | undefined> {
    const doc = await this.orvTx(txid);
    if (!doc) return undefined;
    const vout = findVout(doc, spkHex);
    const status = isJsonObject(doc.status) ? doc.status : undefined;
    const blockHash = textOf(status?.block_hash);
    if (vout < 0 || status?.confirmed !== true || blockHash === '') return undefined;
    return { vout, blockHash };
  }

  async findOrvFundingTxidByAddress(
    address: string,
    spkHex: string,
    asset: string,
    atoms: bigint,
  ): Promise<string | undefined> {
    const list = await getJson(`${Backend.esplora}/address/${address}/txs`, 20_000);
    if (!Array.isArray(list)) return undefined;
    for (const doc of list) {
      if (!isJsonObject(doc)) continue;
      const vout = findVout(doc, spkHex);
      // Anyone can pay the address; only an output of the sell's own asset and amount is its leg.
      if (vout >= 0 && paysExactly(doc, vout, asset, atoms)) return textOf(doc.txid);
    }
    return undefined;
  }

  async anchorTip(): Promise<XrAnchorTip | undefined> {
    const body = await getJson(anchorUrl(), 6_000);
    if (!isJsonObject(body) || body.ok !== true) return undefined;
    const height = wholeNumber(body.anchor_height);
    if (height === undefined) return undefined;
    return { height, ok: body.anchor_status === 'ok' };
  }

  async legAnchor(txid: string): Promise<XrLegAnchor> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      const body = await getJson(`${anchorUrl()}?tx=${encodeURIComponent(txid)}`, 6_000);
      if (isJsonObject(body) && body.ok === true) {
        const raw = body.anchor_height;
        if (raw === undefined || raw === null) return { anchor: -1, onActiveChain: false };
        const anchor = wholeNumber(raw);
        if (anchor !== undefined)
          return { anchor, onActiveChain: !('on_active_chain' in body) || body.on_active_chain === true };
      }
      if (attempt < 3) await platform().clock.delay(500);
    }
    return { anchor: -1, onActiveChain: false };
  }

  private async spender(base: string, txid: string, vout: number): Promise<XrSpend | undefined> {
    const spend = await getJson(`${base}/tx/${txid}/outspend/${vout}`, 20_000);
    if (!isJsonObject(spend) || spend.spent !== true) return undefined;
    const spendTxid = textOf(spend.txid);
    const doc = await getJson(`${base}/tx/${spendTxid}`, 20_000);
    const vin =
      isJsonObject(doc) && Array.isArray(doc.vin) ? doc.vin[wholeNumber(spend.vin) ?? -1] : undefined;
    if (!isJsonObject(vin)) return { txid: spendTxid, inputData: '' };
    const witness = Array.isArray(vin.witness) ? vin.witness.map(textOf) : [];
    return { txid: spendTxid, inputData: [textOf(vin.scriptsig), ...witness].join('').toLowerCase() };
  }

  btcSpender(txid: string, vout: number): Promise<XrSpend | undefined> {
    return this.spender(Backend.testnet4, txid, vout);
  }

  orvSpender(txid: string, vout: number): Promise<XrSpend | undefined> {
    return this.spender(Backend.esplora, txid, vout);
  }

  btcHtlc(
    hashHex: string,
    claimPubHex: string,
    refundPubHex: string,
    locktime: number,
  ): Promise<BtcHtlcInfo> {
    return xchainBtcHtlc(hashHex, claimPubHex, refundPubHex, locktime);
  }

  async readOrvPreimage(txid: string, vout: number, hashHex: string): Promise<string | undefined> {
    try {
      const secret = await xchainReadOrvPreimage(Backend.esplora, txid, vout, hashHex);
      return secret === undefined || secret === null || secret === '' ? undefined : secret.toLowerCase();
    } catch {
      return undefined;
    }
  }

  orvHtlcReverse(hashHex: string, makerClaimPubHex: string, locktime: number): Promise<OrvHtlcInfo> {
    return withPhrase((phrase) => xchainOrvHtlcReverse(phrase, hashHex, makerClaimPubHex, locktime));
  }

  fundOrvHtlc(
    address: string,
    atoms: bigint,
    assetId: string,
    onAboutToBroadcast: () => Promise<void>,
  ): Promise<string> {
    return authorizeBuildBroadcast(
      async (phrase) => {
        const feeAsset = await walletFeeParam(phrase, assetId, { movedAtoms: atoms });
        return buildSendTx(phrase, Backend.esplora, [new Recipient(address, assetId, atoms)], feeAsset);
      },
      {
        onAboutToBroadcast,
        // Pending in the payments journal under its txid before it leaves, as every on-chain step is.
        logEntry: orvStepEntry('Asset locked for a swap', {
          ticker: OrvAssets.labelFor(assetId).ticker,
          atoms,
          precision: OrvAssets.labelFor(assetId).precision,
        }),
      },
    );
  }

  claimBtc(
    amountSats: bigint,
    txid: string,
    vout: number,
    preimageHex: string,
    redeemScriptHex: string,
  ): Promise<string> {
    return withPhrase(async (phrase) => {
      const destination = await receiveAddress(phrase);
      const raw = await xchainBtcClaim(
        phrase,
        txid,
        vout,
        amountSats,
        destination,
        BTC_CLAIM_FEE_SATS,
        redeemScriptHex,
        preimageHex,
      );
      return btcBroadcast(Backend.testnet4, raw);
    });
  }

  refundOrv(
    atoms: bigint,
    assetId: string,
    redeemScriptHex: string,
    locktime: number,
    txid: string,
    vout: number,
  ): Promise<string> {
    return withPhrase(async (phrase) => {
      const destination = await receiveAddress(phrase);
      const fee = await this.assetRefundFee(assetId, atoms);
      const raw = await xchainOrvRefund(
        phrase,
        txid,
        vout,
        atoms,
        assetId,
        destination,
        fee,
        redeemScriptHex,
        locktime,
      );
      return xchainOrvBroadcast(Backend.esplora, raw);
    });
  }

  /** Atoms of the asset for the refund: the fee budget at the asset's rate, 1 without one, at most half the leg. */
  async assetRefundFee(assetId: string, atoms: bigint): Promise<bigint> {
    return refundFee(await this.assetRate(assetId), atoms);
  }

  async assetRate(assetId: string): Promise<bigint | undefined> {
    try {
      const rates = await ApiClient.feeRates();
      return rates.get(OrvAssets.labelFor(assetId).ticker) ?? rates.get(assetId);
    } catch {
      return undefined;
    }
  }

  takerOrvRefundPub(): Promise<string> {
    return withPhrase((phrase) => xchainOrvClaimPubkey(phrase));
  }

  takerBtcClaimPub(): Promise<string> {
    return withPhrase((phrase) => xchainBtcClaimPubkey(phrase));
  }
}

/** The asset refund's fee in atoms: ceil(400 × 10^8 / rate), 1 without a rate, capped at half the leg. */
export function refundFee(rate: bigint | undefined, atoms: bigint): bigint {
  let fee = 1n;
  if (rate !== undefined && rate > 0n) fee = (REFUND_FEE_BUDGET * RATE_SCALE + rate - 1n) / rate;
  const half = atoms / 2n;
  if (half >= 1n && fee > half) fee = half;
  return fee;
}
