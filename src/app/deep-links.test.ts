import { describe, expect, it } from 'vitest';
import {
  b64urlDecodeUtf8,
  decideLink,
  type LinkState,
  PendingLink,
  parseQmexRoute,
  targetOf,
} from './deep-links.ts';

const HEX = 'ab'.repeat(32);
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const target = (link: string) => {
  const route = parseQmexRoute(link);
  return route && targetOf(route);
};

describe('parseQmexRoute', () => {
  it.each([
    ['tolva://qmex-send?asset=a1&to=x', 'qmex-send', { asset: 'a1', to: 'x' }],
    ['tolva://QMEX-SIGN?payload=p', 'qmex-sign', { payload: 'p' }],
    ['tolva://qmex-send?to=a+b%2Bc%20d', 'qmex-send', { to: 'a b+c d' }],
    ['tolva://qmex-send?to=1&to=2', 'qmex-send', { to: '2' }],
    ['https://shop.example/pay#qmex-send?asset=a1&atoms=5', 'qmex-send', { asset: 'a1', atoms: '5' }],
    ['web+pay:anything#qmex-sign?payload=p%3D', 'qmex-sign', { payload: 'p=' }],
    ['https://shop.example/#qmex-sign', 'qmex-sign', {}],
    ['https://shop.example/#qmex-sendx?asset=a1', 'qmex-sendx', { asset: 'a1' }],
  ])('%s → %s', (link, name, params) => {
    const route = parseQmexRoute(link);
    expect(route?.name).toBe(name);
    expect(Object.fromEntries(route?.params ?? [])).toEqual(params);
  });

  it.each([
    'tolva://qmex-other?asset=a1',
    'https://qmex-send/?asset=a1',
    'tolva://x#pay-qmex-send?asset=a1',
    'not a link',
    '',
  ])('%s carries no route', (link) => {
    expect(parseQmexRoute(link)).toBeUndefined();
  });
});

describe('qmex-send', () => {
  it.each([
    ['64 lower-case hex digits', `asset=${HEX}`, HEX],
    ['64 upper-case hex digits are lower-cased', `asset=${HEX.toUpperCase()}`, HEX],
    ['blanks around the id are trimmed', `asset=%20${HEX}%20`, HEX],
    ['63 digits', `asset=${HEX.slice(1)}`, undefined],
    ['65 digits', `asset=${HEX}a`, undefined],
    ['one character that is no hex digit', `asset=${HEX.slice(1)}g`, undefined],
    ['no asset', 'to=x', undefined],
  ])('%s', (_, query, assetId) => {
    const result = target(`tolva://qmex-send?${query}`);
    expect(result?.kind === 'send' ? result.assetId : undefined).toBe(assetId);
  });

  it.each([
    ['atoms=12&to=acct-1', 'acct-1', '12'],
    ['atoms=%2042%20&to=%20acct%20', 'acct', '42'],
    ['atoms=12a', undefined, undefined],
    ['atoms=-5', undefined, undefined],
    ['atoms=%D9%A3', undefined, undefined],
    ['to=%20%20', undefined, undefined],
    ['to=++', undefined, undefined],
  ])('%s', (query, to, atoms) => {
    expect(target(`tolva://qmex-send?asset=${HEX}&${query}`)).toEqual({
      kind: 'send',
      assetId: HEX,
      to,
      atoms,
    });
  });
});

describe('qmex-sign', () => {
  const blank = {
    kind: 'sign',
    mode: 'challenge',
    challenge: '',
    docHash: '',
    callback: undefined,
    label: undefined,
  };

  it('reads a challenge payload whose padding was left off', () => {
    const payload = b64url({
      mode: 'challenge',
      challenge: 'login ~?>',
      callback: 'https://shop.example/cb?x=1',
      label: 'Shop ü',
    });
    expect(payload).toContain('-');
    expect(payload.length % 4).not.toBe(0);
    expect(target(`tolva://qmex-sign?payload=${payload}`)).toEqual({
      ...blank,
      challenge: 'login ~?>',
      callback: 'https://shop.example/cb?x=1',
      label: 'Shop ü',
    });
  });

  it('a web link with the route in its fragment routes exactly as the tolva link', () => {
    const payload = b64url({ mode: 'document', doc_hash: 'd0c', challenge: 'ignored' });
    const viaTolva = target(`tolva://qmex-sign?payload=${payload}`);
    expect(viaTolva).toEqual({ ...blank, mode: 'document', docHash: 'd0c' });
    expect(target(`https://shop.example/sign#qmex-sign?payload=${payload}`)).toEqual(viaTolva);
  });

  it.each([
    [
      '"Document" is not document mode',
      b64url({ mode: 'Document', doc_hash: 'd0c', challenge: 'c' }),
      { challenge: 'c' },
    ],
    ['values that are not text are left out', b64url({ challenge: 5, callback: {}, label: null }), {}],
    ['a JSON array', b64url(['challenge']), {}],
    ['JSON that is not an object', b64url('text'), {}],
    ['text that is not JSON', Buffer.from('{nope').toString('base64url'), {}],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'), {}],
    ['text that is not base64url', '%%%', {}],
    ['an empty payload', '', {}],
  ])('%s', (_, payload, fields) => {
    expect(target(`tolva://qmex-sign?payload=${payload}`)).toEqual({ ...blank, ...fields });
  });

  it('opens without a payload', () => {
    expect(target('tolva://qmex-sign')).toEqual(blank);
  });
});

describe('b64urlDecodeUtf8', () => {
  it('restores the alphabet and the padding', () => {
    expect(b64urlDecodeUtf8('fj8-')).toBe('~?>');
    expect(b64urlDecodeUtf8('w7w')).toBe('ü');
    expect(b64urlDecodeUtf8('Pz8_')).toBe('???');
  });

  it.each([
    ['malformed base64', 'a$bc'],
    ['an impossible length', 'abcde'],
    ['malformed UTF-8', '_w'],
  ])('fails on %s', (_, text) => {
    expect(() => b64urlDecodeUtf8(text)).toThrow();
  });
});

describe('decideLink', () => {
  const open: LinkState = { hasWallet: true, unlocked: true, navigatorReady: true };
  const send = `tolva://qmex-send?asset=${HEX}`;
  const pairing = 'nostrconnect://3bf0c63f?relay=wss%3A%2F%2Frelay.example&secret=s';

  it.each([
    ['a route while open', send, open, 'open'],
    ['a route while locked', send, { ...open, unlocked: false }, 'hold'],
    ['a route before any wallet', send, { hasWallet: false, unlocked: true, navigatorReady: true }, 'hold'],
    ['a route before the navigator is shown', send, { ...open, navigatorReady: false }, 'drop'],
    ['a pairing link while open', pairing, open, 'pair'],
    ['a pairing link while locked', pairing, { ...open, unlocked: false }, 'hold'],
    ['a pairing link before the navigator is shown', pairing, { ...open, navigatorReady: false }, 'drop'],
    ['an unknown route while open', 'https://shop.example/#qmex-sendx?asset=x', open, 'drop'],
    ['a malformed asset id while open', 'tolva://qmex-send?asset=12', open, 'drop'],
    ['text that is no link', 'qmex-send', { ...open, unlocked: false }, 'drop'],
  ])('%s: %s', (_, link, state, kind) => {
    expect(decideLink(link, state).kind).toBe(kind);
  });
});

describe('PendingLink', () => {
  it('holds one link; a later one replaces it, and taking it clears it', () => {
    const pending = new PendingLink();
    expect(pending.take()).toBeUndefined();
    pending.hold('tolva://qmex-send?asset=1');
    pending.hold('tolva://qmex-send?asset=2');
    expect(pending.held).toBe(true);
    expect(pending.take()).toBe('tolva://qmex-send?asset=2');
    expect(pending.held).toBe(false);
    expect(pending.take()).toBeUndefined();
  });
});
