import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';

/** What a WebAuthn answer must match: the challenge we drew, our origin and our RP id. */
export interface Ceremony {
  type: 'webauthn.create' | 'webauthn.get';
  challenge: Uint8Array;
  origin: string;
  rpId: string;
}

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * True only when the authenticator's answer belongs to this ceremony and says the user was
 * verified: the browser promises as much with user verification required, and we check it
 * rather than take it on trust.
 */
export function ceremonyVerified(
  ceremony: Ceremony,
  clientDataJSON: ArrayBuffer,
  authenticatorData: ArrayBuffer,
): boolean {
  let client: unknown;
  try {
    client = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(clientDataJSON));
  } catch {
    return false;
  }
  if (typeof client !== 'object' || client === null) return false;
  const { type, challenge, origin } = client as Record<string, unknown>;
  if (type !== ceremony.type || origin !== ceremony.origin) return false;
  if (challenge !== base64urlnopad.encode(ceremony.challenge)) return false;

  const data = new Uint8Array(authenticatorData);
  if (data.length < 37) return false;
  const rpIdHash = sha256(new TextEncoder().encode(ceremony.rpId));
  const flags = data[32]!;
  return (
    sameBytes(data.subarray(0, 32), rpIdHash) && (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0
  );
}
