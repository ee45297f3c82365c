import { schnorr } from '@noble/curves/secp256k1.js';
import { taprootTweakPubkey } from '@scure/btc-signer/utils.js';
import { describe, expect, it } from 'vitest';
import { tweakedKey } from './taproot-tweak.ts';

describe('tweakedKey', () => {
  const internal = schnorr.getPublicKey(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
  const root = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

  it('gives the tweak, the same again, and a copy the caller may change', () => {
    const [want, parity] = taprootTweakPubkey(internal, root);
    const first = tweakedKey(internal, root);
    expect(first).toEqual([want, parity]);
    first[0].fill(0);
    expect(tweakedKey(internal, root)).toEqual([want, parity]);
  });

  it('still refuses a key off the curve, every time', () => {
    const offCurve = new Uint8Array(32).fill(0xff);
    expect(() => tweakedKey(offCurve, root)).toThrow();
    expect(() => tweakedKey(offCurve, root)).toThrow();
  });
});
