// The composer's trade list: which records show and where, their sentences, and the follow-up pace.

import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json-value.ts';
import type { AssetLook } from './composer-review.ts';
import { besideLine, followDelay, stateWord, tradeGroups, tradeLine } from './composer-trades.ts';

const USD = 'u'.repeat(64);
const look: AssetLook = {
  tickerOf: (asset) => (asset === USD ? 'USDX' : asset === 'BTC' ? 'BTC' : 'tORV'),
  decimalsOf: (asset) => (asset === USD ? 2 : 8),
};
const ticket = {
  payAsset: USD,
  receiveAsset: 'BTC',
  amountIn: '1050',
  amountOut: '2500',
  fees: [],
  source: 'x',
};
const trade = (id: string, state: string, extra: JsonObject = {}): JsonObject => ({
  id,
  state,
  ticket,
  ...extra,
});

describe('the list of trades', () => {
  it('shows the last 12 newest first, at most 8 of them past', () => {
    const records = [
      ...Array.from({ length: 10 }, (_, i) => trade(`old${i}`, 'settled')),
      trade('open1', 'sent'),
      ...Array.from({ length: 9 }, (_, i) => trade(`past${i}`, i % 2 ? 'returned' : 'failed')),
      trade('open2', 'waiting'),
      trade('open3', 'confirming', { uncertain: true }),
    ];
    const { open, past } = tradeGroups(records, () => false);
    expect(open.map((r) => r.id)).toEqual(['open3', 'open2', 'open1']);
    expect(past.map((r) => r.id)).toEqual([
      'past8',
      'past7',
      'past6',
      'past5',
      'past4',
      'past3',
      'past2',
      'past1',
    ]);
  });

  it('leaves out records without a ticket and a confirmation cut off before its first step', () => {
    const records = [
      { id: 'bare', state: 'sent' },
      trade('cut', 'confirming'),
      trade('running', 'confirming'),
      trade('unsure', 'confirming', { uncertain: true }),
    ];
    const { open } = tradeGroups(records, (id) => id === 'running');
    expect(open.map((r) => r.id)).toEqual(['unsure', 'running']);
  });

  it('puts a sentence of 16 characters beside the line and one of 17 under it', () => {
    expect(besideLine('Received, settli')).toBe(true);
    expect(besideLine('Received, settlin')).toBe(false);
    expect(besideLine(stateWord(trade('a', 'settled'), look, 0))).toBe(true);
    expect(tradeLine(trade('a', 'sent'), look)).toBe('10.5 USDX \u2192 0.000025 BTC');
  });
});

describe('the state sentence', () => {
  it('names fees paid in two assets, each in its own decimals and ticker', () => {
    const returned = trade('r', 'returned', {
      feesPaid: [
        { asset: USD, atoms: '125' },
        { asset: 'BTC', atoms: '300' },
      ],
    });
    expect(stateWord(returned, look, 0)).toBe(
      'Returned: nothing traded. Fees of 1.25 USDX and 0.000003 BTC were paid.',
    );
  });

  it('words the other states as the engine does', () => {
    const now = 10 * 60_000;
    expect(stateWord(trade('r', 'returned', { feesPaid: [] }), look, now)).toBe('Returned: nothing traded.');
    expect(stateWord(trade('s', 'sent', { sentAt: now - 3 * 60_000 }), look, now)).toBe('Sent (3 min)');
    expect(stateWord(trade('c', 'confirming'), look, now)).toBe('Sending\u2026');
  });
});

describe('the follow-up pace', () => {
  it('comes back in 4 s within 120 s of a send, else in 30 s', () => {
    const now = 1_000_000;
    expect(followDelay([trade('a', 'sent', { sentAt: now - 119_999 })], now)).toBe(4000);
    expect(followDelay([trade('a', 'sent', { sentAt: now - 120_000 })], now)).toBe(30_000);
    expect(followDelay([trade('a', 'waiting', { at: now - 1000 })], now)).toBe(4000);
    expect(followDelay([], now)).toBe(30_000);
  });
});
