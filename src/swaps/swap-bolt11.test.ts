import { bech32 } from '@scure/base';
import { describe, expect, test } from 'vitest';
import { bolt11AmountMsat, bolt11MinFinalCltv, bolt11PaymentHash } from './swap-bolt11.ts';

// BOLT 11's own examples: 2500u without a CLTV field, and a pico-bitcoin amount with "cqp2".
const SPEC_2500U =
  'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp';
const SPEC_PICO =
  'lnbc9678785340p1pwmna7lpp5gc3xfm08u9qy06djf8dfflhugl6p7lgza6dsjxq454gxhj9t7a0sd8dgfkx7cmtwd68yetpd5s9xar0wfjn5gpc8qhrsdfq24f5ggrxdaezqsnvda3kkum5wfjkzmfqf3jkgem9wgsyuctwdus9xgrcyqcjcgpzgfskx6eqf9hzqnteypzxz7fzypfhg6trddjhygrcyqezcgpzfysywmm5ypxxjemgw3hxjmn8yptk7untd9hxwg3q2d6xjcmtv4ezq7pqxgsxzmnyyqcjqmt0wfjjq6t5v4khxxqyjw5qcqp2rzjq0gxwkzc8w6323m55m4jyxcjwmy7stt9hwkwe2qxmy8zpsgg7jcuwz87fcqqeuqqqyqqqqlgqqqqn3qq9qn07ytgrxxzad9hc4xt3mawjjt8znfv8xzscs7007v9gh9j569lencxa8xeujzkxs0uamak9aln6ez02uunw6rd2ht2sqe4hz8thcdagpleym0j';

const ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
/** An invoice of tagged fields (type, 5-bit groups), a zero timestamp, signature and checksum. */
function invoice(hrp: string, fields: [number, number[]][]): string {
  const groups = [...Array(7).fill(0)];
  for (const [type, data] of fields) groups.push(type, data.length >> 5, data.length & 31, ...data);
  groups.push(...Array(110).fill(0));
  return `${hrp}1${groups.map((g) => ALPHABET[g]).join('')}`;
}
const hashGroups = (byte: number) => bech32.toWords(new Uint8Array(32).fill(byte));

describe('BOLT 11 readers', () => {
  test("read BOLT 11's examples", () => {
    expect(bolt11AmountMsat(SPEC_2500U)).toBe(250_000_000n);
    expect(bolt11PaymentHash(SPEC_2500U)).toBe(
      '0001020304050607080900010203040506070809000102030405060708090102',
    );
    expect(bolt11MinFinalCltv(SPEC_2500U)).toBe(18);
    expect(bolt11AmountMsat(SPEC_PICO)).toBe(967_878_534n);
    expect(bolt11MinFinalCltv(SPEC_PICO)).toBe(10);
  });

  test.each<[string, bigint | undefined]>([
    ['lntb2500u1qqqq', 250_000_000n],
    ['LNTB10M1qqqq', 1_000_000_000n],
    ['lntb25p1qqqq', undefined],
    ['lntb250p1qqqq', 25n],
    ['lnbcrt5n1qqqq', 500n],
    ['lntbs3m1qqqq', 300_000_000n],
    ['lnbc1pvjluez', undefined],
    ['bitcoin:tb1q', undefined],
  ])('the amount of %s is %s msat', (text, msat) => {
    expect(bolt11AmountMsat(text)).toBe(msat);
  });

  test('the last payment hash of 52 groups wins; one of 51 is none', () => {
    const two = invoice('lntb1', [
      [1, hashGroups(0x11)],
      [1, hashGroups(0x22)],
    ]);
    expect(bolt11PaymentHash(two)).toBe('22'.repeat(32));
    expect(bolt11PaymentHash(invoice('lntb1', [[1, hashGroups(0x11).slice(0, 51)]]))).toBeUndefined();
  });

  test('the first CLTV field counts; text without a separator or outside the alphabet is none', () => {
    expect(
      bolt11MinFinalCltv(
        invoice('lntb1', [
          [24, [1, 8]],
          [24, [3]],
        ]),
      ),
    ).toBe(40);
    expect(bolt11MinFinalCltv('lntbnoseparator')).toBeUndefined();
    expect(bolt11MinFinalCltv(`${invoice('lntb1', [])}b`)).toBeUndefined();
    expect(bolt11MinFinalCltv('lntb1qqqq')).toBeUndefined();
  });
});
