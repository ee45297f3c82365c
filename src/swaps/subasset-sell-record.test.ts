import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { TradeListStore, TradeSlots } from '../trades/index.ts';
import { SubSellRecord } from './subasset-sell-record.ts';
import { SubSellStore } from './subasset-sell-store.ts';

// The provider's HTLC as it came: camelCase and snake_case mixed, a text vout, a key of its own.
const leg: JsonObject = {
  txid: 'ab'.repeat(32),
  vout: '1',
  amount: 99_999,
  redeemScript: 'a914',
  taker_claim_pubkey: '02'.padEnd(66, '1'),
  maker_refund_pubkey: '03'.padEnd(66, '2'),
  t_btc: 1300,
  hash_h: 'cd'.repeat(32),
  extra: { kept: [1, 'two'] },
};

const stored: JsonObject = {
  id: 'a'.repeat(32),
  step: 'claiming',
  asset: 'ee'.repeat(32),
  ticker: 'GOLD',
  quoteAsset: null,
  preimage: '11'.repeat(32),
  hashHex: 'cd'.repeat(32),
  btcLeg: leg,
  expectedBtc: '100000',
  claimTxid: '',
  shortfall: true,
  swapNonce: '5'.repeat(64),
  amount: 2.5,
  btcClaimPub: '',
  offerId: 'offer-1',
  makerPubkey: 'mk',
  startedMs: 1_700_000_000_000,
};

const without = (key: string): JsonObject => {
  const { [key]: _, ...rest } = stored;
  return rest;
};

describe('a stored sub-asset sell', () => {
  beforeEach(() => installPlatform(memoryPlatform()));

  it('writes its 17 keys back in order, the leg exactly as the provider sent it', () => {
    const record = SubSellRecord.fromJson(stored);
    expect(record.btcLeg).toMatchObject({ vout: 1, amount: 99_999n, redeemScript: 'a914', tBtc: 1300 });
    expect(record.gotBtc).toBe(99_999n);
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(stored));
    expect(json).toEqual(stored);
  });

  it.each<[string, JsonObject, Partial<Record<keyof SubSellRecord, unknown>>]>([
    ['a step that is none of the four', { ...stored, step: 'claimingV2' }, { step: 'failed' }],
    ['no step', without('step'), { step: 'failed' }],
    ['an expected amount that is no number', { ...stored, expectedBtc: '1e5' }, { expectedBtc: 0n }],
    ['a shortfall that is the text true', { ...stored, shortfall: 'true' }, { shortfall: false }],
    ['an empty quote asset', { ...stored, quoteAsset: '' }, { quoteAsset: undefined }],
    ['an empty nonce', { ...stored, swapNonce: '' }, { swapNonce: undefined }],
    ['a claim key that is no text', { ...stored, btcClaimPub: 7 }, { btcClaimPub: undefined }],
    ['an amount given as text', { ...stored, amount: '2.5' }, { amount: undefined }],
    ['a start time with a fraction', { ...stored, startedMs: 12.9 }, { startedMs: 12 }],
    ['a leg that is no object', { ...stored, btcLeg: 'x' }, { btcLeg: undefined, gotBtc: 0n }],
    ['no id', without('id'), { id: expect.stringMatching(/^[0-9a-f]{32}$/) }],
    ['no preimage or claim', { ...without('preimage'), claimTxid: null }, { preimage: '', claimTxid: '' }],
  ])('reads %s', (_name, json, expected) => {
    expect(SubSellRecord.fromJson(json)).toMatchObject(expected);
  });

  it('writes a step name it cannot read back as it came', () => {
    expect(SubSellRecord.fromJson({ ...stored, step: 'claimingV2' }).toJson().step).toBe('claimingV2');
    const moved = SubSellRecord.fromJson({ ...stored, step: 'claimingV2' }).with({ step: 'done' });
    expect(moved.toJson().step).toBe('done');
  });

  it.each<[string, JsonObject, boolean]>([
    ['done', { ...stored, step: 'done', claimTxid: 'c1' }, true],
    ['stored as failed, no secret', { ...stored, step: 'failed', preimage: '' }, true],
    ['stored as failed, its secret never claimed', { ...stored, step: 'failed' }, false],
    ['a step this version cannot name, holding a secret', { ...stored, step: 'claimingV2' }, false],
    ['a step this version cannot name, no secret', { ...stored, step: 'x', preimage: '' }, false],
    ['claiming', stored, false],
    ['paying', { ...stored, step: 'paying', preimage: '' }, false],
  ])('%s: may leave the store %s', (_name, json, finished) => {
    expect(SubSellRecord.fromJson(json).finished).toBe(finished);
  });
});

describe('the store of sub-asset sells', () => {
  beforeEach(() => installPlatform(memoryPlatform()));
  const raw = () => new TradeListStore('tolva.subasset.sells', 'tolva.subasset.sell.active');
  const at = (id: string, fields: JsonObject) => ({ ...stored, id: id.repeat(32), ...fields });

  it('prunes only the sells that ended, and counts the active ones as trades in flight', async () => {
    await raw().upsert(at('1', { step: 'done', claimTxid: 'c' }));
    await raw().upsert(at('2', {}));
    await raw().upsert(at('3', { step: 'claimingV2' }));
    await raw().upsert(at('4', { step: 'failed', preimage: '' }));
    await raw().upsert(at('5', { step: 'paying', preimage: '' }));
    expect(await TradeSlots.inFlightCount()).toBe(2);

    await SubSellStore.pruneSettled();
    expect((await SubSellStore.loadAll()).map((r) => r.id[0])).toEqual(['2', '3', '5']);
    expect((await SubSellStore.activeAll()).map((r) => r.id[0])).toEqual(['2', '5']);
    expect((await raw().readAll()).records[1]?.step).toBe('claimingV2');
  });

  it('loads by id, else the first active sell, else the first one, and none from an empty list', async () => {
    expect(await SubSellStore.load()).toBeUndefined();
    await SubSellStore.save(SubSellRecord.fromJson(at('1', { step: 'done' })));
    await SubSellStore.save(SubSellRecord.fromJson(at('2', { step: 'done' })));
    expect((await SubSellStore.load(''))?.id).toBe('1'.repeat(32));
    await SubSellStore.save(SubSellRecord.fromJson(at('3', { step: 'paying' })));
    expect((await SubSellStore.load())?.id).toBe('3'.repeat(32));
    expect((await SubSellStore.load('2'.repeat(32)))?.step).toBe('done');
    expect(await SubSellStore.load('9'.repeat(32))).toBeUndefined();
  });

  it('reads the single record an older version kept, and refuses a list that is not one', async () => {
    const platform = memoryPlatform();
    installPlatform(platform);
    await platform.secureStore('settings').write('tolva.subasset.sell.active', JSON.stringify(stored));
    expect((await SubSellStore.activeAll()).map((r) => r.id)).toEqual([stored.id]);
    await platform.secureStore('settings').write('tolva.subasset.sells', '{"not":"a list"}');
    await expect(SubSellStore.loadAll()).rejects.toThrow('undecodable');
    // Nothing is pruned from a list that cannot be read.
    await SubSellStore.pruneSettled();
    expect(await platform.secureStore('settings').read('tolva.subasset.sells')).toBe('{"not":"a list"}');
  });
});
