import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { XrSwapStore } from '../swaps/index.ts';
import { XR_CLEAR_REFUSED, xrActions, xrOps, xrRecordRows } from './record-actions.ts';
import { xrRecord } from './swap-sheets.testkit.ts';

describe('the rail-crossing sell record sheet', () => {
  it.each([
    ['a sell that never funded its asset', xrRecord('btcConfirmed'), true],
    ['a sell whose funding may have gone out', xrRecord('orvFunding', { broadcast: true }), false],
    ['a sell holding a funded leg', xrRecord('orvFunded', { funded: true }), false],
    ['a settled sell', xrRecord('btcClaimed', { funded: true }), true],
    ['a refunded sell', xrRecord('refunded', { funded: true }), true],
  ])('%s: clear offered %s', (_, record, clear) => {
    expect(xrActions(record, false)).toEqual({ resume: true, refund: false, clear });
    expect(xrActions(record, true).refund).toBe(true);
  });

  it('shows the detail as status, else the step, and the refund height', () => {
    expect(xrRecordRows(xrRecord('orvFunded', { orvLocktime: 1234 }))).toEqual([
      ['You sell', '1.5 USDX'],
      ['You receive', '0.0003 BTC'],
      ['Status', 'orvFunded'],
      ['Refund unlocks', 'Orvantica block 1234'],
    ]);
    expect(xrRecordRows(xrRecord('orvFunded', { detail: 'Waiting for the maker' }))[2]).toEqual([
      'Status',
      'Waiting for the maker',
    ]);
  });

  describe('clearing', () => {
    beforeEach(() => installPlatform(memoryPlatform()));

    it('refuses a record that still protects a locked asset and keeps it', async () => {
      const record = xrRecord('orvFunded', { funded: true });
      await XrSwapStore.save(record);
      await expect(xrOps.clear(record)).rejects.toThrow(XR_CLEAR_REFUSED);
      expect(await XrSwapStore.load(record.id)).toBeDefined();
    });

    it('removes one that protects nothing', async () => {
      const record = xrRecord('btcConfirmed');
      await XrSwapStore.save(record);
      await xrOps.clear(record);
      expect(await XrSwapStore.load(record.id)).toBeUndefined();
    });
  });
});
