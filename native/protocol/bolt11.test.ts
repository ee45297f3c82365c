import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { decodeBtcInvoice, decodeChainInvoice } from '../../src/lightning/bolt11.ts';
import {
  decodeInvoice,
  encodeInvoice,
  expiresAt,
  type InvoiceFields,
  minFinalCltvOf,
  readSignedInvoice,
} from './bolt11.ts';

// BOLT 11's examples are all signed with this key.
const SECRET = hexToBytes('e126f68f7eafcc8b74f54d269fe206be715000f94dac067d1c04a8ca3b2db734');
const NODE = '03e7156ae33b0a208d0744199163177e909e80176e55d97a2f221ede0f934dd9ad';
const HASH = '0001020304050607080900010203040506070809000102030405060708090102';
const SECRET_11 = '11'.repeat(32);
const TIME = 1496314658;
const CAKE = bytesToHex(
  sha256(
    utf8ToBytes(
      'One piece of chocolate cake, one icecream cone, one pickle, one slice of swiss cheese, one slice of salami, one lollypop, one piece of cherry pie, one sausage, one cupcake, and one slice of watermelon',
    ),
  ),
);

const COFFEE_BEANS: InvoiceFields = {
  currency: 'bc',
  amountMsat: 2_500_000_000n,
  timestamp: TIME,
  paymentHash: HASH,
  description: 'coffee beans',
  paymentSecret: SECRET_11,
  features: [9, 15, 99],
};
const HASHED_20M: InvoiceFields = {
  currency: 'bc',
  amountMsat: 2_000_000_000n,
  timestamp: TIME,
  paymentHash: HASH,
  descriptionHash: CAKE,
};

// Examples whose every field this writer writes: re-signed, they come out character for character.
const WRITABLE: [string, InvoiceFields, string][] = [
  [
    'a donation of any amount',
    {
      currency: 'bc',
      timestamp: TIME,
      paymentHash: HASH,
      description: 'Please consider supporting this project',
    },
    'lnbc1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6twvus8g6rfwvs8qun0dfjkxaq8rkx3yf5tcsyz3d73gafnh3cax9rn449d9p5uxz9ezhhypd0elx87sjle52x86fux2ypatgddc6k63n7erqz25le42c4u4ecky03ylcqca784w',
  ],
  [
    'a cup of coffee within a minute',
    {
      currency: 'bc',
      amountMsat: 250_000_000n,
      timestamp: TIME,
      paymentHash: HASH,
      description: '1 cup coffee',
      expiry: 60,
    },
    'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp',
  ],
  [
    'a non-ASCII description',
    {
      currency: 'bc',
      amountMsat: 250_000_000n,
      timestamp: TIME,
      paymentHash: HASH,
      description: 'ナンセンス 1杯',
      expiry: 60,
    },
    'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpquwpc4curk03c9wlrswe78q4eyqc7d8d0xqzpuyk0sg5g70me25alkluzd2x62aysf2pyy8edtjeevuv4p2d5p76r4zkmneet7uvyakky2zr4cusd45tftc9c5fh0nnqpnl2jfll544esqchsrny',
  ],
  [
    'a hashed description',
    HASHED_20M,
    'lnbc20m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqscc6gd6ql3jrc5yzme8v4ntcewwz5cnw92tz0pc8qcuufvq7khhr8wpald05e92xw006sq94mg8v2ndf4sefvf9sygkshp5zfem29trqq2yxxz7',
  ],
  [
    'a payment secret and features 9, 15 and 99',
    COFFEE_BEANS,
    'lnbc25m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5vdhkven9v5sxyetpdeessp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygs9q5sqqqqqqqqqqqqqqqpqsq67gye39hfg3zd8rgc80k32tvy9xk2xunwm5lzexnvpx6fd77en8qaq424dxgt56cag2dpt359k3ssyhetktkpqh24jqnjyw6uqd08sgptq44qu',
  ],
];

// Examples with fields this reader skips (fallback addresses, routes, malformed repeats).
const READ_ONLY: [string, InvoiceFields, string][] = [
  [
    'testnet, with a fallback address',
    { ...HASHED_20M, currency: 'tb' },
    'lntb20m1pvjluezhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqfpp3x9et2e20v6pu37c5d9vax37wxq72un98kmzzhznpurw9sgl2v0nklu2g4d0keph5t7tj9tcqd8rexnd07ux4uv2cjvcqwaxgj7v4uwn5wmypjd5n69z2xm3xgksg28nwht7f6zspwp3f9t',
  ],
  [
    'a fallback address and routing hints',
    HASHED_20M,
    'lnbc20m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqsfpp3qjmp7lwpagxun9pygexvgpjdc4jdj85fr9yq20q82gphp2nflc7jtzrcazrra7wwgzxqc8u7754cdlpfrmccae92qgzqvzq2ps8pqqqqqqpqqqqq9qqqvpeuqafqxu92d8lr6fvg0r5gv0heeeqgcrqlnm6jhphu9y00rrhy4grqszsvpcgpy9qqqqqqgqqqqq7qqzqj9n4evl6mr5aj9f58zp6fyjzup6ywn3x6sk8akg5v4tgn2q8g4fhx05wf6juaxu9760yp46454gpg5mtzgerlzezqcqvjnhjh8z3g2qqdhhwkj',
  ],
  [
    'a P2WSH fallback address',
    HASHED_20M,
    'lnbc20m1pvjluezhp58yjmdan79s6qqdhdzgynm4zwqd5d7xmw5fk98klysy043l2ahrqspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqfp4qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3q28j0v3rwgy9pvjnd48ee2pl8xrpxysd5g44td63g6xcjcu003j3qe8878hluqlvl3km8rm92f5stamd3jw763n3hck0ct7p8wwj463cql26ava',
  ],
  [
    'an amount in pico-BTC, an expiry, a final CLTV delta',
    {
      currency: 'bc',
      amountMsat: 967_878_534n,
      timestamp: 1572468703,
      paymentHash: '462264ede7e14047e9b249da94fefc47f41f7d02ee9b091815a5506bc8abf75f',
      description:
        'Blockstream Store: 88.85 USD for Blockstream Ledger Nano S x 1, "Back In My Day" Sticker x 2, "I Got Lightning Working" Sticker x 2 and 1 more items',
      expiry: 604800,
      minFinalCltv: 10,
    },
    'lnbc9678785340p1pwmna7lpp5gc3xfm08u9qy06djf8dfflhugl6p7lgza6dsjxq454gxhj9t7a0sd8dgfkx7cmtwd68yetpd5s9xar0wfjn5gpc8qhrsdfq24f5ggrxdaezqsnvda3kkum5wfjkzmfqf3jkgem9wgsyuctwdus9xgrcyqcjcgpzgfskx6eqf9hzqnteypzxz7fzypfhg6trddjhygrcyqezcgpzfysywmm5ypxxjemgw3hxjmn8yptk7untd9hxwg3q2d6xjcmtv4ezq7pqxgsxzmnyyqcjqmt0wfjjq6t5v4khxxqyjw5qcqp2rzjq0gxwkzc8w6323m55m4jyxcjwmy7stt9hwkwe2qxmy8zpsgg7jcuwz87fcqqeuqqqyqqqqlgqqqqn3qq9qn07ytgrxxzad9hc4xt3mawjjt8znfv8xzscs7007v9gh9j569lencxa8xeujzkxs0uamak9aln6ez02uunw6rd2ht2sqe4hz8thcdagpleym0j',
  ],
  [
    'all upper case',
    COFFEE_BEANS,
    'LNBC25M1PVJLUEZPP5QQQSYQCYQ5RQWZQFQQQSYQCYQ5RQWZQFQQQSYQCYQ5RQWZQFQYPQDQ5VDHKVEN9V5SXYETPDEESSP5ZYG3ZYG3ZYG3ZYG3ZYG3ZYG3ZYG3ZYG3ZYG3ZYG3ZYG3ZYG3ZYGS9Q5SQQQQQQQQQQQQQQQPQSQ67GYE39HFG3ZD8RGC80K32TVY9XK2XUNWM5LZEXNVPX6FD77EN8QAQ424DXGT56CAG2DPT359K3SSYHETKTKPQH24JQNJYW6UQD08SGPTQ44QU',
  ],
  [
    'fields that must be ignored',
    COFFEE_BEANS,
    'lnbc25m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5vdhkven9v5sxyetpdeessp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygs9q5sqqqqqqqqqqqqqqqpqsq2qrqqqfppnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqppnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqpp4qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqhpnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqhp4qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqspnqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqsp4qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnp5qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnpkqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq2jxxfsnucm4jf4zwtznpaxphce606fvhvje5x7d4gw7n73994hgs7nteqvenq8a4ml8aqtchv5d9pf7l558889hp4yyrqv6a7zpq9fgpskqhza',
  ],
];

// Signs invoice words the writer would never produce, to reach the reader's other paths.
function signWords(hrp: string, words: number[], secretKey: Uint8Array): string {
  const bits = words.map((w) => w.toString(2).padStart(5, '0')).join('');
  const data = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0').match(/.{8}/g)!;
  const message = concatBytes(
    utf8ToBytes(hrp),
    Uint8Array.from(data, (byte) => Number.parseInt(byte, 2)),
  );
  const signature = secp256k1.sign(message, secretKey, { format: 'recovered' });
  const trailer = concatBytes(signature.subarray(1), signature.subarray(0, 1));
  return bech32.encode(hrp, [...words, ...bech32.toWords(trailer)], false);
}

function wordsOf(invoice: string): { prefix: string; body: number[] } {
  const { prefix, words } = bech32.decode(invoice, false);
  return { prefix, body: words.slice(0, -104) };
}

describe('BOLT 11 examples', () => {
  it.each(WRITABLE)('re-signs %s byte for byte', (_, fields, invoice) => {
    expect(encodeInvoice(fields, SECRET)).toBe(invoice);
  });

  it.each([...WRITABLE, ...READ_ONLY])('reads %s and recovers the signing node', (_, fields, invoice) => {
    expect(decodeInvoice(invoice)).toEqual({ fields, nodeId: NODE });
    expect(readSignedInvoice(invoice, NODE.toUpperCase())).toEqual(fields);
  });

  it.each([
    [
      'an unknown required feature (100)',
      'lnbc25m1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5vdhkven9v5sxyetpdeessp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygs9q4psqqqqqqqqqqqqqqqpqsqq40wa3khl49yue3zsgm26jrepqr2eghqlx86rttutve3ugd05em86nsefzh4pfurpd9ek9w2vp95zxqnfe2u7ckudyahsa52q66tgzcp6t2dyk',
      'the invoice requires feature 100, unknown here',
    ],
    [
      'a wrong checksum',
      'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpquwpc4curk03c9wlrswe78q4eyqc7d8d0xqzpuyk0sg5g70me25alkluzd2x62aysf2pyy8edtjeevuv4p2d5p76r4zkmneet7uvyakky2zr4cusd45tftc9c5fh0nnqpnl2jfll544esqchsrnt',
      'not a BOLT11 invoice',
    ],
    [
      'no separator',
      'pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpquwpc4curk03c9wlrswe78q4eyqc7d8d0xqzpuyk0sg5g70me25alkluzd2x62aysf2pyy8edtjeevuv4p2d5p76r4zkmneet7uvyakky2zr4cusd45tftc9c5fh0nnqpnl2jfll544esqchsrny',
      'not a BOLT11 invoice',
    ],
    [
      'mixed case',
      'LNBC2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpquwpc4curk03c9wlrswe78q4eyqc7d8d0xqzpuyk0sg5g70me25alkluzd2x62aysf2pyy8edtjeevuv4p2d5p76r4zkmneet7uvyakky2zr4cusd45tftc9c5fh0nnqpnl2jfll544esqchsrny',
      'not a BOLT11 invoice',
    ],
    [
      'a signature that recovers no key',
      'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaxtrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspk28uwq',
      'the invoice signature is not recoverable',
    ],
    [
      'too short a data part',
      'lnbc1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6na6hlh',
      'the invoice is too short',
    ],
    [
      'an unknown multiplier',
      'lnbc2500x1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpujr6jxr9gq9pv6g46y7d20jfkegkg4gljz2ea2a3m9lmvvr95tq2s0kvu70u3axgelz3kyvtp2ywwt0y8hkx2869zq5dll9nelr83zzqqpgl2zg',
      'the invoice names an unknown network or a malformed amount',
    ],
    [
      'a sub-millisatoshi amount',
      'lnbc2500000001p1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu7hqtk93pkf7sw55rdv4k9z2vj050rxdr6za9ekfs3nlt5lr89jqpdmxsmlj9urqumg0h9wzpqecw7th56tdms40p2ny9q4ddvjsedzcplva53s',
      'the invoice amount is below a millisatoshi',
    ],
  ])('refuses %s', (_, invoice, message) => {
    expect(() => decodeInvoice(invoice)).toThrow(message);
  });
});

describe('checking the signer', () => {
  const other = secp256k1.utils.randomSecretKey();

  it('refuses an invoice by another node, or one whose amount was raised after signing', () => {
    const invoice = encodeInvoice(COFFEE_BEANS, other);
    expect(() => readSignedInvoice(invoice, NODE)).toThrow('the invoice is not signed by its node');

    const { prefix, words } = bech32.decode(encodeInvoice(COFFEE_BEANS, SECRET), false);
    const raised = bech32.encode(prefix.replace('25m', '250m'), words, false);
    expect(decodeInvoice(raised).fields.amountMsat).toBe(25_000_000_000n);
    expect(() => readSignedInvoice(raised, NODE)).toThrow('the invoice is not signed by its node');
  });

  it('checks the signature against a payee the invoice names instead of recovering one', () => {
    const { prefix, body } = wordsOf(encodeInvoice(COFFEE_BEANS, SECRET));
    const named = (key: string) => [...body, 19, 1, 21, ...bech32.toWords(hexToBytes(key))];
    expect(decodeInvoice(signWords(prefix, named(NODE), SECRET)).nodeId).toBe(NODE);

    const someoneElse = bytesToHex(secp256k1.getPublicKey(other, true));
    expect(() => decodeInvoice(signWords(prefix, named(someoneElse), SECRET))).toThrow(
      'the invoice signature does not verify',
    );
  });
});

describe('writing', () => {
  const base: InvoiceFields = { currency: 'tb', timestamp: TIME, paymentHash: HASH, description: '' };

  it.each([
    [100_000_000_000n, 'lntb1'],
    [2_000_000_000n, 'lntb20m'],
    [20_000_000n, 'lntb200u'],
    [123_000n, 'lntb1230n'],
    [100n, 'lntb1n'],
    [1n, 'lntb10p'],
    [1_000_000_000_001n, 'lntb10000000000010p'],
  ])('writes %s msat in the shortest form, %s', (amountMsat, hrp) => {
    expect(encodeInvoice({ ...base, amountMsat }, SECRET).startsWith(`${hrp}1`)).toBe(true);
  });

  it.each([
    ['a zero amount', { amountMsat: 0n }, 'an invoice amount is above zero'],
    ['both descriptions', { descriptionHash: CAKE }, 'exactly one of a description and a description hash'],
    ['no description', { description: undefined }, 'exactly one of a description and a description hash'],
    ['a secret without its feature', { paymentSecret: SECRET_11 }, 'a payment secret exactly when'],
    ['the feature without a secret', { features: [8, 14] }, 'a payment secret exactly when'],
    ['a short payment hash', { paymentHash: '00'.repeat(31) }, 'an invoice hash or secret is 32 bytes'],
    ['a description over 639 bytes', { description: 'x'.repeat(640) }, 'an invoice field is over 1023 words'],
    ['a timestamp past 35 bits', { timestamp: 2 ** 35 }, 'not an invoice number'],
    ['a negative expiry', { expiry: -1 }, 'not an invoice number'],
  ])('refuses %s', (_, change, message) => {
    expect(() => encodeInvoice({ ...base, ...change }, SECRET)).toThrow(message);
  });

  it('gives the lapse and final CLTV delta, with their defaults', () => {
    expect([expiresAt(base), minFinalCltvOf(base)]).toEqual([TIME + 3600, 18]);
    expect([expiresAt({ ...base, expiry: 0 }), minFinalCltvOf({ ...base, minFinalCltv: 144 })]).toEqual([
      TIME,
      144,
    ]);
  });
});

describe("the app's decoder reads what this writer signs", () => {
  // Amounts across every multiplier; expiries and deltas from none to several words.
  const terms = (i: number) => ({
    paymentHash: bytesToHex(sha256(Uint8Array.of(i))),
    paymentSecret: bytesToHex(sha256(Uint8Array.of(i, 1))),
    timestamp: 1_767_225_600 + i,
    description: i % 2 === 0 ? `Receive ${i}` : '',
    features: [8, 14],
  });
  const cases: [bigint, number, number][] = [
    [50_000_000n, 3600, 144],
    [20_000_000n, 0, 0],
    [1n, 1, 1],
    [999n, 31, 32],
    [123_456_789n, 86_400, 18],
    [2_100_000_000_000_000_000n, 2 ** 30, 2 ** 20],
  ];

  it.each(cases)(
    'for testnet BTC: %s msat, expiry %s, final delta %s',
    (amountMsat, expiry, minFinalCltv) => {
      const t = terms(Number(amountMsat % 251n));
      const fields: InvoiceFields = { currency: 'tb', amountMsat, expiry, minFinalCltv, ...t };
      const invoice = encodeInvoice(fields, SECRET);
      expect(invoice.startsWith('lntb')).toBe(true);
      expect(decodeInvoice(invoice)).toEqual({ fields, nodeId: NODE });
      expect(decodeBtcInvoice(invoice)).toEqual({
        sats: amountMsat / 1000n,
        msat: amountMsat,
        payment_hash: t.paymentHash,
        expires_at: t.timestamp + expiry,
        min_final_cltv: minFinalCltv,
      });
    },
  );

  it.each([
    [1n, 60, 40],
    [1_234_567n, 3600, 144],
    [(1n << 63n) - 1n, 604_800, 18],
  ])('for an asset node, whose msat are atoms × 1000: %s atoms', (atoms, expiry, minFinalCltv) => {
    const t = terms(Number(atoms % 251n));
    const fields: InvoiceFields = { currency: 'tovt', amountMsat: atoms * 1000n, expiry, minFinalCltv, ...t };
    const invoice = encodeInvoice(fields, SECRET);
    expect(invoice.startsWith('lntovt')).toBe(true);
    expect(readSignedInvoice(invoice, NODE)).toEqual(fields);
    expect(decodeChainInvoice(invoice)).toEqual({
      atoms,
      msat: atoms * 1000n,
      payment_hash: t.paymentHash,
      expires_at: t.timestamp + expiry,
      min_final_cltv: minFinalCltv,
    });
  });
});
