// A proof that an output's asset commitment blinds an asset one of the inputs brings, without
// saying which: A_out − A_in_j is a multiple of G alone exactly when both commit to the same
// asset, so the proof is a ring signature (Abe–Ohkubo–Suzuki) over the keys A_out − A_in_j, signed
// with the difference of the two blinders. The ring's message holds the context, so a proof moved
// to another output or another transaction is refused.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { ByteWriter } from '../bytes.ts';
import {
  G,
  hashScalar,
  mod,
  mulAdd,
  mulSecret,
  type Point,
  pointBytes,
  properPointFrom,
  scalarBytes,
  scalarFrom,
} from './group.ts';

const SCALAR = 32;

function ringMessage(context: Uint8Array, output: Uint8Array, inputs: Uint8Array[]): Uint8Array {
  const w = new ByteWriter().raw(utf8ToBytes('TOLVA-ORV-SURJECTION-V1')).varBytes(context).raw(output);
  w.varInt(inputs.length);
  for (const input of inputs) w.raw(input);
  return sha256(w.bytes());
}

const next = (message: Uint8Array, nonce: Point) =>
  hashScalar('TOLVA-ORV-SURJECTION-CHALLENGE', message, pointBytes(nonce));

function ringKeys(output: Uint8Array, inputs: Uint8Array[]): Point[] {
  const out = properPointFrom(output);
  return inputs.map((input) => out.subtract(properPointFrom(input)));
}

/**
 * Proves the output's asset is input `index`'s; throws when the blinders do not show that
 * (another asset, or a wrong blinder), so no proof that would be refused is ever made.
 */
export function proveSurjection(
  outputAssetBlinder: Uint8Array,
  outputAssetCommitment: Uint8Array,
  inputAssetCommitments: Uint8Array[],
  index: number,
  inputAssetBlinder: Uint8Array,
  context: Uint8Array,
): Uint8Array {
  const m = inputAssetCommitments.length;
  if (!Number.isInteger(index) || index < 0 || index >= m) throw new RangeError('No such input.');
  const keys = ringKeys(outputAssetCommitment, inputAssetCommitments);
  const secret = mod(scalarFrom(outputAssetBlinder) - scalarFrom(inputAssetBlinder));
  if (!keys[index]!.equals(mulSecret(G, secret)))
    throw new Error("The output does not blind that input's asset.");

  const message = ringMessage(context, outputAssetCommitment, inputAssetCommitments);
  // Deterministic nonces from the secret and the message, as a deterministic signature's are.
  const seed = sha256(
    concatBytes(utf8ToBytes('TOLVA-ORV-SURJECTION-NONCE-V1'), scalarBytes(secret), message),
  );
  const derive = (j: number) =>
    hashScalar('TOLVA-ORV-SURJECTION-DERIVE', seed, new ByteWriter().u32(j).bytes());

  const answers: bigint[] = new Array(m).fill(0n);
  const challenges: bigint[] = new Array(m).fill(0n);
  const k = derive(m);
  let e = next(message, mulSecret(G, k));
  for (let step = 1; step < m; step++) {
    const j = (index + step) % m;
    challenges[j] = e;
    answers[j] = derive(j);
    e = next(message, mulAdd(answers[j]!, mod(-e), keys[j]!));
  }
  challenges[index] = e;
  answers[index] = mod(k + e * secret);
  return concatBytes(scalarBytes(challenges[0]!), ...answers.map(scalarBytes));
}

/** Whether the output's asset is one the inputs bring, in this context; never throws. */
export function verifySurjection(
  proof: Uint8Array,
  outputAssetCommitment: Uint8Array,
  inputAssetCommitments: Uint8Array[],
  context: Uint8Array,
): boolean {
  try {
    const m = inputAssetCommitments.length;
    if (m === 0 || proof.length !== SCALAR * (m + 1)) return false;
    const keys = ringKeys(outputAssetCommitment, inputAssetCommitments);
    const message = ringMessage(context, outputAssetCommitment, inputAssetCommitments);
    const first = scalarFrom(proof.subarray(0, SCALAR));
    let e = first;
    for (let j = 0; j < m; j++) {
      const s = scalarFrom(proof.subarray(SCALAR * (j + 1), SCALAR * (j + 2)));
      e = next(message, mulAdd(s, mod(-e), keys[j]!));
    }
    return e === first;
  } catch {
    return false;
  }
}
