import { describe, expect, it } from 'vitest';
import { readAtoms } from '../shared/format.ts';
import { issueBody, issueRefusal, reissueOrBurnBody } from './assets-screen.tsx';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const UNKNOWN = 'ab'.repeat(32);

describe('issue refusals', () => {
  it.each([
    ['', '1', 'Enter an amount to issue'],
    ['0', '1', 'Enter an amount to issue'],
    ['1.123456789', '1', 'Enter an amount to issue'],
    ['1000', '-1', 'Reissuance token count cannot be negative'],
    ['184467440737.09551616', '1', 'Amount is too large'],
    ['184467440737.09551615', '1', undefined],
    ['1000', '18446744073709551616', 'Amount is too large'],
    ['1,000', '0', undefined],
  ])('amount %j, tokens %j', (amount, tokens, expected) => {
    expect(issueRefusal(readAtoms(amount, 8), BigInt(tokens))).toBe(expected);
  });
});

describe('confirmation bodies', () => {
  it('names the token part only when tokens are minted', () => {
    expect(issueBody(100_000_000_000n, 0n, 'tORV')).toBe(
      'Mint 1,000 units of a new asset to this wallet.\n\nThe network fee is paid in tORV. The asset has no name/ticker metadata yet.',
    );
    expect(issueBody(100_000_000_000n, 1n, 'USDX')).toContain(
      'units of a new asset + 1 reissuance token(s) to this wallet.',
    );
  });

  it('shows the atoms and the precision warning for an unnamed asset', () => {
    expect(reissueOrBurnBody(false, USDX, 250_000_000n, 'USDX')).toBe(
      "Reissue 2.5 USDX. This needs the asset's reissuance token in this wallet.\n\nThe network fee is paid in USDX.",
    );
    expect(reissueOrBurnBody(true, UNKNOWN, 7n, 'tORV')).toBe(
      "Permanently destroy 0.00000007 ababab…abab  (7 atoms).\n\nThe network fee is paid in tORV.\n\nThis CANNOT be undone.\n\nThis asset's precision is unknown; the atom amount above is exactly what will be destroyed.",
    );
  });
});
