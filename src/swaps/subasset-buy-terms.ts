// The terms of a sub-asset buy that are fixed before anything is locked: the size of the fill, the
// lock's timeout height, and the price a finished buy is recorded at. Pure: no reads, no state.

/** Blocks of the locked chain between its tip and the lock's timeout, at least. */
export const TIMEOUT_MARGIN = 100;
/**
 * The most blocks above the locked chain's tip an offer may push the timeout to: beyond it a maker
 * could keep the person's coins locked for as long as it names before any refund.
 */
export const MAX_TIMEOUT_AHEAD = 400;

export interface SubBuyFill {
  readonly assetAtoms: bigint;
  /** What is locked, in the quote's smallest unit. */
  readonly btcSats: bigint;
}

/**
 * The part of an offer that `want` (in the quote's smallest unit) buys, rounded so the maker is
 * never paid below its rate; the whole offer without a `want` below its price.
 */
export function sizeSubBuyFill(assetAmount: bigint, btcSats: bigint, want: bigint | undefined): SubBuyFill {
  if (want !== undefined && want > 0n && want < btcSats && assetAmount > 0n && btcSats > 0n) {
    let assetAtoms = (assetAmount * want) / btcSats;
    if (assetAtoms < 1n) assetAtoms = 1n;
    const locked = (btcSats * assetAtoms + assetAmount - 1n) / assetAmount;
    return { assetAtoms, btcSats: locked };
  }
  return { assetAtoms: assetAmount, btcSats };
}

export type LockTimeout = { readonly height: number } | { readonly refusal: string };

/** The lock's timeout: the margin above the tip, or the offer's own when later, within reach. */
export function lockTimeout(tip: number, onchainCltv: number, chainName: string): LockTimeout {
  const height = Math.max(tip + TIMEOUT_MARGIN, onchainCltv);
  if (height > tip + MAX_TIMEOUT_AHEAD)
    return {
      refusal: `The offer would lock your coins until ${chainName} block ${onchainCltv}, more than ${MAX_TIMEOUT_AHEAD} blocks past the tip ${tip}; nothing was spent.`,
    };
  return { height };
}

/** Quote units per asset unit; none unless both amounts are above 0. */
export function fillPrice(
  btcSats: bigint,
  quoteDecimals: number,
  assetAtoms: bigint,
  assetDecimals: number,
): number | undefined {
  const quote = Number(btcSats) / 10 ** quoteDecimals;
  const asset = Number(assetAtoms) / 10 ** assetDecimals;
  return quote > 0 && asset > 0 ? quote / asset : undefined;
}
