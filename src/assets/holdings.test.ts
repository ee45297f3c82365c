import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetBalance } from '../core/records.ts';
import { LeafService, VestingLot, vestingAtomsOf } from '../leaves/index.ts';
import { ScriptedLeafCore } from '../leaves/scripted-leaf-core.testkit.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import {
  AssetFigure,
  arrivingNotes,
  composeHoldings,
  type HoldingInputs,
  headlineTotal,
  rowMap,
  rowParts,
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
    [
      'on Lightning, the "_units" figures first, then what the node can spend',
      {
        channels: [
          open({ asset: USDX, balance: 40_000, balance_units: 40 }),
          open({ asset: USDX, spendable: 9_000, spendable_units: 9 }),
          open({ asset: USDX, spendable: 3 }),
        ],
      },
      USDX,
      '0/0/52/0/0',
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

describe('the figures with leaves', () => {
  let device: MemoryPlatform;
  let leaf: LeafService;
  beforeEach(() => {
    device = memoryPlatform();
    installPlatform(device);
    leaf = new LeafService(new ScriptedLeafCore('a1'.repeat(32)));
  });
  afterEach(() => device.dispose());

  // The balance tab's inputs as it takes them from the leaf service.
  const fromLeaves = (balances: AssetBalance[]) =>
    composeHoldings({
      ...base,
      balances,
      onchainLessBoards: (id, atoms) => leaf.onchainLessBoards(id, atoms),
      leafAtoms: leaf.leafAtoms,
      arriving: leaf.arrivingAtoms,
      vesting: vestingAtomsOf(leaf.vesting),
    });
  const figures = (balances: AssetBalance[]) =>
    fromLeaves(balances).figures.map((f) => [OrvTicker[f.assetId], parts(f)]);
  const OrvTicker: Record<string, string> = { [USDX]: 'USDX', [GOLD]: 'GOLD' };

  it('adds what leaves hold and what vests to the chain figure, each asset once', () => {
    leaf.balance = {
      held: { [USDX]: '700', [GOLD]: 50 },
      orvantica_onchain: { [USDX]: 200 },
      vosk: { [USDX]: { pending: 999 } },
    };
    leaf.claims = [
      { state: 'vesting', asset: GOLD, vest: 1_767_225_600, value: '30' },
      { state: 'vesting', asset: GOLD, vest: 1_767_225_600, value: 9, held: 'x' },
    ];
    expect(figures([new AssetBalance(USDX, '200')])).toEqual([
      ['USDX', '200/500/0/0/0'],
      ['GOLD', '0/50/0/0/30'],
    ]);
  });

  it('keeps one figure while a coin is boarded, until the chain shows the board or 1800 s pass', async () => {
    // 1000 on-chain; 990 boarded with a fee of 10: the chain still shows 1000 until it sees the board.
    leaf.balance = { held: { [USDX]: 990 } };
    leaf.recentBoards.set(USDX, { at: device.clock.now(), below: 0n, spent: 1000n });
    const total = (onchain: string) => fromLeaves([new AssetBalance(USDX, onchain)]).totals[0]!.atoms;

    expect(total('1000')).toBe('990');
    await device.clock.advance(1800_000);
    expect(total('1000')).toBe('990');
    expect(total('0')).toBe('990');
    // Seen on-chain, the record is gone: a later payment to the address counts in full.
    expect(leaf.recentBoards.has(USDX)).toBe(false);
    expect(total('25')).toBe('1015');
  });

  it('drops the board after 1800 s even when the chain never showed it', async () => {
    leaf.recentBoards.set(USDX, { at: device.clock.now(), below: 0n, spent: 1000n });
    await device.clock.advance(1801_000);
    expect(fromLeaves([new AssetBalance(USDX, '1000')]).totals[0]!.atoms).toBe('1000');
  });

  it('lists in user mode an asset only arriving into leaves, and values only what is held', () => {
    leaf.schedule = { pending_coins: [{ asset: GOLD, value: '4' }] };
    const holdings = fromLeaves([new AssetBalance(USDX, '3')]);
    expect(holdings.rows.map((row) => [row.assetId, row.atoms])).toEqual([
      [USDX, '3'],
      [GOLD, '0'],
    ]);
    const valued: string[] = [];
    headlineTotal(holdings.priced, (key) => {
      valued.push(key);
      return 1;
    });
    expect(valued).toEqual([USDX]);
  });
});

describe('what a row opens to and tells of coins arriving', () => {
  const lots = [new VestingLot(GOLD, 1_777_593_600, '1 May 2026', 30n)];
  const staked = new AssetFigure(NATIVE_ASSET_ID, 1n, 2n, 0n, 3n, 30n);

  it.each<[string, AssetFigure | undefined, boolean, [string, bigint][]]>([
    [
      'user mode: the stake and each lot by its date',
      staked,
      false,
      [
        ['Staked', 3n],
        ['Vests on 1 May 2026', 30n],
      ],
    ],
    [
      'user mode without a figure (restricted): the lots alone',
      undefined,
      false,
      [['Vests on 1 May 2026', 30n]],
    ],
    [
      'developer mode: every rail, no lot',
      staked,
      true,
      [
        ['On-chain', 1n],
        ['Instant', 2n],
        ['Staked', 3n],
        ['Vesting', 30n],
      ],
    ],
  ])('%s', (_, figure, developer, expected) => {
    expect(rowParts(figure, developer, lots)).toEqual(expected);
  });

  it('a row with neither stake nor lot opens to nothing', () => {
    expect(rowParts(new AssetFigure(GOLD, 5n, 5n, 5n, 0n, 0n), false, [])).toEqual([]);
  });

  it.each<[bigint | undefined, bigint | undefined, bigint, bigint]>([
    [10n, 4n, 4n, 6n],
    // More redone than arriving: the redone line shows what arrives, no arriving line.
    [4n, 10n, 4n, 0n],
    [undefined, 5n, 0n, 0n],
    [7n, undefined, 0n, 7n],
  ])('arriving %s, redoing %s: redone %s, arriving only %s', (arriving, redoing, redone, only) => {
    expect(arrivingNotes(arriving, redoing)).toEqual({ redoing: redone, arrivingOnly: only });
  });
});
