// The one cross-chain buy as it is stored: the user's Bitcoin HTLC, the maker's asset leg, the
// shared secret, and the step reached. It is written whole before every commitment, so a stop at
// any point leaves what is needed to claim the asset or take the Bitcoin back.

import { isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';

/** The steps of a buy in their order; a record moves forward only. */
export const X_STEPS = [
  'secretReady',
  'btcFunding',
  'btcLocked',
  'orvLocked',
  'orvVerified',
  'orvClaimed',
  'btcClaimed',
  'refunded',
  'failed',
] as const;

export type XStep = (typeof X_STEPS)[number];

/** The position of a step in the order, for "before" and "at or after" comparisons. */
export function stepIndex(step: XStep): number {
  return X_STEPS.indexOf(step);
}

/** The value under the first of `names` that the object holds with a non-null value. */
export function pick(object: JsonObject, names: readonly string[]): Json | undefined {
  for (const name of names) {
    const value = Object.hasOwn(object, name) ? object[name] : undefined;
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Any JSON value read through its text as a whole number; 0 when absent or unparsable. */
export function bigOrZero(value: Json | undefined): bigint {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** What a buy reads of the cross-chain offer it takes. */
export interface TakenOffer {
  readonly offerId: string;
  readonly assetId: string;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly makerPubkey: string;
}

function stepOf(value: Json | undefined): XStep {
  const name = typeof value === 'string' ? value : '';
  return (X_STEPS as readonly string[]).includes(name) ? (name as XStep) : 'failed';
}

// A whole number from its text (integer JSON numbers included); none when it does not parse.
function integerText(value: Json | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (typeof value !== 'string') return undefined;
  return /^[+-]?\d+$/.test(value.trim()) ? BigInt(value.trim()) : undefined;
}

/** The maker's funded asset-chain HTLC output, as the maker announced it. */
export class XOrvLeg {
  constructor(
    readonly txid: string,
    readonly vout: number,
    /** As the maker names it; the wallet reads the block from the chain itself. */
    readonly blockHash: string,
    readonly anchorHeight: number,
    readonly redeemScript: string,
    readonly amount: bigint,
    readonly assetId: string,
  ) {}

  toJson(): JsonObject {
    return {
      txid: this.txid,
      vout: this.vout,
      block_hash: this.blockHash,
      anchor_height: this.anchorHeight,
      redeem_script: this.redeemScript,
      amount: this.amount.toString(),
      asset_id: this.assetId,
    };
  }

  /** Lenient: a maker's message or a stored leg; what is missing reads as empty or 0. */
  static fromJson(json: JsonObject): XOrvLeg {
    const str = (names: string[]) => textOf(pick(json, names));
    const int = (names: string[]) => {
      const value = integerText(pick(json, names) ?? null);
      return value === undefined || value > 0xffffffffn || value < -0x80000000n ? 0 : Number(value);
    };
    return new XOrvLeg(
      str(['txid']),
      int(['vout']),
      str(['block_hash', 'blockHash']),
      int(['anchor_height', 'anchorHeight']),
      str(['redeem_script', 'redeemScript']),
      bigOrZero(pick(json, ['amount'])),
      str(['asset', 'asset_id', 'assetId']),
    );
  }
}

/** The maker's terms for one buy, from its "terms" message. */
export interface CrossTerms {
  readonly makerBtcClaimPub: string;
  readonly makerRefundPub: string;
  readonly btcLocktime: number;
  readonly orvLocktime: number;
  readonly feeBtc: bigint;
  readonly btcAmount: bigint;
  readonly orvAmount: bigint;
}

/** One cross-chain market of BTC against one asset. */
export class XchainMarket {
  constructor(readonly assetId: string) {}
}

export interface XchainSwapFields {
  readonly step: XStep;
  readonly orvAsset: string;
  readonly orvAmount: bigint;
  readonly btcAmount: bigint;
  readonly feeBtc: bigint;
  readonly secretHex: string;
  readonly hashHex: string;
  readonly orvClaimPub: string;
  readonly btcRefundPub: string;
  readonly makerBtcClaimPub: string;
  readonly makerOrvRefundPub: string;
  readonly btcLocktime: number;
  readonly orvLocktime: number;
  readonly quoteId: string;
  readonly btcRedeemScript: string;
  readonly btcP2shAddress: string;
  readonly btcP2shSpkHex: string;
  readonly btcFundingTxid: string;
  readonly btcVout: number;
  readonly btcHp: number;
  readonly swapId: string;
  readonly orvLeg: XOrvLeg | undefined;
  readonly orvClaimTxid: string;
  readonly btcRefundTxid: string;
  /**
   * The signed funding transaction, kept so a funding that never reached the network can be sent
   * again, and so its inputs can be looked up once it can no longer be.
   */
  readonly btcFundingRaw: string;
}

/** The stored record could not be read; a line says why, and the record is not used. */
export class XchainRecordUnreadable extends Error {}

const TEXT_KEYS = [
  'orvAsset',
  'secretHex',
  'hashHex',
  'orvClaimPub',
  'btcRefundPub',
  'makerBtcClaimPub',
  'makerOrvRefundPub',
  'quoteId',
  'btcRedeemScript',
  'btcP2shAddress',
  'btcP2shSpkHex',
] as const;
const OPTIONAL_TEXT_KEYS = [
  'btcFundingTxid',
  'swapId',
  'orvClaimTxid',
  'btcRefundTxid',
  'btcFundingRaw',
] as const;

export class XchainSwapRecord implements XchainSwapFields {
  readonly step!: XStep;
  readonly orvAsset!: string;
  readonly orvAmount!: bigint;
  readonly btcAmount!: bigint;
  readonly feeBtc!: bigint;
  readonly secretHex!: string;
  readonly hashHex!: string;
  readonly orvClaimPub!: string;
  readonly btcRefundPub!: string;
  readonly makerBtcClaimPub!: string;
  readonly makerOrvRefundPub!: string;
  readonly btcLocktime!: number;
  readonly orvLocktime!: number;
  readonly quoteId!: string;
  readonly btcRedeemScript!: string;
  readonly btcP2shAddress!: string;
  readonly btcP2shSpkHex!: string;
  readonly btcFundingTxid!: string;
  readonly btcVout!: number;
  readonly btcHp!: number;
  readonly swapId!: string;
  readonly orvLeg!: XOrvLeg | undefined;
  readonly orvClaimTxid!: string;
  readonly btcRefundTxid!: string;
  readonly btcFundingRaw!: string;

  constructor(fields: XchainSwapFields) {
    Object.assign(this, fields);
  }

  with(changes: Partial<XchainSwapFields>): XchainSwapRecord {
    return new XchainSwapRecord({ ...this, ...changes });
  }

  /** Whether this record's step is `step` or one after it. */
  atOrAfter(step: XStep): boolean {
    return stepIndex(this.step) >= stepIndex(step);
  }

  /** A funding went out (or may have) and the secret is not yet public: the BTC may come back. */
  get refundable(): boolean {
    return (
      this.btcFundingTxid !== '' &&
      this.step !== 'orvClaimed' &&
      this.step !== 'btcClaimed' &&
      this.step !== 'refunded'
    );
  }

  toJson(): JsonObject {
    return {
      step: this.step,
      orvAsset: this.orvAsset,
      orvAmount: this.orvAmount.toString(),
      btcAmount: this.btcAmount.toString(),
      feeBtc: this.feeBtc.toString(),
      secretHex: this.secretHex,
      hashHex: this.hashHex,
      orvClaimPub: this.orvClaimPub,
      btcRefundPub: this.btcRefundPub,
      makerBtcClaimPub: this.makerBtcClaimPub,
      makerOrvRefundPub: this.makerOrvRefundPub,
      btcLocktime: this.btcLocktime,
      orvLocktime: this.orvLocktime,
      quoteId: this.quoteId,
      btcRedeemScript: this.btcRedeemScript,
      btcP2shAddress: this.btcP2shAddress,
      btcP2shSpkHex: this.btcP2shSpkHex,
      btcFundingTxid: this.btcFundingTxid,
      btcVout: this.btcVout,
      btcHp: this.btcHp,
      swapId: this.swapId,
      orvLeg: this.orvLeg?.toJson() ?? null,
      orvClaimTxid: this.orvClaimTxid,
      btcRefundTxid: this.btcRefundTxid,
      btcFundingRaw: this.btcFundingRaw,
    };
  }

  /** Throws `XchainRecordUnreadable` when an amount or a locktime cannot be read. */
  static fromJson(json: JsonObject): XchainSwapRecord {
    const amount = (key: string): bigint => {
      const value = integerText(json[key]);
      if (value === undefined) throw new XchainRecordUnreadable(`${key} is not a whole number`);
      return value;
    };
    const locktime = (key: string): number => {
      const value = json[key];
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new XchainRecordUnreadable(`${key} is not an integer`);
      }
      return value;
    };
    const position = (key: string): number => {
      const value = json[key];
      if (value === undefined || value === null) return -1;
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new XchainRecordUnreadable(`${key} is not an integer`);
      }
      return value;
    };
    const texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, textOf(json[key])])) as Record<
      (typeof TEXT_KEYS)[number],
      string
    >;
    const optional = Object.fromEntries(OPTIONAL_TEXT_KEYS.map((key) => [key, textOf(json[key])])) as Record<
      (typeof OPTIONAL_TEXT_KEYS)[number],
      string
    >;
    const leg = json.orvLeg;
    if (leg !== undefined && leg !== null && !isJsonObject(leg)) {
      throw new XchainRecordUnreadable('orvLeg is not an object');
    }
    return new XchainSwapRecord({
      ...texts,
      ...optional,
      step: stepOf(json.step),
      orvAmount: amount('orvAmount'),
      btcAmount: amount('btcAmount'),
      feeBtc: amount('feeBtc'),
      btcLocktime: locktime('btcLocktime'),
      orvLocktime: locktime('orvLocktime'),
      btcVout: position('btcVout'),
      btcHp: position('btcHp'),
      orvLeg: leg === undefined || leg === null ? undefined : XOrvLeg.fromJson(leg),
    });
  }
}
