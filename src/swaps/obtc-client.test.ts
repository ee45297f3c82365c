import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform, NetworkError } from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import { ObtcClient, ObtcWords } from './obtc-client.ts';

let device: MemoryPlatform;
let sent: HttpRequest[];
let answer: { status: number; body: string } | Error;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  sent = [];
  device.http = {
    async request(request) {
      sent.push(request);
      if (answer instanceof Error) throw answer;
      return { ...answer, headers: {} };
    },
  };
  Backend.origin = 'https://service.test/';
});
afterEach(async () => {
  Backend.authHeader = undefined;
  await device.dispose();
});

describe('the bridge client', () => {
  it.each([
    ['an object', 200, '{"ok":true,"deposit_address":"tb1q"}', { ok: true, deposit_address: 'tb1q' }],
    ['an empty body', 200, '', {}],
    ['a blank body', 201, '  \n', {}],
    ['an object without "ok"', 200, '{"x":1}', { x: 1 }],
    [
      '"ok" false with an error',
      200,
      '{"ok":false,"error":"The bridge is paused."}',
      'The bridge is paused.',
    ],
    ['"ok" false without an error', 200, '{"ok":false}', 'OBTC bridge HTTP 200'],
    ['an empty 503', 503, '', 'OBTC bridge HTTP 503'],
    [
      'a 400 with an error',
      400,
      '{"error":"orv_recipient must be an Orvantica address."}',
      'orv_recipient must be an Orvantica address.',
    ],
    ['a 500 that is not JSON', 500, '<html>oops', 'OBTC bridge HTTP 500'],
    ['a 200 that is not JSON', 200, '<html>oops', ObtcWords.unreadable],
    ['a 200 list', 200, '[1,2]', ObtcWords.unreadable],
  ])('answers %s (%i %s)', async (_name, status, body, expected) => {
    answer = { status, body };
    const reply = ObtcClient._post('/pegin', { orv_recipient: 'tb1q' });
    if (typeof expected === 'string') await expect(reply).rejects.toThrow(new Error(expected));
    else expect(await reply).toEqual(expected);
  });

  it('posts JSON to the bridge with no Authorization, within 20 s', async () => {
    Backend.authHeader = 'Bearer node-secret';
    answer = { status: 200, body: '{"deposit_address":"tb1qdeposit"}' };
    expect(await ObtcClient.requestPegIn('tb1qmine')).toBe('tb1qdeposit');
    expect(sent).toEqual([
      {
        method: 'POST',
        url: 'https://service.test/obtc/pegin',
        headers: { 'Content-Type': 'application/json' },
        body: '{"orv_recipient":"tb1qmine"}',
        timeoutMs: 20_000,
      },
    ]);
  });

  it.each([
    ['{}', ObtcWords.noDeposit],
    ['{"deposit_address":null}', ObtcWords.noDeposit],
    ['{"deposit_address":""}', ObtcWords.noDeposit],
  ])('refuses a peg-in reply %s', async (body, sentence) => {
    answer = { status: 200, body };
    await expect(ObtcClient.requestPegIn('tb1qmine')).rejects.toThrow(new Error(sentence));
  });

  it('asks a peg-out address for the BTC destination, and refuses a reply without one', async () => {
    answer = { status: 200, body: '{"obtc_address":"tb1qburn"}' };
    expect(await ObtcClient.requestPegOut('tb1qbtc')).toBe('tb1qburn');
    expect(sent[0]!.body).toBe('{"btc_dest":"tb1qbtc"}');
    answer = { status: 200, body: '{"ok":true}' };
    await expect(ObtcClient.requestPegOut('tb1qbtc')).rejects.toThrow(new Error(ObtcWords.noObtcAddress));
  });

  it('lets a transport failure through as it came', async () => {
    answer = new NetworkError('https://service.test/obtc/pegin');
    await expect(ObtcClient.requestPegIn('tb1q')).rejects.toBeInstanceOf(NetworkError);
  });
});
