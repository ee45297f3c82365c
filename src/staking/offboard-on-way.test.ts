import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../shared/json-value.ts';
import { OffboardOnWay } from './offboard-on-way.ts';

describe('OffboardOnWay', () => {
  const unanswered = new OffboardOnWay(
    undefined,
    10_000_000n,
    'tex1qaddress',
    4_000_010_000_000n,
    1_735_689_600_000,
  );

  it('is stored with its keys in order, amounts as text, and read back', () => {
    expect(stringifyJson(unanswered.toJson())).toBe(
      '{"registration":null,"amount":"10000000","address":"tex1qaddress","need":"4000010000000","paid_at_ms":1735689600000}',
    );
    const answered = unanswered.withRegistration('e1'.repeat(32));
    expect(OffboardOnWay.fromJson(parseJson(stringifyJson(answered.toJson())))).toEqual(answered);
    expect(OffboardOnWay.fromJson(unanswered.toJson())).toEqual(unanswered);
  });

  it.each([
    ['not a map', '[]'],
    ['no amount', '{"need":"1","paid_at_ms":5}'],
    ['an amount that is no whole number', '{"amount":"0.5","need":"1","paid_at_ms":5}'],
    ['no time', '{"amount":"1","need":"1"}'],
  ])('refuses a record with %s', (_, text) => {
    expect(() => OffboardOnWay.fromJson(parseJson(text))).toThrow(TypeError);
  });
});
