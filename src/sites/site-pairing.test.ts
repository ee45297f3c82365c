import { describe, expect, test } from 'vitest';
import { parsePairingUri, SiteLinkWords, SitePairing } from './site-pairing.ts';

const KEY = 'ab'.repeat(32);
const code = (query: string, key = KEY) => `nostrconnect://${key}?${query}`;
const BASE = 'protocol=orvantica-provider-1&secret=s3&relay=wss%3A%2F%2Fr1.example';
const relay = (n: number) => `relay=${encodeURIComponent(`wss://r${n}.example`)}`;

describe('parsePairingUri', () => {
  test.each([
    ['no code at all', 'hello', SiteLinkWords.notACode],
    ['a scheme in capitals', `NOSTRCONNECT://${KEY}?${BASE}`, SiteLinkWords.notACode],
    ['a key of 63 digits', code(BASE, 'a'.repeat(63)), SiteLinkWords.notACode],
    ['no query', `nostrconnect://${KEY}`, SiteLinkWords.notACode],
    ['another protocol', code('protocol=nip46&secret=s&relay=wss%3A%2F%2Fr'), SiteLinkWords.notForWallet],
    // The protocol is checked before the secret, the secret before the relays.
    ['no protocol nor secret nor relay', code('name=x'), SiteLinkWords.notForWallet],
    [
      'a blank secret',
      code('protocol=orvantica-provider-1&secret=+&relay=wss%3A%2F%2Fr'),
      SiteLinkWords.noSecret,
    ],
    [
      'a secret of 257 characters',
      code(`protocol=orvantica-provider-1&secret=${'x'.repeat(257)}&relay=wss%3A%2F%2Fr`),
      SiteLinkWords.noSecret,
    ],
    [
      'an https relay only',
      code('protocol=orvantica-provider-1&secret=s&relay=https%3A%2F%2Fr.example'),
      SiteLinkWords.noRelay,
    ],
    ['a relay without "="', code('protocol=orvantica-provider-1&secret=s&relay'), SiteLinkWords.noRelay],
  ])('refuses %s', (_, text, sentence) => {
    expect(() => parsePairingUri(text)).toThrow(sentence);
  });

  test.each([
    ['upper-case hex in the key', `  ${code(BASE, 'AB'.repeat(32))}\n`, { client: KEY }],
    ['a secret of 256 characters', code(`${BASE}&secret=${'x'.repeat(256)}`), { secret: 'x'.repeat(256) }],
    [
      'the last of a repeated name, "+" as a blank',
      code(`${BASE}&name=A&name=Or+DEX%21`),
      { name: 'Or DEX!' },
    ],
    ['a blank name', code(`${BASE}&name=%20`), { name: 'A site' }],
    ['a name of 70 characters', code(`${BASE}&name=${'n'.repeat(70)}`), { name: 'n'.repeat(64) }],
    [
      'an https url',
      code(`${BASE}&url=https%3A%2F%2Forvdex.example%2Fapp`),
      { url: 'https://orvdex.example/app' },
    ],
    ['an ftp url', code(`${BASE}&url=ftp%3A%2F%2Fx.example`), { url: undefined }],
    ['a url with no host', code(`${BASE}&url=http%3A`), { url: undefined }],
    [
      'seven relays and a repeat of the first',
      code(`protocol=orvantica-provider-1&secret=s&${[1, 2, 3, 4, 5, 6, 7, 1].map(relay).join('&')}`),
      { relays: [1, 2, 3, 4, 5, 6].map((n) => `wss://r${n}.example/`) },
    ],
    [
      'a ws relay beside a broken one, in normalised form',
      code('protocol=orvantica-provider-1&secret=s&relay=nope&relay=ws%3A%2F%2F127.0.0.1%3A9000%2Frelay%2F1'),
      { relays: ['ws://127.0.0.1:9000/relay/1'] },
    ],
    ['a parameter with an empty name', code(`${BASE}&=x&name=B`), { name: 'B' }],
  ])('reads %s', (_, text, expected) => {
    expect(parsePairingUri(text)).toMatchObject(expected);
  });
});

describe('a stored pairing', () => {
  test('reads back what it wrote, and a sparse record as texts and empties', () => {
    const pairing = new SitePairing(
      KEY,
      'OrvDEX',
      '11'.repeat(32),
      '22'.repeat(32),
      undefined,
      ['wss://r/'],
      5,
      ['a'],
    );
    const back = SitePairing.fromJson(pairing.toJson());
    expect(back).toEqual(pairing);
    expect(SitePairing.fromJson({ client: KEY, name: 7, url: 'https://x' })).toEqual(
      new SitePairing(KEY, '7', '', '', 'https://x', [], 0, []),
    );
  });

  test('is filed under its key, whatever address it claims', () => {
    const claimed = new SitePairing(KEY, 'OrvDEX', '', '', 'https://orvdex.example', [], 0, []);
    expect(claimed.origin).toBe(`nostr:${KEY}`);
    expect(claimed.askedBy).toBe('OrvDEX, says it is https://orvdex.example');
  });
});
