// A drip: coins of one asset in a taproot output from which anyone may draw a fixed amount once
// the coin is a number of blocks old, the rest re-locked under the same script, the network fee
// taken from the coin but never above a cap the terms fix (so a drawer cannot burn the coin as
// fee). A second leaf lets anyone fund it: the coin comes back under the same script, larger by
// at least one draw.
//
// Draw layout: the drip alone at input 0; output 0 the rest under the drip's script, output 1 the
// draw, output 2 the fee in the drip's asset. When no more than the amount is left, the last draw
// takes it all: output 0 the draw, output 1 the fee.
// Fund layout: the drip at input 0, output 0 the drip's script holding more than before; the rest
// of the transaction is the funder's.
import { bytesToHex } from '@noble/hashes/utils.js';
import { ByteReader, ByteWriter, FormatError, hexBytes, taggedHash } from './bytes.ts';
import { leafWitness, OP, script, scriptNumber, type TaprootTree, taprootTree } from './tapscript.ts';
import { explicitOutput, isFeeOutput, type OrvTx, type TxOut } from './transaction.ts';

export interface DripTerms {
  /** The asset the drip holds (64 hex, as the chain writes asset ids). */
  readonly asset: string;
  /** Atoms each draw takes. */
  readonly amount: bigint;
  /** Blocks the coin must be old before a draw. */
  readonly interval: number;
  /** The most atoms of the coin a draw may pay as fee. */
  readonly maxFee: bigint;
}

export const DRIP_INPUT = 0;
export const DRAW = 0;
export const FUND = 1;
export type DripPath = typeof DRAW | typeof FUND;

/** Names the template, not an instance of it: what a request's "templateHash" must be. */
export const DRIP_TEMPLATE_HASH = bytesToHex(
  taggedHash('orvantica/contract-template', new TextEncoder().encode('drip/1')),
);
export const DRIP_TEMPLATE_VERSION = 1;

const U64_MAX = (1n << 64n) - 1n;
// Relative locks in blocks are 16 bits wide.
const MAX_INTERVAL = 0xffff;

export function checkDripTerms(terms: DripTerms): void {
  if (!/^[0-9a-f]{64}$/.test(terms.asset)) throw new RangeError('a drip asset is 64 hex');
  if (terms.amount <= 0n || terms.amount > U64_MAX) throw new RangeError('a drip amount is a positive u64');
  if (terms.maxFee <= 0n || terms.maxFee > U64_MAX) throw new RangeError('a drip fee cap is a positive u64');
  if (!Number.isInteger(terms.interval) || terms.interval < 1 || terms.interval > MAX_INTERVAL)
    throw new RangeError('a drip interval is 1 to 65535 blocks');
}

/** The leaf's own copy of its path and the terms, as the chain reads them back. */
function encodeTerms(path: DripPath, terms: DripTerms): Uint8Array {
  return new ByteWriter()
    .u8(path)
    .raw(hexBytes(terms.asset, 32))
    .u64(terms.amount)
    .u32(terms.interval)
    .u64(terms.maxFee)
    .bytes();
}

function decodeTerms(bytes: Uint8Array): { path: number; terms: DripTerms } {
  const r = new ByteReader(bytes);
  const path = r.u8();
  const terms = { asset: bytesToHex(r.raw(32)), amount: r.u64(), interval: r.u32(), maxFee: r.u64() };
  r.end();
  if (path !== DRAW && path !== FUND) throw new FormatError('drip path unknown');
  try {
    checkDripTerms(terms);
  } catch {
    throw new FormatError('drip terms malformed');
  }
  return { path, terms };
}

export function dripTree(terms: DripTerms): TaprootTree {
  checkDripTerms(terms);
  const draw = script(
    scriptNumber(terms.interval),
    OP.CHECKSEQUENCEVERIFY,
    OP.DROP,
    encodeTerms(DRAW, terms),
    OP.CHECKDRIPVERIFY,
    OP.TRUE,
  );
  const fund = script(encodeTerms(FUND, terms), OP.CHECKDRIPVERIFY, OP.TRUE);
  return taprootTree([draw, fund]);
}

/** The witness of the drip input along `path`: nothing but the leaf and its proof. */
export function dripWitness(tree: TaprootTree, path: DripPath): Uint8Array[] {
  return leafWitness(tree, path, []);
}

/** What a draw from a coin of `value` gives: the draw and the rest, for a fee of `fee`. */
export function drawSplit(terms: DripTerms, value: bigint, fee: bigint): { draw: bigint; rest: bigint } {
  if (value - fee <= terms.amount) return { draw: value - fee, rest: 0n };
  return { draw: terms.amount, rest: value - fee - terms.amount };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Why input `index` of `tx` does not follow the drip of `termsBytes`, in a node's words; undefined when it does. */
export function dripError(
  tx: OrvTx,
  index: number,
  prevout: TxOut,
  termsBytes: Uint8Array,
): string | undefined {
  let path: number;
  let terms: DripTerms;
  try {
    ({ path, terms } = decodeTerms(termsBytes));
  } catch {
    return 'drip terms malformed';
  }
  if (index !== DRIP_INPUT) return 'drip must be input 0';
  if (prevout.asset !== terms.asset) return 'drip holds another asset';
  const successor = explicitOutput(tx.outputs[0]);
  const relocked = (value: bigint) =>
    successor !== undefined &&
    successor.asset === terms.asset &&
    sameBytes(successor.script, prevout.script) &&
    successor.value === value;
  if (path === FUND) {
    if (!successor || !sameBytes(successor.script, prevout.script) || successor.asset !== terms.asset)
      return 'drip fund does not re-lock the coin';
    // A fund restarts the coin's age; it must add at least a draw, so holding draws back costs a draw a block.
    return successor.value >= prevout.value + terms.amount ? undefined : 'drip fund adds less than a draw';
  }
  if (tx.inputs.length !== 1) return 'drip draw spends the drip alone';
  const fee = explicitOutput(tx.outputs[tx.outputs.length - 1]);
  if (!fee || !isFeeOutput(fee) || fee.asset !== terms.asset)
    return 'drip draw pays its fee in the drip asset';
  if (fee.value > terms.maxFee || fee.value >= prevout.value) return 'drip fee above its cap';
  const { draw, rest } = drawSplit(terms, prevout.value, fee.value);
  const drawAt = rest > 0n ? 1 : 0;
  if (tx.outputs.length !== drawAt + 2) return 'drip draw layout broken';
  if (rest > 0n && !relocked(rest)) return 'drip remainder broken';
  const paid = explicitOutput(tx.outputs[drawAt]);
  if (!paid || paid.asset !== terms.asset || paid.value !== draw || paid.script.length === 0)
    return 'drip draw amount wrong';
  return undefined;
}

/**
 * The request that asks a wallet to draw from the drip coin at `coin`: the asset parameter in
 * reversed byte order as requests write asset ids, the fee rate left for the wallet to set.
 */
export function dripRequestJson(
  terms: DripTerms,
  coin: { readonly txid: string; readonly vout: number },
): string {
  return JSON.stringify({
    templateHash: DRIP_TEMPLATE_HASH,
    instance: {
      params: {
        ASSET: terms.asset.match(/../g)!.reverse().join(''),
        AMOUNT: terms.amount.toString(),
        INTERVAL: terms.interval,
        MAX_FEE: terms.maxFee.toString(),
      },
      coin: `${coin.txid}:${coin.vout}`,
    },
    drip: { ratePerKvb: null },
  });
}
