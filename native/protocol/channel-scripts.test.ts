import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, test } from 'vitest';
import {
  delayedScript,
  fundingScript,
  fundingWitness,
  readChannelScript,
  TO_SELF_DELAY,
} from './channel-scripts.ts';

const keyOf = (n: number) =>
  secp256k1.getPublicKey(
    Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 9)),
    true,
  );
const [low, high] = [keyOf(1), keyOf(2)].sort((a, b) => bytesToHex(a).localeCompare(bytesToHex(b)));

describe('channel scripts', () => {
  test('the 2-of-2 holds its keys in lexicographic order, whichever comes first', () => {
    const script = fundingScript(high!, low!);
    expect(bytesToHex(script)).toBe(`5221${bytesToHex(low!)}21${bytesToHex(high!)}52ae`);
    expect(fundingScript(low!, high!)).toEqual(script);
    const witness = fundingWitness(
      new Map([
        [bytesToHex(high!), Uint8Array.of(2)],
        [bytesToHex(low!), Uint8Array.of(1)],
      ]),
      script,
    );
    expect(witness).toEqual([new Uint8Array(0), Uint8Array.of(1), Uint8Array.of(2), script]);
  });

  test.each([
    [1, '51'],
    [16, '60'],
    [17, '0111'],
    [TO_SELF_DELAY, '029000'],
    [0xffff, '03ffff00'],
  ])('a delay of %i blocks is pushed as %s', (delay, push) => {
    const script = delayedScript(low!, delay);
    expect(bytesToHex(script)).toBe(`${push}b27521${bytesToHex(low!)}ac`);
    expect(readChannelScript(script)).toEqual({ kind: 'delayed', key: low, delay });
  });

  test.each([
    ['a delay pushed with a spare byte', `039000 00b27521${bytesToHex(low!)}ac`.replace(' ', '')],
    ['a 2-of-2 with its keys out of order', `5221${bytesToHex(high!)}21${bytesToHex(low!)}52ae`],
    ['a 1-of-2', `5121${bytesToHex(low!)}21${bytesToHex(high!)}52ae`],
    ['a delay of 0', `00b27521${bytesToHex(low!)}ac`],
    ['a key that is no point', `029000b27521${'02'.padEnd(66, '0')}ac`],
  ])('%s is neither channel script', (_, hex) => {
    expect(readChannelScript(Uint8Array.from(Buffer.from(hex, 'hex')))).toBeUndefined();
  });
});
