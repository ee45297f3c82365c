import { bech32, bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { hex32, longFormRequest } from './leaf-request.testkit.ts';
import {
  bech32mDecode,
  bech32mEncode,
  bechParts,
  bytesHex,
  compactRequest,
  compactRequestBytes,
  expandRequest,
  libraryRequest,
  readShortRequest,
} from './leaf-request.ts';

const OPERATOR = `a1b2c3d4${'11'.repeat(28)}`;
const GENESIS = `0f0e0d0c${'22'.repeat(28)}`;

const base = {
  kind: 'request',
  operator: OPERATOR,
  genesis_hash: GENESIS,
  owner: hex32(0x33),
  owner_nonce: hex32(0x44),
  mailbox: hex32(0x55),
  exit_delay_units: 144,
  until: 1_900_000_000,
};

function channels(n: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < n; i++) out[hex32(i).replace(/^../, 'aa')] = hex32(255 - i);
  return out;
}

const full = {
  ...base,
  landing: 'ab'.repeat(20),
  asset: hex32(0x66),
  value: '18446744073709551615',
  template: 'vtxo-2',
  channels: channels(2),
};

describe('compact leaf requests', () => {
  it('writes a request without optional parts as 190 characters and expands it back', () => {
    const compact = compactRequest(longFormRequest(base))!;
    expect(compact).toHaveLength(190);
    expect(compact.startsWith('ovr1')).toBe(true);
    const short = readShortRequest(compact)!;
    expect(short.operatorPrefix).toBe('a1b2c3d4');
    expect(short.genesisPrefix).toBe('0f0e0d0c');
    const expanded = expandRequest(compact, GENESIS, OPERATOR)!;
    // The exact long form: kind, genesis hash and operator first, no spaces.
    const { kind, operator, genesis_hash, ...rest } = base;
    expect(expanded).toBe(longFormRequest({ kind, genesis_hash, operator, ...rest }));
  });

  it('carries every optional section, in upper-case hex coming back lower-case', () => {
    const upper = { ...full, owner: full.owner.toUpperCase(), landing: full.landing.toUpperCase() };
    const compact = compactRequest(longFormRequest(upper))!;
    const fields = libraryRequest(expandRequest(compact, GENESIS.toUpperCase(), OPERATOR)!)!;
    expect(Object.keys(fields)).toEqual([
      'kind',
      'genesis_hash',
      'operator',
      'owner',
      'owner_nonce',
      'mailbox',
      'exit_delay_units',
      'until',
      'landing',
      'asset',
      'value',
      'template',
      'channels',
    ]);
    const { kind: _k, operator: _o, genesis_hash: _g, ...rest } = full;
    expect(fields).toEqual({
      kind: 'request',
      genesis_hash: GENESIS.toUpperCase(),
      operator: OPERATOR,
      ...rest,
    });
  });

  it.each([
    ['a key outside the thirteen', { ...base, memo: 'x' }],
    ['a value given as a JSON number', { ...base, value: 5 }],
    ['a value of 2^64', { ...base, value: '18446744073709551616' }],
    ['a value with a sign', { ...base, value: '-1' }],
    ['no until', { ...base, until: undefined }],
    ['an until with a fraction', { ...base, until: 1.5 }],
    ['an until as text', { ...base, until: '5' }],
    ['an exit delay of 65536', { ...base, exit_delay_units: 65536 }],
    ['an empty channels object', { ...base, channels: {} }],
    ['256 channels', { ...base, channels: channels(256) }],
    ['a channel hash that is no hex', { ...base, channels: { [hex32(1)]: 'zz'.repeat(32) } }],
    ['another template', { ...base, template: 'vtxo-3' }],
    ['a landing of 19 bytes', { ...base, landing: 'ab'.repeat(19) }],
    ['an operator of 63 digits', { ...base, operator: OPERATOR.slice(1) }],
    ['a request known only by "vosk_request"', { ...base, kind: undefined, vosk_request: true }],
  ])('keeps a request with %s long', (_, request) => {
    const text = longFormRequest(request);
    expect(compactRequest(text)).toBeUndefined();
    expect(compactRequestBytes(text)).toBeUndefined();
  });

  it('makes a compact code of a value of 2^64 - 1', () => {
    const short = readShortRequest(
      compactRequest(longFormRequest({ ...base, value: '18446744073709551615' }))!,
    )!;
    expect(short.fields.value).toBe('18446744073709551615');
  });

  // A payer refuses a compact text past 2000 characters, so none is written.
  it.each([
    ['17 channels', { ...base, channels: channels(17) }, true],
    ['18 channels', { ...base, channels: channels(18) }, false],
    ['16 channels with landing, asset and value', { ...full, channels: channels(16) }, true],
    ['17 channels with landing, asset and value', { ...full, channels: channels(17) }, false],
  ])('%s: compact only within the limit', (_, request, fits) => {
    const text = longFormRequest(request);
    const compact = compactRequest(text);
    expect(compactRequestBytes(text)).toBeDefined();
    if (fits) {
      expect(compact!.length).toBeLessThanOrEqual(2000);
      expect(readShortRequest(compact!)?.fields.channels).toEqual(request.channels);
    } else {
      expect(compact).toBeUndefined();
    }
  });

  it('reads a compact text in either case, never in a mix', () => {
    const compact = compactRequest(longFormRequest(base))!;
    expect(readShortRequest(compact.toUpperCase())).toEqual(readShortRequest(compact));
    expect(readShortRequest(`OVR1${compact.slice(4)}`)).toBeUndefined();
  });

  describe('refuses compact bytes that break the layout', () => {
    const good = compactRequestBytes(longFormRequest({ ...base, channels: channels(1) }))!;
    const edit = (change: (bytes: Uint8Array) => Uint8Array) => bech32mEncode(change(good.slice()))!;
    it.each([
      ['version 2', (b: Uint8Array) => b.fill(2, 0, 1)],
      ['flags of 32', (b: Uint8Array) => b.fill(32 | 16, 1, 2)],
      ['a channel count of 0', (b: Uint8Array) => b.fill(0, 112, 113)],
      ['111 bytes', (b: Uint8Array) => b.subarray(0, 111)],
      ['a byte after the last section', (b: Uint8Array) => Uint8Array.from([...b, 0])],
      ['a channel section cut short', (b: Uint8Array) => b.subarray(0, b.length - 1)],
      ['a value flag without its bytes', (b: Uint8Array) => b.subarray(0, 112).fill(8, 1, 2)],
    ])('%s', (_, change) => {
      expect(readShortRequest(edit(change))).toBeUndefined();
    });
    it('reads the unchanged bytes', () => expect(readShortRequest(edit((b) => b))).toBeDefined());
    it('refuses another human-readable part', () => {
      expect(readShortRequest(bech32.encode('ovs', bech32.toWords(good), 2000))).toBeUndefined();
    });
  });

  it('expands only for its own operator and chain', () => {
    const compact = compactRequest(longFormRequest(base))!;
    const otherOperator = `a1b2c3d5${OPERATOR.slice(8)}`;
    expect(expandRequest(compact, GENESIS, otherOperator)).toBeUndefined();
    expect(expandRequest(compact, `ff${GENESIS.slice(2)}`, OPERATOR)).toBeUndefined();
    // Only the first four bytes are in the code: a key that differs later still matches.
    expect(expandRequest(compact, GENESIS, `${OPERATOR.slice(0, 8)}${'99'.repeat(28)}`)).toBeDefined();
    expect(expandRequest(compact, GENESIS, OPERATOR.slice(2))).toBeUndefined();
  });

  it('passes a long form of this operator through unchanged, letter case counting', () => {
    const long = longFormRequest({ ...base, memo: 'kept long' });
    expect(expandRequest(`  ${long} `, GENESIS, OPERATOR)).toBe(long);
    expect(expandRequest(long, GENESIS, OPERATOR.toUpperCase())).toBeUndefined();
    expect(expandRequest('not a request', GENESIS, OPERATOR)).toBeUndefined();
  });
});

describe('libraryRequest', () => {
  const hexOf = (text: string) => bytesHex(new TextEncoder().encode(text));
  it.each([
    ['no colon', 'vosk'],
    ['an empty scheme', `:${hexOf('{"kind":"request"}')}`],
    ['a scheme with a blank', `vo sk:${hexOf('{"kind":"request"}')}`],
    ['an odd number of digits', 'vosk:7b7'],
    ['no digits', 'vosk:'],
    ['a character that is no hex digit', 'vosk:7g'],
    ['invalid UTF-8', 'vosk:ff'],
    ['invalid JSON', `vosk:${hexOf('{kind:request}')}`],
    ['a JSON array', `vosk:${hexOf('["request"]')}`],
    ['an object of another kind', `vosk:${hexOf('{"kind":"offer"}')}`],
    ['a byte-order mark', `vosk:efbbbf${hexOf('{"kind":"request"}')}`],
  ])('refuses %s', (_, text) => {
    expect(libraryRequest(text)).toBeUndefined();
  });

  it('accepts any scheme, either hex case, and the "vosk_request" key', () => {
    expect(libraryRequest(`  Other-1:${hexOf('{"kind":"request","a":1}').toUpperCase()} `)).toEqual({
      kind: 'request',
      a: 1,
    });
    expect(libraryRequest(`vosk:${hexOf('{"vosk_request":{}}')}`)).toEqual({ vosk_request: {} });
  });
});

describe('bech32 routines', () => {
  it.each([
    ['A12UEL5L', 'bech32'],
    ['?1ezyfcl', 'bech32'],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', 'bech32'],
    ['A1LQFN3A', 'bech32m'],
    ['?1v759aa', 'bech32m'],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', 'bech32m'],
  ])('%s is %s', (text, encoding) => {
    expect(bechParts(text)?.encoding).toBe(encoding);
  });

  it.each([
    ['mixed case', 'A12uEL5L'],
    ['a wrong checksum', 'A12UEL5A'],
    ['no separator', 'pzry9x0s0muk'],
    ['an empty human-readable part', '1pzry9x0s0muk'],
    ['a data part under 6', 'a1qqqqq'],
    ['a character outside the alphabet', 'a1b2uel5l'],
  ])('refuses %s', (_, text) => {
    expect(bechParts(text)).toBeUndefined();
  });

  it('allows 2000 characters and no more', () => {
    const words = (n: number) => new Array(n).fill(0);
    const at2000 = bech32.encode('a', words(2000 - 8), 2000);
    expect(bechParts(at2000)).toBeDefined();
    expect(bechParts(bech32.encode('a', words(2001 - 8), 2001))).toBeUndefined();
  });

  it('decodes only bech32m, and only bytes without a loose end', () => {
    const bytes = Uint8Array.from([0, 1, 2, 250]);
    expect(bech32mDecode(bech32mEncode(bytes)!)).toEqual({ prefix: 'ovr', bytes });
    expect(bech32mDecode(bech32.encode('ovr', bech32.toWords(bytes)))).toBeUndefined();
    expect(bech32mDecode('A1LQFN3A')).toEqual({ prefix: 'a', bytes: new Uint8Array() });
    // A lone 5-bit value is a loose end; so are non-zero bits after the last whole byte.
    expect(bech32mDecode(bech32m.encode('ovr', [0]))).toBeUndefined();
    expect(bech32mDecode(bech32m.encode('ovr', [0, 1]))).toBeUndefined();
    expect(bech32mDecode(bech32m.encode('ovr', [0, 0]))).toEqual({ prefix: 'ovr', bytes: Uint8Array.of(0) });
  });
});
