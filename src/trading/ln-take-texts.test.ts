import { describe, expect, it } from 'vitest';
import type { LnOffer } from '../lightning/index.ts';
import { type LnTakeParams, lnTakeView } from './ln-take-texts.ts';
import { USDX } from './swap-sheets.testkit.ts';

// 12 USDX for 0.0003 BTC.
const offer: LnOffer = { offerId: 'o1', makerPubkey: 'm1', assetAmount: 1_200_000_000n, btcSats: 30_000n };

const params = (over: Partial<LnTakeParams>): LnTakeParams => ({
  side: 'sell',
  asset: USDX,
  quoteAsset: undefined,
  offer,
  takeAtoms: undefined,
  payText: '',
  receiveText: '',
  ...over,
});

const row = (p: LnTakeParams, label: string) => lnTakeView(p).rows.find(([l]) => l === label)?.[1];

describe('the Lightning take review', () => {
  it.each<[string, Partial<LnTakeParams>, string | undefined]>([
    [
      'a whole-offer sell typed as 10 names the offer size and the typed amount',
      { payText: ' 10 ' },
      "This fills 12 USDX (the resting offer's size), which differs from the 10 USDX you entered.",
    ],
    ['a difference of exactly 5 % says nothing', { payText: '11.4' }, undefined],
    ['just over 5 % says so', { payText: '11.39' }, expect.stringContaining('11.39 USDX you entered.')],
    [
      'a matching pay amount but a different receive amount names what is paid out',
      { payText: '12', receiveText: '0.0002' },
      "This pays you 0.0003 BTC (the resting offer's size), which differs from the 0.0002 BTC you entered.",
    ],
    [
      'a buy compares the paid quote first',
      { side: 'buy', payText: '0.0001', receiveText: '12' },
      "This fills 0.0003 BTC (the resting offer's size), which differs from the 0.0001 BTC you entered.",
    ],
    [
      'a partial slice never warns, whatever was typed',
      { takeAtoms: 600_000_000n, receiveText: '1' },
      undefined,
    ],
    ['nothing typed says nothing', {}, undefined],
  ])('%s', (_, over, note) => {
    expect(lnTakeView(params(over)).sizeNote).toEqual(note);
  });

  it('reads the quote as BTC with 8 decimals and prices a partial take from the offer', () => {
    const p = params({ side: 'buy', takeAtoms: 600_000_000n });
    expect(row(p, 'Direction')).toBe('Buy USDX with BTC');
    expect(row(p, 'You pay')).toBe('0.00015 BTC');
    expect(row(p, 'You receive')).toBe('6 USDX');
    expect(row(p, 'Pricing')).toContain('the remainder stays on the book');
    expect(row(params({}), 'Pricing')).toContain('in full');
  });
});
