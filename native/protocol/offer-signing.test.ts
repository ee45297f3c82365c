import { hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { parseLosslessJson, writeJson } from './lossless-json.ts';
import {
  cancelFromJson,
  cancelToJson,
  type JsonObject,
  makerPubkeyOf,
  signCancel,
  signOffer,
  verifyBip340,
  verifyCancel,
  verifyOffer,
  verifyOfferJson,
} from './offer-signing.ts';

// Rows of BIP-340's published test vectors: what the row tests, key, message, signature, result.
const BIP340: [string, string, string, string, boolean][] = [
  [
    'the first signing example',
    'F9308A019258C31049344F85F89D5229B531C845836F99B08601F113BCE036F9',
    '0000000000000000000000000000000000000000000000000000000000000000',
    'E907831F80848D1069A5371B402410364BDF1C5F8307B0084C55F1CE2DCA821525F66A4A85EA8B71E482A74F382D2CE5EBEEE8FDB2172F477DF4900D310536C0',
    true,
  ],
  [
    'the second signing example',
    'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
    '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    '6896BD60EEAE296DB48A229FF71DFE071BDE413E6D43F917DC8DCF8C78DE33418906D11AC976ABCCB20B091292BFF4EA897EFCB639EA871CFA95F6DE339E4B0A',
    true,
  ],
  [
    'R with an odd y',
    'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
    '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    'FFF97BD5755EEEA420453A14355235D382F6472F8568A18B2F057A14602975563CC27944640AC607CD107AE10923D9EF7A73C643E166BE5EBEAFA34B1AC553E2',
    false,
  ],
  [
    'a negated message',
    'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
    '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    '1FA62E331EDBC21C394792D2AB1100A7B432B013DF3F6FF4F99FCB33E0E1515F28890B3EDB6E7189B630448B515CE4F8622A954CFE545735AAEA5134FCCDB2BD',
    false,
  ],
  [
    'r equal to the field size',
    'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
    '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEFFFFFC2F69E89B4C5564D00349106B8497785DD7D1D713A8AE82B32FA79D5F7FC407D39B',
    false,
  ],
  [
    's equal to the curve order',
    'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
    '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    '6CFF5C3BA86C69EA4B7376F31A9BCB4F74C1976089B2D9963DA2E5543E177769FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEBAAEDCE6AF48A03BBFD25E8CD0364141',
    false,
  ],
  [
    'a key beyond the field size',
    'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEFFFFFC30',
    '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    '6CFF5C3BA86C69EA4B7376F31A9BCB4F74C1976089B2D9963DA2E5543E17776969E89B4C5564D00349106B8497785DD7D1D713A8AE82B32FA79D5F7FC407D39B',
    false,
  ],
];

it.each(BIP340)('checks the BIP-340 vector of %s', (_, key, message, signature, valid) => {
  expect(verifyBip340(signature, hexToBytes(message), key)).toBe(valid);
});

const maker = hexToBytes('11'.repeat(32));
const stranger = hexToBytes('22'.repeat(32));
const key32 = (byte: string) => byte.repeat(32);
const offer: JsonObject = {
  offer_id: 'abc',
  pair: { base: 'a'.repeat(64), quote: 'b'.repeat(64) },
  base_amount: 12345678901234567890n,
  expires_at_unix: 1_900_000_000,
  covenant: {
    covenant_txid: 'c'.repeat(64),
    min_lot: 1000,
    rate_num: 3,
    rate_den: 2,
    maker_prog: `0014${'ab'.repeat(20)}`,
    maker_x: key32('cd'),
    internal_key: key32('ef'),
    merkle_path: [key32('01'), key32('02')],
  },
};

/** The covenant's key fields re-encoded as base64, as the relay stores them. */
function inBase64(signed: JsonObject): JsonObject {
  const covenant = signed.covenant as JsonObject;
  const b64 = (hex: JsonObject[string]) => base64.encode(hexToBytes(hex as string));
  return {
    ...signed,
    covenant: {
      ...covenant,
      maker_prog: b64(covenant.maker_prog!),
      maker_x: b64(covenant.maker_x!),
      internal_key: b64(covenant.internal_key!),
      merkle_path: (covenant.merkle_path as string[]).map(b64),
    },
  };
}

describe('an offer signed by its maker', () => {
  const signed = signOffer(offer, maker);

  it('verifies with its key fields in hex, in upper-case hex and in base64, keys in any order', () => {
    expect(signed.maker_pubkey).toBe(makerPubkeyOf(maker));
    expect(verifyOffer(signed)).toBe(true);
    const covenant = signed.covenant as JsonObject;
    const upper = {
      ...signed,
      covenant: { ...covenant, maker_x: (covenant.maker_x as string).toUpperCase() },
    };
    expect(verifyOffer(upper)).toBe(true);
    expect(verifyOffer(inBase64(signed))).toBe(true);
    const reordered = Object.fromEntries(Object.entries(inBase64(signed)).reverse());
    expect(verifyOfferJson(writeJson(reordered))).toBe(true);
  });

  it('keeps integers beyond 2^53 exact through its JSON text', () => {
    const text = writeJson(signed);
    expect(text).toContain('12345678901234567890');
    expect(verifyOfferJson(text)).toBe(true);
    // Read as a double, the amount would no longer be the one signed.
    const lossy = JSON.stringify({ ...JSON.parse(text), base_amount: Number(12345678901234567890n) });
    expect(verifyOfferJson(lossy)).toBe(false);
  });

  const covenant = signed.covenant as JsonObject;
  it.each<[string, JsonObject]>([
    ['another key claimed as maker', { ...signed, maker_pubkey: makerPubkeyOf(stranger) }],
    ['signed by another key', { ...signOffer(offer, stranger), maker_pubkey: makerPubkeyOf(maker) }],
    ['a changed amount', { ...signed, base_amount: 12345678901234567891n }],
    ['a changed expiry', { ...signed, expires_at_unix: 1_900_000_001 }],
    ['an added field', { ...signed, confidential: true }],
    ['a changed rate', { ...signed, covenant: { ...covenant, rate_num: 4 } }],
    ['a changed key field', { ...signed, covenant: { ...covenant, maker_x: key32('ce') } }],
    [
      'a reordered merkle path',
      { ...signed, covenant: { ...covenant, merkle_path: [key32('02'), key32('01')] } },
    ],
    ['no signature', Object.fromEntries(Object.entries(signed).filter(([k]) => k !== 'signature'))],
    ['a signature that is not hex', { ...signed, signature: 'zz'.repeat(64) }],
  ])('is false with %s', (_, changed) => {
    expect(verifyOffer(changed)).toBe(false);
  });

  it('is false for text that is not an offer object', () => {
    for (const text of ['', '[]', '"offer"', '{"maker_pubkey":']) expect(verifyOfferJson(text)).toBe(false);
  });
});

describe('a cancel', () => {
  const cancel = signCancel('abc', maker, 1_766_000_000_000n);

  it('verifies after a trip through JSON text, and not when its offer, key or time changes', () => {
    const read = cancelFromJson(parseLosslessJson(writeJson(cancelToJson(cancel))));
    expect(read).toEqual(cancel);
    expect(verifyCancel(read!)).toBe(true);
    expect(verifyCancel({ ...cancel, offerId: 'abd' })).toBe(false);
    expect(verifyCancel({ ...cancel, createdAtMs: cancel.createdAtMs + 1n })).toBe(false);
    expect(verifyCancel({ ...cancel, makerPubkey: makerPubkeyOf(stranger) })).toBe(false);
  });

  it('does not verify as an offer signature over the same fields', () => {
    const asOffer = { offer_id: 'abc', maker_pubkey: cancel.makerPubkey, signature: cancel.signature };
    expect(verifyOffer(asOffer)).toBe(false);
  });
});
