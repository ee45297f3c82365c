// The taproot output forms the Bitcoin chain knows beside P2WPKH: P2TR (witness v1, a 32-byte
// output key) and the pay-to-anchor output a fee-bumping child spends (witness v1, program 4e73).
import { TAPROOT_UNSPENDABLE_KEY } from '@scure/btc-signer/utils.js';
import { witnessProgramOf } from './script.ts';

/** BIP-341's internal key with no known private key: an output over it spends by its leaves only. */
export const NUMS_KEY: Uint8Array = TAPROOT_UNSPENDABLE_KEY;

/** The pay-to-anchor output script, OP_1 <4e73>: anyone may spend it, with an empty witness. */
export const p2aScript: Uint8Array = Uint8Array.of(0x51, 0x02, 0x4e, 0x73);

export function isP2tr(script: Uint8Array): boolean {
  const wp = witnessProgramOf(script);
  return wp !== undefined && wp.version === 1 && wp.program.length === 32;
}

export function isP2a(script: Uint8Array): boolean {
  return script.length === p2aScript.length && script.every((byte, i) => byte === p2aScript[i]);
}
