import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import type { JsonObject } from '../shared/json-value.ts';
import { TradeListStore, TradeSlots } from '../trades/index.ts';
import { XrOrvLeg, XrSwapRecord } from './xr-swap-record.ts';
import { XrSwapStore } from './xr-swap-store.ts';

const stored: JsonObject = {
  id: 'a'.repeat(32),
  step: 'orvFunding',
  offerId: 'offer',
  makerPubkey: 'mk',
  orvAsset: 'ab'.repeat(32),
  orvAmount: '123456789012345678901',
  btcAmount: '5000',
  feeBtc: '12',
  hashHex: 'h',
  makerOrvClaimPub: 'c',
  makerBtcRefundPub: 'r',
  takerBtcClaimPub: 'tc',
  takerOrvRefundPub: 'tr',
  btcLocktime: 1200,
  orvLocktime: 50_200,
  btcLegTxid: 'b0',
  btcLegVout: 1,
  btcLegAmount: '5000',
  btcLegRedeemScript: 'rs',
  btcP2shSpkHex: 'spk',
  btcLegHeight: 1001,
  orvRedeem: 'or',
  orvP2shAddress: 'addr',
  orvP2shSpkHex: 'ospk',
  broadcastAttempted: true,
  orvFundTxid: '',
  orvLeg: null,
  preimageHex: '',
  btcClaimTxid: '',
  orvRefundTxid: '',
  detail: '',
};

const without = (key: string): JsonObject => {
  const { [key]: _, ...rest } = stored;
  return rest;
};

describe('reading a stored sell', () => {
  beforeEach(() => installPlatform(memoryPlatform()));

  it('writes the 31 keys back as it read them', () => {
    const json = XrSwapRecord.fromJson(stored).toJson();
    expect(Object.keys(json)).toHaveLength(31);
    expect(json).toEqual(stored);
  });

  it.each<[string, JsonObject, Partial<Record<keyof XrSwapRecord, unknown>>]>([
    ['a step that is not a step', { ...stored, step: 'orvFunded2' }, { step: 'failed' }],
    ['no step', without('step'), { step: 'failed' }],
    ['no fee', without('feeBtc'), { feeBtc: 0n }],
    [
      'no vout or height',
      { ...without('btcLegVout'), btcLegHeight: undefined as never },
      { btcLegVout: -1, btcLegHeight: 0 },
    ],
    [
      'a broadcast flag that is not true',
      { ...stored, broadcastAttempted: 'true' },
      { broadcastAttempted: false },
    ],
    ['no id', without('id'), { id: expect.stringMatching(/^[0-9a-f]{32}$/) }],
    ['a leg without vout', { ...stored, orvLeg: { txid: 't' } }, { orvLeg: new XrOrvLeg('t', -1, '') }],
  ])('%s', (_name, json, expected) => {
    expect(XrSwapRecord.fromJson(json)).toMatchObject(expected);
  });

  it.each(['orvAmount', 'btcAmount', 'btcLocktime', 'orvLocktime'])('refuses a record without %s', (key) => {
    expect(() => XrSwapRecord.fromJson(without(key))).toThrow(key);
  });

  it.each<[string, JsonObject, boolean]>([
    ['a broadcast attempt alone', stored, true],
    ['nothing sent yet', { ...stored, broadcastAttempted: false }, false],
    ['a funding txid', { ...stored, broadcastAttempted: false, orvFundTxid: 'f' }, true],
    ['a leg', { ...stored, broadcastAttempted: false, orvLeg: { txid: 'f', vout: 0 } }, true],
    ['a refund', { ...stored, step: 'refunded', orvLeg: { txid: 'f', vout: 0 } }, false],
    ['a claim', { ...stored, step: 'btcClaimed', orvLeg: { txid: 'f', vout: 0 } }, false],
  ])('with %s it may hold the asset: %s', (_name, json, holds) => {
    expect(XrSwapRecord.fromJson(json).holdsOrMightHoldAsset).toBe(holds);
  });
});

describe('the store of sells', () => {
  beforeEach(() => installPlatform(memoryPlatform()));

  it('skips what does not read, prefers a sell that may hold the asset, and keeps one entry per id', async () => {
    const done = XrSwapRecord.fromJson({ ...stored, id: '1'.repeat(32), step: 'btcClaimed' });
    const open = XrSwapRecord.fromJson({ ...stored, id: '2'.repeat(32) });
    await XrSwapStore.save(done);
    await XrSwapStore.save(open);
    await XrSwapStore.save(
      XrSwapRecord.fromJson({ ...stored, id: '3'.repeat(32), broadcastAttempted: false }),
    );
    await XrSwapStore.save(open);
    await new TradeListStore('tolva.xrswaps', 'tolva.xrswap.active').upsert({
      ...without('orvAmount'),
      id: 'bad',
    });
    expect((await XrSwapStore.loadAll()).map((r) => r.id[0])).toEqual(['1', '2', '3']);
    expect((await XrSwapStore.load(''))?.id).toBe(open.id);
    expect((await XrSwapStore.inFlightWithFunds()).map((r) => r.id)).toEqual([open.id]);
    // The limit of trades in flight counts it.
    expect(await TradeSlots.inFlightCount()).toBe(1);
  });
});
