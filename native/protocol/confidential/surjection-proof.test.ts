import { describe, expect, it } from 'vitest';
import { blindAsset, explicitAsset } from './commitment.ts';
import { assetOf, blinder, ZERO32 } from './confidential.testkit.ts';
import { proveSurjection, verifySurjection } from './surjection-proof.ts';

const ORV = assetOf('orv');
const TOKEN = assetOf('token');
const OTHER = assetOf('other');
const CONTEXT = new TextEncoder().encode('tx 1 output 0');

/** A spend's inputs: a hidden ORV coin, an explicit token coin, a hidden token coin. */
const inputBlinders = [blinder('in 0'), ZERO32, blinder('in 2')];
const inputs = [
  blindAsset(ORV, inputBlinders[0]!),
  explicitAsset(TOKEN),
  blindAsset(TOKEN, inputBlinders[2]!),
];
const outBlinder = blinder('out');

describe('surjection proofs', () => {
  it.each([
    ['the hidden ORV input', ORV, 0],
    ['the explicit token input', TOKEN, 1],
    ['the hidden token input', TOKEN, 2],
  ])('prove an output blinds the asset of %s', (_, asset, index) => {
    const out = blindAsset(asset, outBlinder);
    const proof = proveSurjection(outBlinder, out, inputs, index, inputBlinders[index]!, CONTEXT);
    expect(verifySurjection(proof, out, inputs, CONTEXT)).toBe(true);
    expect(verifySurjection(proof, out, inputs.slice(0, 2), CONTEXT)).toBe(false);
  });

  it('prove over a ring of one', () => {
    const out = blindAsset(ORV, outBlinder);
    const proof = proveSurjection(outBlinder, out, inputs.slice(0, 1), 0, inputBlinders[0]!, CONTEXT);
    expect(verifySurjection(proof, out, inputs.slice(0, 1), CONTEXT)).toBe(true);
  });

  it('refuse an asset that no input brings', () => {
    const out = blindAsset(OTHER, outBlinder);
    expect(() => proveSurjection(outBlinder, out, inputs, 0, inputBlinders[0]!, CONTEXT)).toThrow();
    // A proof made for ORV does not carry over to an output of another asset under the same blinder.
    const orv = blindAsset(ORV, outBlinder);
    const proof = proveSurjection(outBlinder, orv, inputs, 0, inputBlinders[0]!, CONTEXT);
    expect(verifySurjection(proof, out, inputs, CONTEXT)).toBe(false);
    // Nor to a ring from which the ORV input is gone.
    const tokens = [inputs[1]!, inputs[2]!, explicitAsset(OTHER)];
    expect(verifySurjection(proof, orv, tokens, CONTEXT)).toBe(false);
  });

  it('refuse a proof copied from another output or into another context', () => {
    const first = blindAsset(TOKEN, outBlinder);
    const proof = proveSurjection(outBlinder, first, inputs, 2, inputBlinders[2]!, CONTEXT);
    const second = blindAsset(TOKEN, blinder('second out'));
    expect(verifySurjection(proof, second, inputs, CONTEXT)).toBe(false);
    expect(verifySurjection(proof, first, inputs, new TextEncoder().encode('tx 1 output 1'))).toBe(false);
  });

  it('refuse a wrong blinder and garbage, without throwing', () => {
    const out = blindAsset(TOKEN, outBlinder);
    expect(() => proveSurjection(outBlinder, out, inputs, 2, blinder('stray'), CONTEXT)).toThrow();
    expect(() => proveSurjection(outBlinder, out, inputs, 3, inputBlinders[2]!, CONTEXT)).toThrow(RangeError);
    const proof = proveSurjection(outBlinder, out, inputs, 1, ZERO32, CONTEXT);
    for (const at of [0, 40, proof.length - 1]) {
      const changed = proof.slice();
      changed[at]! ^= 1;
      expect(verifySurjection(changed, out, inputs, CONTEXT)).toBe(false);
    }
    expect(verifySurjection(proof.subarray(32), out, inputs, CONTEXT)).toBe(false);
    expect(verifySurjection(new Uint8Array(32), out, [], CONTEXT)).toBe(false);
    expect(verifySurjection(proof, new Uint8Array(33).fill(7), inputs, CONTEXT)).toBe(false);
  });
});
