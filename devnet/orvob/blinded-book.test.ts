// The relay's blinded book: what a blinded post must prove (the maker's signature, an address that
// is the confidential form of the published blinding key, text times an hour apart, a fresh id),
// and the maker's signed cancel that delists it.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { confidentialAddress } from '../../native/protocol/address.ts';
import { NATIVE_ASSET_ID, TEST_ASSETS } from '../../native/protocol/assets.ts';
import { cancelToJson, type JsonObject, signCancel, signOffer } from '../../native/protocol/offer-signing.ts';
import { hash160 } from '../../native/protocol/script.ts';
import { Refusal } from '../lsp/refusal.ts';
import { OrvobBook } from './book.ts';

const USDX = TEST_ASSETS[0]!.id;
const maker = Uint8Array.from({ length: 32 }, (_, i) => i + 7);
const other = Uint8Array.from({ length: 32 }, (_, i) => i + 70);
const NOW = 1_800_000_000;
const noChain = { output: () => undefined, spent: () => false };

const blindingOf = (key: Uint8Array) => secp256k1.getPublicKey(key, true);
const addressOf = (key: Uint8Array) =>
  confidentialAddress({ version: 0, program: hash160(blindingOf(key)) }, blindingOf(key));

function blinded(change: JsonObject = {}, key = maker): JsonObject {
  const fields: JsonObject = {
    offer_id: '0f'.repeat(16),
    schema_version: 1,
    pair: { base_asset: NATIVE_ASSET_ID, quote_asset: USDX },
    trade_dir: 1,
    base_amount: '5000',
    offer_amount: '5000',
    offer_asset: NATIVE_ASSET_ID,
    want_amount: '900',
    want_asset: USDX,
    allow_partial: true,
    created_at_unix: String(NOW),
    expires_at_unix: String(NOW + 3600),
    fee_asset_hint: USDX,
    confidential: true,
    same_chain: { maker_recv_address: addressOf(maker), maker_blinding_pub: bytesToHex(blindingOf(maker)) },
    ...change,
  };
  return signOffer({ ...fields, maker_pubkey: bytesToHex(schnorr.getPublicKey(key)) }, key);
}

function refusalOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(Refusal);
    return (error as Error).message;
  }
}

describe('a blinded post', () => {
  it('is listed under its own id, and a repost of the same offer changes nothing', () => {
    const book = new OrvobBook(noChain);
    const offer = blinded();
    expect(book.post(offer, NOW)).toBe('0f'.repeat(16));
    expect(book.post(offer, NOW)).toBe('0f'.repeat(16));
    expect(book.get('0f'.repeat(16))).toMatchObject({ kind: 'confidential', expiresAt: BigInt(NOW + 3600) });
  });

  it.each<[string, () => JsonObject, string]>([
    [
      'another address than the blinding key’s',
      () =>
        blinded({
          same_chain: {
            maker_recv_address: addressOf(other),
            maker_blinding_pub: bytesToHex(blindingOf(maker)),
          },
        }),
      "The offer's receiving address is not the confidential form of its blinding key.",
    ],
    [
      'a plain address',
      () =>
        blinded({
          same_chain: {
            maker_recv_address: 'tb1qexample',
            maker_blinding_pub: bytesToHex(blindingOf(maker)),
          },
        }),
      "The offer's receiving address is not the confidential form of its blinding key.",
    ],
    [
      'times as numbers',
      () => blinded({ created_at_unix: BigInt(NOW), expires_at_unix: BigInt(NOW + 3600) }),
      'A blinded offer is dated in text and lives 3600 seconds.',
    ],
    [
      'a life of 3599 seconds',
      () => blinded({ expires_at_unix: String(NOW + 3599) }),
      'A blinded offer is dated in text and lives 3600 seconds.',
    ],
    [
      'an id of 64 digits',
      () => blinded({ offer_id: 'ab'.repeat(32) }),
      'A blinded offer id is 32 lower-case hex characters.',
    ],
    [
      'a field changed after signing',
      () => ({ ...blinded(), want_amount: '1' }),
      "The offer's signature is not its maker's.",
    ],
    [
      'an expired offer',
      () => blinded({ created_at_unix: '100', expires_at_unix: '3700' }),
      'The offer has expired.',
    ],
  ])('is refused with %s', (_, offer, sentence) => {
    expect(refusalOf(() => new OrvobBook(noChain).post(offer(), NOW))).toBe(sentence);
  });

  it('is refused under an id another offer holds, and after its maker cancelled it', () => {
    const book = new OrvobBook(noChain);
    book.post(blinded(), NOW);
    expect(refusalOf(() => book.post(blinded({ want_amount: '901' }), NOW))).toBe(
      'The offer id is already taken.',
    );

    const stranger = cancelToJson(signCancel('0f'.repeat(16), other, BigInt(NOW) * 1000n));
    expect(refusalOf(() => book.cancel(stranger, BigInt(NOW) * 1000n))).toBe(
      "The cancel's signature is not the maker's.",
    );
    book.cancel(cancelToJson(signCancel('0f'.repeat(16), maker, BigInt(NOW) * 1000n)), BigInt(NOW) * 1000n);
    expect(book.get('0f'.repeat(16))).toBeUndefined();
    expect(refusalOf(() => book.post(blinded(), NOW))).toBe('The offer was cancelled.');
  });
});
