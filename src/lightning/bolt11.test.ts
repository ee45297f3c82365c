import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  _expand,
  _polymod,
  bolt11Of,
  decodeBtcInvoice,
  decodeChainInvoice,
  InvoiceFormatError,
} from './bolt11.ts';

// BOLT 11's published examples. Their payment hash is 0001…0102 unless said otherwise and their
// timestamp 1496314658.
const HASH = '0001020304050607080900010203040506070809000102030405060708090102';
const T = 1496314658;
const COFFEE =
  'lnbc25m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5vdhkven9v5sxyetpdeessp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygs9q5sqqqqqqqqqqqqqqqpqsq67gye39hfg3zd8rgc80k32tvy9xk2xunwm5lzexnvpx6fd77en8qaq424dxgt56cag2dpt359k3ssyhetktkpqh24jqnjyw6uqd08sgptq44qu';
const NONSENSE =
  'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpquwpc4curk03c9wlrswe78q4eyqc7d8d0xqzpuyk0sg5g70me25alkluzd2x62aysf2pyy8edtjeevuv4p2d5p76r4zkmneet7uvyakky2zr4cusd45tftc9c5fh0nnqpnl2jfll544esqchsrny';

const EXAMPLES: [string, string, bigint, string, number, number][] = [
  [
    '1 cup coffee within a minute',
    'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp',
    250_000_000n,
    HASH,
    T + 60,
    18,
  ],
  ['a cup of nonsense, UTF-8 description', NONSENSE, 250_000_000n, HASH, T + 60, 18],
  [
    'hashed description',
    'lnbc20m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqscc6gd6ql3jrc5yzme8v4ntcewwz5cnw92tz0pc8qcuufvq7khhr8wpald05e92xw006sq94mg8v2ndf4sefvf9sygkshp5zfem29trqq2yxxz7',
    2_000_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  [
    'testnet, P2PKH fallback, hash after the description hash',
    'lntb20m1pvjluezhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqfpp3x9et2e20v6pu37c5d9vax37wxq72un98kmzzhznpurw9sgl2v0nklu2g4d0keph5t7tj9tcqd8rexnd07ux4uv2cjvcqwaxgj7v4uwn5wmypjd5n69z2xm3xgksg28nwht7f6zspwp3f9t',
    2_000_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  [
    'fallback and two routing hints',
    'lnbc20m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqsfpp3qjmp7lwpagxun9pygexvgpjdc4jdj85fr9yq20q82gphp2nflc7jtzrcazrra7wwgzxqc8u7754cdlpfrmccae92qgzqvzq2ps8pqqqqqqpqqqqq9qqqvpeuqafqxu92d8lr6fvg0r5gv0heeeqgcrqlnm6jhphu9y00rrhy4grqszsvpcgpy9qqqqqqgqqqqq7qqzqj9n4evl6mr5aj9f58zp6fyjzup6ywn3x6sk8akg5v4tgn2q8g4fhx05wf6juaxu9760yp46454gpg5mtzgerlzezqcqvjnhjh8z3g2qqdhhwkj',
    2_000_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  [
    'P2SH fallback',
    'lnbc20m1pvjluezhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqfppj3a24vwu6r8ejrss3axul8rxldph2q7z9kmrgvr7xlaqm47apw3d48zm203kzcq357a4ls9al2ea73r8jcceyjtya6fu5wzzpe50zrge6ulk4nvjcpxlekvmxl6qcs9j3tz0469gq5g658y',
    2_000_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  [
    'P2WPKH fallback',
    'lnbc20m1pvjluezhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqfppqw508d6qejxtdg4y5r3zarvary0c5xw7kepvrhrm9s57hejg0p662ur5j5cr03890fa7k2pypgttmh4897d3raaq85a293e9jpuqwl0rnfuwzam7yr8e690nd2ypcq9hlkdwdvycqa0qza8',
    2_000_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  [
    'P2WSH fallback',
    'lnbc20m1pvjluezhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqfp4qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q28j0v3rwgy9pvjnd48ee2pl8xrpxysd5g44td63g6xcjcu003j3qe8878hluqlvl3km8rm92f5stamd3jw763n3hck0ct7p8wwj463cql26ava',
    2_000_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  [
    'pico-BTC amount, a week of expiry, a CLTV field',
    'lnbc9678785340p1pwmna7lpp5gc3xfm08u9qy06djf8dfflhugl6p7lgza6dsjxq454gxhj9t7a0sd8dgfkx7cmtwd68yetpd5s9xar0wfjn5gpc8qhrsdfq24f5ggrxdaezqsnvda3kkum5wfjkzmfqf3jkgem9wgsyuctwdus9xgrcyqcjcgpzgfskx6eqf9hzqnteypzxz7fzypfhg6trddjhygrcyqezcgpzfysywmm5ypxxjemgw3hxjmn8yptk7untd9hxwg3q2d6xjcmtv4ezq7pqxgsxzmnyyqcjqmt0wfjjq6t5v4khxxqyjw5qcqp2rzjq0gxwkzc8w6323m55m4jyxcjwmy7stt9hwkwe2qxmy8zpsgg7jcuwz87fcqqeuqqqyqqqqlgqqqqn3qq9qn07ytgrxxzad9hc4xt3mawjjt8znfv8xzscs7007v9gh9j569lencxa8xeujzkxs0uamak9aln6ez02uunw6rd2ht2sqe4hz8thcdagpleym0j',
    967_878_534n,
    '462264ede7e14047e9b249da94fefc47f41f7d02ee9b091815a5506bc8abf75f',
    1572468703 + 604800,
    10,
  ],
  ['payment secret and features', COFFEE, 2_500_000_000n, HASH, T + 3600, 18],
  ['all upper case', COFFEE.toUpperCase(), 2_500_000_000n, HASH, T + 3600, 18],
  [
    'fields that must be ignored, short and long hashes among them',
    'lnbc25m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5vdhkven9v5sxyetpdeessp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygs9q5sqqqqqqqqqqqqqqqpqsq2qrqqqfppnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqppnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqpp4qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqhpnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqhp4qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqspnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqsp4qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnp5qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnpkqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq2jxxfsnucm4jf4zwtznpaxphce606fvhvje5x7d4gw7n73994hgs7nteqvenq8a4ml8aqtchv5d9pf7l558889hp4yyrqv6a7zpq9fgpskqhza',
    2_500_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  // Invalid in BOLT 11 for what is not read here: the feature bits, the signature, the mixed case.
  [
    'an unknown even feature bit',
    'lnbc25m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5vdhkven9v5sxyetpdeessp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygs9q4psqqqqqqqqqqqqqqqpqsqq40wa3khl49yue3zsgm26jrepqr2eghqlx86rttutve3ugd05em86nsefzh4pfurpd9ek9w2vp95zxqnfe2u7ckudyahsa52q66tgzcp6t2dyk',
    2_500_000_000n,
    HASH,
    T + 3600,
    18,
  ],
  [
    'a signature that recovers no key',
    'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaxtrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspk28uwq',
    250_000_000n,
    HASH,
    T + 60,
    18,
  ],
  ['mixed case', `LNBC2500u${NONSENSE.slice(9)}`, 250_000_000n, HASH, T + 60, 18],
];

const REFUSED: [string, string, string][] = [
  [
    'no amount (the donation example)',
    'lnbc1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6twvus8g6rfwvs8qun0dfjkxaq8rkx3yf5tcsyz3d73gafnh3cax9rn449d9p5uxz9ezhhypd0elx87sjle52x86fux2ypatgddc6k63n7erqz25le42c4u4ecky03ylcqca784w',
    'the invoice names no amount',
  ],
  ['a bad checksum', `${NONSENSE.slice(0, -1)}t`, 'the invoice checksum does not verify'],
  ['no separator', NONSENSE.slice(NONSENSE.indexOf('1') + 1), 'not a BOLT11 invoice'],
  [
    'too short',
    'lnbc1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6na6hlh',
    'not a BOLT11 invoice',
  ],
  [
    'a multiplier other than m, u, n or p',
    'lnbc2500x1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpujr6jxr9gq9pv6g46y7d20jfkegkg4gljz2ea2a3m9lmvvr95tq2s0kvu70u3axgelz3kyvtp2ywwt0y8hkx2869zq5dll9nelr83zzqqpgl2zg',
    'the invoice is not a Bitcoin invoice',
  ],
  [
    'sub-millisatoshi precision',
    'lnbc2500000001p1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu7hqtk93pkf7sw55rdv4k9z2vj050rxdr6za9ekfs3nlt5lr89jqpdmxsmlj9urqumg0h9wzpqecw7th56tdms40p2ny9q4ddvjsedzcplva53s',
    'the invoice amount is below a millisatoshi',
  ],
];

describe("BOLT 11's examples", () => {
  it.each(EXAMPLES)('%s', (_, text, msat, paymentHash, expiresAt, minFinalCltv) => {
    expect(decodeBtcInvoice(text)).toEqual({
      sats: msat / 1000n,
      msat,
      payment_hash: paymentHash,
      expires_at: expiresAt,
      min_final_cltv: minFinalCltv,
    });
  });

  it.each(REFUSED)('refuses %s', (_, text, sentence) => {
    expect(() => decodeBtcInvoice(text)).toThrow(new InvoiceFormatError(sentence));
  });
});

// Invoices of our own making: a timestamp, tagged fields, a zero signature and a real checksum.
// A field may claim a length other than its values' count.
type Field = readonly [type: number, values: readonly number[], length?: number];
const hashField = (bytes: Uint8Array): Field => [1, bech32.toWords(bytes)];
const numberField = (type: number, value: number): Field => [type, base32(value)];
const base32 = (value: number): number[] =>
  value === 0 ? [] : [...base32(Math.floor(value / 32)), value % 32];
const STAMP = 1_700_000_000;
const OURS = new Uint8Array(32).fill(0xab);

function invoice(hrp: string, fields: readonly Field[], signature = 104): string {
  const stamp = Array.from({ length: 7 }, (_, i) => Math.floor(STAMP / 32 ** (6 - i)) % 32);
  const tagged = fields.flatMap(([type, values, length = values.length]) => [
    type,
    length >> 5,
    length & 31,
    ...values,
  ]);
  return bech32.encode(hrp, [...stamp, ...tagged, ...new Array<number>(signature).fill(0)], false);
}

describe('decodeBtcInvoice', () => {
  const plain = invoice('lntb2500u', [hashField(OURS)]);

  it('reads an invoice in capitals behind "LIGHTNING:" and blanks as its plain form', () => {
    expect(decodeBtcInvoice(`  LIGHTNING:${plain.toUpperCase()} \n`)).toEqual(decodeBtcInvoice(plain));
  });

  it('defaults a missing expiry to an hour and a missing CLTV delta to 18', () => {
    expect(decodeBtcInvoice(plain)).toEqual({
      sats: 250_000n,
      msat: 250_000_000n,
      payment_hash: 'ab'.repeat(32),
      expires_at: STAMP + 3600,
      min_final_cltv: 18,
    });
  });

  it.each<[string, bigint]>([
    ['lntb2500u', 250_000_000n],
    ['lntb10p', 1n],
    ['lntb1', 100_000_000_000n],
    ['lntb007n', 700n],
    ['lntb0m', 0n],
    ['lntbs5m', 500_000_000n],
    ['lnbcrt5m', 500_000_000n],
    ['lnbc5m', 500_000_000n],
  ])('the amount of %s is %s msat', (hrp, msat) => {
    const read = decodeBtcInvoice(invoice(hrp, [hashField(OURS)]));
    expect([read.msat, read.sats]).toEqual([msat, msat / 1000n]);
  });

  it.each<[string, string]>([
    ['lntb15p', 'the invoice amount is below a millisatoshi'],
    ['lntb', 'the invoice names no amount'],
    ['lnbcrt', 'the invoice names no amount'],
    ['lntovt5m', 'the invoice is not a Bitcoin invoice'],
    ['lnltc5m', 'the invoice is not a Bitcoin invoice'],
    ['lntb5k', 'the invoice is not a Bitcoin invoice'],
    ['lntb5mu', 'the invoice is not a Bitcoin invoice'],
    ['lntb-5m', 'the invoice is not a Bitcoin invoice'],
  ])('%s is refused', (hrp, sentence) => {
    expect(() => decodeBtcInvoice(invoice(hrp, [hashField(OURS)]))).toThrow(new InvoiceFormatError(sentence));
  });

  it('passes 117 data characters to find no room for a hash, and refuses 116', () => {
    const bare = invoice('lntb1m', []);
    expect(bare.length - 'lntb1m1'.length).toBe(117);
    expect(() => decodeBtcInvoice(bare)).toThrow(
      new InvoiceFormatError('the invoice carries no payment hash'),
    );
    expect(() => decodeBtcInvoice(invoice('lntb1m', [], 103))).toThrow(
      new InvoiceFormatError('not a BOLT11 invoice'),
    );
  });

  it('takes the first hash field of 52 values, after one of another length', () => {
    const other = new Uint8Array(32).fill(0xcd);
    const read = decodeBtcInvoice(
      invoice('lntb1m', [[1, bech32.toWords(new Uint8Array(31))], hashField(OURS), hashField(other)]),
    );
    expect(read.payment_hash).toBe('ab'.repeat(32));
  });

  it('takes the first expiry and CLTV fields and ignores later ones', () => {
    const read = decodeBtcInvoice(
      invoice('lntb1m', [
        numberField(6, 600),
        numberField(24, 144),
        hashField(OURS),
        numberField(6, 9),
        numberField(24, 9),
      ]),
    );
    expect([read.expires_at, read.min_final_cltv]).toEqual([STAMP + 600, 144]);
  });

  it('reads a field of no values that ends right at the signature: an expiry of 0', () => {
    expect(decodeBtcInvoice(invoice('lntb1m', [hashField(OURS), [6, []]])).expires_at).toBe(STAMP);
  });

  it('ends the scan at a field that runs into the signature, keeping the fields before it', () => {
    const cut = invoice('lntb1m', [hashField(OURS), numberField(24, 40), [6, [1, 2, 3], 40]]);
    expect(decodeBtcInvoice(cut)).toMatchObject({ min_final_cltv: 40, expires_at: STAMP + 3600 });
  });

  it('fails the checksum on any one changed character after the separator or in the amount', () => {
    const at = plain.indexOf('1');
    for (const i of [2, 5, at + 1, at + 40, plain.length - 1]) {
      const changed = plain.slice(0, i) + (plain[i] === 'q' ? 'p' : 'q') + plain.slice(i + 1);
      expect(() => decodeBtcInvoice(changed), `at ${i}`).toThrow(
        new InvoiceFormatError('the invoice checksum does not verify'),
      );
    }
  });

  it.each<[string, string]>([
    ['a character outside the alphabet', `${plain.slice(0, 20)}b${plain.slice(21)}`],
    ['a separator first', plain.slice(plain.indexOf('1'))],
    ['nothing', ''],
  ])('refuses %s as no invoice', (_, text) => {
    expect(() => decodeBtcInvoice(text)).toThrow(new InvoiceFormatError('not a BOLT11 invoice'));
  });
});

describe('decodeChainInvoice', () => {
  it("reads an asset node's invoice, whose amount is atoms × 1000", () => {
    const text = invoice('lntovt200u', [hashField(OURS), numberField(6, 900), numberField(24, 80)]);
    expect(decodeChainInvoice(text)).toEqual({
      atoms: 20_000n,
      msat: 20_000_000n,
      payment_hash: 'ab'.repeat(32),
      expires_at: STAMP + 900,
      min_final_cltv: 80,
    });
  });

  it.each(['lnovrt5m', 'lnovt5m'])('reads %s', (hrp) => {
    expect(decodeChainInvoice(invoice(hrp, [hashField(OURS)])).atoms).toBe(500_000n);
  });

  it('refuses a Bitcoin invoice, and a chain invoice is refused as BTC', () => {
    expect(() => decodeChainInvoice(COFFEE)).toThrow(
      new InvoiceFormatError('the invoice is not an Orvantica invoice'),
    );
    expect(() => decodeChainInvoice(invoice('lntovt', [hashField(OURS)]))).toThrow(
      new InvoiceFormatError('the invoice names no amount'),
    );
  });
});

// BIP 173's valid strings (bech32) and BIP 350's (bech32m): the residue tells the two apart.
const residue = (text: string) => {
  const lower = text.toLowerCase();
  const at = lower.lastIndexOf('1');
  const values = Array.from(lower.slice(at + 1), (c) => 'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.indexOf(c));
  return _polymod([..._expand(lower.slice(0, at)), ...values]);
};

describe('_polymod', () => {
  it.each([
    'A12UEL5L',
    'a12uel5l',
    'an83characterlonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1tt5tgs',
    'abcdef1qpzry9x8gf2tvdw0s3jn54khce6mua7lmqqqxw',
    `11${'q'.repeat(82)}c8247j`,
    'split1checkupstagehandshakeupstreamerranterredcaperred2y9e3w',
    '?1ezyfcl',
    // Refused by bech32 for their characters or length, not their checksum.
    '\x201nwldj5',
    '\x7f1axkwrx',
    '\x801eym55h',
    'an84characterslonghumanreadablepartthatcontainsthenumber1andtheexcludedcharactersbio1569pvx',
  ])('%s leaves 1', (text) => {
    expect(residue(text)).toBe(1);
  });

  it.each([
    'A1LQFN3A',
    'a1lqfn3a',
    'an83characterlonghumanreadablepartthatcontainsthetheexcludedcharactersbioandnumber11sg7hg6',
    'abcdef1l7aum6echk45nj3s0wdvt2fg8x9yrzpqzd3ryx',
    `11${'l'.repeat(82)}ludsr8`,
    'split1checkupstagehandshakeupstreamerranterredcaperredlc445v',
    '?1v759aa',
  ])('bech32m %s leaves its constant', (text) => {
    expect(residue(text)).toBe(0x2bc830a3);
  });

  it('covers the case of the readable part: a checksum made over "A" fails over "a"', () => {
    expect(residue('A1G7SGD8')).not.toBe(1);
    const values = Array.from('g7sgd8', (c) => 'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.indexOf(c));
    expect(_polymod([..._expand('A'), ...values])).toBe(1);
  });

  it('is 1 over nothing and stays a 30-bit residue', () => {
    expect(_polymod([])).toBe(1);
    expect(_polymod(new Array<number>(200).fill(31))).toBeLessThan(2 ** 30);
  });
});

describe('bolt11Of', () => {
  it.each<[string, string | undefined]>([
    ['  LIGHTNING:  LNTB5U1PX  ', 'LNTB5U1PX'],
    ['lightning:lnbc1pvjluez', 'lnbc1pvjluez'],
    ['LNBCRT5U1X', 'LNBCRT5U1X'],
    ['LNTB20M1X', 'LNTB20M1X'],
    ['lntbs1x', 'lntbs1x'],
    ['lntovt200u1x', 'lntovt200u1x'],
    ['lnovrt1x', 'lnovrt1x'],
    ['LNOVT9', 'LNOVT9'],
    ['lnltc5u1x', undefined],
    ['lntb', undefined],
    ['lntbx1', undefined],
    ['lightning:', undefined],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(bolt11Of(text)).toBe(expected);
  });
});
