// BOLT 8 Appendix A, as published: both handshakes, every failure case of each act, and the
// message series across key rotations.
import { hexToBytes as hex } from '@noble/hashes/utils.js';
import { describe, expect, test } from 'vitest';
import { ACT_ONE, ACT_THREE, ACT_TWO, initiator, responder } from './noise-xk.testkit.ts';
import { NoiseError, NoiseSession } from './noise-xk.ts';

const newInitiator = () =>
  NoiseSession.initiator(hex(initiator.rsPub), hex(initiator.lsPriv), hex(initiator.ePriv));
const newResponder = () => NoiseSession.responder(hex(responder.lsPriv), hex(responder.ePriv));

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof NoiseError) return error.code;
    throw error;
  }
  throw new Error('the step succeeded');
}

/** A completed pair: the initiator's and the responder's transport ends. */
function handshake(): [NoiseSession, NoiseSession] {
  const a = newInitiator();
  const b = newResponder();
  const actThree = a.readActTwo(b.readActOne(a.writeActOne()));
  b.readActThree(actThree);
  return [a, b];
}

describe('initiator', () => {
  test('the successful handshake writes act one and act three as published', () => {
    const session = newInitiator();
    expect(session.writeActOne()).toEqual(hex(ACT_ONE));
    expect(session.readActTwo(hex(ACT_TWO))).toEqual(hex(ACT_THREE));
  });

  test.each([
    ['act2 short read', ACT_TWO.slice(0, -2), 'ACT2_READ_FAILED'],
    ['act2 bad version', `01${ACT_TWO.slice(2)}`, 'ACT2_BAD_VERSION'],
    ['act2 bad key serialization', `0004${ACT_TWO.slice(4)}`, 'ACT2_BAD_PUBKEY'],
    ['act2 bad MAC', `${ACT_TWO.slice(0, -2)}af`, 'ACT2_BAD_TAG'],
  ])('%s fails and leaves the session unusable', (_, actTwo, code) => {
    const session = newInitiator();
    session.writeActOne();
    expect(failure(() => session.readActTwo(hex(actTwo)))).toBe(code);
    expect(failure(() => session.readActTwo(hex(ACT_TWO)))).toBe('OUT_OF_ORDER');
    expect(failure(() => session.encrypt(new Uint8Array(1)))).toBe('OUT_OF_ORDER');
  });

  test.each([
    [
      'an uncompressed host key',
      () =>
        NoiseSession.initiator(
          hex(`04${initiator.rsPub.slice(2)}`),
          hex(initiator.lsPriv),
          hex(initiator.ePriv),
        ),
    ],
    [
      'a zero device key',
      () => NoiseSession.initiator(hex(initiator.rsPub), new Uint8Array(32), hex(initiator.ePriv)),
    ],
    [
      'a short ephemeral key',
      () => NoiseSession.initiator(hex(initiator.rsPub), hex(initiator.lsPriv), new Uint8Array(31)),
    ],
  ])('refuses %s', (_, make) => {
    expect(failure(make)).toBe('BAD_KEY');
  });

  test('steps out of order are refused', () => {
    const session = newInitiator();
    expect(failure(() => session.readActTwo(hex(ACT_TWO)))).toBe('OUT_OF_ORDER');
  });
});

describe('responder', () => {
  test('the successful handshake answers with act two and proves the initiator key', () => {
    const session = newResponder();
    expect(session.readActOne(hex(ACT_ONE))).toEqual(hex(ACT_TWO));
    expect(session.readActThree(hex(ACT_THREE))).toEqual(hex(initiator.lsPub));
  });

  test.each([
    ['act1 short read', ACT_ONE.slice(0, -2), 'ACT1_READ_FAILED'],
    ['act1 bad version', `01${ACT_ONE.slice(2)}`, 'ACT1_BAD_VERSION'],
    ['act1 bad key serialization', `0004${ACT_ONE.slice(4)}`, 'ACT1_BAD_PUBKEY'],
    ['act1 bad MAC', `${ACT_ONE.slice(0, -2)}6b`, 'ACT1_BAD_TAG'],
  ])('%s fails', (_, actOne, code) => {
    const session = newResponder();
    expect(failure(() => session.readActOne(hex(actOne)))).toBe(code);
    expect(failure(() => session.readActOne(hex(ACT_ONE)))).toBe('OUT_OF_ORDER');
  });

  test.each([
    ['act3 bad version', `01${ACT_THREE.slice(2)}`, 'ACT3_BAD_VERSION'],
    ['act3 short read', ACT_THREE.slice(0, -2), 'ACT3_READ_FAILED'],
    ['act3 bad MAC for ciphertext', `00c9${ACT_THREE.slice(4)}`, 'ACT3_BAD_CIPHERTEXT'],
    [
      'act3 bad rs',
      '00bfe3a702e93e3a9948c2ed6e5fd7590a6e1c3a0344cfc9d5b57357049aa2235536ad09a8ee351870c2bb7f78b754a26c6cef79a98d25139c856d7efd252c2ae73c',
      'ACT3_BAD_PUBKEY',
    ],
    ['act3 bad MAC', `${ACT_THREE.slice(0, -2)}bb`, 'ACT3_BAD_TAG'],
  ])('%s fails', (_, actThree, code) => {
    const session = newResponder();
    session.readActOne(hex(ACT_ONE));
    expect(failure(() => session.readActThree(hex(actThree)))).toBe(code);
    expect(failure(() => session.readActThree(hex(ACT_THREE)))).toBe('OUT_OF_ORDER');
  });
});

describe('transport', () => {
  // "hello" sent over and over by the initiator; the keys rotate every 500 messages.
  const series: ReadonlyArray<readonly [number, string]> = [
    [0, 'cf2b30ddf0cf3f80e7c35a6e6730b59fe802473180f396d88a8fb0db8cbcf25d2f214cf9ea1d95'],
    [1, '72887022101f0b6753e0c7de21657d35a4cb2a1f5cde2650528bbc8f837d0f0d7ad833b1a256a1'],
    [500, '178cb9d7387190fa34db9c2d50027d21793c9bc2d40b1e14dcf30ebeeeb220f48364f7a4c68bf8'],
    [501, '1b186c57d44eb6de4c057c49940d79bb838a145cb528d6e8fd26dbe50a60ca2c104b56b60e45bd'],
    [1000, '4a2f3cc3b5e78ddb83dcb426d9863d9d9a723b0337c89dd0b005d89f8d3c05c52b76b29b740f09'],
    [1001, '2ecd8c8a5629d0d02ab457a0fdd0f7b90a192cd46be5ecb6ca570bfc5e268338b1a16cf4ef2d36'],
  ];

  test('the message series matches at 0, 1, 500, 501, 1000 and 1001, and the responder reads each', () => {
    const [a, b] = handshake();
    const hello = new TextEncoder().encode('hello');
    const expected = new Map(series);
    for (let i = 0; i <= 1001; i++) {
      const message = a.encrypt(hello);
      if (expected.has(i)) expect([i, message]).toEqual([i, hex(expected.get(i) as string)]);
      expect(b.decryptHeader(message.subarray(0, 18))).toBe(5);
      expect(b.decryptBody(message.subarray(18))).toEqual(hello);
    }
  });

  test('the responder writes to the initiator in its own direction', () => {
    const [a, b] = handshake();
    for (const body of [new Uint8Array(0), new Uint8Array(65535).fill(7)]) {
      const message = b.encrypt(body);
      expect(a.decryptHeader(message.subarray(0, 18))).toBe(body.length);
      expect(Buffer.from(a.decryptBody(message.subarray(18))).equals(body)).toBe(true);
    }
  });

  const flipLast = (bytes: Uint8Array) =>
    Uint8Array.of(...bytes.subarray(0, -1), bytes[bytes.length - 1]! ^ 1);
  test.each([
    ['a tampered header', (m: Uint8Array) => [flipLast(m.subarray(0, 18)), m.subarray(18)], 'BAD_HEADER'],
    ['a tampered body', (m: Uint8Array) => [m.subarray(0, 18), flipLast(m.subarray(18))], 'BAD_BODY'],
    ['a body of the wrong length', (m: Uint8Array) => [m.subarray(0, 18), m.subarray(19)], 'BAD_BODY'],
  ])('%s ends the session', (_, cut, code) => {
    const [a, b] = handshake();
    const [header, body] = cut(a.encrypt(Uint8Array.of(1, 2, 3))) as [Uint8Array, Uint8Array];
    expect(
      failure(() => {
        b.decryptHeader(header);
        b.decryptBody(body);
      }),
    ).toBe(code);
    expect(failure(() => b.decryptHeader(a.encrypt(Uint8Array.of(4)).subarray(0, 18)))).toBe('OUT_OF_ORDER');
  });

  test('a message over 65535 bytes is refused before anything is encrypted', () => {
    const [a, b] = handshake();
    expect(failure(() => a.encrypt(new Uint8Array(65536)))).toBe('MESSAGE_TOO_LONG');
    const message = a.encrypt(Uint8Array.of(9));
    expect(b.decryptHeader(message.subarray(0, 18))).toBe(1);
  });

  test('a body before its header is refused', () => {
    const [, b] = handshake();
    expect(failure(() => b.decryptBody(new Uint8Array(16)))).toBe('OUT_OF_ORDER');
  });
});
