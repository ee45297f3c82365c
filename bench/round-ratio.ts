// Times a round's tree and path checks for 1, 16 and 128 owners against as many BIP-340 signs and
// verifies with @noble/curves, and prints the ratio: what the round protocols cost over bare signing.
import { performance } from 'node:perf_hooks';
import { schnorr } from '@noble/curves/secp256k1.js';

function timed(run: () => void, rounds: number): number {
  run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

export function printRoundRatios<Keys>(
  noun: string,
  signer: { secret: Uint8Array; publicKey: Uint8Array },
  owners: (n: number) => Keys,
  round: (keys: Keys) => void,
): void {
  const message = new Uint8Array(32).fill(7);
  const direct = (n: number) => {
    for (let i = 0; i < n; i++)
      schnorr.verify(schnorr.sign(message, signer.secret), message, signer.publicKey);
  };
  for (const n of [1, 16, 128]) {
    const keys = owners(n);
    const rounds = Math.max(2, Math.ceil(64 / n));
    const tree = timed(() => round(keys), rounds);
    const signs = timed(() => direct(n), rounds);
    console.log(
      `${String(n).padStart(3)} ${noun}: tree and path checks ${tree.toFixed(1)} ms, ${n} signs and checks ${signs.toFixed(1)} ms, ratio ${(tree / signs).toFixed(2)}`,
    );
  }
}
