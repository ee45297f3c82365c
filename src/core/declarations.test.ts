import { describe, expect, it } from 'vitest';
import {
  GENERAL_INFALLIBLE,
  GENERAL_SYNC,
  SIGNER_NUMBERS,
  UNUSED_NUMBERS,
} from './declaration-lists.testkit.ts';
import { GENERAL_DECLARATIONS, OPS } from './declarations.ts';

const sorted = (xs: Iterable<string>) => [...xs].sort();
const argSigs = (name: string) =>
  GENERAL_DECLARATIONS.find((d) => d.name === name)?.args.map((a) => a.sig) ?? [];
const namesWhere = (test: (d: (typeof GENERAL_DECLARATIONS)[number]) => boolean) =>
  sorted(GENERAL_DECLARATIONS.filter(test).map((d) => d.name));

describe('general declarations', () => {
  it('declares 113 operations under unique numbers and names, each keyed by its own name', () => {
    expect(GENERAL_DECLARATIONS).toHaveLength(113);
    expect(new Set(GENERAL_DECLARATIONS.map((d) => d.num)).size).toBe(113);
    expect(new Set(GENERAL_DECLARATIONS.map((d) => d.name)).size).toBe(113);
    for (const [key, decl] of Object.entries(OPS)) expect(decl.name).toBe(key);
  });

  it('uses every number from 17 to 144 outside the signer group and the unused numbers', () => {
    const expected = [];
    for (let n = 17; n <= 144; n++)
      if (!UNUSED_NUMBERS.includes(n) && !SIGNER_NUMBERS.includes(n)) expected.push(n);
    expect(GENERAL_DECLARATIONS.map((d) => d.num).sort((a, b) => a - b)).toEqual(expected);
  });

  it('makes exactly the listed operations synchronous and exactly the listed ones infallible', () => {
    expect(namesWhere((d) => d.mode === 'sync')).toEqual(sorted(GENERAL_SYNC));
    expect(namesWhere((d) => !d.fallible)).toEqual(sorted(GENERAL_INFALLIBLE));
  });

  it('keeps the rarer wire types to the operations that carry them', () => {
    const sigs = (d: (typeof GENERAL_DECLARATIONS)[number]) => [...d.args.map((a) => a.sig), d.result.sig];
    expect(namesWhere((d) => sigs(d).includes('f64'))).toEqual(['btcPrepare']);
    expect(namesWhere((d) => sigs(d).includes('bytes'))).toEqual(['orvobE2EOpen', 'orvobE2ESeal']);
    expect(namesWhere((d) => d.args.some((a) => a.sig === 'i64'))).toEqual(['xchainVerifyOrvLegSafe']);
    expect(argSigs('xchainVerifyOrvLegSafe').filter((s) => s === 'i64')).toHaveLength(2);
    expect(namesWhere((d) => d.result.sig.includes('i64'))).toEqual([
      'xchainFindBtcFunding',
      'xchainVerifyOrvLegSafe',
    ]);
    expect(namesWhere((d) => d.result.sig === 'f32')).toEqual(['cpfpSuggestedFeerate']);

    const optionKinds = new Set<string>();
    for (const d of GENERAL_DECLARATIONS) {
      for (const sig of sigs(d)) {
        const inner = /^option<(\w+)/.exec(sig)?.[1];
        if (inner) optionKinds.add(inner);
      }
    }
    expect(sorted(optionKinds)).toEqual(
      sorted(['text', 'u32', 'u64', 'f32', 'FeeAsset', 'DelegationRecord']),
    );
  });

  it('sends the fee asset last and the optional fee rate before it in every builder that takes both', () => {
    const takesFeeAsset = GENERAL_DECLARATIONS.filter((d) =>
      d.args.some((a) => a.sig.startsWith('option<FeeAsset')),
    );
    expect(sorted(takesFeeAsset.map((d) => d.name))).toEqual(
      sorted([
        'buildSendTx',
        'buildBurnTx',
        'buildIssueTx',
        'buildReissueTx',
        'buildCpfpTx',
        'buildRbfBumpTx',
        'buildRbfReplaceTx',
        'buildDelegateTx',
        'buildStakeTx',
      ]),
    );
    for (const d of takesFeeAsset) {
      const args = d.args.map((a) => a.sig);
      expect(args.at(-1)?.startsWith('option<FeeAsset')).toBe(true);
      expect(['f32', 'option<f32>']).toContain(args.at(-2));
    }
  });
});
