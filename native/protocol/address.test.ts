import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as btc from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import {
  addressOfScript,
  addressScript,
  confidentialAddress,
  decodeAddress,
  plainAddress,
} from './address.ts';
import { p2wpkhScript, witnessProgramOf } from './script.ts';

const key = (n: number) =>
  secp256k1.getPublicKey(
    Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 0)),
    true,
  );

describe('plain addresses', () => {
  it('reads the BIP-173 and BIP-350 testnet vectors', () => {
    expect(bytesToHex(decodeAddress('tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx').program.program)).toBe(
      '751e76e8199196d454941c45d1b3a323f1433bd6',
    );
    const taproot = decodeAddress('tb1pqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesf3hn0c').program;
    expect(taproot.version).toBe(1);
    expect(bytesToHex(taproot.program)).toBe(
      '000000c4a5cad46221b2a187905e5266362b99d5e91c6ce24d165dab93e86433',
    );
  });

  it('writes the same P2WPKH address as Bitcoin testnet', () => {
    for (const n of [1, 2, 3]) {
      const script = p2wpkhScript(key(n));
      expect(addressOfScript(script)).toBe(btc.p2wpkh(key(n), btc.TEST_NETWORK).address);
      expect(addressScript(addressOfScript(script)!)).toEqual(script);
    }
  });

  it.each([
    ['mainnet prefix', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    ['bad checksum', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsy'],
    ['mixed case', 'tb1qW508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['version 0 with bech32m', 'tb1qqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesa7lsz6'],
    ['version 1 with bech32', 'tb1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7k0ylj56'],
    ['not an address', 'hello'],
  ])('refuses %s', (_, address) => {
    expect(() => decodeAddress(address)).toThrow();
  });
});

describe('confidential addresses', () => {
  it('carry the blinding key and pay the same witness program as the plain address', () => {
    const program = witnessProgramOf(p2wpkhScript(key(5)))!;
    const blinding = key(9);
    const address = confidentialAddress(program, blinding);
    expect(address.startsWith('tov1')).toBe(true);
    const decoded = decodeAddress(address);
    expect(decoded.blindingPubkey).toEqual(blinding);
    expect(addressScript(address)).toEqual(addressScript(plainAddress(program)));
    expect(decodeAddress(address.toUpperCase()).blindingPubkey).toEqual(blinding);
  });

  it('refuses a blinding key that is not a curve point and a damaged checksum', () => {
    const program = witnessProgramOf(p2wpkhScript(key(5)))!;
    expect(() => confidentialAddress(program, Uint8Array.of(2, ...new Uint8Array(32).fill(0xff)))).toThrow();
    const address = confidentialAddress(program, key(9));
    const damaged = address.slice(0, -1) + (address.endsWith('q') ? 'p' : 'q');
    expect(() => decodeAddress(damaged)).toThrow();
  });
});
