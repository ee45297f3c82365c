import { describe, expect, test } from 'vitest';
import { AssetDelta, TxRow } from '../core/records.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { QmexTransfer } from '../shared/wallet-cache.ts';
import { paymentLine, tradeHistoryLine, tradeHistoryRows, transferLine } from './history-lines.ts';
import { Tone, timeTextMs } from './history-rows.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const NOW = Date.UTC(2025, 5, 1, 12, 0);

const ticket = (fees: unknown[] = []) => ({
  payAsset: USDX,
  receiveAsset: 'BTC',
  amountIn: '1250000000',
  amountOut: '10000',
  fees,
});

describe('trades', () => {
  test('only ticketed, unfailed records are listed, confirming ones only when uncertain, newest first', () => {
    const records = [
      { id: 'old', state: 'settled', sentAt: 1_000, ticket: ticket() },
      { id: 'noticket', state: 'settled', sentAt: 9_000 },
      { id: 'failed', state: 'failed', sentAt: 8_000, ticket: ticket() },
      { id: 'confirming', state: 'confirming', sentAt: 7_000, ticket: ticket() },
      { id: 'uncertain', state: 'confirming', uncertain: true, sentAt: 6_000, ticket: ticket() },
      { id: 'by-at', state: 'returned', at: 5_000, ticket: ticket() },
      { id: 'timeless', state: 'settled', ticket: ticket() },
    ];
    expect(tradeHistoryRows(records).map((r) => r.id)).toEqual(['uncertain', 'by-at', 'old', 'timeless']);
  });

  test('a settled trade shows its amounts and time, no status, and no fee line for fees of 0', () => {
    const line = tradeHistoryLine(
      { id: 't', state: 'settled', sentAt: NOW, ticket: ticket([{ asset: USDX, atoms: '0' }]) },
      NOW,
    );
    expect(line).toEqual({
      title: 'Swapped 12.5 USDX for 0.0001 BTC',
      time: timeTextMs(NOW),
      status: undefined,
      minus: '-12.5 USDX',
      plus: '+0.0001 BTC',
      fee: undefined,
      returned: false,
    });
  });

  test('fees are summed per asset in first-seen order; unreadable or non-positive entries are skipped', () => {
    const fees = [
      { asset: USDX, atoms: '10000000' },
      { asset: 'BTC', atoms: 150 },
      { asset: USDX, atoms: '5000000' },
      { asset: 'BTC', atoms: 'x' },
      { asset: USDX, atoms: '-4' },
    ];
    const line = tradeHistoryLine({ id: 't', state: 'settled', ticket: ticket(fees) }, NOW);
    expect(line.fee).toBe('fee 0.15 USDX + 0.0000015 BTC');
    expect(line.time).toBe('');
  });

  test('a returned trade has no amounts and says so, naming the fees paid', () => {
    const plain = tradeHistoryLine({ id: 'r', state: 'returned', sentAt: NOW, ticket: ticket() }, NOW);
    expect(plain).toMatchObject({ returned: true, minus: undefined, plus: undefined, fee: undefined });
    expect(plain.status).toBe('Returned: nothing traded.');
    const feesPaid = [
      { asset: USDX, atoms: '10000000' },
      { asset: 'BTC', atoms: '200' },
    ];
    const paid = tradeHistoryLine({ id: 'r', state: 'returned', feesPaid, ticket: ticket() }, NOW);
    expect(paid.status).toBe('Returned: nothing traded. Fees of 0.1 USDX and 0.000002 BTC were paid.');
  });

  test('an uncertain confirming trade shows the engine sentence', () => {
    const line = tradeHistoryLine({ id: 'c', state: 'confirming', uncertain: true, ticket: ticket() }, NOW);
    expect(line.status).toBe('Sending…');
  });
});

describe('payments log', () => {
  test.each([
    [
      'a Bitcoin receipt waiting for a block, user mode',
      {
        kind: 'received',
        rail: 'btc',
        chain: 'btc',
        pending: true,
        ticker: 'BTC',
        atoms: '15000',
        precision: 8,
      },
      false,
      {
        title: 'Received',
        detail: 'Received · Waiting for a Bitcoin block',
        amount: '+0.00015 BTC',
        badge: 'IN',
      },
    ],
    [
      'an outgoing Bitcoin payment, developer mode',
      { kind: 'sent', rail: 'btc', ticker: 'BTC', atoms: '100', precision: 8 },
      true,
      { title: 'Sent · Bitcoin chain', detail: 'Sent', amount: '-0.000001 BTC', badge: 'OUT' },
    ],
    [
      'an outgoing Bitcoin payment, user mode',
      { kind: 'sent', rail: 'btc', ticker: 'BTC', atoms: '100' },
      false,
      { title: 'Sent', detail: 'Sent', amount: '-0.000001 BTC', badge: 'OUT' },
    ],
    [
      'a Lightning receipt of 1999 msat, developer mode',
      { kind: 'invoice', amount_msat: 1999, pending: true, hash: 'ab' },
      true,
      {
        title: 'Received over Lightning',
        detail: 'Lightning invoice · On its way',
        amount: '+1 sat',
        badge: 'LN IN',
      },
    ],
    [
      'a Lightning payment without kind in user mode',
      { pending: true, description: 'Coffee' },
      false,
      { title: 'Sent', detail: 'Coffee · Pending', amount: undefined, badge: 'OUT' },
    ],
    [
      'a payment that came back',
      { kind: 'payment', rail: 'ark', returned: true, atoms: '5', ticker: 'BTC', precision: 0 },
      true,
      { title: 'Not paid', detail: 'Sent · The payment came back', amount: '-5 BTC', badge: 'OUT' },
    ],
    [
      'an unknown rail by name',
      { kind: 'settle', rail: 'moon', ticker: '', atoms: '5', amount_msat: 'x' },
      true,
      { title: 'Received · moon', detail: 'Received', amount: '+0 sat', badge: 'IN' },
    ],
    [
      'a staking step, developer mode',
      {
        kind: 'payment',
        rail: 'orv',
        chain: 'orv',
        description: 'Stake',
        ticker: 'tORV',
        atoms: '1000',
        precision: 8,
      },
      true,
      { title: 'Sent · Orvantica chain', detail: 'Stake', amount: '-0.00001 tORV', badge: 'OUT' },
    ],
    [
      'a leaf offboard, developer mode',
      { kind: 'payment', rail: 'offboard', key: 'k', ticker: 'tORV', atoms: '5', precision: 0 },
      true,
      { title: 'Sent · out of the tree to an address', detail: 'Sent', amount: '-5 tORV', badge: 'OUT' },
    ],
    [
      'an ark payment to an address, developer mode',
      { kind: 'payment', rail: 'ark-offboard', key: 'k', ticker: 'BTC', atoms: '5', precision: 0 },
      true,
      { title: 'Sent · out of the ark to an address', detail: 'Sent', amount: '-5 BTC', badge: 'OUT' },
    ],
    [
      'an ark Lightning payment keeps its LN badge, developer mode',
      { kind: 'payment', rail: 'ark-lightning', hash: 'ab', pending: true },
      true,
      {
        title: 'Sent · out of the ark over Lightning',
        detail: 'Lightning payment · On its way',
        amount: undefined,
        badge: 'LN OUT',
      },
    ],
    [
      'an ark Lightning payment, user mode',
      { kind: 'payment', rail: 'ark-lightning', hash: 'ab' },
      false,
      { title: 'Sent', detail: 'Sent', amount: undefined, badge: 'OUT' },
    ],
    [
      'a channel deposit, developer mode',
      {
        kind: 'deposit',
        rail: 'channel',
        txid: 'f',
        description: 'Channel deposit',
        ticker: 'tORV',
        atoms: '1',
        precision: 0,
      },
      true,
      { title: 'Sent · in a channel', detail: 'Channel deposit', amount: '-1 tORV', badge: 'OUT' },
    ],
    [
      'coins taken home, user mode',
      { kind: 'home', rail: 'home', key: 'home:a,b', leaves: ['a', 'b'], pending: true },
      false,
      {
        title: 'Taken home',
        detail: '2 coins taken home to the chain · Pending',
        amount: undefined,
        badge: 'OUT',
      },
    ],
    [
      'one coin taken home, developer mode',
      { kind: 'home', rail: 'home', key: 'home:a', leaves: ['a'] },
      true,
      {
        title: 'Taken home · out of the tree to the chain',
        detail: '1 coin taken home to the chain',
        amount: undefined,
        badge: 'OUT',
      },
    ],
  ])('%s', (_name, entry, developer, expected) => {
    const line = paymentLine(entry, developer);
    expect({ title: line.title, detail: line.detail, amount: line.amount, badge: line.badge.text }).toEqual(
      expected,
    );
    expect(line.badge.fg).toBe(line.incoming ? Tone.green.fg : Tone.amber.fg);
  });

  test.each([
    [
      'a board, user mode',
      { kind: 'move', rail: 'board', key: 'b', ticker: 'tORV', atoms: '5', precision: 0 },
      false,
      { title: 'Moved', amount: '5 tORV', badge: 'MOVE' },
    ],
    [
      'a board, developer mode',
      { kind: 'move', rail: 'board', key: 'b', ticker: 'tORV', atoms: '5', precision: 0 },
      true,
      { title: 'Moved · into the tree', amount: '5 tORV', badge: 'MOVE' },
    ],
    [
      'a channel sweep, developer mode',
      { kind: 'move', rail: 'lightning', hash: 'h', ticker: 'BTC', atoms: '1000', precision: 8 },
      true,
      { title: 'Moved over Lightning', amount: '0.00001 BTC', badge: 'LN MOVE' },
    ],
  ])('%s is a move, neither in nor out', (_name, entry, developer, expected) => {
    const line = paymentLine(entry, developer);
    expect({ title: line.title, amount: line.amount, badge: line.badge.text }).toEqual(expected);
    expect([line.incoming, line.badge.fg]).toEqual([false, Tone.grey.fg]);
  });

  test("a record naming no amount takes its chain transaction's", () => {
    const row = new TxRow('e'.repeat(64), undefined, undefined, 'outgoing', 40n, '', [
      new AssetDelta(NATIVE_ASSET_ID, '-250000000'),
    ]);
    const step = { kind: 'payment', rail: 'orv', chain: 'orv', txid: row.txid, description: 'Pool join' };
    expect(paymentLine(step, false, row).amount).toBe('-2.5 tORV');
    expect(paymentLine({ ...step, ticker: 'tORV', atoms: '7', precision: 0 }, false, row).amount).toBe(
      '-7 tORV',
    );
  });

  test('a time above 0 is written into the detail line', () => {
    const line = paymentLine({ kind: 'received', rail: 'ark', time: NOW }, false);
    expect(line.detail).toBe(`Received · ${timeTextMs(NOW)}`);
  });
});

describe('restricted transfers', () => {
  const transfer = (confirmed: boolean, anchorDepth: number | undefined, recipient = 'abcdefghij') =>
    new QmexTransfer(
      USDX,
      'QX',
      2,
      recipient,
      '12345',
      'f'.repeat(64),
      NOW,
      confirmed,
      undefined,
      anchorDepth,
    );

  test.each([
    [false, undefined, 'PENDING', 'pending, not yet confirmed'],
    [true, undefined, 'CONFIRMED', 'confirmed, anchor depth pending'],
    [true, 3, 'CONFIRMED', 'Bitcoin anchor depth 3'],
  ])('confirmed %s, depth %s', (confirmed, depth, badge, state) => {
    const line = transferLine(transfer(confirmed, depth));
    expect(line.badge.text).toBe(badge);
    expect(line.state).toBe(state);
    expect(line.amount).toBe('123.45 QX');
    expect(line.txid).toBe(`${'f'.repeat(12)}…`);
  });

  test('a recipient of exactly 10 characters shows whole; a longer one is cut', () => {
    expect(transferLine(transfer(false, undefined)).to).toBe(`${timeTextMs(NOW)} · to abcdefghij`);
    expect(transferLine(transfer(false, undefined, 'abcdefghijk')).to).toBe(
      `${timeTextMs(NOW)} · to abcdefghij…`,
    );
  });
});
