// Leaf receive requests for tests and benchmarks, in the long form the leaf wallet writes.

import { bytesHex } from './leaf-request.ts';

/** 32 bytes of one value, as hex. */
export const hex32 = (byte: number) => byte.toString(16).padStart(2, '0').repeat(32);

/** The long form of any request object. */
export function longFormRequest(request: unknown): string {
  return `vosk:${bytesHex(new TextEncoder().encode(JSON.stringify(request)))}`;
}

/** A request with every member a compact form needs, and `extra` on top. */
export function sampleLeafRequest(extra: Record<string, unknown> = {}): string {
  return longFormRequest({
    kind: 'request',
    operator: hex32(1),
    genesis_hash: hex32(2),
    owner: hex32(3),
    owner_nonce: hex32(4),
    mailbox: hex32(5),
    exit_delay_units: 144,
    until: 1_900_000_000,
    ...extra,
  });
}
