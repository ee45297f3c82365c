// The stored state of one submarine swap: Bitcoin over Lightning against an asset in a hash-locked
// output on the asset chain, with one maker, under one hash. A buy pays the maker's invoice and
// claims the maker's lock; a sell locks the asset and is paid into a hold invoice of its own node.
// Written before every commitment and after every change of state, so a swap resumes after a stop.

import { bigIntOf, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { newTradeId } from '../trades/index.ts';

export const SUB_STATES = [
  'starting',
  'verifying',
  'verified',
  'paying',
  'claiming',
  'settled',
  'funding',
  'settling',
  'refunded',
  'failed',
  'unknown',
] as const;
export type SubState = (typeof SUB_STATES)[number];

const TERMINAL: ReadonlySet<SubState> = new Set(['settled', 'failed', 'refunded']);

export function isTerminal(state: SubState): boolean {
  return TERMINAL.has(state);
}

function stateOf(name: string): SubState {
  return (SUB_STATES as readonly string[]).includes(name) && name !== 'unknown'
    ? (name as SubState)
    : 'unknown';
}

/** A stored JSON integer, `fallback` when absent; any other value makes the record unreadable. */
function storedInteger(value: Json | undefined, key: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`a stored submarine swap has an unreadable "${key}"`);
}

/** A stored number taken as an integer, 0 when it is none. */
function truncated(value: Json | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const amount = (value: Json | undefined): bigint => bigIntOf(textOf(value)) ?? 0n;

export interface NewSubswap {
  readonly buy: boolean;
  readonly asset: string;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly offerId: string;
  readonly makerPubkey: string;
}

export class SubswapRecord {
  id = '';
  buy = false;
  state: SubState = 'starting';
  asset = '';
  assetAtoms = 0n;
  btcSats = 0n;
  offerId = '';
  makerPubkey = '';
  hashHex = '';
  preimageHex = '';
  /** The asset HTLC's refund key: the maker's in a buy, the wallet's own in a sell. */
  makerRefundPub = '';
  orvLocktime = 0;
  legTxid = '';
  legVout = -1;
  legRedeem = '';
  legP2shSpk = '';
  legP2shAddr = '';
  legBlockHash = '';
  bolt11 = '';
  btcNodeKey = '';
  orvClaimTxid = '';
  orvFundTxid = '';
  orvRefundTxid = '';
  broadcastAttempted = false;
  broadcastAt = 0;
  broadcastOrvHeight = 0;
  detail = '';

  /** A record for a take, in state `starting`, under a new id. */
  static create(take: NewSubswap): SubswapRecord {
    const record = new SubswapRecord();
    record.id = newTradeId();
    Object.assign(record, take);
    return record;
  }

  get terminal(): boolean {
    return isTerminal(this.state);
  }

  /** A sell that never got its asset on chain as far as this wallet knows: the only kind that may be abandoned. */
  get abandonable(): boolean {
    return !this.buy && this.state === 'funding' && this.legTxid === '' && this.orvFundTxid === '';
  }

  copy(): SubswapRecord {
    return Object.assign(new SubswapRecord(), this);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      buy: this.buy,
      state: this.state,
      asset: this.asset,
      assetAtoms: this.assetAtoms.toString(),
      btcSats: this.btcSats.toString(),
      offerId: this.offerId,
      makerPubkey: this.makerPubkey,
      hashHex: this.hashHex,
      preimageHex: this.preimageHex,
      makerRefundPub: this.makerRefundPub,
      orvLocktime: this.orvLocktime,
      legTxid: this.legTxid,
      legVout: this.legVout,
      legRedeem: this.legRedeem,
      legP2shSpk: this.legP2shSpk,
      legP2shAddr: this.legP2shAddr,
      legBlockHash: this.legBlockHash,
      bolt11: this.bolt11,
      btcNodeKey: this.btcNodeKey,
      orvClaimTxid: this.orvClaimTxid,
      orvFundTxid: this.orvFundTxid,
      orvRefundTxid: this.orvRefundTxid,
      broadcastAttempted: this.broadcastAttempted,
      broadcastAt: this.broadcastAt,
      broadcastOrvHeight: this.broadcastOrvHeight,
      detail: this.detail,
    };
  }

  /** Raises when "orvLocktime" or "legVout" is stored as anything but a JSON integer. */
  static fromJson(json: JsonObject): SubswapRecord {
    const r = new SubswapRecord();
    const id = textOf(json.id);
    r.id = id === '' ? newTradeId() : id;
    r.buy = json.buy === true;
    r.state = stateOf(textOf(json.state));
    r.asset = textOf(json.asset);
    r.assetAtoms = amount(json.assetAtoms);
    r.btcSats = amount(json.btcSats);
    r.offerId = textOf(json.offerId);
    r.makerPubkey = textOf(json.makerPubkey);
    r.hashHex = textOf(json.hashHex);
    r.preimageHex = textOf(json.preimageHex);
    r.makerRefundPub = textOf(json.makerRefundPub);
    r.orvLocktime = storedInteger(json.orvLocktime, 'orvLocktime', 0);
    r.legTxid = textOf(json.legTxid);
    r.legVout = storedInteger(json.legVout, 'legVout', -1);
    r.legRedeem = textOf(json.legRedeem);
    r.legP2shSpk = textOf(json.legP2shSpk);
    r.legP2shAddr = textOf(json.legP2shAddr);
    r.legBlockHash = textOf(json.legBlockHash);
    r.bolt11 = textOf(json.bolt11);
    r.btcNodeKey = textOf(json.btcNodeKey);
    r.orvClaimTxid = textOf(json.orvClaimTxid);
    r.orvFundTxid = textOf(json.orvFundTxid);
    r.orvRefundTxid = textOf(json.orvRefundTxid);
    r.broadcastAttempted = json.broadcastAttempted === true;
    r.broadcastAt = truncated(json.broadcastAt);
    r.broadcastOrvHeight = truncated(json.broadcastOrvHeight);
    r.detail = textOf(json.detail);
    return r;
  }
}
