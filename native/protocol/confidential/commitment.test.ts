import { describe, expect, it } from 'vitest';
import {
  balancingBlinder,
  blindAsset,
  commitValue,
  explicitAsset,
  explicitValue,
  type Opening,
  sumsBalance,
} from './commitment.ts';
import { assetOf, blinder, explicit, hidden, ZERO32 } from './confidential.testkit.ts';
import { N } from './group.ts';

const ORV = assetOf('orv');
const TOKEN = assetOf('token');

/** The value commitment of a coin, hidden or explicit as its blinders say. */
function committed(o: Opening): Uint8Array {
  const asset = o.assetBlinder.every((b) => b === 0)
    ? explicitAsset(o.assetId)
    : blindAsset(o.assetId, o.assetBlinder);
  return commitValue(o.value, o.valueBlinder, asset);
}

/** A spend of a hidden ORV coin and an explicit token coin: hidden payments, hidden change, explicit fee. */
const inputs = [hidden('in 0', ORV, 10_000n), explicit(TOKEN, 700n), hidden('in 2', ORV, 2_500n)];
const fee = explicit(ORV, 300n);
const pay = hidden('pay', ORV, 7_000n);
const payToken = hidden('pay token', TOKEN, 700n);
const changeAsset = blinder('change asset');

function outputsWith(change: bigint, feeValue = 300n, spent = inputs): Opening[] {
  const valueBlinder = balancingBlinder(spent, [pay, payToken, fee], {
    value: change,
    assetBlinder: changeAsset,
  });
  return [
    pay,
    payToken,
    explicit(ORV, feeValue),
    { assetId: ORV, value: change, assetBlinder: changeAsset, valueBlinder },
  ];
}

describe('value commitments', () => {
  it('balance a spend once the last blinder is chosen, explicit amounts and the fee taken at zero blinders', () => {
    const outputs = outputsWith(5_200n);
    expect(sumsBalance(inputs.map(committed), outputs.map(committed))).toBe(true);
  });

  it.each([
    ['one atom more in the change', () => outputsWith(5_201n)],
    ['one atom less in the fee', () => outputsWith(5_200n, 299n)],
    [
      'a last blinder counted from a wrong input blinder',
      () =>
        outputsWith(5_200n, 300n, [
          inputs[0]!,
          inputs[1]!,
          { ...inputs[2]!, valueBlinder: blinder('stray') },
        ]),
    ],
    [
      'a wrong blinder in the fee',
      () => {
        const outputs = outputsWith(5_200n);
        outputs[2] = { ...fee, valueBlinder: blinder('stray') };
        return outputs;
      },
    ],
  ])('do not balance with %s', (_, outputs) => {
    expect(sumsBalance(inputs.map(committed), outputs().map(committed))).toBe(false);
  });

  it('keep assets apart: amounts moved from one asset to another do not balance', () => {
    // The same total, but 100 ORV paid as 100 token: the per-asset generators keep them apart.
    const moved = [hidden('pay', ORV, 6_900n), hidden('pay token', TOKEN, 800n), fee];
    const valueBlinder = balancingBlinder(inputs, moved, { value: 5_200n, assetBlinder: changeAsset });
    const outputs = [...moved, { assetId: ORV, value: 5_200n, assetBlinder: changeAsset, valueBlinder }];
    expect(sumsBalance(inputs.map(committed), outputs.map(committed))).toBe(false);
  });

  it('take the identity as 33 zero bytes and refuse what is not a point', () => {
    expect(explicitValue(0n, ORV)).toEqual(new Uint8Array(33));
    expect(commitValue(0n, ZERO32, blindAsset(ORV, blinder('a')))).toEqual(new Uint8Array(33));
    expect(sumsBalance([], [])).toBe(true);
    expect(sumsBalance([explicitValue(5n, ORV)], [explicitValue(5n, ORV), explicitValue(0n, ORV)])).toBe(
      true,
    );
    const notAPoint = new Uint8Array(33).fill(0xff);
    expect(sumsBalance([notAPoint], [notAPoint])).toBe(false);
    expect(sumsBalance([explicitValue(5n, ORV).subarray(1)], [])).toBe(false);
  });

  it('refuse amounts outside the group and blinders at or above its order', () => {
    const asset = blindAsset(ORV, blinder('a'));
    expect(() => commitValue(-1n, ZERO32, asset)).toThrow(RangeError);
    expect(() => explicitValue(N, ORV)).toThrow(RangeError);
    expect(() => blindAsset(ORV, new Uint8Array(32).fill(0xff))).toThrow();
  });
});
