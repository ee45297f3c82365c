import { describe, expect, it } from 'vitest';
import { CodecRangeError, WireReader, WireWriter } from './codec.ts';
import * as records from './records.ts';
import {
  AddressInfo,
  AnchorEvidence,
  AssetBalance,
  AssetDelta,
  DelegationRecord,
  EnclaveDecodedInput,
  EnclaveDecodedOutput,
  EnclaveSpendEffects,
  FeeAsset,
  LnNodeKeys,
  PairingMessage,
  PsetFee,
  StakeEntry,
  TxRow,
  WalletSync,
} from './records.ts';
import { type AnyWire, option } from './wire.ts';

const MAX_U64 = (1n << 64n) - 1n;

function hex(...parts: string[]): string {
  return parts.join('').replaceAll(' ', '');
}

function encode(wire: AnyWire, value: unknown): string {
  const w = new WireWriter();
  wire.write(w, value);
  return Buffer.from(w.bytesView()).toString('hex');
}

function decode(wire: AnyWire, bytesHex: string): { value: unknown; remaining: number } {
  const r = new WireReader(Uint8Array.from(Buffer.from(bytesHex, 'hex')));
  return { value: wire.read(r), remaining: r.remaining };
}

function equal(a: unknown, b: unknown): boolean {
  return a instanceof records.BoundaryRecord ? a.equals(b) : a === b;
}

describe('record wire forms', () => {
  const cases: [string, AnyWire, unknown, string][] = [
    [
      'AddressInfo with a four-letter address',
      AddressInfo.wire,
      new AddressInfo('abcd', 7),
      '04000000 61626364 07000000',
    ],
    [
      'unconfirmed TxRow: two absent options, fee at 2^64-1',
      TxRow.wire,
      new TxRow('ab', undefined, undefined, 'burn', MAX_U64, '', [new AssetDelta('x', '-5')]),
      hex(
        '02000000 6162',
        '00',
        '00',
        '04000000 6275726e',
        'ffffffffffffffff',
        '00000000',
        '01000000',
        '01000000 78 02000000 2d35',
      ),
    ],
    [
      'confirmed TxRow',
      TxRow.wire,
      new TxRow('ab', 300, 1_700_000_000n, 'incoming', 0n, 'f', []),
      hex(
        '02000000 6162',
        '01 2c010000',
        '01 00f1536500000000',
        '08000000 696e636f6d696e67',
        '0000000000000000',
        '01000000 66',
        '00000000',
      ),
    ],
    [
      'WalletSync with no assets',
      WalletSync.wire,
      new WalletSync(5, '', [], [], 9),
      '05000000 00000000 00000000 00000000 09000000',
    ],
    [
      'StakeEntry with present and absent options',
      StakeEntry.wire,
      new StakeEntry(
        't',
        1,
        10n,
        'time',
        'bonded',
        100,
        undefined,
        1n << 40n,
        undefined,
        undefined,
        0xffff_ffff,
      ),
      hex(
        '01000000 74',
        '01000000',
        '0a00000000000000',
        '04000000 74696d65',
        '06000000 626f6e646564',
        '01 64000000',
        '00',
        '01 0000000000010000',
        '00',
        '00',
        '01 ffffffff',
      ),
    ],
    [
      'EnclaveSpendEffects with nested lists and a list of u32',
      EnclaveSpendEffects.wire,
      new EnclaveSpendEffects(
        '',
        [new EnclaveDecodedInput(0, 'a', 2, undefined, undefined, false)],
        [new EnclaveDecodedOutput(1, 'b', 5n, '', true, false)],
        [0, 3],
        true,
      ),
      hex(
        '00000000',
        '01000000',
        '00000000 01000000 61 02000000 00 00 00',
        '01000000',
        '01000000 01 01000000 62 01 0500000000000000 00000000 01 00',
        '02000000 00000000 03000000',
        '01',
      ),
    ],
    [
      'AnchorEvidence with negative heights',
      AnchorEvidence.wire,
      new AnchorEvidence(-1n, 800n, 0n, 'ok', -1n, false),
      hex(
        'ffffffffffffffff',
        '2003000000000000',
        '0000000000000000',
        '02000000 6f6b',
        'ffffffffffffffff',
        '00',
      ),
    ],
    [
      'FeeAsset written from its own fields',
      FeeAsset.wire,
      new FeeAsset('', 1000n),
      '00000000 e803000000000000',
    ],
    [
      'LnNodeKeys with a byte list',
      LnNodeKeys.wire,
      new LnNodeKeys(Uint8Array.of(1, 2, 3), 'w'),
      '03000000 010203 01000000 77',
    ],
    [
      'PairingMessage counts text in UTF-8 bytes',
      PairingMessage.wire,
      new PairingMessage('f', 0n, 'é'),
      '01000000 66 0000000000000000 02000000 c3a9',
    ],
    ['absent DelegationRecord is one presence byte', option(DelegationRecord.wire), undefined, '00'],
    [
      'present DelegationRecord',
      option(DelegationRecord.wire),
      new DelegationRecord('d', 4, 1n, 's', true),
      '01 01000000 64 04000000 0100000000000000 01000000 73 01',
    ],
  ];

  it.each(cases)('%s', (_name, wire, value, expected) => {
    const bytesHex = expected.replaceAll(' ', '');
    expect(encode(wire, value)).toBe(bytesHex);
    expect(wire.bound(value)).toBeGreaterThanOrEqual(bytesHex.length / 2);
    const back = decode(wire, bytesHex);
    expect(back.remaining).toBe(0);
    expect(equal(back.value, value)).toBe(true);
  });

  it('fails on a reply cut short rather than returning part of a record', () => {
    const full = hex(
      '02000000 6162',
      '00',
      '00',
      '04000000 6275726e',
      'ffffffffffffffff',
      '00000000',
      '00000000',
    );
    expect(() => decode(TxRow.wire, full.slice(0, -2))).toThrow(CodecRangeError);
  });
});

/** The top-level fields of a record signature such as `Name{a:text,b:list<X{c:u32}>}`. */
function fieldsOf(sig: string): [string, string][] {
  const body = sig.slice(sig.indexOf('{') + 1, -1);
  const fields: [string, string][] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i <= body.length; i++) {
    const c = body[i];
    if (c === '<' || c === '{') depth++;
    else if (c === '>' || c === '}') depth--;
    else if ((c === ',' && depth === 0) || i === body.length) {
      const field = body.slice(start, i);
      const colon = field.indexOf(':');
      fields.push([field.slice(0, colon), field.slice(colon + 1)]);
      start = i + 1;
    }
  }
  return fields;
}

/** A value of a field's type that differs from every other field's value. */
function distinctValue(type: string, n: number): unknown {
  if (type === 'text') return `field${n}`;
  if (type === 'u32') return n + 1;
  if (type === 'u64' || type === 'i64') return BigInt(n + 1);
  if (type === 'bool') return n % 2 === 0;
  if (type === 'bytes') return Uint8Array.of(n);
  if (type.startsWith('option<')) return distinctValue(type.slice(7, -1), n);
  if (type.startsWith('list<')) return [];
  throw new Error(`no sample for ${type}`);
}

describe('record inventory', () => {
  const all = Object.entries(records).flatMap(([name, cls]): [string, { wire: AnyWire }][] =>
    'wire' in cls ? [[name, cls]] : [],
  );

  it('holds the 34 boundary records, each named as its class', () => {
    expect(all).toHaveLength(34);
    for (const [name, cls] of all) expect(cls.wire.sig.startsWith(`${name}{`)).toBe(true);
  });

  it.each(all)('%s reads every field into the property of its name, in wire order', (_name, cls) => {
    const fields = fieldsOf(cls.wire.sig);
    const source = Object.fromEntries(fields.map(([field, type], i) => [field, distinctValue(type, i)]));
    const w = new WireWriter();
    cls.wire.write(w, source);
    const read = cls.wire.read(new WireReader(w.bytesView())) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(fields.map(([field]) => field));
    expect(read).toEqual(source);
  });
});

describe('record equality', () => {
  const row =
    '02000000 6162 00 00 04000000 6275726e ffffffffffffffff 00000000 01000000 01000000 78 02000000 2d35';

  it('gives records decoded from identical bytes equal values and hash codes', () => {
    const a = decode(TxRow.wire, hex(row)).value as TxRow;
    const b = decode(TxRow.wire, hex(row)).value as TxRow;
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const info = (x: string) => decode(AddressInfo.wire, hex(x)).value as AddressInfo;
    expect(info('04000000 61626364 07000000').hashCode()).toBe(info('04000000 61626364 07000000').hashCode());
  });

  it('compares lists, options and byte lists by content', () => {
    const sync = (atoms: string) => new WalletSync(1, '', [new AssetBalance('a', atoms)], [], 2);
    expect(sync('1').equals(sync('1'))).toBe(true);
    expect(sync('1').hashCode()).toBe(sync('1').hashCode());
    expect(sync('1').equals(sync('2'))).toBe(false);
    const row = (height: number | undefined) => new TxRow('t', height, undefined, 'incoming', 0n, '', []);
    expect(row(undefined).equals(row(0))).toBe(false);
    expect(row(undefined).equals(row(undefined))).toBe(true);
    const keys = (b: number) => new LnNodeKeys(Uint8Array.of(1, b), 'm');
    expect(keys(2).equals(keys(2))).toBe(true);
    expect(keys(2).hashCode()).toBe(keys(2).hashCode());
    expect(keys(2).equals(keys(3))).toBe(false);
  });

  it('never equates records of different types or plain objects with the same fields', () => {
    const balance = new AssetBalance('a', '1');
    expect(balance.equals(new AssetDelta('a', '1'))).toBe(false);
    expect(balance.equals(new PsetFee('a', '1'))).toBe(false);
    expect(balance.equals({ assetId: 'a', atoms: '1' })).toBe(false);
    expect(balance.equals(null)).toBe(false);
  });
});
