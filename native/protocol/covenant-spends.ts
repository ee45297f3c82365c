// How a transaction spends a covenant, in the one layout every builder uses: the covenant at input
// 0, the maker's payment at output 0, any rest back under the covenant's script at output 1. Also
// the walk along a covenant's spends from its funding output to what is left of it now.
import { ByteReader } from './bytes.ts';
import { type CovenantTerms, fillWitness, priceOf, refundLeaf } from './covenant.ts';
import type { TaprootTree } from './tapscript.ts';
import type { OrvTx, TxOut } from './transaction.ts';

/** The covenant's input index and the maker's payment index; the rest follows the payment. */
export const COVENANT_INPUT = 0;

export interface FillLayout {
  /** The covenant input's witness. */
  readonly witness: Uint8Array[];
  /** Outputs 0 (the maker's payment) and, for a part, 1 (the rest). */
  readonly outputs: TxOut[];
  /** What the taker pays the maker in the wanted asset. */
  readonly price: bigint;
}

/** A fill of `take` atoms out of the covenant output `prevout`. */
export function fillLayout(
  tree: TaprootTree,
  terms: CovenantTerms,
  prevout: TxOut,
  take: bigint,
): FillLayout {
  if (take <= 0n || take > prevout.value)
    throw new RangeError('a take must be within what the covenant holds');
  const price = priceOf(terms, take);
  const outputs: TxOut[] = [{ asset: terms.wantAsset, value: price, script: terms.makerProgram }];
  if (take < prevout.value)
    outputs.push({ asset: prevout.asset, value: prevout.value - take, script: prevout.script });
  return { witness: fillWitness(tree, take), outputs, price };
}

export interface RefundLayout {
  /** The refund transaction's lock time: the expiry height. */
  readonly lockTime: number;
  /** A sequence that lets the lock time count. */
  readonly sequence: number;
  /** The leaf the maker's signature digest commits to. */
  readonly leaf: Uint8Array;
  readonly prevout: TxOut;
}

export function refundLayout(tree: TaprootTree, terms: CovenantTerms, prevout: TxOut): RefundLayout {
  return { lockTime: terms.expiryHeight, sequence: 0xffff_fffe, leaf: refundLeaf(tree), prevout };
}

export interface Outpoint {
  readonly txid: string;
  readonly vout: number;
}

/** The transaction that spends an outpoint, or undefined while it is unspent. */
export type ReadOutspend = (outpoint: Outpoint) => Promise<{ txid: string; tx: OrvTx } | undefined>;

export interface CovenantFill {
  readonly txid: string;
  readonly take: bigint;
}

export type CovenantEnd =
  | { readonly state: 'open'; readonly outpoint: Outpoint }
  | { readonly state: 'spent whole'; readonly txid: string }
  | { readonly state: 'refunded'; readonly txid: string };

export interface CovenantWalk {
  readonly end: CovenantEnd;
  /** Every fill from the funding output on, oldest first. */
  readonly fills: CovenantFill[];
}

/** The take of a fill witness (a u64 below the leaf and control block), undefined for a refund. */
function takeOf(witness: readonly Uint8Array[]): bigint | undefined {
  if (witness.length !== 3 || witness[0]!.length !== 8) return undefined;
  return new ByteReader(witness[0]!).u64();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Follows the covenant of output script `script` from `funding` through each fill's rest to where
 * it ends; a part's rest is the output after the payment under the same script.
 */
export async function followCovenant(
  readOutspend: ReadOutspend,
  funding: Outpoint,
  script: Uint8Array,
): Promise<CovenantWalk> {
  const fills: CovenantFill[] = [];
  let at = funding;
  for (;;) {
    const spend = await readOutspend(at);
    if (!spend) return { end: { state: 'open', outpoint: at }, fills };
    const index = spend.tx.inputs.findIndex((input) => input.txid === at.txid && input.vout === at.vout);
    const take = index < 0 ? undefined : takeOf(spend.tx.inputs[index]!.witness);
    if (take === undefined) return { end: { state: 'refunded', txid: spend.txid }, fills };
    fills.push({ txid: spend.txid, take });
    const rest = spend.tx.outputs[index + 1];
    if (!rest || !sameBytes(rest.script, script))
      return { end: { state: 'spent whole', txid: spend.txid }, fills };
    at = { txid: spend.txid, vout: index + 1 };
  }
}
