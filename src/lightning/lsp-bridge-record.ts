// One bridge purchase: an on-chain asset bought with a Lightning hold of the provider that is bound
// to the hash of a secret only this wallet knows. The record is written before each commitment and
// after every change, and read again after a restart; it holds the secret, so it lives only in the
// encrypted trade list.

import { bigIntOf, type Json, type JsonObject, textOf } from '../shared/json-value.ts';
import { newTradeId } from '../trades/index.ts';

/** In the order of a purchase. */
export const BRIDGE_STATES = [
  'starting',
  'confirming',
  'held',
  'claiming',
  'settled',
  'failed',
  'unknown',
] as const;
export type BridgeState = (typeof BRIDGE_STATES)[number];

/** A stored state name, compared exactly; anything else reads as `unknown`. */
export function bridgeStateOf(value: Json | undefined): BridgeState {
  const found = BRIDGE_STATES.find((state) => state === value);
  return found ?? 'unknown';
}

export interface BridgeFields {
  asset: string;
  assetAtoms: bigint;
  btcSats: bigint;
  offerId: string;
  makerPubkey: string;
  hashH: string;
  preimage: string;
  startedMs: number;
}

/** What a record that could not be read says of itself. */
export const UNREADABLE_DETAIL =
  'This purchase record cannot be read on this device; it is kept as stored and still counts as in flight.';

export class LspBridgeRecord {
  id: string;
  state: BridgeState;
  readonly asset: string;
  readonly assetAtoms: bigint;
  readonly btcSats: bigint;
  readonly offerId: string;
  readonly makerPubkey: string;
  readonly hashH: string;
  readonly preimage: string;
  jobId = '';
  poll = '';
  orvLocktime = 0;
  makerRefundPub = '';
  legTxid = '';
  legVout = -1;
  legRedeem = '';
  legBlockHash = '';
  orvClaimTxid = '';
  btcNodeKey = '';
  holdMinFinalCltv = 0;
  readonly startedMs: number;
  detail = '';
  /**
   * A stored object that could not be read as a record: shown and counted as holding value, never
   * driven, and never written back (that would replace what was stored).
   */
  readonly unreadable: boolean;

  constructor(state: BridgeState, fields: BridgeFields, id = newTradeId(), unreadable = false) {
    this.id = id;
    this.state = state;
    this.asset = fields.asset;
    this.assetAtoms = fields.assetAtoms;
    this.btcSats = fields.btcSats;
    this.offerId = fields.offerId;
    this.makerPubkey = fields.makerPubkey;
    this.hashH = fields.hashH;
    this.preimage = fields.preimage;
    this.startedMs = fields.startedMs;
    this.unreadable = unreadable;
  }

  /**
   * Whether the user's BTC is or may be locked in the hold. A record about to pay (its paying node
   * stored) may have paid although no reply said so, and one whose state could not be read may hold
   * anything.
   */
  get holdsOrMightHoldValue(): boolean {
    switch (this.state) {
      case 'held':
      case 'claiming':
      case 'unknown':
        return true;
      case 'confirming':
        return this.btcNodeKey !== '';
      default:
        return false;
    }
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      state: this.state,
      asset: this.asset,
      asset_atoms: this.assetAtoms.toString(),
      btc_sats: this.btcSats.toString(),
      offer_id: this.offerId,
      maker_pubkey: this.makerPubkey,
      hash_h: this.hashH,
      preimage: this.preimage,
      job_id: this.jobId,
      poll: this.poll,
      orv_locktime: this.orvLocktime,
      maker_refund_pub: this.makerRefundPub,
      leg_txid: this.legTxid,
      leg_vout: this.legVout,
      leg_redeem: this.legRedeem,
      leg_block_hash: this.legBlockHash,
      orv_claim_txid: this.orvClaimTxid,
      btc_node_key: this.btcNodeKey,
      hold_min_final_cltv: this.holdMinFinalCltv,
      started_ms: this.startedMs,
      detail: this.detail,
    };
  }

  /** Raises when an integer field holds something other than a number: the store then skips it. */
  static fromJson(json: JsonObject): LspBridgeRecord {
    const record = new LspBridgeRecord(
      bridgeStateOf(json.state),
      {
        asset: textOf(json.asset),
        assetAtoms: atomsOf(json.asset_atoms),
        btcSats: atomsOf(json.btc_sats),
        offerId: textOf(json.offer_id),
        makerPubkey: textOf(json.maker_pubkey),
        hashH: textOf(json.hash_h),
        preimage: textOf(json.preimage),
        startedMs: integer(json, 'started_ms', 0),
      },
      textOf(json.id) || newTradeId(),
    );
    record.jobId = textOf(json.job_id);
    record.poll = textOf(json.poll);
    record.orvLocktime = integer(json, 'orv_locktime', 0);
    record.makerRefundPub = textOf(json.maker_refund_pub);
    record.legTxid = textOf(json.leg_txid);
    record.legVout = integer(json, 'leg_vout', -1);
    record.legRedeem = textOf(json.leg_redeem);
    record.legBlockHash = textOf(json.leg_block_hash);
    record.orvClaimTxid = textOf(json.orv_claim_txid);
    record.btcNodeKey = textOf(json.btc_node_key);
    record.holdMinFinalCltv = integer(json, 'hold_min_final_cltv', 0);
    record.detail = textOf(json.detail);
    return record;
  }

  /** The stand-in for a stored object that does not read: its id and what of its terms reads as text. */
  static unreadable(json: JsonObject): LspBridgeRecord {
    const record = new LspBridgeRecord(
      'unknown',
      {
        asset: textOf(json.asset),
        assetAtoms: atomsOf(json.asset_atoms),
        btcSats: atomsOf(json.btc_sats),
        offerId: textOf(json.offer_id),
        makerPubkey: textOf(json.maker_pubkey),
        hashH: textOf(json.hash_h),
        preimage: '',
        startedMs: 0,
      },
      textOf(json.id),
      true,
    );
    record.detail = UNREADABLE_DETAIL;
    return record;
  }
}

// Decimal text as written, or a whole JSON number; anything else is 0.
function atomsOf(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  return bigIntOf(textOf(value)) ?? 0n;
}

function integer(json: JsonObject, key: string, absent: number): number {
  const value = json[key];
  if (value === undefined || value === null) return absent;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`a bridge record's "${key}" is not a number`);
}
