// The stored state of one sub-asset buy: an asset received over Lightning into a hold invoice on the
// user's hosted node, against an on-chain lock of BTC (or of a quote asset) that the maker claims
// with the same secret. Written before each step that commits anything and after every change of
// step, so a buy resumes, or is refunded, after a restart.

import { bigIntOf, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { newTradeId } from '../trades/index.ts';

/** In order of the buy's life; the last three are terminal. */
export const SUB_BUY_STEPS = [
  'secretReady',
  'funding',
  'funded',
  'holding',
  'settled',
  'refunded',
  'failed',
] as const;
export type SubBuyStep = (typeof SUB_BUY_STEPS)[number];

const ACTIVE = new Set<SubBuyStep>(['funding', 'funded', 'holding']);
const TERMINAL = new Set<SubBuyStep>(['settled', 'refunded', 'failed']);

export const isActiveStep = (step: SubBuyStep): boolean => ACTIVE.has(step);
export const isTerminalStep = (step: SubBuyStep): boolean => TERMINAL.has(step);
export const stepText = (step: SubBuyStep): string => `SubBuyStep.${step}`;

const isStepName = (value: Json | undefined): value is SubBuyStep =>
  (SUB_BUY_STEPS as readonly string[]).includes(value as string);

// An integer field: a JSON integer, `fallback` when absent; any other type makes the record unreadable.
function intOf(map: JsonObject, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new TypeError(`a stored sub-asset buy has an unreadable "${key}"`);
}

const amountOf = (value: Json | undefined): bigint => bigIntOf(textOf(value)) ?? 0n;

export interface SubBuyFields {
  id: string;
  step: SubBuyStep;
  asset: string;
  ticker: string;
  preimage: string;
  hashHex: string;
  nodeKey: string;
  redeem: string;
  p2sh: string;
  p2shSpk: string;
  tBtc: number;
  btcSats: bigint;
  assetAtoms: bigint;
  makerClaimPub: string;
  refundPub: string;
  offerId: string;
  makerPubkey: string;
  /** The asset locked instead of BTC; none for BTC. */
  quoteAsset: string | undefined;
  fundingTxid: string;
  vout: number;
  jobId: string;
  poll: string;
  refundTxid: string;
  detail: string;
  emptyScans: number;
}

/** The fields a new buy starts with before its terms are fixed. */
export const NEW_BUY_DEFAULTS = {
  fundingTxid: '',
  vout: -1,
  jobId: '',
  poll: '',
  refundTxid: '',
  detail: '',
  emptyScans: 0,
} as const;

export interface SubBuyRecord extends SubBuyFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the fields are declared once, in SubBuyFields
export class SubBuyRecord {
  /**
   * The stored step text when it names no step (the record then reads as failed); written back as
   * it was, so that a later version can still read it and no pruning mistakes it for an ended buy.
   */
  unreadableStep: Json | undefined;

  constructor(fields: SubBuyFields, unreadableStep?: Json) {
    Object.assign(this, fields);
    this.unreadableStep = unreadableStep;
  }

  /** A new record with a fresh id and nothing locked, found or asked yet. */
  static create(
    fields: Omit<SubBuyFields, 'id' | keyof typeof NEW_BUY_DEFAULTS> & { step: SubBuyStep },
  ): SubBuyRecord {
    return new SubBuyRecord({ ...NEW_BUY_DEFAULTS, ...fields, id: newTradeId() });
  }

  /** Something is locked, or may be, and the buy has not ended: the lock may have to come back. */
  get refundable(): boolean {
    return this.fundingTxid !== '' && isActiveStep(this.step);
  }

  get isBtc(): boolean {
    return this.quoteAsset === undefined;
  }

  /** A record whose step could not be read but that names a lock: never deleted by pruning or by "Clear". */
  get keptUnread(): boolean {
    return this.unreadableStep !== undefined && this.fundingTxid !== '';
  }

  copy(): SubBuyRecord {
    const { unreadableStep, ...fields } = this;
    return new SubBuyRecord(fields as SubBuyFields, unreadableStep);
  }

  /** Raises when a field holds a value of the wrong type: such a record is left stored, unread. */
  static fromJson(map: JsonObject): SubBuyRecord {
    const text = (key: string) => textOf(map[key]);
    const quote = map.quoteAsset;
    const known = isStepName(map.step);
    return new SubBuyRecord(
      {
        id: text('id') || newTradeId(),
        step: known ? (map.step as SubBuyStep) : 'failed',
        asset: text('asset'),
        ticker: text('ticker'),
        preimage: text('preimage'),
        hashHex: text('hashHex'),
        nodeKey: text('nodeKey'),
        redeem: text('redeem'),
        p2sh: text('p2sh'),
        p2shSpk: text('p2shSpk'),
        tBtc: intOf(map, 'tBtc', 0),
        btcSats: amountOf(map.btcSats),
        assetAtoms: amountOf(map.assetAtoms),
        makerClaimPub: text('makerClaimPub'),
        refundPub: text('refundPub'),
        offerId: text('offerId'),
        makerPubkey: text('makerPubkey'),
        quoteAsset: typeof quote === 'string' && quote !== '' ? quote : undefined,
        fundingTxid: text('fundingTxid'),
        vout: intOf(map, 'vout', -1),
        jobId: text('jobId'),
        poll: text('poll'),
        refundTxid: text('refundTxid'),
        detail: text('detail'),
        emptyScans: intOf(map, 'emptyScans', 0),
      },
      known ? undefined : (map.step ?? null),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      step: this.step === 'failed' && this.unreadableStep !== undefined ? this.unreadableStep : this.step,
      asset: this.asset,
      ticker: this.ticker,
      preimage: this.preimage,
      hashHex: this.hashHex,
      nodeKey: this.nodeKey,
      redeem: this.redeem,
      p2sh: this.p2sh,
      p2shSpk: this.p2shSpk,
      tBtc: this.tBtc,
      btcSats: this.btcSats.toString(),
      assetAtoms: this.assetAtoms.toString(),
      makerClaimPub: this.makerClaimPub,
      refundPub: this.refundPub,
      offerId: this.offerId,
      makerPubkey: this.makerPubkey,
      quoteAsset: this.quoteAsset ?? null,
      fundingTxid: this.fundingTxid,
      vout: this.vout,
      jobId: this.jobId,
      poll: this.poll,
      refundTxid: this.refundTxid,
      detail: this.detail,
      emptyScans: this.emptyScans,
    };
  }

  /** The lock as the provider is told it; "amount" is in the quote asset's atoms for a quote-asset lock. */
  btcHtlcJson(): JsonObject {
    return {
      txid: this.fundingTxid,
      vout: this.vout,
      amount: this.btcSats,
      redeem_script: this.redeem,
      cltv: this.tBtc,
      maker_claim_pub: this.makerClaimPub,
      taker_refund_pub: this.refundPub,
    };
  }
}
