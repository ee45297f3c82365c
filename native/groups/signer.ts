// The signer group of the core: the hosted-node transport and signer handles and the node keys.
import type { SIGNER_OPS } from '../../src/core/groups/signer-ops.ts';
import { LnNodeKeys } from '../../src/core/records.ts';
import type { HandleTable } from '../handle-table.ts';
import { CoreFailure, type GroupHandlers } from '../handler.ts';
import { NoiseError, NoiseSession } from '../protocol/noise-xk.ts';
import { dayBooks } from '../wallet/ln-day-book.ts';
import { assetNodeKeys, devicePublicKey, hubNodeKeys, type NodeKeys } from '../wallet/ln-node-keys.ts';
import { NodeSigner } from '../wallet/ln-signer.ts';
import { stateBooks } from '../wallet/ln-state-book.ts';

/** What one session's keys, hashes and two cipher states take, as reported with its handle. */
const NOISE_SESSION_SIZE = 384;
/** A node's key, policy, rates and close destinations. */
const SIGNER_SIZE = 512;

function transportStep<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof NoiseError) throw new CoreFailure(error.message);
    throw error;
  }
}

const record = (keys: NodeKeys) => new LnNodeKeys(keys.secretKey, keys.nodeMnemonic);

export function signerHandlers(
  sessions: HandleTable<unknown>,
  signers: HandleTable<unknown>,
): GroupHandlers<typeof SIGNER_OPS> {
  const session = (address: bigint): NoiseSession => {
    const value = sessions.get(address);
    if (!(value instanceof NoiseSession))
      throw new Error(`0x${address.toString(16)} holds no Noise session.`);
    return value;
  };
  const signer = (address: bigint): NodeSigner => {
    const value = signers.get(address);
    if (!(value instanceof NodeSigner)) throw new Error(`0x${address.toString(16)} holds no node signer.`);
    return value;
  };
  // The day's totals and the channels' last states outlive every signer: they are the node's,
  // whichever link or session signs.
  const days = dayBooks();
  const states = stateBooks();
  return {
    noiseNewInitiator: ([hostStatic, deviceSecret, ephemeralSecret]) =>
      sessions.insert(
        transportStep(() => NoiseSession.initiator(hostStatic, deviceSecret, ephemeralSecret)),
        NOISE_SESSION_SIZE,
      ),
    noiseWriteActOne: ([address]) => transportStep(() => session(address).writeActOne()),
    noiseReadActTwo: ([address, actTwo]) => transportStep(() => session(address).readActTwo(actTwo)),
    noiseEncrypt: ([address, plaintext]) => transportStep(() => session(address).encrypt(plaintext)),
    noiseDecryptHeader: ([address, header]) => transportStep(() => session(address).decryptHeader(header)),
    noiseDecryptBody: ([address, body]) => transportStep(() => session(address).decryptBody(body)),
    signerFromMnemonic: ([phrase], ctx) => {
      const created = NodeSigner.fromMnemonic(phrase);
      // Read the books now, so they are in hand before the node's first payment.
      days.for(ctx);
      states.for(ctx);
      return signers.insert(created, SIGNER_SIZE);
    },
    signerProcessFrame: ([address, frame], ctx) =>
      signer(address).processFrame(frame, { days: days.for(ctx), states: states.for(ctx) }, Date.now()),
    signerBooksWritten: async ([address], ctx) => {
      signer(address);
      await Promise.all([days.for(ctx).written(), states.for(ctx).written()]);
    },
    signerApproveCloseDestination: ([address, script]) => signer(address).approveCloseDestination(script),
    signerSetAssetRate: ([address, key, rate]) => signer(address).setAssetRate(key, rate),
    signerSetReferencePaymentLimit: ([address, limit]) => signer(address).setReferencePaymentLimit(limit),
    signerSetEnforce: ([address, enforce]) => signer(address).setEnforce(enforce),
    devicePubkey: ([secretKey]) => devicePublicKey(secretKey),
    orvlnDeriveNode: ([phrase, hub]) => record(hubNodeKeys(phrase, hub)),
    orvlnDeriveAsset: ([phrase, assetId]) => record(assetNodeKeys(phrase, assetId)),
  };
}
