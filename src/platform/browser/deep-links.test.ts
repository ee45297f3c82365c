import { describe, expect, it } from 'vitest';
import { linkOfAddress } from './deep-links.ts';

describe('links in page addresses', () => {
  it.each([
    [
      'https://app.example/?link=web%2Btolva%3A%2F%2Fqmex-send%3Fasset%3Dab%26to%3Dx',
      'tolva://qmex-send?asset=ab&to=x',
    ],
    ['https://app.example/?link=WEB%2BTOLVA%3A%2F%2Fqmex-sign', 'tolva://qmex-sign'],
    ['https://app.example/?link=nostrconnect%3A%2F%2Fabc%3Frelay%3Dwss', 'nostrconnect://abc?relay=wss'],
    ['https://app.example/#qmex-send?asset=ab&atoms=5', 'https://app.example/#qmex-send?asset=ab&atoms=5'],
    ['https://app.example/#qmex-sign', 'https://app.example/#qmex-sign'],
    ['https://app.example/', null],
    ['https://app.example/#settings', null],
    ['https://app.example/?link=', null],
    ['not an address', null],
  ])('%s → %s', (address, link) => {
    expect(linkOfAddress(address)).toBe(link);
  });
});
