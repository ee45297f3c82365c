// 1, 100 and 1,000 HTLC claims on the Orvantica chain, each signed by the core (called through the
// bridge and the real codec, as the app calls it) and checked by the devnet's script interpreter,
// against as many secp256k1 signs and verifies with @noble/curves alone. The ratio shows what the
// template, the digest, the codec and the interpreter cost beyond the curve.
// Run: node --import tsx bench/htlc.bench.ts
import '../native/index.ts';
import { performance } from 'node:perf_hooks';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { NATIVE_ASSET_ID } from '../native/protocol/assets.ts';
import { htlcP2wsh, htlcScript } from '../native/protocol/htlc.ts';
import { parseTxHex } from '../native/protocol/transaction.ts';
import { inputScriptError } from '../native/protocol/validate.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { xchainOrvClaim, xchainOrvClaimPubkey } from '../src/core/groups/cross-chain.ts';
import { receiveAddress } from '../src/core/operations.ts';

const SIZES = [1, 100, 1_000];
const PHRASE = `${Array(11).fill('abandon').join(' ')} about`;
const ATOMS = 100_000n;
const FEE = 1_000n;
const preimage = sha256(Uint8Array.of(7));
const hashHex = bytesToHex(sha256(preimage));
const refundKey = secp256k1.getPublicKey(
  Uint8Array.from({ length: 32 }, () => 9),
  true,
);

await CoreBridge.init();
const claimKey = await xchainOrvClaimPubkey(PHRASE);
const destination = await receiveAddress(PHRASE);
const script = htlcScript({
  hash: sha256(preimage),
  claimKey: Uint8Array.from(Buffer.from(claimKey, 'hex')),
  refundKey,
  locktime: 5_000,
});
const prevout = { asset: NATIVE_ASSET_ID, value: ATOMS, script: htlcP2wsh(script) };

async function claims(n: number): Promise<void> {
  const signed = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      xchainOrvClaim(
        PHRASE,
        i.toString(16).padStart(64, '0'),
        0,
        ATOMS,
        NATIVE_ASSET_ID,
        destination,
        hashHex,
        bytesToHex(refundKey),
        5_000,
        FEE,
        bytesToHex(preimage),
      ),
    ),
  );
  for (const hex of signed) {
    const error = inputScriptError(parseTxHex(hex), 0, [prevout]);
    if (error) throw new Error(`a claim does not spend its HTLC: ${error}`);
  }
}

const secret = Uint8Array.from({ length: 32 }, () => 3);
const publicKey = secp256k1.getPublicKey(secret, true);

function curve(n: number): void {
  for (let i = 0; i < n; i++) {
    const digest = sha256(Uint8Array.of(i & 0xff, i >> 8));
    const signature = secp256k1.sign(digest, secret, { prehash: false, lowS: true, format: 'der' });
    if (!secp256k1.verify(signature, digest, publicKey, { prehash: false, format: 'der' }))
      throw new Error('a signature does not verify');
  }
}

async function timed(run: (n: number) => unknown, n: number): Promise<number> {
  await run(n);
  const rounds = Math.max(3, Math.ceil(300 / n));
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run(n);
  return (performance.now() - start) / rounds;
}

for (const n of SIZES) {
  const core = await timed(claims, n);
  const bare = await timed(curve, n);
  console.log(
    `${n.toLocaleString('en-US')} claims: core-signed and checked ${core.toFixed(1)} ms, noble sign + verify ${bare.toFixed(1)} ms, ratio ${(core / bare).toFixed(2)}`,
  );
}
