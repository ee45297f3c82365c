import { describe, expect, it } from 'vitest';
import { EnclaveDecodedOutput, EnclaveSpendEffects } from '../core/records.ts';
import { AssetLabel, OrvAssets } from '../shared/orv-assets.ts';
import { checkDraft } from './quilmex-service.ts';
import { effectRows, restrictedLegend } from './restricted-lines.ts';

const RSTK = 'aa'.repeat(32);
OrvAssets.mergeQuilmex(new Map([[RSTK, new AssetLabel('RSTK', 2, 'Restricted Stock')]]));

const out = (atoms: bigint | undefined, mine: boolean, fee = false) =>
  new EnclaveDecodedOutput(0, atoms === undefined ? undefined : RSTK, atoms, '', fee, mine);
const effects = (own: number[], outputs: EnclaveDecodedOutput[], transparent = true) =>
  new EnclaveSpendEffects('', [], outputs, own, transparent);

describe('the effect rows of a checked transfer', () => {
  it('count the enclave outputs spent, show the converted fee and every output but the fee', () => {
    expect(
      effectRows(effects([0], [out(1_200n, false), out(500n, true), out(30n, false, true)]), RSTK, 30n),
    ).toEqual([
      ['Spending', '1 of your RSTK enclave output'],
      ['Fee (converted)', '0.3 RSTK (in-asset)'],
      ['Output', '12 RSTK · to recipient'],
      ['Output', '5 RSTK · to you (change/receipt)'],
    ]);
  });

  it.each([
    ['no own input', [], 'Spending', '0 of your RSTK enclave outputs'],
    ['two own inputs', [0, 1], 'Spending', '2 of your RSTK enclave outputs'],
  ])('with %s', (_, own, label, value) => {
    expect(effectRows(effects(own, []), RSTK, undefined)).toEqual([[label, value]]);
  });

  it('show no fee row for a fee of 0, and a confidential output with its warning', () => {
    const rows = effectRows(effects([0], [out(undefined, false)], false), RSTK, 0n);
    expect(rows).toEqual([
      ['Spending', '1 of your RSTK enclave output'],
      ['Output', 'confidential · to recipient'],
      ['Warning', 'A confidential output was decoded; restricted spends must be transparent.'],
    ]);
  });
});

describe('the legend of a restricted asset', () => {
  it('says only that it needs the co-signature when the service does not list it', () => {
    expect(restrictedLegend(undefined)).toEqual([
      'Restricted asset: every transfer needs the policy server co-signature.',
    ]);
  });

  it('names clawback, eligibility and lock-in when the listing has them', () => {
    const asset = {
      id: RSTK,
      ticker: 'RSTK',
      name: '',
      precision: 2,
      clawback: true,
      allowedCategories: ['accredited'],
      lockinUntilHeight: 1_000,
      termsHash: '',
    };
    expect(restrictedLegend(asset).slice(1)).toEqual([
      'Issuer clawback is disclosed and in force.',
      'Only eligible, categorised holders may receive it.',
      'Locked until Orvantica block 1000.',
    ]);
  });
});

describe('a draft held to what was asked', () => {
  const sighashes = (...inputs: string[]) => new Map(inputs.map((i) => [i, 'ab'.repeat(32)]));
  const fair = [out(1_000n, false), out(470n, true), out(30n, false, true)];
  it.each([
    ['a fair draft', effects([0], fair), 30n, sighashes('0'), undefined],
    ['the input text "00" for input 0', effects([0], fair), 30n, sighashes('00'), undefined],
    [
      'a fee other than the one it names',
      effects([0], fair),
      20n,
      sighashes('0'),
      "The transfer's fee is 0.3 RSTK, not the 0.2 RSTK it names; nothing was signed.",
    ],
    [
      'a fee without a converted amount named',
      effects([0], fair),
      undefined,
      sighashes('0'),
      "The transfer's fee is 0.3 RSTK, not the 0 RSTK it names; nothing was signed.",
    ],
    [
      'an input to sign that spends none of the wallet’s coins',
      effects([0], fair),
      30n,
      sighashes('0', '1'),
      'The transfer asks this wallet to sign input 1, which spends none of its coins; nothing was signed.',
    ],
    [
      'a confidential output',
      effects([0], [...fair, out(undefined, false)], false),
      30n,
      sighashes('0'),
      'The transfer holds a confidential output this phone cannot check; nothing was signed.',
    ],
    [
      'a payment of another asset',
      effects([0], [...fair, new EnclaveDecodedOutput(3, 'cd'.repeat(32), 5n, '', false, false)]),
      30n,
      sighashes('0'),
      'The transfer pays out an asset other than RSTK; nothing was signed.',
    ],
  ])('%s', (_, draft, fee, toSign, refusal) => {
    const check = () => checkDraft(draft, RSTK, 1_000n, fee, toSign);
    if (refusal === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});
