import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { type Ceremony, ceremonyVerified } from './ceremony-check.ts';

const ceremony: Ceremony = {
  type: 'webauthn.get',
  challenge: new Uint8Array(32).fill(7),
  origin: 'https://wallet.example',
  rpId: 'wallet.example',
};

function clientData(fields: Record<string, unknown>): ArrayBuffer {
  const json = {
    type: ceremony.type,
    challenge: base64urlnopad.encode(ceremony.challenge),
    origin: ceremony.origin,
    ...fields,
  };
  return new TextEncoder().encode(JSON.stringify(json)).buffer as ArrayBuffer;
}

function authData(flags: number, rpId = ceremony.rpId): ArrayBuffer {
  const data = new Uint8Array(37);
  data.set(sha256(new TextEncoder().encode(rpId)));
  data[32] = flags;
  return data.buffer;
}

describe('WebAuthn answer check', () => {
  it('accepts an answer for this ceremony with the user verified', () => {
    expect(ceremonyVerified(ceremony, clientData({}), authData(0x05))).toBe(true);
  });

  it.each([
    ['user present but not verified', clientData({}), authData(0x01)],
    ['verified but not present', clientData({}), authData(0x04)],
    ['another RP id', clientData({}), authData(0x05, 'evil.example')],
    [
      'another challenge',
      clientData({ challenge: base64urlnopad.encode(new Uint8Array(32)) }),
      authData(0x05),
    ],
    ['another origin', clientData({ origin: 'https://evil.example' }), authData(0x05)],
    ['a create answer to a get', clientData({ type: 'webauthn.create' }), authData(0x05)],
    ['short authenticator data', clientData({}), new ArrayBuffer(32)],
    ['client data that is not JSON', new TextEncoder().encode('{').buffer as ArrayBuffer, authData(0x05)],
  ])('refuses %s', (_case, client, data) => {
    expect(ceremonyVerified(ceremony, client, data)).toBe(false);
  });
});
