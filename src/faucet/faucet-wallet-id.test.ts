import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32, bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { faucetWalletId, faucetWalletIdOf, scriptPubKeyOf } from './faucet-wallet-id.ts';

// BIP-173's testnet P2WPKH vector and its 20-byte program.
const P2WPKH = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
const PROGRAM = '751e76e8199196d454941c45d1b3a323f1433bd6';

function encoded(version: number, program: Uint8Array, coder = version === 0 ? bech32 : bech32m, hrp = 'tb') {
  return coder.encode(hrp, [version, ...bech32.toWords(program)], false);
}

describe('faucetWalletIdOf', () => {
  it('hashes the tag and the witness script of the address', () => {
    // Worked out from the definition: tag bytes, then 0x00 0x14 and the program.
    const expected = bytesToHex(
      sha256(
        concatBytes(utf8ToBytes('orvantica-faucet-wallet/1'), Uint8Array.of(0, 0x14), hexToBytes(PROGRAM)),
      ),
    );
    expect(expected).toBe('28ca1750e1bc657fadc10525e111e995893fa0c9626c5c2b05e50226153db3a1');
    expect(faucetWalletIdOf(P2WPKH)).toBe(expected);
  });

  it('ignores the network prefix and the case of the whole address', () => {
    const id = faucetWalletIdOf(P2WPKH);
    expect(faucetWalletIdOf('BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4')).toBe(id);
    expect(faucetWalletIdOf(P2WPKH.toUpperCase())).toBe(id);
    expect(faucetWalletIdOf(`  ${P2WPKH} `)).toBe(id);
  });

  it('refuses what is not a segwit address, and an empty script', () => {
    expect(() => faucetWalletIdOf('mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn')).toThrow(
      'not a segwit address: mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn',
    );
    expect(() => faucetWalletId(new Uint8Array())).toThrow('no scriptPubKey');
  });
});

describe('scriptPubKeyOf', () => {
  const program32 = hexToBytes('1863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262');

  it('writes the version byte, the length and the program', () => {
    expect(bytesToHex(scriptPubKeyOf(P2WPKH)!)).toBe(`0014${PROGRAM}`);
    expect(bytesToHex(scriptPubKeyOf(encoded(1, program32))!)).toBe(`5120${bytesToHex(program32)}`);
    expect(bytesToHex(scriptPubKeyOf(encoded(16, hexToBytes('751e')))!)).toBe('6002751e');
  });

  it.each([
    ['mixed case', P2WPKH.slice(0, 10) + P2WPKH.slice(10).toUpperCase()],
    ['version 0 with a bech32m checksum', encoded(0, hexToBytes(PROGRAM), bech32m)],
    ['version 1 with a bech32 checksum', encoded(1, program32, bech32)],
    ['version 0 with 25 bytes', encoded(0, new Uint8Array(25))],
    ['a program of 1 byte', encoded(1, new Uint8Array(1))],
    ['a program of 41 bytes', encoded(1, new Uint8Array(41))],
    ['version 17', bech32m.encode('tb', [17, ...bech32.toWords(program32)], false)],
    ['no data after the separator', bech32.encode('tb', [], false)],
    ['a character outside the alphabet', `${P2WPKH.slice(0, -1)}b`],
    ['a broken checksum', `${P2WPKH.slice(0, -1)}y`],
    // 5 left-over bits: one whole extra word.
    ['too much padding', bech32.encode('tb', [0, ...bech32.toWords(hexToBytes(PROGRAM)), 0], false)],
    // The last word of 20 bytes carries no data bits here: any of them set is non-zero padding.
    ['non-zero padding', bech32.encode('tb', [0, ...bech32.toWords(program32).slice(0, -1), 1], false)],
    ['the separator first', `1${P2WPKH.slice(3)}`],
  ])('gives none for %s', (_, address) => {
    expect(scriptPubKeyOf(address)).toBeUndefined();
  });
});
