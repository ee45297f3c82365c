import { describe, expect, it } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import type { Json } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  AssetFigure,
  composeHoldings,
  type HoldingInputs,
  headlineTotal,
  rowMap,
  splitParts,
} from './holdings.ts';

const USDX = '2a515539da5e6a60caa7766ecd65bac0c10d15717ddd2088844ba58f4d04b9de';
const GOLD = '3a0f9192219db59f8d7f87d93ac6311095dfe1255d149727b87baaa7d2cc71a1';

const none = new Map<string, bigint>();
const base: HoldingInputs = {
  balances: [],
  developer: false,
  onchainLessBoards: (_, atoms) => atoms,
  leafAtoms: none,
  arriving: none,
  vesting: none,
  stakedAtoms: 0n,
  channels: [],
  moving: none,
  channelPart: (_, atoms) => atoms,
  closing: () => 0n,
  restricted: [],
  btcSats: undefined,
  arkHeld: 0n,
};

const open = (fields: Record<string, Json>): Json => ({
  node_key: '02ab',
  state: 'CHANNELD_NORMAL',
  ...fields,
});
const figureOf = (input: Partial<HoldingInputs>, id: string) =>
  composeHoldings({ ...base, ...input }).figures.find((figure) => figure.assetId === id);
const parts = (f: AssetFigure | undefined) =>
  f && [f.onchain, f.instant, f.lightning, f.staked, f.vesting].map(String).join('/');

describe('composeHoldings: one figure per asset', () => {
  it.each<[string, Partial<HoldingInputs>, string, string | undefined]>([
    ['on-chain only', { balances: [new AssetBalance(USDX, '700')] }, USDX, '700/0/0/0/0'],
    ['unparsable atoms count 0', { balances: [new AssetBalance(USDX, '7e2')] }, USDX, '0/0/0/0/0'],
    [
      'just boarded into leaves is not counted twice',
      {
        balances: [new AssetBalance(USDX, '700')],
        onchainLessBoards: (_, atoms) => atoms - 200n,
        leafAtoms: new Map([[USDX, 200n]]),
      },
      USDX,
      '500/200/0/0/0',
    ],
    ['only in leaves', { leafAtoms: new Map([[GOLD, 9n]]) }, GOLD, '0/9/0/0/0'],
    [
      'only on Lightning, matched by id, by ticker, open channels only',
      {
        channels: [
          open({ asset: USDX, balance: 40 }),
          open({ asset_label: 'USDX', balance: '2' }),
          open({ asset: USDX, balance: 1000, state: 'OPENINGD' }),
          open({ asset: USDX, balance: 1000, node_key: '' }),
          open({ asset: USDX, leg: 'btc', balance: 1000 }),
        ],
      },
      USDX,
      '0/0/42/0/0',
    ],
    ['only staked, as the native asset', { stakedAtoms: 5n }, NATIVE_ASSET_ID, '0/0/0/5/0'],
    ['only vesting', { vesting: new Map([[GOLD, 3n]]) }, GOLD, '0/0/0/0/3'],
    [
      'channels closing add to Lightning',
      { balances: [new AssetBalance(USDX, '1')], closing: (key) => (key === USDX ? 8n : 0n) },
      USDX,
      '1/0/8/0/0',
    ],
    [
      'the mover keeps the moving part in user mode',
      {
        channels: [open({ asset: USDX, balance: 10 })],
        moving: new Map([[USDX, 10n]]),
        channelPart: () => 10n + 5n,
      },
      USDX,
      '0/0/15/0/0',
    ],
    [
      'developer mode takes the channels alone',
      { developer: true, channels: [open({ asset: USDX, balance: 10 })], channelPart: () => 99n },
      USDX,
      '0/0/10/0/0',
    ],
  ])('%s', (_, input, id, expected) => {
    expect(parts(figureOf(input, id))).toBe(expected);
  });
});

describe('composeHoldings: rows and BTC', () => {
  const arrivingOnly = { arriving: new Map([[GOLD, 4n]]), balances: [new AssetBalance(USDX, '3')] };

  it.each([
    ['user mode lists a zero total that is arriving', false, [USDX, GOLD]],
    ['developer mode lists totals above 0 only', true, [USDX]],
  ])('%s', (_, developer, expected) => {
    const { rows, totals } = composeHoldings({ ...base, ...arrivingOnly, developer });
    expect(rows.map((row) => row.assetId)).toEqual(expected);
    expect(totals.map((total) => [total.assetId, total.atoms])).toEqual([
      [USDX, '3'],
      [GOLD, '0'],
    ]);
  });

  it('adds the BTC Lightning and ark parts to the on-chain sats', () => {
    const { btc, priced } = composeHoldings({
      ...base,
      btcSats: '1000',
      channels: [open({ asset_label: 'BTC', balance: 20 }), open({ asset: USDX, balance: 7 })],
      closing: (key) => (key === 'BTC' ? 3n : 0n),
      arkHeld: 100n,
    });
    expect(btc).toEqual({ onchain: 1000n, lightning: 23n, total: 1123n });
    expect(priced.at(-1)).toEqual({ key: 'BTC', atoms: 1123n });
  });

  it('values BTC only once a figure of it is known; hidden and restricted assets count', () => {
    const restricted = [new AssetBalance(GOLD, '6')];
    const unknown = composeHoldings({ ...base, balances: [new AssetBalance(USDX, '3')], restricted });
    expect(unknown.priced).toEqual([
      { key: USDX, atoms: 3n },
      { key: GOLD, atoms: 6n },
    ]);
    expect(composeHoldings({ ...base, btcSats: '0' }).priced).toEqual([{ key: 'BTC', atoms: 0n }]);
  });
});

describe('headlineTotal', () => {
  const price = (key: string, atoms: bigint) => (key === 'BTC' ? undefined : Number(atoms) / 100);
  it.each([
    ['all zero', [{ key: USDX, atoms: 0n }], undefined],
    ['nothing priced', [{ key: 'BTC', atoms: 5n }], undefined],
    [
      'the priced ones summed',
      [
        { key: USDX, atoms: 250n },
        { key: 'BTC', atoms: 5n },
        { key: GOLD, atoms: 50n },
      ],
      3,
    ],
  ])('%s', (_, holdings, expected) => {
    expect(headlineTotal(holdings, price)).toBe(expected);
  });
});

describe('splitParts and rowMap', () => {
  const figure = new AssetFigure(NATIVE_ASSET_ID, 1n, 0n, 2n, 3n, 4n);
  it('lists the parts above 0, or only the stake', () => {
    expect(splitParts(figure, true)).toEqual([
      ['On-chain', 1n],
      ['Lightning', 2n],
      ['Staked', 3n],
      ['Vesting', 4n],
    ]);
    expect(splitParts(figure, false)).toEqual([['Staked', 3n]]);
  });

  it('shows an id held both in the wallet and the restricted account once, with the restricted amount', () => {
    const map = rowMap(
      [new AssetBalance(GOLD, '1'), new AssetBalance(USDX, '2')],
      [new AssetBalance(GOLD, '9')],
    );
    expect([...map.values()].map((b) => [b.assetId, b.atoms])).toEqual([
      [GOLD, '9'],
      [USDX, '2'],
    ]);
  });
});
