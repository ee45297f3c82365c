import { utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { assetGenerator, hashToPoint } from './generator.ts';

// RFC 9380, Appendix J.8.1: secp256k1_XMD:SHA-256_SSWU_RO_ under the RFC's own tag.
const RFC_DST = 'QUUX-V01-CS02-with-secp256k1_XMD:SHA-256_SSWU_RO_';
const vectors: [msg: string, x: string, y: string][] = [
  [
    '',
    'c1cae290e291aee617ebaef1be6d73861479c48b841eaba9b7b5852ddfeb1346',
    '64fa678e07ae116126f08b022a94af6de15985c996c3a91b64c406a960e51067',
  ],
  [
    'abc',
    '3377e01eab42db296b512293120c6cee72b6ecf9f9205760bd9ff11fb3cb2c4b',
    '7f95890f33efebd1044d382a01b1bee0900fb6116f94688d487c6c7b9c8371f6',
  ],
  [
    'abcdef0123456789',
    'bac54083f293f1fe08e4a70137260aa90783a5cb84d3f35848b324d0674b0e3a',
    '4436476085d4c3c4508b60fcf4389c40176adce756b398bdee27bca19758d828',
  ],
  [
    `q128_${'q'.repeat(128)}`,
    'e2167bc785333a37aa562f021f1e881defb853839babf52a7f72b102e41890e9',
    'f2401dd95cc35867ffed4f367cd564763719fbc6a53e969fb8496a1e6685d873',
  ],
  [
    `a512_${'a'.repeat(512)}`,
    'e3c8d35aaaf0b9b647e88a0a0a7ee5d5bed5ad38238152e4e6fd8c1f8cb7c998',
    '8446eeb6181bf12f56a9d24e262221cc2f0c4725c7e3803024b5888ee5823aa6',
  ],
];

describe('asset generators', () => {
  it.each(vectors)('hash to the curve as RFC 9380 does (msg %j)', (msg, x, y) => {
    const { x: px, y: py } = hashToPoint(utf8ToBytes(msg), RFC_DST).toAffine();
    expect([px.toString(16).padStart(64, '0'), py.toString(16).padStart(64, '0')]).toEqual([x, y]);
  });

  it('give each asset its own generator, under this chain tag', () => {
    const a = '00'.repeat(32);
    const b = `${'00'.repeat(31)}01`;
    expect(assetGenerator(a)).not.toEqual(assetGenerator(b));
    expect(assetGenerator(a)).toEqual(
      hashToPoint(new Uint8Array(32), 'TOLVA-ORV-ASSET-GENERATOR-V1').toBytes(true),
    );
    expect(assetGenerator(a)).not.toEqual(hashToPoint(new Uint8Array(32), RFC_DST).toBytes(true));
  });

  it.each(['AB'.repeat(32), 'ab'.repeat(31), 'zz'.repeat(32)])('refuse the asset id %s', (id) => {
    expect(() => assetGenerator(id)).toThrow('64 lower-case hex');
  });
});
