// Eight coinjoin credentials blinded, unblinded and checked at 2048 and 4096 bits, against the RFC
// 9474 package's blind and finalize of eight messages with keys of the same sizes, as a ratio. The
// coordinator's signing is left out of both: it is the same work on either side.
// Run: node --import tsx bench/blind-credentials.bench.ts

import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { RSABSSA } from '@cloudflare/blindrsa-ts';
import { type Blinded, BlindKey, blind, unblind } from '../src/mixing/blindsig.ts';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';

const SIZES = [2048, 4096];
const CREDENTIALS = 8;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const hexOf = (b64: string | undefined) => Buffer.from(b64 ?? '', 'base64url').toString('hex');
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

async function main(): Promise<void> {
  installPlatform(memoryPlatform());
  const suite = RSABSSA.SHA384.PSS.Randomized();
  for (const bits of SIZES) {
    const { privateKey, publicKey } = await suite.generateKey({
      modulusLength: bits,
      publicExponent: new Uint8Array([1, 0, 1]),
    });
    const jwk = await webcrypto.subtle.exportKey('jwk', publicKey as webcrypto.CryptoKey);
    const key = new BlindKey(hexOf(jwk.n), hexOf(jwk.e));
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Ours: the signatures are made between the timed halves.
      let start = performance.now();
      const blinded: Blinded[] = Array.from({ length: CREDENTIALS }, () => blind(key));
      let spent = performance.now() - start;
      const sigs = await Promise.all(
        blinded.map(async (b) => toHex(await suite.blindSign(privateKey, Buffer.from(b.blinded, 'hex')))),
      );
      start = performance.now();
      for (const [i, b] of blinded.entries()) unblind(key, sigs[i]!, b);
      ours.push(spent + performance.now() - start);

      const messages = Array.from({ length: CREDENTIALS }, () =>
        webcrypto.getRandomValues(new Uint8Array(32)),
      );
      start = performance.now();
      const prepared = await Promise.all(messages.map((m) => suite.blind(publicKey, m)));
      spent = performance.now() - start;
      const blindSigs = await Promise.all(prepared.map((p) => suite.blindSign(privateKey, p.blindedMsg)));
      start = performance.now();
      await Promise.all(
        messages.map((m, i) => suite.finalize(publicKey, m, blindSigs[i]!, prepared[i]!.inv)),
      );
      theirs.push(spent + performance.now() - start);
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(
      `${bits} bits, ${CREDENTIALS} credentials: ours ${a.toFixed(1)} ms, the RFC 9474 package ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}`,
    );
  }
}

await main();
