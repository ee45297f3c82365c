// The signer group: the core objects held by the app as counted references (the encrypted
// transport of one hosted-node connection and the signer of one hosted node), their sixteen
// operations and the free-standing key operations of hosted nodes.
import { callAsync, callSync } from '../bridge.ts';
import { CoreHandle } from '../core-handle.ts';
import type { LnNodeKeys } from '../records.ts';
import type { RawHandle } from '../wire.ts';
import { SIGNER_OPS } from './signer-ops.ts';

/** The initiator side of one connection's encrypted transport (Noise_XK, Lightning framing). */
export class NoiseSession extends CoreHandle {
  constructor(raw: RawHandle) {
    super('NoiseSession', raw);
  }

  /** `ephemeralSecretKey` is 32 fresh bytes from the secure random source, new for each connection. */
  static newInitiator(
    hostStaticPubkey: Uint8Array,
    deviceStaticSecretKey: Uint8Array,
    ephemeralSecretKey: Uint8Array,
  ): NoiseSession {
    return new NoiseSession(
      callSync(SIGNER_OPS.noiseNewInitiator, hostStaticPubkey, deviceStaticSecretKey, ephemeralSecretKey),
    );
  }

  writeActOne(): Uint8Array {
    return callSync(SIGNER_OPS.noiseWriteActOne, this);
  }

  /** Returns act three; fails when the host does not prove the expected static key. */
  readActTwo(actTwo: Uint8Array): Uint8Array {
    return callSync(SIGNER_OPS.noiseReadActTwo, this, actTwo);
  }

  /** One whole transport message: the 18-byte encrypted length header, then the encrypted body. */
  encrypt(plaintext: Uint8Array): Uint8Array {
    return callSync(SIGNER_OPS.noiseEncrypt, this, plaintext);
  }

  /** The body length announced by an 18-byte encrypted header. */
  decryptHeader(header: Uint8Array): number {
    return callSync(SIGNER_OPS.noiseDecryptHeader, this, header);
  }

  /** `body` is the announced length plus 16 bytes. */
  decryptBody(body: Uint8Array): Uint8Array {
    return callSync(SIGNER_OPS.noiseDecryptBody, this, body);
  }
}

/** The signer state of one hosted Lightning node: keys, policy, limit, rates, close destinations. */
export class OrvlnSignerHandle extends CoreHandle {
  constructor(raw: RawHandle) {
    super('OrvlnSignerHandle', raw);
  }

  /** `nodeMnemonic` is `LnNodeKeys.nodeMnemonic` with surrounding white space removed. */
  static fromMnemonic(nodeMnemonic: string): OrvlnSignerHandle {
    return new OrvlnSignerHandle(callSync(SIGNER_OPS.signerFromMnemonic, nodeMnemonic));
  }

  /** One whole request frame (with its 4-byte length prefix) in, the whole reply frame out. */
  processFrame(frame: Uint8Array): Uint8Array {
    return callSync(SIGNER_OPS.signerProcessFrame, this, frame);
  }

  /**
   * Settles once what `processFrame` counted and recorded is on file; fails when it cannot be
   * written. A reply sent before then could carry a signature whose count a crash loses.
   */
  booksWritten(): Promise<void> {
    return callAsync(SIGNER_OPS.signerBooksWritten, this);
  }

  approveCloseDestination(outputScript: Uint8Array): void {
    callSync(SIGNER_OPS.signerApproveCloseDestination, this, outputScript);
  }

  /** `assetKey` is "btc" or an asset id. */
  setAssetRate(assetKey: string, rate: bigint | undefined): void {
    callSync(SIGNER_OPS.signerSetAssetRate, this, assetKey, rate);
  }

  setReferencePaymentLimit(limit: bigint | undefined): void {
    callSync(SIGNER_OPS.signerSetReferencePaymentLimit, this, limit);
  }

  setEnforce(enforce: boolean): void {
    callSync(SIGNER_OPS.signerSetEnforce, this, enforce);
  }
}

/** The public key, hex, of a device secret key; of `LnNodeKeys.secretKey` it is the node's key. */
export function devicePubkey(secretKey: Uint8Array): string {
  return callSync(SIGNER_OPS.devicePubkey, secretKey);
}

/** The keys of a hosted hub node; the same phrase and hub always give the same keys. */
export function orvlnDeriveNode(mnemonic: string, hub: 'asset' | 'btc'): LnNodeKeys {
  return callSync(SIGNER_OPS.orvlnDeriveNode, mnemonic, hub);
}

/** The keys of the per-asset hosted node; the same phrase and asset id always give the same keys. */
export function orvlnDeriveAsset(mnemonic: string, assetId: string): LnNodeKeys {
  return callSync(SIGNER_OPS.orvlnDeriveAsset, mnemonic, assetId);
}
