import { utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { open, seal, sessionKeyPair } from './sealed-box.ts';

describe('a sealed box between two key pairs', () => {
  const taker = sessionKeyPair();
  const maker = sessionKeyPair();
  const message = utf8ToBytes('{"type":"start_lift"}');

  it('opens both ways', () => {
    expect(open(maker.secret, taker.pubkey, seal(taker.secret, maker.pubkey, message))).toEqual(message);
    expect(open(taker.secret, maker.pubkey, seal(maker.secret, taker.pubkey, message))).toEqual(message);
  });

  it('seals the same message differently each time', () => {
    expect(seal(taker.secret, maker.pubkey, message)).not.toEqual(seal(taker.secret, maker.pubkey, message));
  });

  it('does not open with another secret, another peer, or a changed byte', () => {
    const sealed = seal(taker.secret, maker.pubkey, message);
    const other = sessionKeyPair();
    const changed = sealed.slice();
    changed[changed.length - 1]! ^= 1;
    expect(() => open(other.secret, taker.pubkey, sealed)).toThrow();
    expect(() => open(maker.secret, other.pubkey, sealed)).toThrow();
    expect(() => open(maker.secret, taker.pubkey, changed)).toThrow();
    expect(() => open(maker.secret, taker.pubkey, sealed.subarray(0, 30))).toThrow();
  });
});
