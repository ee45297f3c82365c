import { describe, expect, test } from 'vitest';
import { AssetDelta, TxRow } from '../core/records.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  badgeFor,
  detailStatus,
  feeText,
  fmtTime,
  kindTitle,
  orderRows,
  rowLead,
  rowStatusLine,
  SPED_UP_LINE,
  swapLine,
  Tone,
  withoutBoards,
} from './history-rows.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';

function row(
  txid: string,
  fields: {
    height?: number;
    kind?: string;
    fee?: bigint;
    feeAsset?: string;
    deltas?: [string, string][];
  } = {},
): TxRow {
  return new TxRow(
    txid,
    fields.height,
    fields.height === undefined ? undefined : 1_700_000_000n,
    fields.kind ?? 'incoming',
    fields.fee ?? 0n,
    fields.feeAsset ?? '',
    (fields.deltas ?? []).map(([asset, atoms]) => new AssetDelta(asset, atoms)),
  );
}

describe('order and filtering', () => {
  test('unconfirmed rows lead, confirmed rows follow by height, highest first', () => {
    const rows = [
      row('c5', { height: 5 }),
      row('u1'),
      row('c9', { height: 9 }),
      row('u2'),
      row('c7', { height: 7 }),
    ];
    const ordered = orderRows(rows).map((r) => r.txid);
    expect(new Set(ordered.slice(0, 2))).toEqual(new Set(['u1', 'u2']));
    expect(ordered.slice(2)).toEqual(['c9', 'c7', 'c5']);
    // The input is left as it was.
    expect(rows.map((r) => r.txid)).toEqual(['c5', 'u1', 'c9', 'u2', 'c7']);
  });

  test('board transactions disappear; an empty board set changes nothing', () => {
    const rows = [row('a'), row('board'), row('b')];
    expect(withoutBoards(rows, new Set())).toBe(rows);
    expect(withoutBoards(rows, new Set(['board'])).map((r) => r.txid)).toEqual(['a', 'b']);
  });
});

describe('kinds', () => {
  test.each([
    ['incoming', 'IN', Tone.green, 'Received'],
    ['outgoing', 'OUT', Tone.amber, 'Sent'],
    ['burn', 'BURN', Tone.amber, 'Burn'],
    ['swap', 'SWAP', Tone.blue, 'Swap'],
    ['issuance', 'ISSUE', Tone.blue, 'Asset issuance'],
    ['reissuance', 'ISSUE', Tone.blue, 'Asset reissuance'],
    ['redeposit', 'REDEPOSIT', Tone.grey, 'Internal transfer'],
    ['stake', 'STAKE', Tone.grey, 'Transaction'],
    ['constructor', 'CONSTRUCTOR', Tone.grey, 'Transaction'],
  ])('%s: badge %s, title %s', (kind, text, tone, title) => {
    expect(badgeFor(kind)).toEqual({ text, ...tone });
    expect(kindTitle(kind)).toBe(title);
  });
});

describe('the amount a row leads with', () => {
  test('the largest absolute delta, the first winning a tie, signed and in its colour', () => {
    const out = row('x', {
      kind: 'outgoing',
      deltas: [
        [USDX, '-150000000'],
        [NATIVE_ASSET_ID, '-150000000'],
      ],
    });
    expect(rowLead(out)).toEqual({ kind: 'delta', amount: { text: '-1.5 USDX', negative: true } });
    const mixed = row('y', {
      deltas: [
        [NATIVE_ASSET_ID, '100'],
        [USDX, '-250000000000'],
      ],
    });
    expect(rowLead(mixed)).toEqual({ kind: 'delta', amount: { text: '-2,500 USDX', negative: true } });
  });

  test('deltas that are all 0 show 0 with a plus sign and the first ticker; unreadable atoms count as 0', () => {
    const zero = row('z', {
      deltas: [
        [USDX, '0'],
        [NATIVE_ASSET_ID, 'abc'],
      ],
    });
    expect(rowLead(zero)).toEqual({ kind: 'delta', amount: { text: '+0 USDX', negative: false } });
  });

  test('a row without deltas shows nothing', () => {
    expect(rowLead(row('n'))).toEqual({ kind: 'none' });
  });

  test('a swap shows what it paid and what it got', () => {
    const swap = row('s', {
      kind: 'swap',
      deltas: [
        [USDX, '-1250000000'],
        [GOLD, '10000'],
      ],
    });
    expect(rowLead(swap)).toEqual({ kind: 'swap', text: '-12.5 USDX → +0.0001 GOLD' });
  });

  test('a swap with only negative deltas shows its largest delta like any other row', () => {
    const swap = row('s', {
      kind: 'swap',
      deltas: [
        [USDX, '-5'],
        [GOLD, '-700000000'],
      ],
    });
    expect(swapLine(swap.deltas)).toBeUndefined();
    expect(rowLead(swap)).toEqual({ kind: 'delta', amount: { text: '-7 GOLD', negative: true } });
  });

  test('the most negative and most positive deltas make the swap line; 0 is neither', () => {
    const deltas = [
      [USDX, '-1'],
      [GOLD, '0'],
      [USDX, '-300000000'],
      [NATIVE_ASSET_ID, '200000000'],
      [GOLD, '100000000'],
    ].map(([a, v]) => new AssetDelta(a!, v!));
    expect(swapLine(deltas)).toBe('-3 USDX → +2 tORV');
  });
});

describe('row and detail texts', () => {
  test('the second line: block, unconfirmed, or the speed-up sentence only unconfirmed in user mode', () => {
    const confirmed = row('c', { height: 42 });
    const pending = row('p');
    expect(rowStatusLine(confirmed, { developer: false, spedUp: true })).toBe('block 42');
    expect(rowStatusLine(pending, { developer: false, spedUp: false })).toBe('unconfirmed');
    expect(rowStatusLine(pending, { developer: false, spedUp: true })).toBe(SPED_UP_LINE);
    expect(rowStatusLine(pending, { developer: true, spedUp: true })).toBe('unconfirmed');
  });

  test('a confirmed row is called bound to Bitcoin only once its anchor is known to be in the chain', () => {
    const confirmed = row('c', { height: 42 });
    expect(detailStatus(row('p'), 3)).toBe('Pending; not yet in a block');
    expect(detailStatus(confirmed, undefined)).toBe('Settled · block 42');
    expect(detailStatus(confirmed, 0)).toBe('Settled · block 42');
    expect(detailStatus(confirmed, 2)).toBe('Settled · block 42 (anchor-bound to Bitcoin)');
  });

  test.each([
    ['outgoing', 1500n, USDX, '0.000015 USDX'],
    ['burn', 10n, '', '0.0000001 tORV'],
    ['issuance', 10n, NATIVE_ASSET_ID, '0.0000001 tORV'],
    ['reissuance', 10n, '', '0.0000001 tORV'],
    ['outgoing', 0n, '', undefined],
    ['incoming', 500n, '', undefined],
    ['swap', 500n, '', undefined],
  ])('network fee of %s paying %s', (kind, fee, feeAsset, text) => {
    expect(feeText(row('f', { kind, fee, feeAsset }))).toBe(text);
  });

  test('times are local year-month-day hour:minute, padded; a missing time is a dash', () => {
    const local = new Date(2024, 0, 5, 7, 3, 59);
    expect(fmtTime(BigInt(local.getTime() / 1000))).toBe('2024-01-05 07:03');
    expect(fmtTime(undefined)).toBe('—');
  });
});
