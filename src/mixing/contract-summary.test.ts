import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json-value.ts';
import { summarySections, unreviewable } from './contract-summary.ts';

const MINIMAL: JsonObject = {
  digest: 'd1',
  template: {
    shown: 'drip v1',
    summary: 'A drip',
    registered: false,
    names_itself: 'drip',
    version: 1,
    hash: 'h',
  },
  path: { name: 'draw', kind: 'script', leaf: 0, who: 'anyone', effect: 'pays' },
  checks: {
    '1_known_template': 'k',
    '2_output_recomputed': 'r',
    '3_program_run': 'p',
    '5_contract_key': 'c',
  },
  contract: { change: [{ shown: '5 → 4' }], coin: 'tx:0' },
  sequence: 2,
};

const FULL: JsonObject = {
  ...MINIMAL,
  path: { ...(MINIMAL.path as JsonObject), selected_by: 'the request' },
  params: [{ label: 'Amount', role: 'AMOUNT', shown: '10 USDX' }],
  slots: [{ label: 'Held', role: 'coin value', shown: '100 USDX' }],
  spender: [{ name: 'ratePerKvb', value: '667' }],
  inputs: [
    { index: 0, shown: 'tx:0', request_says: 'the tap', is: 'foreign', checked_against_chain: false },
    { index: 1, shown: 'mine', is: 'own' },
  ],
  wallet_change: [{ shown: '+10 USDX' }],
  opens: [{ index: 0, shown: '89 USDX', summary: 'again', template_hash: 'h', params: [], slots: [] }],
  payments: [{ index: 1, shown: '10 USDX', script_pubkey: '0014aa' }],
  fee: [{ shown: '1 USDX' }],
  vsize: 150,
  locks: '2 blocks',
};

const titles = (prepared: JsonObject) => summarySections(prepared).map((s) => s.title);
const rows = (prepared: JsonObject, title: string) =>
  Object.fromEntries(summarySections(prepared).find((s) => s.title === title)!.rows);

describe('summarySections', () => {
  it('shows every section in order, and only the always-shown ones when the lists are missing', () => {
    expect(titles(FULL)).toEqual([
      'Template',
      'Path',
      'Parameters',
      'State',
      'Values the spender chose',
      'What it spends',
      'Your balance change',
      'Output 0 opens a contract',
      'Where the coins go',
      'Checked before signing',
    ]);
    expect(titles(MINIMAL)).toEqual([
      'Template',
      'Path',
      'Parameters',
      'Your balance change',
      'Where the coins go',
      'Checked before signing',
    ]);
  });

  it('words the rows as the review reads them', () => {
    expect(rows(FULL, 'Template')['It names itself']).toBe('drip v1 (not checked by any registry)');
    expect(
      rows({ ...FULL, template: { ...(FULL.template as JsonObject), registered: true } }, 'Template'),
    ).not.toHaveProperty('It names itself');
    expect(rows(FULL, 'Path').Path).toBe('draw (script leaf 0)');
    expect(rows(FULL, 'Parameters')).toEqual({ 'Amount [AMOUNT]': '10 USDX' });
    expect(rows(FULL, 'What it spends')).toEqual({
      'Input 0': 'tx:0',
      'Input 0, as the request calls it': "the tap (the request's word, not checked)",
      'Input 0, checked against the chain': 'no',
      'Input 1': 'mine',
    });
    expect(rows(FULL, 'Where the coins go')).toEqual({
      'The contract': '5 → 4',
      'Pays output 1': '10 USDX to script 0014aa',
      'Network fee': '1 USDX (150 vB)',
    });
    expect(rows(FULL, 'Checked before signing')).toMatchObject({
      '4. Shown': 'this screen; it signs digest d1',
      'Path chosen by': 'the request',
      Locks: '2 blocks',
      'Input sequence': '2',
      Coin: 'tx:0',
    });
    expect(rows(MINIMAL, 'Checked before signing')).not.toHaveProperty('Locks');
    expect(rows(MINIMAL, 'Where the coins go')['Network fee']).toBeUndefined();
  });

  it('finds a description that lacks one of the objects a review needs', () => {
    expect(unreviewable(FULL)).toBeUndefined();
    const { checks: _, ...noChecks } = MINIMAL;
    expect(unreviewable({ ...noChecks, template: 'text' })).toBe(
      'The core\'s description of this spend lacks "template", "checks", so it cannot be reviewed and is not offered for signing.',
    );
  });
});
