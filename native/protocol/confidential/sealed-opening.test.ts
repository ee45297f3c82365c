import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { blindAsset, commitValue, type Opening } from './commitment.ts';
import { assetOf, blinder, hidden } from './confidential.testkit.ts';
import { openOutput, openSealed, SEALED_OPENING_LENGTH, sealOpening } from './sealed-opening.ts';

const ORV = assetOf('orv');
const receiver = blinder('receiver blinding secret');
const stranger = blinder('another phrase');
const receiverPub = secp256k1.getPublicKey(receiver, true);

function hiddenOutput(opening: Opening, sealedOpening = opening) {
  const assetCommitment = blindAsset(opening.assetId, opening.assetBlinder);
  return {
    assetCommitment,
    valueCommitment: commitValue(opening.value, opening.valueBlinder, assetCommitment),
    ...sealOpening(receiverPub, sealedOpening, blinder(`ephemeral ${opening.value}`)),
  };
}

describe('sealed openings', () => {
  const opening = hidden('paid', ORV, 42_000n);

  it('open for the receiver, as what the output commits to', () => {
    const out = hiddenOutput(opening);
    expect(out.sealed.length).toBe(SEALED_OPENING_LENGTH);
    expect(openSealed(receiver, out.nonce, out.sealed)).toEqual(opening);
    expect(openOutput(receiver, out)).toEqual(opening);
  });

  it('give nothing, and never throw, for another key, a broken seal or garbage', () => {
    const out = hiddenOutput(opening);
    const broken = out.sealed.slice();
    broken[5]! ^= 1;
    expect(openSealed(stranger, out.nonce, out.sealed)).toBeUndefined();
    expect(openOutput(stranger, out)).toBeUndefined();
    expect(openSealed(receiver, out.nonce, broken)).toBeUndefined();
    expect(openSealed(receiver, new Uint8Array(33).fill(9), out.sealed)).toBeUndefined();
    expect(openSealed(receiver, out.nonce, out.sealed.subarray(1))).toBeUndefined();
    expect(openSealed(new Uint8Array(32), out.nonce, out.sealed)).toBeUndefined();
  });

  it.each([
    ['another amount', { ...opening, value: 42_001n }],
    ['another asset', { ...opening, assetId: assetOf('token') }],
    ['another value blinder', { ...opening, valueBlinder: blinder('stray') }],
  ])('refuse a sender who seals %s than it commits to', (_, lie) => {
    const out = hiddenOutput(opening, lie);
    expect(openSealed(receiver, out.nonce, out.sealed)).toEqual(lie);
    expect(openOutput(receiver, out)).toBeUndefined();
  });
});
