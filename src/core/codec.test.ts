import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, test } from 'vitest';
import { type BufferSource, CodecFormatError, CodecRangeError, WireReader, WireWriter } from './codec.ts';
import { AddressInfo } from './records.ts';
import { type AnyWire, bool, bytes, f32, i64, list, option, text, u32, u64 } from './wire.ts';

const U64_MAX = (1n << 64n) - 1n;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function encode(type: AnyWire, value: unknown): Uint8Array {
  const w = new WireWriter();
  type.write(w, value);
  return w.bytesView();
}

function decode(type: AnyWire, wire: string): unknown {
  return type.read(new WireReader(hexToBytes(wire)));
}

describe('byte layout', () => {
  test.each([
    ['the empty text', text, '', '00000000'],
    ['é counted in UTF-8 bytes', text, 'é', '02000000c3a9'],
    ['3- and 4-byte characters', text, '€😀', '07000000e282acf09f9880'],
    ['an absent option of u64', option(u64), undefined, '00'],
    ['a present option of u64', option(u64), 5n, '010500000000000000'],
    ['u64 2^64 − 1', u64, U64_MAX, 'ffffffffffffffff'],
    ['i64 −1', i64, -1n, 'ffffffffffffffff'],
    ['f32 0.1 as the nearest single', f32, 0.10000000149011612, 'cdcccc3d'],
    ['an empty list', list(u32), [], '00000000'],
    ['a list of u32', list(u32), [1, 2], '020000000100000002000000'],
    ['bytes', bytes, new Uint8Array([9, 8]), '020000000908'],
    ['AddressInfo', AddressInfo.wire, new AddressInfo('tb1q', 7), '040000007462317107000000'],
  ])('%s', (_, type, value, wire) => {
    expect(hex(encode(type, value))).toBe(wire);
    expect(decode(type, wire)).toEqual(value);
    // Buffers are sized from the bound once, so it may never fall short of the bytes written.
    expect((type as AnyWire).bound(value)).toBeGreaterThanOrEqual(wire.length / 2);
  });

  test('f32 rounds 0.1 to the nearest single and reads it back exactly', () => {
    expect(decode(f32, hex(encode(f32, 0.1)))).toBe(0.10000000149011612);
  });

  test('a long text keeps its UTF-8 length', () => {
    const long = 'é'.repeat(5000);
    const wire = encode(text, long);
    expect(new WireReader(wire).count()).toBe(10_000);
    expect(text.read(new WireReader(wire))).toBe(long);
  });

  test('any non-zero byte reads as true', () => {
    expect(decode(bool, '02')).toBe(true);
    expect(decode(bool, '00')).toBe(false);
  });

  test('read bytes are a copy, not a view of the reply', () => {
    const reply = hexToBytes('020000000908');
    const value = new WireReader(reply).bytesValue();
    reply.fill(0);
    expect(Array.from(value)).toEqual([9, 8]);
  });
});

describe('refused values', () => {
  test.each([
    ['u32 −1', u32, -1],
    ['u32 2^32', u32, 2 ** 32],
    ['u32 1.5', u32, 1.5],
    ['u64 −1', u64, -1n],
    ['u64 2^64 (never written as 0)', u64, 1n << 64n],
    ['i64 2^63', i64, 1n << 63n],
  ])('%s', (_, type, value) => {
    expect(() => encode(type, value)).toThrow(CodecRangeError);
  });
});

describe('malformed replies', () => {
  test.each([
    ['a text longer than the reply', text, '05000000616263', CodecRangeError],
    ['a u64 of seven bytes', u64, 'ffffffffffffff', CodecRangeError],
    ['a list with fewer elements than its count', list(u32), '0300000001000000', CodecRangeError],
    ['a negative count', list(u32), 'ffffffff', CodecRangeError],
    ['an option cut after its presence byte', option(u64), '01', CodecRangeError],
    ['text that is not UTF-8', text, '02000000c328', CodecFormatError],
  ])('%s', (_, type, wire, error) => {
    expect(() => decode(type, wire)).toThrow(error);
  });
});

describe('growing buffers', () => {
  test('values that straddle a growth keep their bytes', () => {
    const w = new WireWriter(undefined, 8);
    w.u8(1).u64(U64_MAX).u32(7).text('x'.repeat(40)).f32(0.5).i64(-2n).bool(true);
    const r = new WireReader(w.bytesView());
    expect([r.u8(), r.u64(), r.u32(), r.text(), r.f32(), r.i64(), r.bool(), r.remaining]).toEqual([
      1,
      U64_MAX,
      7,
      'x'.repeat(40),
      0.5,
      -2n,
      true,
      0,
    ]);
  });

  test('capacity doubles, or jumps to the needed size when that is larger', () => {
    const capacities: number[] = [];
    const source: BufferSource = {
      allocate: (capacity) => {
        capacities.push(capacity);
        return new Uint8Array(capacity);
      },
      resize: (buffer, used, capacity) => {
        capacities.push(capacity);
        const next = new Uint8Array(capacity);
        next.set(buffer.subarray(0, used));
        return next;
      },
    };
    new WireWriter(source).raw(new Uint8Array(60)).u64(0n).raw(new Uint8Array(1000));
    expect(capacities).toEqual([64, 128, 1068]);
  });
});
