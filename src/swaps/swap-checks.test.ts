import { describe, expect, test } from 'vitest';
import {
  checkFundingOutput,
  checkLegBinding,
  checkRedeemMatches,
  holdCltvSafeVsTorv,
} from './swap-checks.ts';

describe('the hold-invoice CLTV rule', () => {
  test.each([
    [18, 2400, true, 2080, 21],
    [22, 2400, false, 2320, 21],
    [0, 1100, false, 1000, 0],
  ])('a CLTV of %i against T_orv %i (tip 1000)', (cltv, t, ok, failBack, safeMax) => {
    const verdict = holdCltvSafeVsTorv(cltv, t, 1000);
    expect([verdict.ok, verdict.failBackHeight, verdict.safeMaxCltv]).toEqual([ok, failBack, safeMax]);
    expect(verdict.reason).toContain(ok ? '(safe)' : `Refuse (safe max ${safeMax} BTC blocks)`);
  });

  test('an unreadable CLTV fails closed and carries no numbers', () => {
    for (const cltv of [undefined, -1]) {
      const verdict = holdCltvSafeVsTorv(cltv, 2400, 1000);
      expect(verdict).toEqual({
        ok: false,
        reason:
          'the invoice min_final_cltv is undecodable — failing closed (never pay a hold that could settle past T_orv)',
      });
    }
  });
});

const SCRIPT = '0020'.padEnd(68, 'ab');
const ASSET = 'ab'.repeat(32);

describe('the leg checks', () => {
  test.each<[string, Parameters<typeof checkFundingOutput>, boolean, string]>([
    ['no expected script', [ASSET, 5n, '', ASSET, SCRIPT, 5n], false, 'could not derive'],
    ['an unreadable output script', [ASSET, 5n, SCRIPT, ASSET, undefined, 5n], false, 'unreadable'],
    [
      'another script',
      [ASSET, 5n, SCRIPT, ASSET, '0014'.padEnd(44, '0'), 5n],
      false,
      'does not pay the HTLC P2SH',
    ],
    [
      'another value',
      [ASSET, 5n, SCRIPT, ASSET, SCRIPT, 4n],
      false,
      'the funding output value 4 != expected 5',
    ],
    [
      'another asset',
      [ASSET, 5n, SCRIPT, 'cd'.repeat(32), SCRIPT, 5n],
      false,
      `asset ${'cd'.repeat(32)} != expected`,
    ],
    ['no asset text', [ASSET, 5n, SCRIPT, undefined, SCRIPT, 5n], true, 'right asset + amount'],
    [
      'the asset in capitals, no value',
      [ASSET, 5n, SCRIPT.toUpperCase(), ASSET.toUpperCase(), SCRIPT, undefined],
      true,
      'right asset',
    ],
  ])('a funding output with %s', (_, args, ok, reason) => {
    const verdict = checkFundingOutput(...args);
    expect(verdict.ok).toBe(ok);
    expect(verdict.reason).toContain(reason);
  });

  test.each<[string, Parameters<typeof checkLegBinding>, string]>([
    ['another amount', [ASSET, 10n, 700, 9n, ASSET, 700, 'aa', 0], 'asset leg amount 9 != offer 10'],
    [
      'another asset',
      [ASSET, 10n, 700, 10n, 'cd'.repeat(32), 700, 'aa', 0],
      `asset leg asset ${'cd'.repeat(32)} != offer ${ASSET}`,
    ],
    ['another lock time', [ASSET, 10n, 700, 10n, '', 701, 'aa', 0], 'asset leg locktime 701 != terms 700'],
    ['no output index', [ASSET, 10n, 700, 10n, ASSET, 700, 'aa', -1], 'asset leg has no funding outpoint'],
    ['no txid', [ASSET, 10n, 700, 10n, ASSET, 700, '', 0], 'asset leg has no funding outpoint'],
    [
      'everything agreed',
      [ASSET, 10n, 700, 10n, ASSET.toUpperCase(), 700, 'aa', 0],
      'leg binds to the offer',
    ],
  ])('a leg with %s', (_, args, reason) => {
    expect(checkLegBinding(...args).reason).toBe(reason);
  });

  test.each([
    ['ab', '', false, 'no rebuilt redeem script'],
    ['', 'ab', false, 'no redeem_script provided'],
    ['AB', 'ab', true, 'redeem binds my claim key on H'],
    [
      'ac',
      'ab',
      false,
      'redeem_script does not match H + my-claim/maker-refund keys + locktime (asset HTLC is not locked to this wallet)',
    ],
  ])('a provided script %j against the rebuilt %j', (provided, rebuilt, ok, reason) => {
    expect(checkRedeemMatches(provided, rebuilt)).toEqual({ ok, reason });
  });
});
