import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { Frontable, heldFigure, legOption, railAvailability } from './leg-options.ts';
import { channelMatches, legLiquidity, RailTarget } from './lightning-channels.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const usdx = RailTarget.asset(USDX, 'USDX');
const open = (fields: JsonObject): JsonObject => ({ node_key: 'orv:n', state: 'CHANNELD_NORMAL', ...fields });
const btcChannel = (fields: JsonObject = {}) => open({ asset_label: 'BTC', ...fields });

describe('channelMatches', () => {
  it.each<[string, JsonObject, RailTarget, boolean]>([
    ['an id in another case', { asset: USDX.toUpperCase() }, usdx, true],
    ['a ticker in another case', { ticker: 'usdx' }, usdx, true],
    [
      'a ticker alone, for a target without an id',
      { asset_label: 'USDX' },
      RailTarget.asset('', 'USDX'),
      true,
    ],
    ['another id but the same label', { asset: 'ff', asset_label: 'USDX' }, usdx, true],
    ['"asset" before "asset_id"', { asset: 'ff', asset_id: USDX }, RailTarget.asset(USDX), false],
    ['a BTC channel carrying the asset id', { asset_label: 'BTC', asset: USDX }, usdx, false],
    ['a BTC channel by its chain, for BTC', { chain: 'btc' }, RailTarget.btc, true],
    ['"Btc" is no BTC label', { asset_label: 'Btc' }, RailTarget.btc, false],
    ['an empty ticker never matches an empty label', {}, RailTarget.asset('', ''), false],
  ])('%s: %s', (_, channel, target, matches) => {
    expect(channelMatches(channel, target)).toBe(matches);
  });
});

describe('legLiquidity', () => {
  it('counts only open channels with a node key, and reads every amount form', () => {
    const channels: Json[] = [
      open({ asset: USDX, spendable_units: '1500', receivable: 7, balance_units: '12.9' }),
      open({ asset: USDX, spendable: 3.7, receivable_units: 'x', state: 'channeld_awaiting_lockin' }),
      open({ asset: USDX, spendable: 1000, state: 'OPENINGD' }),
      open({ asset: USDX, spendable: 1000, state: null }),
      open({ asset: USDX, spendable: 1000, node_key: '' }),
      { asset: USDX, state: 'CHANNELD_NORMAL', spendable: 1000 },
      'not a channel',
    ];
    expect(legLiquidity(channels, usdx)).toEqual({
      any: true,
      spendable: 1503n,
      receivable: 7n,
      count: 2,
      balance: 15n,
    });
    expect(legLiquidity([], usdx)).toEqual({
      any: false,
      spendable: 0n,
      receivable: 0n,
      count: 0,
      balance: 0n,
    });
  });
});

describe('legOption', () => {
  const fronts = (fields: JsonObject) => Frontable.fromStatus({ frontable: fields });
  const empty = btcChannel({ spendable: 0, receivable: 0 });
  it.each<
    [string, Json[], RailTarget, 'pay' | 'recv', Frontable | undefined, Partial<ReturnType<typeof legOption>>]
  >([
    [
      'a channel with room',
      [btcChannel({ spendable: 5 })],
      RailTarget.btc,
      'pay',
      undefined,
      { usable: true, reason: '' },
    ],
    [
      'nothing to pay from, even where the provider could front',
      [empty],
      RailTarget.btc,
      'pay',
      fronts({ btc: { in_sat: 9 } }),
      {
        usable: false,
        opensChannel: false,
        reason: 'Your BTC Lightning channel has no spendable balance to pay from.',
        hint: 'Top up the BTC channel from the Balance tab.',
      },
    ],
    [
      'no inbound room',
      [empty],
      RailTarget.btc,
      'recv',
      undefined,
      {
        reason: 'Your BTC Lightning channel has no inbound room to receive.',
        hint: 'Receive to on-chain, or rebalance the BTC channel.',
      },
    ],
    [
      'no channel, figures unknown',
      [],
      usdx,
      'pay',
      Frontable.fromStatus({}),
      {
        opensChannel: true,
        noFront: false,
        reason: 'No Lightning channel for USDX yet.',
        hint: 'A USDX Lightning channel is opened for you when you place the order (near-instant).',
      },
    ],
    [
      'no channel and only zero inventories',
      [],
      RailTarget.asset(USDX),
      'pay',
      fronts({ assets: { [USDX]: 0 } }),
      {
        noFront: true,
        opensChannel: false,
        reason: "Lightning isn't available for this asset right now.",
        hint: 'The service has no this asset Lightning liquidity to front right now — use on-chain, or move this asset into a channel from the Balance tab.',
      },
    ],
    [
      'receiving an asset the provider holds',
      [],
      usdx,
      'recv',
      fronts({ assets: { [USDX.toUpperCase()]: '4' } }),
      { opensChannel: true },
    ],
    [
      'BTC paid in through the provider',
      [],
      RailTarget.btc,
      'pay',
      fronts({ btc: { inSat: 1 } }),
      { opensChannel: true },
    ],
    [
      'BTC sent out, none to send',
      [],
      RailTarget.btc,
      'recv',
      fronts({ btc: { in_sat: 1, out_sat: 0 } }),
      { noFront: true },
    ],
  ])('%s', (_, channels, target, direction, frontable, expected) => {
    expect(legOption(channels, target, direction, frontable)).toMatchObject(expected);
  });

  it('gives each leg of a rail its own direction', () => {
    const both = railAvailability(
      [btcChannel({ spendable: 1, receivable: 0 })],
      undefined,
      RailTarget.btc,
      usdx,
    );
    expect([both.pay.usable, both.recv.opensChannel]).toEqual([true, true]);
  });
});

describe('heldFigure', () => {
  const channels = [btcChannel({ balance_units: 10 }), open({ asset: USDX, spendable: 20 })];
  it('adds the Ark to BTC and the leaves to an asset, each with its channels', () => {
    expect(heldFigure(100n, channels, 1000n, 1n, RailTarget.btc)).toBe(111n);
    expect(heldFigure(undefined, channels, 1000n, 1n, RailTarget.btc)).toBe(11n);
    expect(heldFigure(100n, channels, 1000n, 1n, usdx)).toBe(1021n);
  });
});
