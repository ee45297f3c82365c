import { expect, it } from 'vitest';
import { offerIdOf } from './offer-id.ts';
import { signOffer } from './offer-signing.ts';

const offer = { base_amount: 1_000n, want_amount: 3n, covenant: { maker_x: 'ab'.repeat(32) } };

it('names the offer whatever its id and signature, and changes with any field', () => {
  const id = offerIdOf(offer);
  expect(id).toMatch(/^[0-9a-f]{64}$/);
  const signed = signOffer(
    { ...offer, offer_id: id },
    Uint8Array.from({ length: 32 }, () => 7),
  );
  const { maker_pubkey: _, ...unkeyed } = signed;
  expect(offerIdOf({ ...unkeyed, offer_id: 'ff' })).toBe(id);
  expect(offerIdOf({ ...offer, want_amount: 4n })).not.toBe(id);
  // The relay's base64 key fields name the same offer.
  expect(
    offerIdOf({ ...offer, covenant: { maker_x: Buffer.from('ab'.repeat(32), 'hex').toString('base64') } }),
  ).toBe(id);
});
