// 10,000 signer messages through the core's NoiseSession, as the serve loop runs them (decrypt the
// host's header and body, encrypt the reply: three synchronous calls, each blocking the event loop),
// against the same four ChaCha20-Poly1305 operations with @noble/ciphers alone.
// Run: node --import tsx bench/noise.bench.ts
import { performance } from 'node:perf_hooks';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { randomBytes } from '@noble/hashes/utils.js';
import '../native/index.ts';
import { NoiseSession as Host } from '../native/protocol/noise-xk.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { NoiseSession } from '../src/core/handles.ts';

const MESSAGES = 10_000;
const FRAME = new Uint8Array(200).fill(0x5a);
const REPLY = new Uint8Array(120).fill(0xa5);

await CoreBridge.init();

function connected(): { session: NoiseSession; host: Host } {
  const hostSecret = secp256k1.utils.randomSecretKey();
  const host = Host.responder(hostSecret, secp256k1.utils.randomSecretKey());
  const session = NoiseSession.newInitiator(
    secp256k1.getPublicKey(hostSecret, true),
    secp256k1.utils.randomSecretKey(),
    randomBytes(32),
  );
  host.readActThree(session.readActTwo(host.readActOne(session.writeActOne())));
  return { session, host };
}

function throughCore(): { ms: number; p99Us: number; longestUs: number } {
  const { session, host } = connected();
  const requests = Array.from({ length: MESSAGES }, () => host.encrypt(FRAME));
  const blocks = new Float64Array(MESSAGES);
  let i = 0;
  const start = performance.now();
  for (const request of requests) {
    const t = performance.now();
    const length = session.decryptHeader(request.subarray(0, 18));
    session.decryptBody(request.subarray(18, 18 + length + 16));
    session.encrypt(REPLY);
    blocks[i++] = performance.now() - t;
  }
  const ms = performance.now() - start;
  blocks.sort();
  return {
    ms,
    p99Us: (blocks[Math.floor(MESSAGES * 0.99)] as number) * 1000,
    longestUs: (blocks[MESSAGES - 1] as number) * 1000,
  };
}

function nonce(n: number): Uint8Array {
  const out = new Uint8Array(12);
  new DataView(out.buffer).setBigUint64(4, BigInt(n), true);
  return out;
}

function noblesAlone(): number {
  const receiveKey = randomBytes(32);
  const sendKey = randomBytes(32);
  const length = Uint8Array.of(0, FRAME.length);
  const requests = Array.from({ length: MESSAGES }, (_, i) => [
    chacha20poly1305(receiveKey, nonce(2 * i)).encrypt(length),
    chacha20poly1305(receiveKey, nonce(2 * i + 1)).encrypt(FRAME),
  ]);
  const replyLength = Uint8Array.of(0, REPLY.length);
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    const [header, body] = requests[i] as [Uint8Array, Uint8Array];
    chacha20poly1305(receiveKey, nonce(2 * i)).decrypt(header);
    chacha20poly1305(receiveKey, nonce(2 * i + 1)).decrypt(body);
    chacha20poly1305(sendKey, nonce(2 * i)).encrypt(replyLength);
    chacha20poly1305(sendKey, nonce(2 * i + 1)).encrypt(REPLY);
  }
  return performance.now() - start;
}

// Warm both paths once so the timings compare compiled code.
throughCore();
noblesAlone();
const core = throughCore();
const alone = noblesAlone();
console.log(`core session  ${core.ms.toFixed(1)} ms for ${MESSAGES} messages`);
console.log(`noble alone   ${alone.toFixed(1)} ms`);
console.log(`core/noble    ${(core.ms / alone).toFixed(2)}x`);
console.log(
  `event loop blocked per message: p99 ${core.p99Us.toFixed(0)} µs, longest ${core.longestUs.toFixed(0)} µs`,
);
