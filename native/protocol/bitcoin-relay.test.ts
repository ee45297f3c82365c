import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  burnsCoins,
  dustThreshold,
  exceedsMaxFeeRate,
  isFinal,
  outputsRefusal,
  sequenceLockRefusal,
  TIME_LOCK_REFUSAL,
} from './bitcoin-relay.ts';

const h20 = '11'.repeat(20);
const h32 = '22'.repeat(32);
const key = `02${'33'.repeat(32)}`;
const script = (hex: string) => hexToBytes(hex);
const pay = (hex: string, amount = 100_000n) => ({ script: script(hex), amount });

describe('standard outputs', () => {
  it.each([
    ['P2PKH', `76a914${h20}88ac`, 546n],
    ['P2SH', `a914${h20}87`, 540n],
    ['P2WPKH', `0014${h20}`, 294n],
    ['P2WSH', `0020${h32}`, 330n],
    ['P2TR', `5120${h32}`, 330n],
    ['a pay-to-anchor', '51024e73', 240n],
    ['a witness version still to come', `5210${'44'.repeat(16)}`, 282n],
    ['P2PK', `21${key}ac`, 576n],
    ['OP_RETURN of 80 bytes', `6a4c50${'55'.repeat(80)}`, 0n],
  ])('relays %s, with its dust threshold at 3 sat/vB', (_, hex, dust) => {
    expect(dustThreshold(script(hex))).toBe(dust);
    expect(outputsRefusal([pay(hex, dust)])).toBeUndefined();
  });

  it.each([
    ['a witness v0 program of 16 bytes', `0010${'44'.repeat(16)}`, 'scriptpubkey'],
    ['an OP_RETURN of 84 bytes', `6a4c51${'55'.repeat(81)}`, 'scriptpubkey'],
    ['an OP_RETURN followed by code', '6aac', 'scriptpubkey'],
    ['an OP_RETURN whose push runs past the end', '6a4c10aa', 'scriptpubkey'],
    ['an empty script', '', 'scriptpubkey'],
    ['a bare script of code', `a820${h32}87`, 'scriptpubkey'],
    ['a bare 1-of-2 multisig', `5121${key}21${key}52ae`, 'bare-multisig'],
  ])('refuses %s', (_, hex, reason) => {
    expect(outputsRefusal([pay(`0014${h20}`), pay(hex)])).toBe(reason);
  });

  it('refuses an output below its dust threshold and a second OP_RETURN', () => {
    expect(outputsRefusal([pay(`0014${h20}`, 293n)])).toBe('dust');
    expect(outputsRefusal([pay('51024e73', 0n), pay(`0014${h20}`)])).toBeUndefined();
    expect(outputsRefusal([pay('51024e73', 0n), pay('51024e73', 0n)])).toBe('dust');
    expect(outputsRefusal([pay('51024e73', 0n), pay(`0014${h20}`, 293n)])).toBe('dust');
    expect(outputsRefusal([pay('6a', 0n), pay('6a0101', 0n)])).toBe('multi-op-return');
  });
});

describe('sendrawtransaction limits', () => {
  it('refuses a fee rate above 0.10 BTC/kvB and any value sent to OP_RETURN', () => {
    expect(exceedsMaxFeeRate(1_410_000n, 141)).toBe(false);
    expect(exceedsMaxFeeRate(1_410_001n, 141)).toBe(true);
    expect(burnsCoins([pay('6a', 0n)])).toBe(false);
    expect(burnsCoins([pay('6a', 1n)])).toBe(true);
  });
});

describe('lock-time finality', () => {
  const now = 1_800_000_000;
  it.each([
    ['no lock time', 0, [0], true],
    ['a height already passed', 99, [0], true],
    ['the height of the next block', 100, [0], false],
    ['a time already passed', now - 1, [0], true],
    ['a time still to come', now, [0], false],
    ['a lock time every input opts out of', 500, [0xffff_ffff, 0xffff_ffff], true],
    ['a lock time one input keeps', 500, [0xffff_ffff, 0xffff_fffe], false],
  ])('%s', (_, lockTime, sequences, final) => {
    expect(isFinal(lockTime, sequences, 100, now)).toBe(final);
  });
});

describe('relative locks (BIP-68)', () => {
  // The next block is 110; a coin confirmed at 100 has 10 confirmations by then.
  it.each([
    ['a lock of 10 blocks on a coin confirmed 10 blocks', 2, 10, 100, undefined],
    ['a lock of 11 blocks on a coin confirmed 10 blocks', 2, 11, 100, 'non-BIP68-final'],
    ['a lock of 1 block on a coin still in the mempool', 2, 1, undefined, 'non-BIP68-final'],
    ['a lock of 0 blocks on a coin still in the mempool', 2, 0, undefined, undefined],
    ['a version-1 transaction, where sequences lock nothing', 1, 11, 100, undefined],
    ['the disable bit', 2, 0x8000_0000 | 11, 100, undefined],
    ['a lock counted in time', 2, 0x0040_0001, 100, TIME_LOCK_REFUSAL],
  ])('%s', (_, version, sequence, height, refusal) => {
    expect(
      sequenceLockRefusal(
        version,
        [
          { sequence: 0xffff_fffe, height: 1 },
          { sequence, height },
        ],
        110,
      ),
    ).toBe(refusal);
  });
});
