import type { SecureRandom } from './platform.ts';

// getRandomValues fills at most 65,536 bytes per call.
const MAX_CHUNK = 65_536;

/** Secure random bytes from the Web Crypto source, which both browsers and Node provide. */
export const cryptoRandom: SecureRandom = {
  bytes(n: number): Uint8Array {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Cannot draw ${n} random bytes`);
    const out = new Uint8Array(n);
    for (let at = 0; at < n; at += MAX_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + MAX_CHUNK)));
    }
    return out;
  },
};
