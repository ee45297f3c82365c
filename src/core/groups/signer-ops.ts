// The declarations of the signer group: the operations on the two kinds of core object the app
// holds by counted reference, and the free-standing key operations of hosted nodes. An owned
// handle result arrives as its raw address and size; the calls wrap it in its app-side class.
import { declare, type OpDecl } from '../operation.ts';
import { LnNodeKeys } from '../records.ts';
import { bool, borrowedHandle, bytes, nothing, option, ownedHandle, text, u32, u64 } from '../wire.ts';

export const HANDLE_KINDS = ['NoiseSession', 'OrvlnSignerHandle'] as const;

const noiseSession = borrowedHandle('NoiseSession');
const signer = borrowedHandle('OrvlnSignerHandle');
const ownedNoiseSession = ownedHandle('NoiseSession');
const ownedSigner = ownedHandle('OrvlnSignerHandle');

export const SIGNER_OPS = {
  noiseDecryptBody: declare(1, 'NoiseSession.decryptBody', 'sync', true, [noiseSession, bytes], bytes),
  noiseDecryptHeader: declare(2, 'NoiseSession.decryptHeader', 'sync', true, [noiseSession, bytes], u32),
  noiseEncrypt: declare(3, 'NoiseSession.encrypt', 'sync', true, [noiseSession, bytes], bytes),
  noiseNewInitiator: declare(
    5,
    'NoiseSession.newInitiator',
    'sync',
    true,
    [bytes, bytes, bytes],
    ownedNoiseSession,
  ),
  noiseReadActTwo: declare(6, 'NoiseSession.readActTwo', 'sync', true, [noiseSession, bytes], bytes),
  noiseWriteActOne: declare(7, 'NoiseSession.writeActOne', 'sync', true, [noiseSession], bytes),
  signerApproveCloseDestination: declare(
    8,
    'OrvlnSignerHandle.approveCloseDestination',
    'sync',
    false,
    [signer, bytes],
    nothing,
  ),
  signerBooksWritten: declare(9, 'OrvlnSignerHandle.booksWritten', 'async', true, [signer], nothing),
  signerFromMnemonic: declare(10, 'OrvlnSignerHandle.fromMnemonic', 'sync', true, [text], ownedSigner),
  signerProcessFrame: declare(13, 'OrvlnSignerHandle.processFrame', 'sync', true, [signer, bytes], bytes),
  signerSetAssetRate: declare(
    14,
    'OrvlnSignerHandle.setAssetRate',
    'sync',
    true,
    [signer, text, option(u64)],
    nothing,
  ),
  signerSetEnforce: declare(15, 'OrvlnSignerHandle.setEnforce', 'sync', false, [signer, bool], nothing),
  signerSetReferencePaymentLimit: declare(
    16,
    'OrvlnSignerHandle.setReferencePaymentLimit',
    'sync',
    false,
    [signer, option(u64)],
    nothing,
  ),
  devicePubkey: declare(76, 'devicePubkey', 'sync', true, [bytes], text),
  orvlnDeriveAsset: declare(104, 'orvlnDeriveAsset', 'sync', true, [text, text], LnNodeKeys.wire),
  orvlnDeriveNode: declare(105, 'orvlnDeriveNode', 'sync', true, [text, text], LnNodeKeys.wire),
} as const;

export const SIGNER_DECLARATIONS: readonly OpDecl[] = Object.values(SIGNER_OPS);
