import { describe, expect, it } from 'vitest';
import { dripAskAtNodeRate, dripAsset } from './drip-rate.ts';

// An asset no table labels, so its rate is looked up under its id.
const ASSET = `${'ab'.repeat(31)}cd`;
const PARAM = `cd${'ab'.repeat(31)}`;
const request = (drip: string, asset = PARAM) =>
  `{"templateHash":"t","instance":{"params":{"ASSET":"${asset}"},"coin":"c"},"drip":${drip},"fund":1}`;

describe('dripAskAtNodeRate', () => {
  it.each([
    ['100,000,000 gives 2,000', 100_000_000n, '{"a":1}', '{"a":1,"ratePerKvb":2000}'],
    ['300,000,000 gives 667, rounded up', 300_000_000n, '{}', '{"ratePerKvb":667}'],
    [
      'a null rate is replaced in place',
      100_000_000n,
      '{"ratePerKvb":null,"b":2}',
      '{"ratePerKvb":2000,"b":2}',
    ],
  ])('sets the rate: %s', (_, rate, drip, priced) => {
    expect(dripAskAtNodeRate(request(drip), new Map([[ASSET, rate]]))).toBe(request(priced));
  });

  it.each([
    ['a rate already set', request('{"ratePerKvb":5}')],
    ['no drip object', '{"note":"a \\"drip\\" in a text","drip":"x"}'],
    ['an ASSET of 63 hex', request('{}', PARAM.slice(1))],
    ['an ASSET of 65 hex', request('{}', `${PARAM}0`)],
    ['an ASSET with a non-hex character', request('{}', `${PARAM.slice(1)}g`)],
  ])('sends %s as pasted', (_, text) => {
    expect(dripAskAtNodeRate(text, new Map([[ASSET, 100_000_000n]]))).toBe(text);
  });

  it('refuses a drip whose asset the node does not price, and fails on text that is no JSON', () => {
    expect(() => dripAskAtNodeRate(request('{}'), new Map())).toThrow(
      'the node does not price the dripped asset for fees, so this drip cannot pay one',
    );
    expect(() => dripAskAtNodeRate('{"drip": oops}', new Map())).toThrow(SyntaxError);
  });
});

describe('dripAsset', () => {
  it('reverses the bytes of a 64-hex ASSET and lower-cases them; anything else is none', () => {
    expect(dripAsset(JSON.parse(request('{}', PARAM.toUpperCase())))).toBe(ASSET);
    expect(dripAsset({ instance: { params: { ASSET: 5 } } })).toBeUndefined();
    expect(dripAsset({ instance: [] })).toBeUndefined();
  });
});
