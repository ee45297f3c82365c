// The stored state of one sub-asset sell: an asset paid over the user's hosted Lightning node, and
// the on-chain HTLC a maker funded for the wallet under the same hash, in BTC or in a quote asset.
// Written before the swap request leaves the phone and after every change of step, so a sell is
// finished after a restart. A record holds the revealed secret.

import { SubBtcHtlc } from '../lightning/index.ts';
import { bigIntOf, isJsonObject, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { newTradeId } from '../trades/index.ts';

/** In order: the screen compares steps by position. */
export const SUB_SELL_STEPS = ['paying', 'claiming', 'done', 'failed'] as const;
export type SubSellStep = (typeof SUB_SELL_STEPS)[number];

/** Steps in which the sell holds, or may hold, the user's money. */
export const ACTIVE_SELL_STEPS: ReadonlySet<SubSellStep> = new Set(['paying', 'claiming']);

export interface SubSellFields {
  id?: string;
  step: SubSellStep;
  asset: string;
  ticker: string;
  quoteAsset?: string | undefined;
  preimage?: string;
  hashHex?: string;
  btcLeg?: SubBtcHtlc | undefined;
  expectedBtc?: bigint;
  swapNonce?: string | undefined;
  amount?: number | undefined;
  btcClaimPub?: string | undefined;
  offerId?: string | undefined;
  makerPubkey?: string | undefined;
  startedMs?: number | undefined;
  claimTxid?: string;
  shortfall?: boolean;
  /** The step name as stored, kept for a name this version cannot read. */
  storedStep?: string;
}

const textOrNone = (value: Json | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const anyTextOrNone = (value: Json | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

export class SubSellRecord {
  id: string;
  step: SubSellStep;
  asset: string;
  ticker: string;
  quoteAsset: string | undefined;
  preimage: string;
  hashHex: string;
  btcLeg: SubBtcHtlc | undefined;
  expectedBtc: bigint;
  swapNonce: string | undefined;
  amount: number | undefined;
  btcClaimPub: string | undefined;
  offerId: string | undefined;
  makerPubkey: string | undefined;
  startedMs: number | undefined;
  claimTxid: string;
  shortfall: boolean;
  private storedStep: string;

  constructor(f: SubSellFields) {
    this.id = f.id !== undefined && f.id !== '' ? f.id : newTradeId();
    this.step = f.step;
    this.asset = f.asset;
    this.ticker = f.ticker;
    this.quoteAsset = f.quoteAsset;
    this.preimage = f.preimage ?? '';
    this.hashHex = f.hashHex ?? '';
    this.btcLeg = f.btcLeg;
    this.expectedBtc = f.expectedBtc ?? 0n;
    this.swapNonce = f.swapNonce;
    this.amount = f.amount;
    this.btcClaimPub = f.btcClaimPub;
    this.offerId = f.offerId;
    this.makerPubkey = f.makerPubkey;
    this.startedMs = f.startedMs;
    this.claimTxid = f.claimTxid ?? '';
    this.shortfall = f.shortfall ?? false;
    this.storedStep = f.storedStep ?? f.step;
  }

  /** What the leg is worth, in satoshis or quote-asset atoms; 0 without a leg. */
  get gotBtc(): bigint {
    return this.btcLeg?.amount ?? 0n;
  }

  /**
   * Whether the record may leave the store: a sell that ended as stored. A record whose step this
   * version cannot name, or one that holds a secret whose leg was never claimed, stays: the leg
   * may still be the user's to claim.
   */
  get finished(): boolean {
    if (this.step === 'done') return true;
    return this.step === 'failed' && this.storedStep === 'failed' && !this.holdsUnclaimedSecret;
  }

  get holdsUnclaimedSecret(): boolean {
    return this.preimage !== '' && this.claimTxid === '';
  }

  /** The same sell with some fields changed; the step of an unreadable name stays as stored. */
  with(changes: Partial<Omit<SubSellFields, 'id' | 'storedStep'>>): SubSellRecord {
    const storedStep = changes.step ?? this.storedStep;
    return new SubSellRecord({ ...this.fields(), ...changes, storedStep });
  }

  private fields(): SubSellFields {
    return {
      id: this.id,
      step: this.step,
      asset: this.asset,
      ticker: this.ticker,
      quoteAsset: this.quoteAsset,
      preimage: this.preimage,
      hashHex: this.hashHex,
      btcLeg: this.btcLeg,
      expectedBtc: this.expectedBtc,
      swapNonce: this.swapNonce,
      amount: this.amount,
      btcClaimPub: this.btcClaimPub,
      offerId: this.offerId,
      makerPubkey: this.makerPubkey,
      startedMs: this.startedMs,
      claimTxid: this.claimTxid,
      shortfall: this.shortfall,
      storedStep: this.storedStep,
    };
  }

  /** Takes over every field of `other`, so a caller's copy follows what was stored. */
  assign(other: SubSellRecord): void {
    Object.assign(this, other.fields());
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      // A name this version cannot read is written back as it came, for a version that can.
      step: this.step === 'failed' ? this.storedStep : this.step,
      asset: this.asset,
      ticker: this.ticker,
      quoteAsset: this.quoteAsset ?? null,
      preimage: this.preimage,
      hashHex: this.hashHex,
      btcLeg: this.btcLeg?.toJson() ?? null,
      expectedBtc: this.expectedBtc.toString(),
      claimTxid: this.claimTxid,
      shortfall: this.shortfall,
      swapNonce: this.swapNonce ?? null,
      amount: this.amount ?? null,
      btcClaimPub: this.btcClaimPub ?? null,
      offerId: this.offerId ?? null,
      makerPubkey: this.makerPubkey ?? null,
      startedMs: this.startedMs ?? null,
    };
  }

  static fromJson(json: JsonObject): SubSellRecord {
    const stepName = textOf(json.step);
    const step = (SUB_SELL_STEPS as readonly string[]).includes(stepName)
      ? (stepName as SubSellStep)
      : 'failed';
    const amount = typeof json.amount === 'bigint' ? Number(json.amount) : json.amount;
    const started = typeof json.startedMs === 'bigint' ? Number(json.startedMs) : json.startedMs;
    return new SubSellRecord({
      id: textOf(json.id),
      step,
      storedStep: stepName,
      asset: textOf(json.asset),
      ticker: textOf(json.ticker),
      quoteAsset: textOrNone(json.quoteAsset),
      preimage: textOf(json.preimage),
      hashHex: textOf(json.hashHex),
      btcLeg: isJsonObject(json.btcLeg) ? SubBtcHtlc.fromJson(json.btcLeg) : undefined,
      expectedBtc: bigIntOf(textOf(json.expectedBtc)) ?? 0n,
      swapNonce: textOrNone(json.swapNonce),
      amount: typeof amount === 'number' ? amount : undefined,
      btcClaimPub: anyTextOrNone(json.btcClaimPub),
      offerId: anyTextOrNone(json.offerId),
      makerPubkey: anyTextOrNone(json.makerPubkey),
      startedMs: typeof started === 'number' && Number.isFinite(started) ? Math.trunc(started) : undefined,
      claimTxid: textOf(json.claimTxid),
      shortfall: json.shortfall === true,
    });
  }
}
