// Reward conversion against the stand-in core: the stored settings and records per wallet, the
// settings the core is given, the totals per asset and the pass over planned batches.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../native/index.ts';
import { TEST_ASSETS } from '../../native/protocol/assets.ts';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { Json, JsonObject } from '../shared/json-value.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { walletFingerprint } from '../shared/wallet-fingerprint.ts';
import { RewardConvert, RewardPassRow, rewardTotals } from './reward-convert.ts';

const USDX = TEST_ASSETS.find((a) => a.ticker === 'USDX')!.id;
const GOLD = TEST_ASSETS.find((a) => a.ticker === 'GOLD')!.id;
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
const SETTINGS_KEY = `tolva.rewardConvert.${walletFingerprint(PHRASE)}`;
const RECORDS_KEY = `tolva.rewardConversions.${walletFingerprint(PHRASE)}`;
const FIRST_START = '{"enabled":false,"target":null,"exclude":[],"minReceive":10000,"maxSlippageBp":200}';

let p: MemoryPlatform;
beforeAll(async () => {
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
});
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});

async function loaded(settings?: string, records?: string, phrase = PHRASE): Promise<RewardConvert> {
  if (settings !== undefined) await p.preferences.setString(SETTINGS_KEY, settings);
  if (records !== undefined) await p.preferences.setString(RECORDS_KEY, records);
  const convert = new RewardConvert();
  await convert.loadFor(phrase);
  return convert;
}

function reward(n: number, asset: string, value: number, state: { spent?: boolean; mature?: boolean } = {}) {
  return {
    txid: n.toString(16).padStart(2, '0').repeat(32),
    vout: 0,
    asset,
    value,
    spent: state.spent ?? false,
    mature: state.mature ?? true,
    height: 3,
  } satisfies JsonObject;
}

describe('the settings', () => {
  it('start disabled, into BTC, nothing excluded, 10000 atoms, 200 basis points', async () => {
    const convert = await loaded();
    expect([
      convert.enabled,
      convert.target,
      convert.exclude,
      convert.minReceive,
      convert.maxSlippageBp,
    ]).toEqual([false, 'BTC', [], 10_000n, 200]);
    expect(convert.settingsJson()).toBe(FIRST_START);
  });

  it('reach the core with an asset target as its id and the least worth converting as an integer', async () => {
    const convert = await loaded(
      `{"enabled":true,"target":"${GOLD}","exclude":["${USDX}"],"minReceive":"123456789012345678901","maxSlippageBp":150.9}`,
    );
    expect(convert.settingsJson()).toBe(
      `{"enabled":true,"target":"${GOLD}","exclude":["${USDX}"],"minReceive":123456789012345678901,"maxSlippageBp":150}`,
    );
  });

  it.each([
    ['not JSON', '{', FIRST_START],
    ['"enabled" as text', '{"enabled":"true"}', FIRST_START],
    [
      'a bad key after good ones, which stay',
      '{"enabled":true,"target":"X","exclude":"all","minReceive":"5"}',
      '{"enabled":false,"target":"X","exclude":[],"minReceive":10000,"maxSlippageBp":200}',
    ],
    ['"minReceive" as a number', '{"enabled":true,"minReceive":5}', FIRST_START],
  ])('read as disabled when unreadable: %s', async (_, stored, expected) => {
    expect((await loaded(stored)).settingsJson()).toBe(expected);
  });

  it('are saved for the loaded wallet only, "minReceive" as text, and not before a wallet is loaded', async () => {
    const unloaded = new RewardConvert();
    unloaded.enabled = true;
    await unloaded.save();
    expect(p.preferences.keys()).toEqual([]);

    const convert = await loaded();
    let notified = 0;
    convert.addListener(() => notified++);
    convert.enabled = true;
    await convert.save();
    expect(p.preferences.getString(SETTINGS_KEY)).toBe(
      '{"enabled":true,"target":"BTC","exclude":[],"minReceive":"10000","maxSlippageBp":200}',
    );
    expect(notified).toBe(1);
    expect((await loaded()).enabled).toBe(true);
  });

  it('of one wallet never carry over to another that stored none', async () => {
    const convert = await loaded('{"enabled":true,"target":"X"}', '[{"state":"done","inputs":["a:0"]}]');
    expect([convert.enabled, convert.convertedOutpoints]).toEqual([true, ['a:0']]);
    await convert.loadFor(OTHER);
    expect([convert.settingsJson(), convert.convertedOutpoints]).toEqual([FIRST_START, []]);
  });
});

describe('the converted outpoints', () => {
  it('are the inputs of pending and done records only, in record order', async () => {
    const records = [
      { state: 'pending', inputs: ['a:0'] },
      { state: 'failed', inputs: ['b:0'] },
      { state: 'done', inputs: ['c:1', 'd:2'] },
      { state: 'done' },
    ];
    expect((await loaded(undefined, JSON.stringify(records))).convertedOutpoints).toEqual([
      'a:0',
      'c:1',
      'd:2',
    ]);
  });

  it('are none when the records are unreadable', async () => {
    expect((await loaded(undefined, '{"state":"done","inputs":["a:0"]}')).convertedOutpoints).toEqual([]);
  });
});

describe('reward totals', () => {
  it('count spent rewards as outputs but in neither sum, and a reward without a source as solo', () => {
    const totals = rewardTotals([
      { ...reward(1, USDX, 700), source: 'pool' },
      reward(2, GOLD, 5, { mature: false }),
      reward(3, USDX, 300, { spent: true }),
      reward(4, USDX, 40.9),
    ]);
    expect(totals).toEqual([
      {
        asset: USDX,
        mature: 740n,
        immature: 0n,
        outputs: 3,
        sources: new Map([
          ['pool', 1],
          ['solo', 2],
        ]),
      },
      { asset: GOLD, mature: 0n, immature: 5n, outputs: 1, sources: new Map([['solo', 1]]) },
    ]);
  });

  it('refuse a reward without an asset', () => {
    expect(() => rewardTotals([{ value: 1 }])).toThrow();
  });
});

describe('a reward pass', () => {
  const CONVERTS = { receive: 50_000, slippage_bp: 10 };
  const rewards = [reward(1, USDX, 700), reward(2, GOLD, 5), reward(3, USDX, 300)];

  it('with nothing to batch has no rows and no errors', async () => {
    const convert = await loaded();
    expect(await convert.runPass(async () => CONVERTS, [reward(1, USDX, 9, { mature: false })])).toEqual({
      rows: [],
      errors: [],
    });
  });

  it('decides every batch, with the quote’s failure reported and the batch decided without one', async () => {
    const convert = await loaded('{"enabled":true}');
    const report = await convert.runPass(async (asset) => {
      if (asset === GOLD) throw new Error('no market');
      return CONVERTS;
    }, rewards);
    expect(report.errors).toEqual([`${GOLD}: no market`]);
    expect(report.rows.map((r) => [r.asset, r.value, r.converts, r.reason])).toEqual([
      [USDX, 1000n, true, ''],
      [GOLD, 5n, false, 'No price quote is available, so this batch does not convert.'],
    ]);
  });

  it('asks for quotes into the target, leaves out converted and target rewards', async () => {
    const convert = await loaded(
      `{"target":"${GOLD}"}`,
      `[{"state":"pending","inputs":["${rewards[0]!.txid}:0"]}]`,
    );
    const asked: [string, bigint, string][] = [];
    const report = await convert.runPass(async (asset, value, target) => {
      asked.push([asset, value, target]);
      return undefined;
    }, rewards);
    expect(asked).toEqual([[USDX, 300n, GOLD]]);
    expect(report.rows.map((r) => r.reason)).toEqual(['Automatic conversion is off.']);
  });

  it('builds the settings anew for each decision, so a change during the pass reaches it', async () => {
    const convert = await loaded();
    const report = await convert.runPass(async (): Promise<Json> => {
      convert.enabled = true;
      return CONVERTS;
    }, rewards);
    expect(report.rows.map((r) => r.converts)).toEqual([true, true]);
  });
});

describe('a pass row', () => {
  it('reads "converts" true only when it is true, and a missing reason as ""', () => {
    const row = new RewardPassRow({ asset: NATIVE_ASSET_ID, value: 12.7 }, { converts: 'yes' });
    expect([row.asset, row.value, row.converts, row.reason]).toEqual([NATIVE_ASSET_ID, 12n, false, '']);
    expect(() => new RewardPassRow({ value: 1 }, {})).toThrow();
  });
});
