// Commitments to an output's asset and amount. The asset commitment is the asset's generator
// blinded, A = H_a + r_a·G; the value commitment is v·A + r_v·G on it. Expanded, v·A + r_v·G =
// v·H_a + (v·r_a + r_v)·G, so inputs and outputs balance exactly when each asset's amounts do and
// the G-parts cancel, which the last output's value blinder is chosen to make them do. Explicit
// amounts (the fee, plain outputs) take part as commitments with zero blinders.
import { assetGeneratorPoint } from './generator.ts';
import { G, mod, mulSecret, N, Point, pointBytes, pointFrom, scalarBytes, scalarFrom } from './group.ts';

/** What a hidden output's owner learns from its seal; an explicit coin has zero blinders. */
export interface Opening {
  readonly assetId: string;
  readonly value: bigint;
  readonly assetBlinder: Uint8Array;
  readonly valueBlinder: Uint8Array;
}

function valueScalar(value: bigint): bigint {
  // Any residue can be committed to (the chain's tests commit to 2^64 and to n−1): the range
  // proof, not this, is what keeps a hidden amount within 64 bits.
  if (value < 0n || value >= N) throw new RangeError('A committed amount lies in 0..n−1.');
  return value;
}

/** H_a + r_a·G. */
export function blindAsset(assetId: string, assetBlinder: Uint8Array): Uint8Array {
  return pointBytes(assetGeneratorPoint(assetId).add(mulSecret(G, scalarFrom(assetBlinder))));
}

/** H_a: the asset commitment of an explicit output. */
export function explicitAsset(assetId: string): Uint8Array {
  return pointBytes(assetGeneratorPoint(assetId));
}

/** v·A + r_v·G. */
export function commitValue(
  value: bigint,
  valueBlinder: Uint8Array,
  assetCommitment: Uint8Array,
): Uint8Array {
  const v = valueScalar(value);
  const a = pointFrom(assetCommitment);
  return pointBytes(mulSecret(a, v).add(mulSecret(G, scalarFrom(valueBlinder))));
}

/** v·H_a: an explicit amount as a commitment with zero blinders. */
export function explicitValue(value: bigint, assetId: string): Uint8Array {
  return pointBytes(assetGeneratorPoint(assetId).multiplyUnsafe(valueScalar(value)));
}

/** Σ inputs = Σ outputs, as points; false for anything that is not a point. */
export function sumsBalance(inputs: Uint8Array[], outputs: Uint8Array[]): boolean {
  try {
    const sum = (points: Uint8Array[]) => points.reduce((acc, p) => acc.add(pointFrom(p)), Point.ZERO);
    return sum(inputs).equals(sum(outputs));
  } catch {
    return false;
  }
}

/** The G-part a coin adds to a sum of value commitments: v·r_a + r_v. */
const gPart = (o: Opening): bigint =>
  mod(valueScalar(o.value) * scalarFrom(o.assetBlinder) + scalarFrom(o.valueBlinder));

/**
 * The value blinder that makes the last output balance: the inputs' G-parts less the other
 * outputs' and less the last's own v·r_a. The amounts must balance per asset already.
 */
export function balancingBlinder(
  inputs: Opening[],
  others: Opening[],
  last: { value: bigint; assetBlinder: Uint8Array },
): Uint8Array {
  const total = (coins: Opening[]) => coins.reduce((acc, o) => acc + gPart(o), 0n);
  return scalarBytes(total(inputs) - total(others) - valueScalar(last.value) * scalarFrom(last.assetBlinder));
}
