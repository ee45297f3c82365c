import { hexToBytes as hex } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, test } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError, DisposedHandleError } from '../../src/core/core-errors.ts';
import { CoreHandle, NoiseSession } from '../../src/core/handles.ts';
import { CORE_LIBRARY_FILE, handleCountSymbols, openLibrary } from '../../src/core/library.ts';
import { ACT_ONE, ACT_THREE, ACT_TWO, initiator, responder } from '../protocol/noise-xk.testkit.ts';
import { NoiseSession as Responder } from '../protocol/noise-xk.ts';

beforeAll(() => CoreBridge.init());

const newInitiator = () =>
  NoiseSession.newInitiator(hex(initiator.rsPub), hex(initiator.lsPriv), hex(initiator.ePriv));

/** The core's own increment export: it refuses an address whose object was freed. */
function incrementInCore(address: bigint): void {
  const symbol = openLibrary(CORE_LIBRARY_FILE).symbol(handleCountSymbols('NoiseSession').increment);
  if (!symbol) throw new Error('The core exports no NoiseSession increment.');
  symbol(address);
}

describe('NoiseSession through the core', () => {
  test('runs the published handshake, then carries messages both ways', () => {
    const session = newInitiator();
    expect(session.writeActOne()).toEqual(hex(ACT_ONE));
    const host = Responder.responder(hex(responder.lsPriv), hex(responder.ePriv));
    expect(host.readActOne(hex(ACT_ONE))).toEqual(hex(ACT_TWO));
    const actThree = session.readActTwo(hex(ACT_TWO));
    expect(actThree).toEqual(hex(ACT_THREE));
    expect(host.readActThree(actThree)).toEqual(hex(initiator.lsPub));

    const request = host.encrypt(Uint8Array.of(4, 0, 0, 0, 1, 2, 3, 4));
    expect(session.decryptHeader(request.subarray(0, 18))).toBe(8);
    expect(session.decryptBody(request.subarray(18))).toEqual(Uint8Array.of(4, 0, 0, 0, 1, 2, 3, 4));
    const reply = session.encrypt(Uint8Array.of(9, 9));
    expect(host.decryptHeader(reply.subarray(0, 18))).toBe(2);
    expect(host.decryptBody(reply.subarray(18))).toEqual(Uint8Array.of(9, 9));
  });

  test('calls give back what they borrow, so dropping the handle frees the session', () => {
    const session = newInitiator();
    const address = session.lend();
    session.returnLent();
    expect(session.nativeSize).toBeGreaterThan(0);
    session.writeActOne();
    session.readActTwo(hex(ACT_TWO));
    session.encrypt(new Uint8Array(3));
    CoreHandle.simulateDestruction(session);
    expect(() => incrementInCore(address)).toThrow('No live NoiseSession');
    expect(() => session.encrypt(new Uint8Array(1))).toThrow(DisposedHandleError);
  });

  test.each([
    [
      'a host key that is no point',
      () => NoiseSession.newInitiator(new Uint8Array(33), hex(initiator.lsPriv), hex(initiator.ePriv)),
    ],
    [
      'act two with a bad tag',
      () => {
        const session = newInitiator();
        session.writeActOne();
        return session.readActTwo(hex(`${ACT_TWO.slice(0, -2)}af`));
      },
    ],
    ['a transport step before the handshake', () => newInitiator().encrypt(new Uint8Array(1))],
    [
      'a header that does not decrypt',
      () => {
        const session = newInitiator();
        session.writeActOne();
        session.readActTwo(hex(ACT_TWO));
        return session.decryptHeader(new Uint8Array(18));
      },
    ],
  ])('%s fails with the core’s error', (_, step) => {
    expect(step).toThrow(CoreError);
  });
});
