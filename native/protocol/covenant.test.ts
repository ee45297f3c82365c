import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { NATIVE_ASSET_ID, TEST_ASSETS } from './assets.ts';
import {
  type CovenantTerms,
  covenantTermsFromJson,
  covenantTermsToJson,
  covenantTree,
  priceOf,
} from './covenant.ts';
import { parseLosslessJson, writeJson } from './lossless-json.ts';
import { p2wpkhScript } from './script.ts';

const terms: CovenantTerms = {
  offerAsset: NATIVE_ASSET_ID,
  wantAsset: TEST_ASSETS[0]!.id,
  rateNum: 18_446_744_073_709_551_615n,
  rateDen: 7n,
  minLot: 1_000n,
  makerProgram: p2wpkhScript(Uint8Array.from({ length: 33 }, () => 2)),
  refundKey: schnorr.getPublicKey(Uint8Array.from({ length: 32 }, () => 3)),
  expiryHeight: 1_000,
};

it.each([
  [7n, 3n, 7n, 3n],
  [1n, 3n, 7n, 1n],
  [100_001n, 3n, 7n, 42_858n],
  // Products beyond 64 bits stay exact.
  [
    18_446_744_073_709_551_615n,
    18_446_744_073_709_551_615n,
    2n,
    170_141_183_460_469_231_713_240_559_642_174_554_113n,
  ],
])('prices a take of %s at %s/%s as %s, rounded up', (take, rateNum, rateDen, price) => {
  expect(priceOf({ rateNum, rateDen }, take)).toBe(price);
});

describe('covenant terms', () => {
  it('survive JSON text with exact figures and give the same output script', () => {
    const read = covenantTermsFromJson(parseLosslessJson(writeJson(covenantTermsToJson(terms))));
    expect(read).toEqual(terms);
    expect(bytesToHex(covenantTree(read!).script)).toBe(bytesToHex(covenantTree(terms).script));
  });

  it('give another script when any term changes', () => {
    const scripts = [
      terms,
      { ...terms, rateNum: terms.rateNum - 1n },
      { ...terms, minLot: 999n },
      { ...terms, expiryHeight: 1_001 },
      { ...terms, refundKey: schnorr.getPublicKey(Uint8Array.from({ length: 32 }, () => 4)) },
    ].map((t) => bytesToHex(covenantTree(t).script));
    expect(new Set(scripts).size).toBe(scripts.length);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a zero rate', { rate_den: 0 }],
    ['a rate beyond 64 bits', { rate_num: 1n << 64n }],
    ['a short refund key', { maker_x: 'ab'.repeat(31) }],
    ['an expiry that is a time', { expiry_height: 1_700_000_000 }],
    ['an asset id that is not hex', { asset_b: 'x'.repeat(64) }],
    ['a missing minimum lot', { min_lot: undefined }],
  ])('are refused with %s', (_, change) => {
    const json = { ...(covenantTermsToJson(terms) as object), ...change };
    expect(covenantTermsFromJson(parseLosslessJson(writeJson(json as never)))).toBeUndefined();
  });
});
