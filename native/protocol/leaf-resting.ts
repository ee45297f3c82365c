// A resting leaf order: the operator holds the order's coin (a leaf of its own key) under terms
// the maker set, and fills it for any wallet of this operator in one transfer: the taker's coins
// and the order's coin in, the asset taken to the taker, the price to the maker, what is left
// resting again under the operator's key, the taker's change, and the fee in the asset paid.
// Shared by the leaf wallet and the operator, so both build the same transfer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { type LeafTerms, leafTree } from './leaf-scripts.ts';
import { cooperativeVsize, feeFor } from './leaf-transfer.ts';
import { amountOf, isObject, type Json, type JsonValue, writeJson } from './lossless-json.ts';
import { type OrvTx, SEQUENCE_RBF, type TxOut } from './transaction.ts';

export interface RestingTerms {
  readonly giveAsset: string;
  readonly wantAsset: string;
  /** Atoms of the wanted asset per `rateDen` atoms taken. */
  readonly rateNum: bigint;
  readonly rateDen: bigint;
  readonly minLot: bigint;
  /** The maker's x-only key the price is paid to, and the mailbox that leaf goes to. */
  readonly owner: string;
  readonly mailbox: string;
  /** Unix seconds. */
  readonly expiresAt: number;
}

export function restingTermsToJson(t: RestingTerms): Json {
  return {
    give_asset: t.giveAsset,
    want_asset: t.wantAsset,
    rate_num: t.rateNum.toString(),
    rate_den: t.rateDen.toString(),
    min_lot: t.minLot.toString(),
    owner: t.owner,
    mailbox: t.mailbox,
    expires_at: t.expiresAt,
  };
}

const HEX32 = /^[0-9a-f]{64}$/;

export function restingTermsFromJson(v: JsonValue | undefined): RestingTerms | undefined {
  if (!isObject(v)) return undefined;
  const [rateNum, rateDen, minLot] = [amountOf(v.rate_num), amountOf(v.rate_den), amountOf(v.min_lot)];
  const keys = [v.give_asset, v.want_asset, v.owner, v.mailbox];
  if (!keys.every((k) => typeof k === 'string' && HEX32.test(k)) || typeof v.expires_at !== 'number')
    return undefined;
  if (
    rateNum === undefined ||
    rateDen === undefined ||
    minLot === undefined ||
    rateNum <= 0n ||
    rateDen <= 0n
  )
    return undefined;
  return {
    giveAsset: v.give_asset as string,
    wantAsset: v.want_asset as string,
    rateNum,
    rateDen,
    minLot: minLot > 0n ? minLot : 1n,
    owner: v.owner as string,
    mailbox: v.mailbox as string,
    expiresAt: v.expires_at,
  };
}

/** The order's id: the digest of its terms. */
export function restingOrderId(t: RestingTerms): string {
  return bytesToHex(sha256(utf8ToBytes(`vosk/resting/1|${writeJson(restingTermsToJson(t))}`)));
}

/** What the order's owner signs to have the rest of the order given back to its key: the order alone. */
export function restingRefundDigest(orderId: string): Uint8Array {
  return sha256(utf8ToBytes(`vosk/resting-refund/1|${orderId}`));
}

/** What the maker is paid for `filled` atoms: rounded up, never in the taker's favour. */
export function restingPrice(t: RestingTerms, filled: bigint): bigint {
  return (filled * t.rateNum + t.rateDen - 1n) / t.rateDen;
}

/** A leaf being spent in a fill: where it is, what it holds and its owner's terms. */
export interface FillInput {
  readonly leafId: string;
  readonly value: bigint;
  readonly terms: LeafTerms;
}

export interface FillPlan {
  readonly tx: OrvTx;
  readonly prevouts: readonly TxOut[];
  readonly terms: readonly LeafTerms[];
  readonly paid: bigint;
  readonly fee: bigint;
  readonly change: bigint;
  readonly remainder: bigint;
  /** Output indexes: the leaf taken, the taker's change, the maker's price, the rest of the order. */
  readonly vouts: {
    readonly taken: number;
    readonly change?: number;
    readonly maker: number;
    readonly rest?: number;
  };
}

export interface FillSide {
  readonly inputs: readonly FillInput[];
  readonly getsOwner: string;
  readonly changeOwner: string;
}

const outpoint = (leafId: string) => {
  const [txid, vout] = leafId.split(':') as [string, string];
  return { txid, vout: Number(vout), scriptSig: new Uint8Array(), sequence: SEQUENCE_RBF, witness: [] };
};

/**
 * The fill of `filled` atoms of the order's coin by the taker's inputs (the wanted asset), its fee
 * at `rate`; a sentence when it cannot be built. The taker's inputs come first, the order's coin last.
 */
export function fillPlan(
  terms: RestingTerms,
  coin: FillInput,
  operator: string,
  exitDelay: number,
  taker: FillSide,
  filled: bigint,
  rate: bigint,
): FillPlan | string {
  if (filled > coin.value)
    return `the outputs take ${filled} of asset ${terms.giveAsset}, more than the ${coin.value} the inputs hold`;
  if (filled <= 0n || (filled < terms.minLot && filled !== coin.value))
    return `a fill takes at least ${terms.minLot} atoms, or all ${coin.value} the order holds`;
  const paid = restingPrice(terms, filled);
  const held = taker.inputs.reduce((s, i) => s + i.value, 0n);
  const remainder = coin.value - filled;
  const leaf = (owner: string) =>
    leafTree({ owner: hexToBytes(owner), operator: hexToBytes(operator), exitDelay }).script;
  const make = (fee: bigint, withChange: boolean) => {
    const outs: TxOut[] = [{ asset: terms.giveAsset, value: filled, script: leaf(taker.getsOwner) }];
    const vouts: { taken: number; change?: number; maker: number; rest?: number } = { taken: 0, maker: 0 };
    if (withChange) {
      vouts.change = outs.length;
      outs.push({
        asset: terms.wantAsset,
        value: held - paid - fee > 0n ? held - paid - fee : 1n,
        script: leaf(taker.changeOwner),
      });
    }
    vouts.maker = outs.length;
    outs.push({ asset: terms.wantAsset, value: paid, script: leaf(terms.owner) });
    if (remainder > 0n) {
      vouts.rest = outs.length;
      outs.push({ asset: terms.giveAsset, value: remainder, script: leaf(operator) });
    }
    outs.push({ asset: terms.wantAsset, value: fee, script: new Uint8Array() });
    const all = [...taker.inputs, coin];
    const tx: OrvTx = { version: 2, inputs: all.map((i) => outpoint(i.leafId)), outputs: outs, lockTime: 0 };
    return { tx, vouts, all };
  };
  for (const withChange of [true, false]) {
    const draft = make(1n, withChange);
    const fee = feeFor(
      cooperativeVsize(
        draft.tx,
        draft.all.map((i) => i.terms),
      ),
      rate,
    );
    const change = held - paid - fee;
    if (withChange ? change > 0n : change === 0n) {
      const { tx, vouts, all } = make(fee, withChange);
      return {
        tx,
        prevouts: all.map((i, n) => ({
          asset: n === all.length - 1 ? terms.giveAsset : terms.wantAsset,
          value: i.value,
          script: leafTree(i.terms).script,
        })),
        terms: all.map((i) => i.terms),
        paid,
        fee,
        change: withChange ? change : 0n,
        remainder,
        vouts,
      };
    }
  }
  return `the inputs hold ${held} of asset ${terms.wantAsset}, less than the ${paid} the fill pays and its fee`;
}
