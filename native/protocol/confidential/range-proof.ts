// A proof that a value commitment C = v·A + r·G holds an amount 0 ≤ v < 2^64, with no trusted
// setup: v is written in 32 base-4 digits, each committed as D_i = d_i·A + r_i·G with Σ 4^i·D_i = C,
// and each digit commitment carries an OR proof that one of D_i − j·A (j = 0..3) is a multiple of
// G alone, so d_i ∈ {0, 1, 2, 3}. The last digit commitment is not sent: the verifier derives it
// from C and the others, which also makes the digits sum to C.
//
// The OR proofs split one Fiat–Shamir challenge per digit across the four branches (the prover
// picks the three it cannot answer), so no branch depends on another's result and the verifier
// checks every equation s·G = R + e·(D_i − j·A) of the proof at once, as one multi-scalar sum
// under hash-derived weights. The challenge hashes the context with the commitments, so a proof
// moved to another output or another transaction is refused.
import { mulAddUnsafe, normalizeZ } from '@noble/curves/abstract/curve.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { ByteWriter } from '../bytes.ts';
import { blindAsset, commitValue, type Opening } from './commitment.ts';
import {
  G,
  hashScalar,
  mod,
  mulSecret,
  Point,
  pointBytes,
  pointFrom,
  properPointFrom,
  scalarBytes,
  scalarFrom,
} from './group.ts';

const DIGITS = 32;
const BRANCHES = 4;
const POINT = 33;
const SCALAR = 32;
const SENT_DIGITS = DIGITS - 1;
const NONCES_AT = SENT_DIGITS * POINT;
const CHALLENGES_AT = NONCES_AT + DIGITS * BRANCHES * POINT;
const ANSWERS_AT = CHALLENGES_AT + DIGITS * (BRANCHES - 1) * SCALAR;
/** 12,415 bytes: 31 digit commitments, then per digit four nonces, three challenges, four answers. */
export const RANGE_PROOF_LENGTH = ANSWERS_AT + DIGITS * BRANCHES * SCALAR;

const TOP_WEIGHT = 4n ** BigInt(SENT_DIGITS);
/** 1 / 4^31 mod n: the last digit commitment is (C − Σ 4^i·D_i) / 4^31. */
const TOP_INVERSE = Point.Fn.inv(TOP_WEIGHT);

const TRANSCRIPT_TAG = 'TOLVA-ORV-RANGE-V1';

function transcript(context: Uint8Array, a: Uint8Array, c: Uint8Array, sent: Uint8Array): Uint8Array {
  const head = new ByteWriter().raw(utf8ToBytes(TRANSCRIPT_TAG)).varBytes(context).raw(a).raw(c).bytes();
  return sha256(concatBytes(head, sent));
}

const digitChallenge = (t: Uint8Array, i: number) =>
  hashScalar('TOLVA-ORV-RANGE-CHALLENGE', t, Uint8Array.of(i));

/**
 * Proves the opening's amount lies in 0..2^64−1; throws when the opening is not of these
 * commitments. `context` names where the output stands (its transaction and place in it).
 */
export function proveRange(
  opening: Opening,
  assetCommitment: Uint8Array,
  valueCommitment: Uint8Array,
  context: Uint8Array,
): Uint8Array {
  const { value } = opening;
  if (value < 0n || value >= 1n << 64n) throw new RangeError('Only an amount of 64 bits can be proven.');
  // A's own table: every nonce the prover makes is a sum of multiples of G and A.
  const a = properPointFrom(assetCommitment).precompute(4, false);
  if (
    !a.equals(pointFrom(blindAsset(opening.assetId, opening.assetBlinder))) ||
    !pointFrom(valueCommitment).equals(pointFrom(commitValue(value, opening.valueBlinder, assetCommitment)))
  ) {
    throw new Error('The opening does not open these commitments.');
  }

  // Every random-looking scalar comes from the secrets and what is proven, as a deterministic
  // signature's nonce does: the same proof again, a fresh one for any other output or context.
  const seed = sha256(
    concatBytes(
      utf8ToBytes('TOLVA-ORV-RANGE-NONCE-V1'),
      opening.valueBlinder,
      opening.assetBlinder,
      scalarBytes(value),
      sha256(context),
      assetCommitment,
      valueCommitment,
    ),
  );
  const derive = (kind: number, i: number, j: number) =>
    hashScalar('TOLVA-ORV-RANGE-DERIVE', seed, Uint8Array.of(kind, i, j));

  const multiples = [Point.ZERO, a, a.double(), a.double().add(a)];
  const digits = Array.from({ length: DIGITS }, (_, i) => Number((value >> BigInt(2 * i)) & 3n));
  const blinders = Array.from({ length: SENT_DIGITS }, (_, i) => derive(0, i, 0));
  const lowSum = blinders.reduce((acc, r, i) => acc + r * 4n ** BigInt(i), 0n);
  blinders.push(mod((scalarFrom(opening.valueBlinder) - lowSum) * TOP_INVERSE));

  const commitments = digits.map((d, i) => multiples[d]!.add(mulSecret(G, blinders[i]!)));
  const nonces: Point[] = [];
  const challenges: bigint[][] = [];
  const answers: bigint[][] = [];
  const secretNonces: bigint[] = [];
  for (let i = 0; i < DIGITS; i++) {
    const d = digits[i]!;
    challenges.push([]);
    answers.push([]);
    for (let j = 0; j < BRANCHES; j++) {
      if (j === d) {
        const k = derive(1, i, j);
        secretNonces.push(k);
        nonces.push(mulSecret(G, k));
        challenges[i]!.push(0n);
        answers[i]!.push(0n);
      } else {
        const e = derive(2, i, j);
        const s = derive(3, i, j);
        // s·G − e·(D_i − j·A), written on G and A alone: (s − e·r_i)·G − e·(d_i − j)·A.
        nonces.push(mulSecret(G, mod(s - e * blinders[i]!)).add(mulSecret(a, mod(-e * BigInt(d - j)))));
        challenges[i]!.push(e);
        answers[i]!.push(s);
      }
    }
  }

  // One shared inversion brings every point to its affine form, rather than one inversion each.
  const sentPoints = normalizeZ(Point, [...commitments.slice(0, SENT_DIGITS), ...nonces]);
  const sent = concatBytes(...sentPoints.map(pointBytes));
  const t = transcript(context, assetCommitment, valueCommitment, sent);
  for (let i = 0; i < DIGITS; i++) {
    const d = digits[i]!;
    const row = challenges[i]!;
    row[d] = mod(digitChallenge(t, i) - row.reduce((acc, e, j) => (j === d ? acc : acc + e), 0n));
    answers[i]![d] = mod(secretNonces[i]! + row[d]! * blinders[i]!);
  }
  return concatBytes(
    sent,
    ...challenges.flatMap((row) => row.slice(0, BRANCHES - 1).map(scalarBytes)),
    ...answers.flatMap((row) => row.map(scalarBytes)),
  );
}

/** Whether the proof shows the commitment's amount lies in 0..2^64−1 in this context; never throws. */
export function verifyRange(
  proof: Uint8Array,
  assetCommitment: Uint8Array,
  valueCommitment: Uint8Array,
  context: Uint8Array,
): boolean {
  try {
    return checkRange(proof, assetCommitment, valueCommitment, context);
  } catch {
    return false;
  }
}

function checkRange(
  proof: Uint8Array,
  assetCommitment: Uint8Array,
  valueCommitment: Uint8Array,
  context: Uint8Array,
): boolean {
  if (proof.length !== RANGE_PROOF_LENGTH) return false;
  const a = properPointFrom(assetCommitment);
  const c = pointFrom(valueCommitment);
  const point = (at: number) => properPointFrom(proof.subarray(at, at + POINT));
  const scalar = (at: number) => scalarFrom(proof.subarray(at, at + SCALAR));
  const commitments = Array.from({ length: SENT_DIGITS }, (_, i) => point(i * POINT));
  const nonces = Array.from({ length: DIGITS * BRANCHES }, (_, k) => point(NONCES_AT + k * POINT));
  const t = transcript(context, assetCommitment, valueCommitment, proof.subarray(0, CHALLENGES_AT));
  // Weights of 128 bits from everything sent: a false equation cancels in the sum only by chance.
  const weightSeed = sha256(concatBytes(t, proof.subarray(CHALLENGES_AT)));
  const weight = (k: number) =>
    hashScalar('TOLVA-ORV-RANGE-WEIGHT', weightSeed, Uint8Array.of(k >> 8, k & 0xff)) >> 128n;

  // Σ z·(s·G − R − e·D_i + e·j·A) = 0 over every branch of every digit.
  let gCoefficient = 0n;
  let aCoefficient = 0n;
  const dCoefficients: bigint[] = [];
  const nonceCoefficients: bigint[] = [];
  for (let i = 0; i < DIGITS; i++) {
    const row: bigint[] = [];
    for (let j = 0; j < BRANCHES - 1; j++)
      row.push(scalar(CHALLENGES_AT + (i * (BRANCHES - 1) + j) * SCALAR));
    row.push(mod(digitChallenge(t, i) - row[0]! - row[1]! - row[2]!));
    let dCoefficient = 0n;
    for (let j = 0; j < BRANCHES; j++) {
      const k = i * BRANCHES + j;
      const z = weight(k) + 1n;
      const s = scalar(ANSWERS_AT + k * SCALAR);
      gCoefficient += z * s;
      nonceCoefficients.push(z);
      dCoefficient += z * row[j]!;
      aCoefficient += z * row[j]! * BigInt(j);
    }
    dCoefficients.push(mod(-dCoefficient));
  }
  // The unsent last digit is (C − Σ 4^i·D_i) / 4^31: its coefficient moves onto C and the others.
  const top = mod(dCoefficients.pop()! * TOP_INVERSE);
  // The nonces' weights stay 128 bits short, so their walks are half as long: −z·R as z·(−R).
  const points: Point[] = [a, ...commitments, ...nonces.map((r) => r.negate())];
  const scalars: bigint[] = [
    mod(aCoefficient),
    ...dCoefficients.map((x, i) => mod(x - top * 4n ** BigInt(i))),
    ...nonceCoefficients,
  ];
  if (!c.is0()) {
    points.push(c);
    scalars.push(top);
  }
  const g = mod(gCoefficient);
  const sum = mulAddUnsafe(Point, points, scalars);
  return (g === 0n ? sum : sum.add(G.multiply(g))).is0();
}
