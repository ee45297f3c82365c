import { describe, expect, it } from 'vitest';
import { EnclaveDecodedOutput, EnclaveSpendEffects } from '../core/records.ts';
import { AssetLabel, OrvAssets } from '../shared/orv-assets.ts';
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
