// Signer messages through the core's NoiseSession, as the serve loop runs them (decrypt the host's
// header and body, encrypt the reply: three synchronous calls, each blocking the event loop),
// against the same four ChaCha20-Poly1305 operations with @noble/ciphers alone, and against the
// stand-in core's own session called directly. The bridge's fixed cost per call is the whole round
// trip of a handle operation whose work is nil (`OrvlnSignerHandle.setEnforce`: a handle lent and
// given back, one flag in, nothing out); what the bridge adds to each BOLT 8 call, the 200-byte
// bodies' copies included, is printed beside it. The runs take turns in short trials and each
// keeps its fastest, so a busy machine slows none more than the others. Targets: bridge within 1.2x of noble alone, and a fixed cost of at most 2 µs per call.
// Run: node --import tsx bench/noise.bench.ts
import { performance } from 'node:perf_hooks';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { randomBytes } from '@noble/hashes/utils.js';
import '../native/index.ts';
import { NoiseSession as Host } from '../native/protocol/noise-xk.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { NoiseSession, OrvlnSignerHandle } from '../src/core/handles.ts';

const TRIALS = 40;
const MESSAGES = 300;
const CALLS_PER_MESSAGE = 3;
const RATIO_TARGET = 1.2;
const FIXED_COST_TARGET_US = 2;
const SMALL_CALLS = 200;
const FRAME = new Uint8Array(200).fill(0x5a);
const REPLY = new Uint8Array(120).fill(0xa5);

await CoreBridge.init();

interface Transport {
  decryptHeader(header: Uint8Array): number;
  decryptBody(body: Uint8Array): Uint8Array;
  encrypt(plaintext: Uint8Array): Uint8Array;
}

/** A fresh handshake: the host, and the initiator's side either through the bridge or direct. */
function connected(throughBridge: boolean): { session: Transport; host: Host } {
  const hostSecret = secp256k1.utils.randomSecretKey();
  const host = Host.responder(hostSecret, secp256k1.utils.randomSecretKey());
  const args = [
    secp256k1.getPublicKey(hostSecret, true),
    secp256k1.utils.randomSecretKey(),
    randomBytes(32),
  ] as const;
  const session = throughBridge ? NoiseSession.newInitiator(...args) : Host.initiator(...args);
  host.readActThree(session.readActTwo(host.readActOne(session.writeActOne())));
  return { session, host };
}

/** Milliseconds for MESSAGES messages, with the longest time one message held the event loop. */
function serve(throughBridge: boolean): { ms: number; longestUs: number } {
  const { session, host } = connected(throughBridge);
  const requests = Array.from({ length: MESSAGES }, () => host.encrypt(FRAME));
  let longest = 0;
  const start = performance.now();
  for (const request of requests) {
    const t = performance.now();
    const length = session.decryptHeader(request.subarray(0, 18));
    session.decryptBody(request.subarray(18, 18 + length + 16));
    session.encrypt(REPLY);
    longest = Math.max(longest, performance.now() - t);
  }
  return { ms: performance.now() - start, longestUs: longest * 1000 };
}

/** Microseconds per call of `call`, over SMALL_CALLS calls. */
function perCall(call: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < SMALL_CALLS; i++) call();
  return ((performance.now() - start) * 1000) / SMALL_CALLS;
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

const signer = OrvlnSignerHandle.fromMnemonic(
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
);
const nilCall = () => signer.setEnforce(true);

// Warm every path so the timings compare compiled code.
for (let i = 0; i < 3; i++) {
  serve(true);
  serve(false);
  noblesAlone();
  perCall(nilCall);
}
let bridge = Number.POSITIVE_INFINITY;
let direct = Number.POSITIVE_INFINITY;
let alone = Number.POSITIVE_INFINITY;
let longestUs = 0;
let fixedUs = Number.POSITIVE_INFINITY;
for (let t = 0; t < TRIALS; t++) {
  fixedUs = Math.min(fixedUs, perCall(nilCall));
  const run = serve(true);
  bridge = Math.min(bridge, run.ms);
  longestUs = Math.max(longestUs, run.longestUs);
  direct = Math.min(direct, serve(false).ms);
  alone = Math.min(alone, noblesAlone());
}
const ratio = bridge / alone;
const shareUs = ((bridge - direct) * 1000) / (MESSAGES * CALLS_PER_MESSAGE);
const verdict = (met: boolean) => (met ? 'met' : 'missed');
console.log(`through the bridge   ${bridge.toFixed(1)} ms for ${MESSAGES} messages`);
console.log(`stand-in session     ${direct.toFixed(1)} ms, called directly`);
console.log(`noble alone          ${alone.toFixed(1)} ms`);
console.log(
  `bridge fixed cost    ${fixedUs.toFixed(2)} µs per call (target <= ${FIXED_COST_TARGET_US} µs: ${verdict(fixedUs <= FIXED_COST_TARGET_US)})`,
);
console.log(
  `bridge/noble         ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x: ${verdict(ratio <= RATIO_TARGET)})`,
);
console.log(`bridge per message   ${shareUs.toFixed(2)} µs per call, the 200-byte bodies' copies included`);
console.log(`session/noble        ${(direct / alone).toFixed(2)}x: the floor the bridge adds its cost to`);
console.log(`event loop blocked per message: longest ${longestUs.toFixed(0)} µs`);
if (ratio > RATIO_TARGET) {
  console.log(
    'why: the bridge starts from the stand-in session, itself above noble alone (it seals the length ' +
      'apart, joins header and body, and rotates its keys), and each 200-byte body is copied three ' +
      'times as the call contract fixes: into the argument buffer, into the reply, and out as a fresh copy.',
  );
}
