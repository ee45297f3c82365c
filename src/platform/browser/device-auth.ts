import { base64urlnopad } from '@scure/base';
import type { DeviceAuth, Preferences, SecureRandom } from '../platform.ts';
import { type Ceremony, ceremonyVerified } from './ceremony-check.ts';

const CREDENTIAL_KEY = 'tolva.deviceAuth.credential';
const PROMPT_TIMEOUT_MS = 120_000;

/**
 * Device authentication through the platform authenticator (fingerprint, face, device PIN) with
 * user verification required. WebAuthn prompts carry no reason text of ours; the browser shows
 * its own. Every failure or cancellation answers false.
 */
export class WebAuthnDeviceAuth implements DeviceAuth {
  constructor(
    private readonly preferences: Preferences,
    private readonly random: SecureRandom,
  ) {}

  // Only a missing API means "offers none"; a failing check is an error, so that callers fail
  // closed instead of letting every prompt pass.
  async isSupported(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async enroll(_reason: string): Promise<boolean> {
    const ceremony = this.ceremony('webauthn.create');
    try {
      const credential = await navigator.credentials.create({
        publicKey: {
          rp: { id: ceremony.rpId, name: 'Tolva' },
          user: { id: this.random.bytes(16) as Uint8Array<ArrayBuffer>, name: 'Tolva', displayName: 'Tolva' },
          challenge: ceremony.challenge as Uint8Array<ArrayBuffer>,
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'discouraged',
            userVerification: 'required',
          },
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return false;
      const response = credential.response as AuthenticatorAttestationResponse;
      if (!ceremonyVerified(ceremony, response.clientDataJSON, response.getAuthenticatorData())) return false;
      await this.preferences.setString(
        CREDENTIAL_KEY,
        base64urlnopad.encode(new Uint8Array(credential.rawId)),
      );
      return true;
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const stored = this.preferences.getString(CREDENTIAL_KEY);
    // Nothing enrolled yet: making the credential verifies the user just as well.
    if (!stored) return this.enroll(reason);
    const ceremony = this.ceremony('webauthn.get');
    try {
      const id = base64urlnopad.decode(stored);
      const credential = await navigator.credentials.get({
        publicKey: {
          challenge: ceremony.challenge as Uint8Array<ArrayBuffer>,
          rpId: ceremony.rpId,
          allowCredentials: [{ type: 'public-key', id: id as Uint8Array<ArrayBuffer> }],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return false;
      if (base64urlnopad.encode(new Uint8Array(credential.rawId)) !== stored) return false;
      const response = credential.response as AuthenticatorAssertionResponse;
      return ceremonyVerified(ceremony, response.clientDataJSON, response.authenticatorData);
    } catch {
      return false;
    }
  }

  private ceremony(type: Ceremony['type']): Ceremony {
    return { type, challenge: this.random.bytes(32), origin: location.origin, rpId: location.hostname };
  }
}
