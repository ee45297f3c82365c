// The signer group of the core: the hosted-node transport and signer handles and the node keys.
// The transport and node keys are built; the signer steps answer that they are not available yet.
import type { SIGNER_OPS } from '../../src/core/groups/signer.ts';
import { LnNodeKeys } from '../../src/core/records.ts';
import type { HandleTable } from '../handle-table.ts';
import { CoreFailure, type GroupHandlers } from '../handler.ts';
import { NoiseError, NoiseSession } from '../protocol/noise-xk.ts';
import { assetNodeKeys, devicePublicKey, hubNodeKeys, type NodeKeys } from '../wallet/ln-node-keys.ts';

/** What one session's keys, hashes and two cipher states take, as reported with its handle. */
const NOISE_SESSION_SIZE = 384;

function transportStep<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof NoiseError) throw new CoreFailure(error.message);
    throw error;
  }
}

const record = (keys: NodeKeys) => new LnNodeKeys(keys.secretKey, keys.nodeMnemonic);

export function signerHandlers(sessions: HandleTable<unknown>): GroupHandlers<typeof SIGNER_OPS> {
  const session = (address: bigint): NoiseSession => {
    const value = sessions.get(address);
    if (!(value instanceof NoiseSession))
      throw new Error(`0x${address.toString(16)} holds no Noise session.`);
    return value;
  };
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
    devicePubkey: ([secretKey]) => devicePublicKey(secretKey),
    orvlnDeriveNode: ([phrase, hub]) => record(hubNodeKeys(phrase, hub)),
    orvlnDeriveAsset: ([phrase, assetId]) => record(assetNodeKeys(phrase, assetId)),
  };
}
