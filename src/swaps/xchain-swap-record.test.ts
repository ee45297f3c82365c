import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { UnreadableXchainBuy, XCHAIN_KEY, XchainStore } from './xchain-store.ts';
import { sampleRecord } from './xchain-swap.testkit.ts';
import { XchainRecordUnreadable, XchainSwapRecord, XOrvLeg, type XStep } from './xchain-swap-record.ts';

describe('XchainSwapRecord', () => {
  it('comes back equal through its JSON, leg included, with the keys in their stored order', () => {
    const record = sampleRecord();
    const json = record.toJson();
    expect(Object.keys(json).slice(0, 24)).toEqual([
      'step',
      'orvAsset',
      'orvAmount',
      'btcAmount',
      'feeBtc',
      'secretHex',
      'hashHex',
      'orvClaimPub',
      'btcRefundPub',
      'makerBtcClaimPub',
      'makerOrvRefundPub',
      'btcLocktime',
      'orvLocktime',
      'quoteId',
      'btcRedeemScript',
      'btcP2shAddress',
      'btcP2shSpkHex',
      'btcFundingTxid',
      'btcVout',
      'btcHp',
      'swapId',
      'orvLeg',
      'orvClaimTxid',
      'btcRefundTxid',
    ]);
    expect(json.orvAmount).toBe('1000');
    expect(XchainSwapRecord.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(record);
  });

  const base = () => sampleRecord().toJson();
  it.each<[string, (json: JsonObject) => void, (r: XchainSwapRecord) => void]>([
    ['an unknown step reads as failed', (j) => (j.step = 'btcSwept'), (r) => expect(r.step).toBe('failed')],
    [
      'missing positions read as -1 and a missing funding as empty',
      (j) => {
        delete j.btcVout;
        j.btcHp = null;
        delete j.btcFundingTxid;
        delete j.btcFundingRaw;
      },
      (r) => {
        expect([r.btcVout, r.btcHp, r.btcFundingTxid, r.btcFundingRaw]).toEqual([-1, -1, '', '']);
        expect(r.refundable).toBe(false);
      },
    ],
    ['a null leg gives none', (j) => (j.orvLeg = null), (r) => expect(r.orvLeg).toBeUndefined()],
    [
      'a leg is read leniently: asset under "asset", "abc" amount as 0, vout as text',
      (j) => (j.orvLeg = { txid: 't', vout: '3', asset: 'cd', amount: 'abc', redeemScript: '51' }),
      (r) => expect(r.orvLeg).toEqual(new XOrvLeg('t', 3, '', 0, '51', 0n, 'cd')),
    ],
    ['amounts may be JSON numbers', (j) => (j.feeBtc = 7), (r) => expect(r.feeBtc).toBe(7n)],
  ])('%s', (_, change, check) => {
    const json = base();
    change(json);
    check(XchainSwapRecord.fromJson(json));
  });

  it.each<[string, (json: JsonObject) => void]>([
    ['an amount that does not parse', (j) => (j.btcAmount = '5e4')],
    ['a missing amount', (j) => delete j.orvAmount],
    ['a locktime given as text', (j) => (j.btcLocktime = '150')],
    ['a missing locktime', (j) => delete j.orvLocktime],
    ['a vout that is not an integer', (j) => (j.btcVout = 'one')],
    ['a leg that is not an object', (j) => (j.orvLeg = 'leg')],
  ])('refuses %s', (_, change) => {
    const json = base();
    change(json);
    expect(() => XchainSwapRecord.fromJson(json)).toThrow(XchainRecordUnreadable);
  });

  it.each<[XStep, string, boolean]>([
    ['btcFunding', 'f0', true],
    ['orvVerified', 'f0', true],
    ['failed', 'f0', true],
    ['orvClaimed', 'f0', false],
    ['btcClaimed', 'f0', false],
    ['refunded', 'f0', false],
    ['btcLocked', '', false],
  ])('in %s with funding "%s" refundable is %s', (step, btcFundingTxid, want) => {
    expect(sampleRecord({ step, btcFundingTxid }).refundable).toBe(want);
  });
});

describe('XchainStore', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    device = memoryPlatform();
    installPlatform(device);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await device.dispose();
  });
  const settings = () => platform().secureStore('settings');

  it('has nothing with no value or an empty one', async () => {
    expect(await XchainStore.load()).toBeUndefined();
    expect(await XchainStore.inFlightWithFunds()).toBeUndefined();
    await settings().write(XCHAIN_KEY, '');
    expect(await XchainStore.load()).toBeUndefined();
    expect(await XchainStore.inFlightWithFunds()).toBeUndefined();
  });

  it.each<[XStep, boolean]>([
    ['secretReady', false],
    ['btcFunding', true],
    ['btcLocked', true],
    ['orvLocked', true],
    ['orvVerified', true],
    ['failed', true],
    ['orvClaimed', false],
    ['btcClaimed', false],
    ['refunded', false],
  ])('a record in %s is in flight with funds: %s', async (step, inFlight) => {
    const record = sampleRecord({ step });
    await XchainStore.save(record);
    expect(await XchainStore.load()).toEqual(record);
    expect((await XchainStore.inFlightWithFunds()) !== undefined).toBe(inFlight);
  });

  it.each([
    ['text that is not JSON', '{"step":'],
    ['JSON that is not an object', '[1]'],
    ['a record with an unreadable amount', JSON.stringify({ ...sampleRecord().toJson(), btcAmount: 'x' })],
  ])('keeps %s, loads none, and counts it as in flight', async (_, text) => {
    await settings().write(XCHAIN_KEY, text);
    expect(await XchainStore.load()).toBeUndefined();
    expect(await XchainStore.inFlightWithFunds()).toBeInstanceOf(UnreadableXchainBuy);
    expect(await settings().read(XCHAIN_KEY)).toBe(text);
  });

  it('clears the record', async () => {
    await XchainStore.save(sampleRecord());
    await XchainStore.clear();
    expect(await settings().read(XCHAIN_KEY)).toBeNull();
  });
});
