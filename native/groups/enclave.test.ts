import { hexToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import '../index.ts';
import { CoreBridge } from '../../src/core/bridge.ts';
import { CoreError } from '../../src/core/core-errors.ts';
import {
  decodeEnclaveSpend,
  enclaveSighash,
  quilmexComputeAid,
  quilmexSignSighash,
  quilmexXonlyPubkey,
} from '../../src/core/operations.ts';
import { EnclavePrevout } from '../../src/core/records.ts';
import { verifyEnclaveSignature } from '../protocol/enclave.ts';

beforeAll(() => CoreBridge.init());

const PHRASE = `${Array(11).fill('abandon').join(' ')} about`;
const OTHER = `${Array(23).fill('abandon').join(' ')} art`;

describe('the restricted-asset key through the core', () => {
  it('signs a sighash that its own x-only key verifies, and no other wallet’s', () => {
    const digest = 'c4'.repeat(32);
    const key = quilmexXonlyPubkey(PHRASE);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(quilmexXonlyPubkey(OTHER)).not.toBe(key);
    const signature = hexToBytes(quilmexSignSighash(PHRASE, digest));
    expect(verifyEnclaveSignature(signature, hexToBytes(digest), hexToBytes(key))).toBe(true);
    expect(verifyEnclaveSignature(signature, hexToBytes(digest), hexToBytes(quilmexXonlyPubkey(OTHER)))).toBe(
      false,
    );
    expect(quilmexComputeAid([key])).toBe(quilmexComputeAid([key]));
  });

  it.each([
    ['a sighash that is not 32 bytes', () => quilmexSignSighash(PHRASE, 'abcd'), 'A sighash is 32 bytes'],
    ['an invalid phrase', () => quilmexXonlyPubkey('abandon abandon'), 'The recovery phrase is not valid.'],
    [
      'a transfer that is not hex',
      () => decodeEnclaveSpend('xyz', [], []),
      'The transfer is not a valid transaction.',
    ],
    [
      'a spent output of bad hex',
      () => enclaveSighash('00', 0, [new EnclavePrevout('zz', 1n, '51')], '51', 'c0', '00'),
      'The spent output of input 0 is not valid hex.',
    ],
  ])('refuses %s with one sentence', (_, call, sentence) => {
    expect(call).toThrow(CoreError);
    expect(call).toThrow(sentence);
  });
});
