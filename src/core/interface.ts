// The whole interface with the core as one list, and the digest both sides compare at load time:
// equal digests mean the app and the library were built from the same declarations.
import { sha256 } from '@noble/hashes/sha2.js';
import { GENERAL_DECLARATIONS } from './declarations.ts';
import { SIGNER_DECLARATIONS } from './groups/signer-ops.ts';
import { type OpDecl, signatureOf } from './operation.ts';

const OPERATION_COUNT = 129;

export const ALL_DECLARATIONS: readonly OpDecl[] = [...SIGNER_DECLARATIONS, ...GENERAL_DECLARATIONS].sort(
  (a, b) => a.num - b.num,
);

if (
  ALL_DECLARATIONS.length !== OPERATION_COUNT ||
  new Set(ALL_DECLARATIONS.map((d) => d.num)).size !== OPERATION_COUNT ||
  new Set(ALL_DECLARATIONS.map((d) => d.name)).size !== OPERATION_COUNT
) {
  throw new Error(
    `The core interface must declare ${OPERATION_COUNT} operations with distinct numbers and names; ` +
      `it declares ${ALL_DECLARATIONS.length}.`,
  );
}

/** The first four bytes of SHA-256 over every declaration's signature text, as a little-endian int32. */
export const INTERFACE_DIGEST: number = (() => {
  const hash = sha256(new TextEncoder().encode(ALL_DECLARATIONS.map(signatureOf).join('\n')));
  return new DataView(hash.buffer, hash.byteOffset, 4).getInt32(0, true);
})();
