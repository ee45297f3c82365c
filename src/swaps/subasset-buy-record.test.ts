import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { TradeSlots } from '../trades/index.ts';
import { type SubBuyFields, SubBuyRecord, type SubBuyStep } from './subasset-buy-record.ts';
import { SubBuyStore } from './subasset-buy-store.ts';

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await p.dispose();
});

const ASSET = 'ab'.repeat(32);

function fields(over: Partial<SubBuyFields> = {}): SubBuyFields {
  return {
    id: 'buy1',
    step: 'funded',
    asset: ASSET,
    ticker: 'USDX',
    preimage: '11'.repeat(32),
    hashHex: '22'.repeat(32),
    nodeKey: `orv:${ASSET}:02aa`,
    redeem: 'a914',
    p2sh: 'tb1qlock',
    p2shSpk: '0020ff',
    tBtc: 812,
    btcSats: 50_000n,
    assetAtoms: 1_000_000n,
    makerClaimPub: '03cc',
    refundPub: '02dd',
    offerId: 'offer1',
    makerPubkey: '02ee',
    quoteAsset: undefined,
    fundingTxid: 'ff'.repeat(32),
    vout: 1,
    jobId: 'sb-1',
    poll: '/swap/sb-1',
    refundTxid: '',
    detail: '',
    emptyScans: 0,
    ...over,
  };
}

const record = (over: Partial<SubBuyFields> = {}) => new SubBuyRecord(fields(over));

describe('SubBuyRecord stored form', () => {
  it('writes all 25 keys in order and reads them back', () => {
    const json = record({ quoteAsset: 'cd'.repeat(32) }).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(fields()));
    expect(json).toMatchObject({ btcSats: '50000', assetAtoms: '1000000', tBtc: 812, vout: 1 });
    expect(SubBuyRecord.fromJson(parseJson(stringifyJson(json)) as JsonObject)).toEqual(
      record({ quoteAsset: 'cd'.repeat(32) }),
    );
    expect(record().toJson().quoteAsset).toBeNull();
  });

  it.each<[string, Record<string, Json | undefined>, Partial<SubBuyFields>]>([
    ['a step it does not know', { step: 'paying' }, { step: 'failed' }],
    ['no step', { step: null }, { step: 'failed' }],
    ['an empty quote asset', { quoteAsset: '' }, { quoteAsset: undefined }],
    ['a quote asset given as a number', { quoteAsset: 7 }, { quoteAsset: undefined }],
    ['amounts as JSON numbers', { btcSats: 1500, assetAtoms: 3 }, { btcSats: 1500n, assetAtoms: 3n }],
    ['an unreadable amount', { btcSats: 'abc' }, { btcSats: 0n }],
    ['no integers', { tBtc: undefined, vout: undefined, emptyScans: undefined }, { tBtc: 0, vout: -1 }],
    ['no texts', { jobId: undefined, detail: undefined }, { jobId: '', detail: '' }],
  ])('reads %s', (_name, stored, expected) => {
    const map: JsonObject = record().toJson();
    for (const [key, value] of Object.entries(stored)) {
      if (value === undefined) delete map[key];
      else map[key] = value;
    }
    expect(SubBuyRecord.fromJson(map)).toMatchObject(expected);
  });

  it.each(['tBtc', 'vout', 'emptyScans'])('refuses a record whose %s is text', (key) => {
    expect(() => SubBuyRecord.fromJson({ ...record().toJson(), [key]: '5' })).toThrow(key);
  });

  it('gives a record without an id a fresh one on every read', () => {
    const map = { ...record().toJson(), id: '' };
    const [a, b] = [SubBuyRecord.fromJson(map).id, SubBuyRecord.fromJson(map).id];
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });

  it('writes an unreadable step back as it was stored', () => {
    const read = SubBuyRecord.fromJson({ ...record().toJson(), step: 'paying' });
    expect(read.copy().toJson().step).toBe('paying');
  });

  it('describes the lock to the provider with integers and the claim terms', () => {
    expect(stringifyJson(record().btcHtlcJson())).toBe(
      `{"txid":"${'ff'.repeat(32)}","vout":1,"amount":50000,"redeem_script":"a914","cltv":812,"maker_claim_pub":"03cc","taker_refund_pub":"02dd"}`,
    );
  });

  it.each<[SubBuyStep, string, boolean]>([
    ['funding', '', false],
    ['funding', 'ff', true],
    ['funded', 'ff', true],
    ['holding', 'ff', true],
    ['secretReady', 'ff', false],
    ['settled', 'ff', false],
    ['refunded', 'ff', false],
    ['failed', 'ff', false],
  ])('is refundable in %s with txid "%s": %s', (step, fundingTxid, refundable) => {
    expect(record({ step, fundingTxid }).refundable).toBe(refundable);
  });
});

describe('SubBuyStore', () => {
  const put = (...records: SubBuyRecord[]) => Promise.all(records.map((r) => SubBuyStore.save(r)));
  const steps = async () => (await SubBuyStore.loadAll()).map((r) => `${r.id}:${r.step}`);

  it('loads the first active buy without an id, else the first stored', async () => {
    await put(
      record({ id: 'a', step: 'settled' }),
      record({ id: 'b' }),
      record({ id: 'c', step: 'refunded' }),
    );
    expect((await SubBuyStore.load())?.id).toBe('b');
    expect((await SubBuyStore.load('c'))?.id).toBe('c');
    expect(await SubBuyStore.load('zz')).toBeUndefined();
    await SubBuyStore.remove('b', 'test');
    expect((await SubBuyStore.load(''))?.id).toBe('a');
  });

  it('prunes ended buys and never-locked stubs, keeping every record that may hold a lock', async () => {
    await put(
      record({ id: 'stub', step: 'secretReady', fundingTxid: '' }),
      record({ id: 'signed', step: 'secretReady' }),
      record({ id: 'funding', step: 'funding' }),
      record({ id: 'refunded', step: 'refunded' }),
      record({ id: 'failed', step: 'failed', fundingTxid: '' }),
    );
    const list = p.stores.settings;
    const raw = parseJson((await list.read('tolva.subasset.buys')) ?? '[]') as JsonObject[];
    raw.push(
      { ...record({ id: 'unknown-locked' }).toJson(), step: 'paying' },
      { ...record({ id: 'unknown-bare', fundingTxid: '' }).toJson(), step: 'paying' },
      { ...record({ id: 'unreadable' }).toJson(), vout: 'x' },
    );
    await list.write('tolva.subasset.buys', stringifyJson(raw));

    await SubBuyStore.pruneSettled();

    expect(await steps()).toEqual(['signed:secretReady', 'funding:funding', 'unknown-locked:failed']);
    expect(await list.read('tolva.subasset.buys')).toContain('"unreadable"');
  });

  it('lists the active buys, which the trade-slot limit counts', async () => {
    await put(
      record({ id: 'a', step: 'funding' }),
      record({ id: 'b', step: 'holding' }),
      record({ id: 'c', step: 'secretReady' }),
      record({ id: 'd', step: 'settled' }),
    );
    expect((await SubBuyStore.activeAll()).map((r) => r.id)).toEqual(['a', 'b']);
    expect(await TradeSlots.inFlightCount()).toBe(2);
  });

  it('fails its reads on a list that is not an array', async () => {
    await p.stores.settings.write('tolva.subasset.buys', '{"not":"a list"}');
    await expect(SubBuyStore.loadAll()).rejects.toThrow('undecodable');
    await expect(SubBuyStore.pruneSettled()).resolves.toBeUndefined();
    expect(await p.stores.settings.read('tolva.subasset.buys')).toBe('{"not":"a list"}');
  });
});
