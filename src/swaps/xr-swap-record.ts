// The stored state of one rail-crossing sell: an asset sold for BTC against a maker's cross offer,
// the maker's BTC lock and the wallet's asset lock bound to one hash. Written before each
// commitment and after every change of step, so a sell resumes, refunds or is abandoned after a
// restart.

import { bigIntOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { newTradeId } from '../trades/index.ts';

/** In order: a later step is compared with an earlier one by position. */
export const XR_STEPS = [
  'btcLocked',
  'btcConfirmed',
  'orvFunding',
  'orvFunded',
  'secretRevealed',
  'btcClaimed',
  'refunded',
  'failed',
] as const;
export type XrStep = (typeof XR_STEPS)[number];

export function stepPosition(step: XrStep): number {
  return XR_STEPS.indexOf(step);
}

export function stepText(step: XrStep): string {
  return `XrStep.${step}`;
}

/** The funded asset HTLC output. */
export class XrOrvLeg {
  constructor(
    readonly txid: string,
    readonly vout: number,
    readonly blockHash: string,
  ) {}

  toJson(): JsonObject {
    return { txid: this.txid, vout: this.vout, blockHash: this.blockHash };
  }

  static fromJson(json: JsonObject): XrOrvLeg {
    return new XrOrvLeg(textOf(json.txid), wholeOr(json.vout, -1), textOf(json.blockHash));
  }
}

/** A whole number from a stored number (or its text); `fallback` when absent or unreadable. */
function wholeOr(value: Json | undefined, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const n = bigIntOf(value);
    if (n !== undefined) return Number(n);
  }
  return fallback;
}

function requiredWhole(value: Json | undefined, key: string): number {
  const n = typeof value === 'number' || typeof value === 'bigint' ? wholeOr(value, Number.NaN) : Number.NaN;
  if (Number.isNaN(n)) throw new Error(`a stored sell has no readable "${key}"`);
  return n;
}

function requiredBig(value: Json | undefined, key: string): bigint {
  const n = bigIntOf(textOf(value));
  if (n === undefined) throw new Error(`a stored sell has no readable "${key}"`);
  return n;
}

export interface XrSwapFields {
  id?: string;
  step: XrStep;
  offerId: string;
  makerPubkey: string;
  orvAsset: string;
  orvAmount: bigint;
  btcAmount: bigint;
  feeBtc: bigint;
  hashHex: string;
  makerOrvClaimPub: string;
  makerBtcRefundPub: string;
  takerBtcClaimPub: string;
  takerOrvRefundPub: string;
  btcLocktime: number;
  orvLocktime: number;
  btcLegTxid: string;
  btcLegVout: number;
  btcLegAmount: bigint;
  btcLegRedeemScript: string;
  btcP2shSpkHex: string;
  btcLegHeight?: number;
  orvRedeem?: string;
  orvP2shAddress?: string;
  orvP2shSpkHex?: string;
  broadcastAttempted?: boolean;
  orvFundTxid?: string;
  orvLeg?: XrOrvLeg;
  preimageHex?: string;
  btcClaimTxid?: string;
  orvRefundTxid?: string;
  detail?: string;
}

export class XrSwapRecord {
  id: string;
  step: XrStep;
  offerId: string;
  makerPubkey: string;
  orvAsset: string;
  orvAmount: bigint;
  btcAmount: bigint;
  feeBtc: bigint;
  hashHex: string;
  makerOrvClaimPub: string;
  makerBtcRefundPub: string;
  takerBtcClaimPub: string;
  takerOrvRefundPub: string;
  btcLocktime: number;
  orvLocktime: number;
  btcLegTxid: string;
  btcLegVout: number;
  btcLegAmount: bigint;
  btcLegRedeemScript: string;
  btcP2shSpkHex: string;
  btcLegHeight: number;
  orvRedeem: string;
  orvP2shAddress: string;
  orvP2shSpkHex: string;
  broadcastAttempted: boolean;
  orvFundTxid: string;
  orvLeg: XrOrvLeg | undefined;
  preimageHex: string;
  btcClaimTxid: string;
  orvRefundTxid: string;
  detail: string;

  constructor(f: XrSwapFields) {
    this.id = f.id !== undefined && f.id !== '' ? f.id : newTradeId();
    this.step = f.step;
    this.offerId = f.offerId;
    this.makerPubkey = f.makerPubkey;
    this.orvAsset = f.orvAsset;
    this.orvAmount = f.orvAmount;
    this.btcAmount = f.btcAmount;
    this.feeBtc = f.feeBtc;
    this.hashHex = f.hashHex;
    this.makerOrvClaimPub = f.makerOrvClaimPub;
    this.makerBtcRefundPub = f.makerBtcRefundPub;
    this.takerBtcClaimPub = f.takerBtcClaimPub;
    this.takerOrvRefundPub = f.takerOrvRefundPub;
    this.btcLocktime = f.btcLocktime;
    this.orvLocktime = f.orvLocktime;
    this.btcLegTxid = f.btcLegTxid;
    this.btcLegVout = f.btcLegVout;
    this.btcLegAmount = f.btcLegAmount;
    this.btcLegRedeemScript = f.btcLegRedeemScript;
    this.btcP2shSpkHex = f.btcP2shSpkHex;
    this.btcLegHeight = f.btcLegHeight ?? 0;
    this.orvRedeem = f.orvRedeem ?? '';
    this.orvP2shAddress = f.orvP2shAddress ?? '';
    this.orvP2shSpkHex = f.orvP2shSpkHex ?? '';
    this.broadcastAttempted = f.broadcastAttempted ?? false;
    this.orvFundTxid = f.orvFundTxid ?? '';
    this.orvLeg = f.orvLeg;
    this.preimageHex = f.preimageHex ?? '';
    this.btcClaimTxid = f.btcClaimTxid ?? '';
    this.orvRefundTxid = f.orvRefundTxid ?? '';
    this.detail = f.detail ?? '';
  }

  /** Whether the user's asset is or may be locked on chain: such a record must not be forgotten. */
  get holdsOrMightHoldAsset(): boolean {
    if (this.step === 'btcClaimed' || this.step === 'refunded') return false;
    if (this.orvLeg !== undefined || this.orvFundTxid !== '') return true;
    return this.broadcastAttempted;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      step: this.step,
      offerId: this.offerId,
      makerPubkey: this.makerPubkey,
      orvAsset: this.orvAsset,
      orvAmount: this.orvAmount.toString(),
      btcAmount: this.btcAmount.toString(),
      feeBtc: this.feeBtc.toString(),
      hashHex: this.hashHex,
      makerOrvClaimPub: this.makerOrvClaimPub,
      makerBtcRefundPub: this.makerBtcRefundPub,
      takerBtcClaimPub: this.takerBtcClaimPub,
      takerOrvRefundPub: this.takerOrvRefundPub,
      btcLocktime: this.btcLocktime,
      orvLocktime: this.orvLocktime,
      btcLegTxid: this.btcLegTxid,
      btcLegVout: this.btcLegVout,
      btcLegAmount: this.btcLegAmount.toString(),
      btcLegRedeemScript: this.btcLegRedeemScript,
      btcP2shSpkHex: this.btcP2shSpkHex,
      btcLegHeight: this.btcLegHeight,
      orvRedeem: this.orvRedeem,
      orvP2shAddress: this.orvP2shAddress,
      orvP2shSpkHex: this.orvP2shSpkHex,
      broadcastAttempted: this.broadcastAttempted,
      orvFundTxid: this.orvFundTxid,
      orvLeg: this.orvLeg?.toJson() ?? null,
      preimageHex: this.preimageHex,
      btcClaimTxid: this.btcClaimTxid,
      orvRefundTxid: this.orvRefundTxid,
      detail: this.detail,
    };
  }

  /** Raises when a required amount or locktime does not read: the store then skips the record. */
  static fromJson(json: JsonObject): XrSwapRecord {
    const stepName = textOf(json.step);
    const step = (XR_STEPS as readonly string[]).includes(stepName) ? (stepName as XrStep) : 'failed';
    const big = (key: string) => bigIntOf(textOf(json[key])) ?? 0n;
    return new XrSwapRecord({
      id: textOf(json.id),
      step,
      offerId: textOf(json.offerId),
      makerPubkey: textOf(json.makerPubkey),
      orvAsset: textOf(json.orvAsset),
      orvAmount: requiredBig(json.orvAmount, 'orvAmount'),
      btcAmount: requiredBig(json.btcAmount, 'btcAmount'),
      feeBtc: big('feeBtc'),
      hashHex: textOf(json.hashHex),
      makerOrvClaimPub: textOf(json.makerOrvClaimPub),
      makerBtcRefundPub: textOf(json.makerBtcRefundPub),
      takerBtcClaimPub: textOf(json.takerBtcClaimPub),
      takerOrvRefundPub: textOf(json.takerOrvRefundPub),
      btcLocktime: requiredWhole(json.btcLocktime, 'btcLocktime'),
      orvLocktime: requiredWhole(json.orvLocktime, 'orvLocktime'),
      btcLegTxid: textOf(json.btcLegTxid),
      btcLegVout: wholeOr(json.btcLegVout, -1),
      btcLegAmount: big('btcLegAmount'),
      btcLegRedeemScript: textOf(json.btcLegRedeemScript),
      btcP2shSpkHex: textOf(json.btcP2shSpkHex),
      btcLegHeight: wholeOr(json.btcLegHeight, 0),
      orvRedeem: textOf(json.orvRedeem),
      orvP2shAddress: textOf(json.orvP2shAddress),
      orvP2shSpkHex: textOf(json.orvP2shSpkHex),
      broadcastAttempted: json.broadcastAttempted === true,
      orvFundTxid: textOf(json.orvFundTxid),
      orvLeg: isJsonObject(json.orvLeg) ? XrOrvLeg.fromJson(json.orvLeg) : undefined,
      preimageHex: textOf(json.preimageHex),
      btcClaimTxid: textOf(json.btcClaimTxid),
      orvRefundTxid: textOf(json.orvRefundTxid),
      detail: textOf(json.detail),
    });
  }
}
