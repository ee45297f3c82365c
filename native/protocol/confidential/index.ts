// Confidential outputs: asset generators, commitments, range and surjection proofs, and the seal
// that tells an output's owner what it holds. The chain checks; the wallet builds and reads.

export {
  balancingBlinder,
  blindAsset,
  commitValue,
  explicitAsset,
  explicitValue,
  type Opening,
  sumsBalance,
} from './commitment.ts';
export { assetGenerator } from './generator.ts';
export { proveRange, RANGE_PROOF_LENGTH, verifyRange } from './range-proof.ts';
export { openOutput, openSealed, SEALED_OPENING_LENGTH, sealOpening } from './sealed-opening.ts';
export { proveSurjection, verifySurjection } from './surjection-proof.ts';
