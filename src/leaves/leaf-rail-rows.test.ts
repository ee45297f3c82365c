import { describe, expect, it } from 'vitest';
import type { Json } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { railAmountText, swapOfferRows, swapReadRows, takeRows } from './leaf-rail-rows.ts';

// Shows which asset and atoms each value was read from.
const amountText = (asset: string, atoms: Json | undefined) => `[${atoms ?? 'none'} of ${asset || '?'}]`;
const values = (rows: { label: string; value: string }[]) =>
  Object.fromEntries(rows.map((r) => [r.label, r.value]));

describe('the amount text of the trading tab', () => {
  it.each<[Json | undefined, string]>([
    [150_000_000, '1.5 tORV (150000000 atoms)'],
    ['123456789012345678901', '1,234,567,890,123.45678901 tORV (123456789012345678901 atoms)'],
    [undefined, '0 tORV (0 atoms)'],
  ])('%j', (atoms, expected) => {
    expect(railAmountText(NATIVE_ASSET_ID, atoms)).toBe(expected);
  });
});

describe('the rows of a swap offer made', () => {
  it('reads each amount in its own part', () => {
    const reply = {
      gives: { asset: 'G', value: '5' },
      gets: { asset: 'W', value: 7 },
      pays: { asset: 'G', margin: '2', margins: '0' },
    };
    expect(swapOfferRows(reply, amountText)).toEqual([
      { label: 'You give', value: '[5 of G] from your leaves' },
      { label: 'You get', value: '[7 of W] as a leaf' },
      {
        label: 'You pay',
        value: "[2 of G] as the reassignment's margin, and [0 of G] the margins your coins leave",
      },
      {
        label: 'Your coins',
        value: 'held for this offer, signed for nothing, until it completes or you cancel it',
      },
    ]);
  });

  it('reads a reply of the wrong shape as empty parts', () => {
    expect(values(swapOfferRows('nonsense', amountText))['You give']).toBe('[none of ?] from your leaves');
  });
});

describe('the rows of an offer read', () => {
  const reply = {
    gets: { asset: 'G', value: '5' },
    gives: { asset: 'W', value: '7' },
    pays: { asset: 'W', margins: '0' },
    maker_pays: { asset: 'G', margin: '2' },
    change: { asset: 'W', value: '3' },
    dates: { exit_deadline: 1_767_225_599 },
  };

  it('names the change and the date the coins must leave by', () => {
    expect(values(swapReadRows(reply, amountText))).toEqual({
      'You get': '[5 of G] as a leaf, in one reassignment both wallets sign and the operator co-signs',
      'You give': '[7 of W] from your leaves',
      'You pay': "[0 of W]: the margins your coins leave for the transfer's fees",
      'The other wallet pays': "[2 of G] as the reassignment's margin",
      Change: '[3 of W] back as a leaf',
      Dates:
        'the coins you get rest on every coin the swap spends: take them on the chain by 2025-12-31 23:59:59 UTC (median time) at the latest',
    });
  });

  it.each([
    ['no change and no deadline', { change: { asset: 'W', value: '0' }, dates: { exit_deadline: null } }],
    ['neither part', { change: undefined, dates: undefined }],
  ])('with %s: change "none" and no date row', (_, parts) => {
    const rows = values(swapReadRows({ ...reply, ...parts } as Json, amountText));
    expect(rows.Change).toBe('none');
    expect(rows).not.toHaveProperty('Dates');
  });
});

describe('the rows of a take quote', () => {
  const quote = {
    order: 'ab:1',
    asset_a: 'A',
    filled: '40',
    asset_b: 'B',
    gives: '81',
    price: '80',
    fee: '1',
    remainder: '60',
    pays_itself_first: false,
  };
  const part = (window: string) =>
    `once the operator builds the round, this wallet hands over the forfeit of the coin it gives, within ${window}. Keep Tolva open until then. If it does not come in time, the take is voided and the coin is yours again.`;

  it('tells what is given and got, in whose asset', () => {
    expect(takeRows(quote, amountText, 600)).toEqual([
      {
        label: 'Order',
        value: 'ab:1 (on the chain; the wallet found it on its own node, unspent and final)',
      },
      { label: 'You get', value: "[40 of A] as a leaf, in the round's batch, once the round is final" },
      { label: 'You give', value: "[81 of B]: the price and the operator's fee, from your leaves" },
      { label: 'Price', value: "[80 of B], paid on the chain to the order's maker" },
      { label: "Operator's fee", value: '[1 of B] (its schedule for this asset)' },
      { label: 'Order after the fill', value: '[60 of A] rests again on the chain, under the same terms' },
      { label: 'Your part', value: part('10 minutes') },
    ]);
  });

  it.each([
    [90, '2 minutes'],
    [29, '0 minutes'],
    [undefined, "the operator's window"],
  ])('a forfeit window of %j seconds reads as %s', (seconds, text) => {
    expect(values(takeRows(quote, amountText, seconds))['Your part']).toBe(part(text));
  });

  it('says "filled whole" without a remainder and warns of a payment to itself first', () => {
    const rows = values(takeRows({ ...quote, remainder: null, pays_itself_first: true }, amountText, 60));
    expect(rows['Order after the fill']).toBe('filled whole');
    expect(rows.First).toBe(
      'no single leaf holds exactly [81 of B]: the wallet first pays itself one out of round',
    );
  });
});
