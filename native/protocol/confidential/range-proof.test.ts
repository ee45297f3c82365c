import { describe, expect, it } from 'vitest';
import { blindAsset, commitValue, type Opening } from './commitment.ts';
import { assetOf, blinder, hidden } from './confidential.testkit.ts';
import { N } from './group.ts';
import { proveRange, RANGE_PROOF_LENGTH, verifyRange } from './range-proof.ts';

const ORV = assetOf('orv');
const CONTEXT = new TextEncoder().encode('tx 1 output 0');
const U64_MAX = (1n << 64n) - 1n;

function output(opening: Opening) {
  const asset = blindAsset(opening.assetId, opening.assetBlinder);
  return { asset, value: commitValue(opening.value, opening.valueBlinder, asset) };
}

function proven(opening: Opening, context = CONTEXT) {
  const { asset, value } = output(opening);
  return { asset, value, proof: proveRange(opening, asset, value, context) };
}

describe('range proofs', () => {
  it.each([0n, 1n, 3n, 4n, 123_456_789n, 1n << 63n, U64_MAX])('prove and verify %s', (v) => {
    const { asset, value, proof } = proven(hidden(`v ${v}`, ORV, v));
    expect(proof.length).toBe(RANGE_PROOF_LENGTH);
    expect(verifyRange(proof, asset, value, CONTEXT)).toBe(true);
  });

  it.each([
    ['2^64', 1n << 64n, 0n],
    ['−1 as n−1', N - 1n, U64_MAX],
  ])(
    'refuse a hidden %s: no proof is made, and a proof of the nearest amount with the same blinders fails',
    (_, v, near) => {
      const opening = hidden('out of range', ORV, v);
      const { asset, value } = output(opening);
      expect(() => proveRange(opening, asset, value, CONTEXT)).toThrow(RangeError);
      for (const amount of [near, 0n, U64_MAX]) {
        const honest = proven({ ...opening, value: amount });
        expect(verifyRange(honest.proof, asset, value, CONTEXT)).toBe(false);
      }
    },
  );

  it('refuse a proof copied to another output or into another context', () => {
    const first = proven(hidden('a', ORV, 5_000n));
    const second = proven(hidden('b', ORV, 5_000n));
    expect(verifyRange(first.proof, second.asset, second.value, CONTEXT)).toBe(false);
    expect(verifyRange(first.proof, first.asset, second.value, CONTEXT)).toBe(false);
    expect(verifyRange(first.proof, second.asset, first.value, CONTEXT)).toBe(false);
    expect(
      verifyRange(first.proof, first.asset, first.value, new TextEncoder().encode('tx 2 output 0')),
    ).toBe(false);
  });

  it('refuse every changed part of a proof, and garbage, without throwing', () => {
    const { asset, value, proof } = proven(hidden('c', ORV, 77n));
    // A digit commitment, a nonce, a challenge, an answer, and the last byte.
    for (const at of [
      40,
      31 * 33 + 5,
      31 * 33 + 128 * 33 + 7,
      RANGE_PROOF_LENGTH - 4096 + 9,
      RANGE_PROOF_LENGTH - 1,
    ]) {
      const changed = proof.slice();
      changed[at]! ^= 1;
      expect(verifyRange(changed, asset, value, CONTEXT)).toBe(false);
    }
    expect(verifyRange(proof.subarray(1), asset, value, CONTEXT)).toBe(false);
    expect(verifyRange(new Uint8Array(RANGE_PROOF_LENGTH), asset, value, CONTEXT)).toBe(false);
    expect(verifyRange(proof, new Uint8Array(33), value, CONTEXT)).toBe(false);
    expect(verifyRange(proof, asset.subarray(1), value, CONTEXT)).toBe(false);
  });

  it('refuse to prove for commitments the opening does not open', () => {
    const opening = hidden('d', ORV, 10n);
    const { asset, value } = output(opening);
    expect(() => proveRange({ ...opening, value: 11n }, asset, value, CONTEXT)).toThrow('does not open');
    expect(() => proveRange({ ...opening, assetBlinder: blinder('e') }, asset, value, CONTEXT)).toThrow(
      'does not open',
    );
  });
});
