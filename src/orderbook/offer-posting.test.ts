import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, type HttpResponse, installPlatform } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { type JsonObject, parseJson } from '../shared/json-value.ts';
import {
  _covenantOfferForPost,
  _hexBytes,
  cancelOffer,
  postConfidentialOffer,
  postOffer,
} from './offer-posting.ts';

describe('covenant offers as the relay keeps them', () => {
  it.each<[string, JsonObject, JsonObject]>([
    ['an empty key field stays empty', { maker_x: '' }, { maker_x: '' }],
    ['each path entry is base64', { merkle_path: ['0a0b'] }, { merkle_path: ['Cgs='] }],
    [
      'single fields are base64',
      { maker_prog: '0014ab', internal_key: 'FF' },
      { maker_prog: 'ABSr', internal_key: '/w==' },
    ],
    ['other fields are untouched', { asset_a: '0a0b', value: 5n }, { asset_a: '0a0b', value: 5n }],
  ])('%s', (_, covenant, posted) => {
    const offer = { offer_id: 'x', covenant };
    expect(_covenantOfferForPost(offer)).toEqual({ offer_id: 'x', covenant: posted });
    expect(offer.covenant).toBe(covenant);
  });

  it('leaves an offer without a covenant object as it is', () => {
    const offer = { covenant: 'none', base_amount: 1n };
    expect(_covenantOfferForPost(offer)).toBe(offer);
  });

  it('reads hex two digits at a time, ignores a last odd digit, and refuses a pair that is not hex', () => {
    expect(_hexBytes('0aFf1')).toEqual([10, 255]);
    expect(() => _hexBytes('0x12')).toThrow(SyntaxError);
  });
});

describe('posting', () => {
  let device: MemoryPlatform;
  let sent: HttpRequest[];
  let answer: HttpResponse;

  beforeEach(() => {
    device = memoryPlatform();
    sent = [];
    answer = { status: 200, headers: {}, body: '{"ok":true,"offer_id":"ab"}' };
    device.http = {
      request: async (request) => {
        sent.push(request);
        return answer;
      },
    };
    installPlatform(device);
    Backend.origin = 'http://relay.test';
    Backend.authHeader = 'Bearer t';
  });

  afterEach(async () => {
    Backend.origin = Backend.defaultOrigin;
    Backend.authHeader = undefined;
    await device.dispose();
  });

  it('posts a covenant offer in base64 with every digit of its amounts, and a cancel and a confidential offer as given', async () => {
    const big = 12_345_678_901_234_567_890n;
    await postOffer({ base_amount: big, covenant: { maker_x: '0a0b' } });
    await postConfidentialOffer({ confidential: true, covenant: { maker_x: '0a0b' } });
    await cancelOffer({ offer_id: 'ab', signature: 'cd' });
    expect(sent.map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([
      ['POST', 'http://relay.test/orvob/v1/offers', 'Bearer t'],
      ['POST', 'http://relay.test/orvob/v1/offers', 'Bearer t'],
      ['POST', 'http://relay.test/orvob/v1/offers/cancel', 'Bearer t'],
    ]);
    expect(sent[0]!.headers?.['Content-Type']).toBe('application/json');
    expect(sent[0]!.body).toContain(`"base_amount":${big}`);
    expect(parseJson(sent[0]!.body as string)).toEqual({ base_amount: big, covenant: { maker_x: 'Cgs=' } });
    expect(parseJson(sent[1]!.body as string)).toEqual({ confidential: true, covenant: { maker_x: '0a0b' } });
  });

  it('throws the relay refusal, and sends nothing for a key field that is not hex', async () => {
    answer = { status: 400, headers: {}, body: '{"ok":false,"message":"The offer has expired."}' };
    await expect(postOffer({ covenant: {} })).rejects.toThrow('The offer has expired.');
    await expect(cancelOffer({})).rejects.toThrow('The offer has expired.');
    sent.length = 0;
    await expect(postOffer({ covenant: { maker_x: 'zz' } })).rejects.toThrow(SyntaxError);
    expect(sent).toEqual([]);
  });
});
