// The site-pairing operations of the core: a key pair per paired site, and the sealing and opening
// of the signed, encrypted events the wallet and a site exchange over relays.
import type { COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS } from '../../src/core/groups/coinjoin-enclave-pairing-contracts-ops.ts';
import { PairingKeys, PairingMessage } from '../../src/core/records.ts';
import { CoreFailure, type GroupHandlers } from '../handler.ts';
import { newKeyPair, openPairingEvent, sealPairingEvent } from '../protocol/nostr-event.ts';

type Ops = typeof COINJOIN_ENCLAVE_PAIRING_CONTRACT_OPS;
const HEX32 = /^[0-9a-f]{64}$/;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function secretOf(secret: string): string {
  if (!HEX32.test(secret)) throw new CoreFailure('The pairing secret is not 32 bytes of lower-case hex.');
  return secret;
}

export const pairingHandlers: Pick<GroupHandlers<Ops>, 'pairingNewKeys' | 'pairingOpen' | 'pairingSeal'> = {
  pairingNewKeys: () => {
    const { secret, pubkey } = newKeyPair();
    return new PairingKeys(secret, pubkey);
  },
  pairingOpen: ([secret, eventJson]) => {
    const own = secretOf(secret);
    let value: unknown;
    try {
      value = JSON.parse(eventJson);
    } catch {
      throw new CoreFailure('The event is not readable JSON.');
    }
    try {
      const opened = openPairingEvent(own, value);
      return new PairingMessage(opened.from, BigInt(opened.createdAt), opened.text);
    } catch (error) {
      throw new CoreFailure(`The event does not open: ${reason(error)}.`);
    }
  },
  pairingSeal: ([secret, sitePubkey, createdAt, plaintext]) => {
    const own = secretOf(secret);
    if (!HEX32.test(sitePubkey)) throw new CoreFailure("The site's key is not 32 bytes of lower-case hex.");
    if (createdAt > BigInt(Number.MAX_SAFE_INTEGER))
      throw new CoreFailure('The creation time is out of range.');
    try {
      return JSON.stringify(sealPairingEvent(own, sitePubkey, Number(createdAt), plaintext));
    } catch (error) {
      throw new CoreFailure(`The message cannot be sealed: ${reason(error)}.`);
    }
  },
};
