// A resting order held by the chain: the offered coins sit in a taproot output of two leaves.
// The fill leaf lets anyone take g atoms when the transaction pays the maker's program at least
// ceil(g × rate_num / rate_den) of the wanted asset at the input's own index and, for a part, puts
// exactly the rest back under the same output script at the next index; a part must reach the
// minimum lot. The refund leaf lets only the maker's key spend, from the expiry height on.
import { bytesToHex } from '@noble/hashes/utils.js';
import { ByteReader, ByteWriter, FormatError, hexBytes } from './bytes.ts';
import { isObject, type Json, type JsonValue } from './lossless-json.ts';
import {
  leafWitness,
  OP,
  type ScriptPart,
  script,
  scriptNumber,
  type TaprootTree,
  taprootTree,
} from './tapscript.ts';
import { explicitOutput, type OrvTx, type TxOut } from './transaction.ts';

export interface CovenantTerms {
  /** The asset the covenant locks (64 hex). */
  readonly offerAsset: string;
  /** The asset a taker pays the maker in (64 hex). */
  readonly wantAsset: string;
  /** Atoms of the wanted asset per `rateDen` atoms taken. */
  readonly rateNum: bigint;
  readonly rateDen: bigint;
  /** The smallest take of a part; a take of all that remains is always allowed. */
  readonly minLot: bigint;
  /** The output script that receives the payment. */
  readonly makerProgram: Uint8Array;
  /** The x-only key that alone refunds. */
  readonly refundKey: Uint8Array;
  /** The chain height from which the refund leaf spends. */
  readonly expiryHeight: number;
}

const FILL = 0;
const REFUND = 1;
const U64_MAX = (1n << 64n) - 1n;

/** What the maker is owed for a take of `take` atoms, rounded up. */
export function priceOf(terms: Pick<CovenantTerms, 'rateNum' | 'rateDen'>, take: bigint): bigint {
  return (take * terms.rateNum + terms.rateDen - 1n) / terms.rateDen;
}

function checkTerms(terms: CovenantTerms): void {
  if (terms.rateNum <= 0n || terms.rateDen <= 0n || terms.rateNum > U64_MAX || terms.rateDen > U64_MAX)
    throw new RangeError('a covenant rate needs two positive u64 figures');
  if (terms.minLot < 0n || terms.minLot > U64_MAX) throw new RangeError('a covenant minimum lot is a u64');
  if (terms.refundKey.length !== 32) throw new RangeError('a covenant refund key is 32 bytes');
  if (!Number.isInteger(terms.expiryHeight) || terms.expiryHeight < 1 || terms.expiryHeight >= 500_000_000)
    throw new RangeError('a covenant expiry is a block height');
}

/** The fill leaf's own copy of the terms, as the chain reads them back. */
function encodeFillTerms(terms: CovenantTerms): Uint8Array {
  return new ByteWriter()
    .raw(hexBytes(terms.offerAsset, 32))
    .raw(hexBytes(terms.wantAsset, 32))
    .u64(terms.rateNum)
    .u64(terms.rateDen)
    .u64(terms.minLot)
    .varBytes(terms.makerProgram)
    .bytes();
}

type FillTerms = Omit<CovenantTerms, 'refundKey' | 'expiryHeight'>;

function decodeFillTerms(bytes: Uint8Array): FillTerms {
  const r = new ByteReader(bytes);
  const terms = {
    offerAsset: bytesToHex(r.raw(32)),
    wantAsset: bytesToHex(r.raw(32)),
    rateNum: r.u64(),
    rateDen: r.u64(),
    minLot: r.u64(),
    makerProgram: r.varBytes(),
  };
  r.end();
  if (terms.rateNum === 0n || terms.rateDen === 0n) throw new FormatError('covenant rate is zero');
  return terms;
}

export function covenantTree(terms: CovenantTerms): TaprootTree {
  checkTerms(terms);
  const fill: ScriptPart[] = [encodeFillTerms(terms), OP.CHECKFILLVERIFY, OP.TRUE];
  const refund: ScriptPart[] = [
    scriptNumber(terms.expiryHeight),
    OP.CHECKLOCKTIMEVERIFY,
    OP.DROP,
    terms.refundKey,
    OP.CHECKSIG,
  ];
  return taprootTree([script(...fill), script(...refund)]);
}

/** The witness that takes `take` atoms of the covenant through its fill leaf. */
export function fillWitness(tree: TaprootTree, take: bigint): Uint8Array[] {
  return leafWitness(tree, FILL, [new ByteWriter().u64(take).bytes()]);
}

/** The refund leaf, whose script the maker's signature digest commits to. */
export function refundLeaf(tree: TaprootTree): Uint8Array {
  return tree.leaves[REFUND]!;
}

export function refundWitness(tree: TaprootTree, signature: Uint8Array): Uint8Array[] {
  return leafWitness(tree, REFUND, [signature]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Why input `index` of `tx` is no fill of `takeBytes` (a u64) under `termsBytes`, in a node's
 * words; undefined when the maker is paid and any rest stays locked as before.
 */
export function fillError(
  tx: OrvTx,
  index: number,
  prevout: TxOut,
  termsBytes: Uint8Array,
  takeBytes: Uint8Array,
): string | undefined {
  let terms: FillTerms;
  let take: bigint;
  try {
    terms = decodeFillTerms(termsBytes);
    const r = new ByteReader(takeBytes);
    take = r.u64();
    r.end();
  } catch {
    return 'covenant fill malformed';
  }
  if (prevout.asset !== terms.offerAsset) return 'covenant holds another asset';
  if (take === 0n || take > prevout.value) return 'covenant take out of range';
  const whole = take === prevout.value;
  if (!whole && take < terms.minLot) return 'covenant take below the minimum lot';
  const payment = explicitOutput(tx.outputs[index]);
  if (
    !payment ||
    payment.asset !== terms.wantAsset ||
    !sameBytes(payment.script, terms.makerProgram) ||
    payment.value < priceOf(terms, take)
  )
    return 'covenant maker underpaid';
  if (whole) return undefined;
  const rest = explicitOutput(tx.outputs[index + 1]);
  if (
    !rest ||
    rest.asset !== prevout.asset ||
    !sameBytes(rest.script, prevout.script) ||
    rest.value !== prevout.value - take
  )
    return 'covenant remainder broken';
  return undefined;
}

export function covenantTermsToJson(terms: CovenantTerms): Json {
  return {
    asset_a: terms.offerAsset,
    asset_b: terms.wantAsset,
    rate_num: terms.rateNum,
    rate_den: terms.rateDen,
    min_lot: terms.minLot,
    maker_prog: bytesToHex(terms.makerProgram),
    maker_x: bytesToHex(terms.refundKey),
    expiry_height: terms.expiryHeight,
  };
}

function bigOf(value: JsonValue | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : undefined;
}

/** The terms of a covenant object with hex key fields; undefined when one is missing or malformed. */
export function covenantTermsFromJson(json: JsonValue): CovenantTerms | undefined {
  if (!isObject(json)) return undefined;
  const { asset_a, asset_b, maker_prog, maker_x, expiry_height } = json;
  const [rateNum, rateDen, minLot] = [bigOf(json.rate_num), bigOf(json.rate_den), bigOf(json.min_lot)];
  if (
    typeof asset_a !== 'string' ||
    typeof asset_b !== 'string' ||
    typeof maker_prog !== 'string' ||
    typeof maker_x !== 'string' ||
    typeof expiry_height !== 'number' ||
    rateNum === undefined ||
    rateDen === undefined ||
    minLot === undefined
  )
    return undefined;
  try {
    const terms: CovenantTerms = {
      offerAsset: bytesToHex(hexBytes(asset_a, 32)),
      wantAsset: bytesToHex(hexBytes(asset_b, 32)),
      rateNum,
      rateDen,
      minLot,
      makerProgram: hexBytes(maker_prog),
      refundKey: hexBytes(maker_x, 32),
      expiryHeight: expiry_height,
    };
    checkTerms(terms);
    return terms;
  } catch {
    return undefined;
  }
}
