import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json-value.ts';
import { _decode, LspHttpException } from './lsp-reply.ts';

describe('_decode', () => {
  it.each<[string, number, string, JsonObject]>([
    ['an object', 200, '{"ok":true,"bolt11":"lntb1"}', { ok: true, bolt11: 'lntb1' }],
    ['an object without "ok"', 201, '{"node_id":"02ab"}', { node_id: '02ab' }],
    ['an empty body', 204, '', {}],
    ['"ok" that is not JSON false', 200, '{"ok":0}', { ok: 0 }],
    [
      'an amount beyond 2^53, exactly',
      200,
      '{"amount_msat":12345678901234567890}',
      {
        amount_msat: 12345678901234567890n,
      },
    ],
  ])('gives the map of %s', (_, status, body, expected) => {
    expect(_decode({ status, body })).toEqual(expected);
  });

  it.each<[string, number, string, string]>([
    ['"ok": false under 2xx', 200, '{"ok":false,"error":"no route"}', 'no route'],
    [
      'a status outside 2xx',
      403,
      '{"error":"Your device declined the payment"}',
      'Your device declined the payment',
    ],
    ['"message" when "error" is null', 400, '{"error":null,"message":"bad node"}', 'bad node'],
    ['an error that is not text, as JSON', 400, '{"error":{"code":7}}', '{"code":7}'],
    ['a number as its digits', 500, '{"error":42}', '42'],
    ['the status alone', 502, '{"detail":"x"}', 'HTTP 502'],
    ['a body that is not JSON, as it came', 502, '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    ['JSON that is not an object, even under 200', 200, '[1,2]', '[1,2]'],
    ['an empty body outside 2xx', 404, '', 'HTTP 404'],
  ])('refuses %s', (_, status, body, message) => {
    const refusal = (() => {
      try {
        _decode({ status, body });
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(LspHttpException);
    expect(refusal).toMatchObject({ statusCode: status, message });
  });
});
