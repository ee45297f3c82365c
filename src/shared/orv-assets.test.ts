import { afterEach, describe, expect, it } from 'vitest';
import { AssetLabel, cleanText, NATIVE_ASSET_ID, OrvAssets } from './orv-assets.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const UNKNOWN = '0123456789abcdef'.repeat(4);

afterEach(() => {
  OrvAssets.mergeQuilmex(new Map());
  OrvAssets.mergeRegistry(new Map());
});

describe('OrvAssets', () => {
  it('labels built-in, restricted, registry and unknown ids, in that order of precedence', () => {
    OrvAssets.mergeQuilmex(new Map([['r1', new AssetLabel('RSTK', 2, 'Restricted')]]));
    OrvAssets.mergeRegistry(
      new Map([
        ['r1', new AssetLabel('REG', 0)],
        ['g1', new AssetLabel('PTS', 0, 'Points')],
        [USDX, new AssetLabel('FAKE', 0)],
      ]),
    );
    expect(OrvAssets.labelFor(NATIVE_ASSET_ID)).toEqual(new AssetLabel('tORV', 8, 'Orvanite'));
    expect(OrvAssets.labelFor(USDX)).toEqual(new AssetLabel('USDX', 8, 'USD Stablecoin'));
    expect(OrvAssets.labelFor('r1')).toEqual(new AssetLabel('RSTK', 2, 'Restricted'));
    expect(OrvAssets.labelFor('g1')).toEqual(new AssetLabel('PTS', 0, 'Points'));
    expect(OrvAssets.labelFor(UNKNOWN)).toEqual(new AssetLabel('012345…cdef', 8));
    expect(OrvAssets.labelFor('BTC')).toEqual(new AssetLabel('BTC', 8));
    expect(OrvAssets.labelFor('123456789012').ticker).toBe('123456789012');
    expect([...OrvAssets.resolvedIds].slice(6)).toEqual(['r1', 'g1']);
    expect(OrvAssets.resolvedIds.size).toBe(8);
  });

  it('replaces a table whole', () => {
    OrvAssets.mergeRegistry(new Map([['g1', new AssetLabel('A', 0)]]));
    OrvAssets.mergeRegistry(new Map([['g2', new AssetLabel('B', 0)]]));
    expect(OrvAssets.labelFor('g1').ticker).toBe('g1');
    expect(OrvAssets.labelFor('g2').ticker).toBe('B');
  });

  it('cleans every label text it is given, and the shortened id too', () => {
    OrvAssets.mergeQuilmex(
      new Map([['q', new AssetLabel(`<${'T'.repeat(20)}>`, 2, `<i>${'n'.repeat(60)}`)]]),
    );
    expect(OrvAssets.labelFor('q')).toEqual(new AssetLabel('T'.repeat(16), 2, `i${'n'.repeat(47)}`));
    expect(OrvAssets.labelFor('<b>x</b>').ticker).toBe('bx/b');
  });
});

describe('ticker ownership', () => {
  const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';

  it('keeps a ticker for its owner: another asset taking it shows its short id beside it', () => {
    OrvAssets.mergeRegistry(
      new Map([
        [UNKNOWN, new AssetLabel('gold', 8, 'Fake gold')],
        ['b1', new AssetLabel('BTC', 8)],
        ['o1', new AssetLabel('ORV', 8)],
        ['f1', new AssetLabel('FOO', 2)],
        ['f2', new AssetLabel('FOO', 2)],
      ]),
    );
    expect(OrvAssets.labelFor(GOLD).ticker).toBe('GOLD');
    expect(OrvAssets.labelFor(UNKNOWN)).toEqual(new AssetLabel('gold 012345…cdef', 8, 'Fake gold'));
    expect(OrvAssets.labelFor('b1').ticker).toBe('BTC b1');
    expect(OrvAssets.labelFor('o1').ticker).toBe('ORV o1');
    expect([OrvAssets.labelFor('f1').ticker, OrvAssets.labelFor('f2').ticker]).toEqual(['FOO', 'FOO f2']);
  });
});

describe('cleanText', () => {
  it.each([
    ['<b>ABC</b>', 16, 'bABC/b'],
    ['abcdef', 3, 'abc'],
    ['<<>>', 5, ''],
    ['short', 10, 'short'],
    ['\u202EDSU', 16, 'DSU'],
    ['US\u200BD\u200D\uFEFF', 16, 'USD'],
    ['\u2066GOLD\u2069\u200E', 16, 'GOLD'],
    ['bad\u0000\u0007\u007F name', 16, 'bad name'],
    ['two\nlines\tand\u2028more', 20, 'two lines and more'],
  ])('%s cut to %d is %s', (text, max, cleaned) => {
    expect(cleanText(text, max)).toBe(cleaned);
  });
});
