import { beforeEach, expect, it } from 'vitest';
import { BtcBalance } from '../core/records.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { BtcState } from './btc-state.ts';

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});

it('keeps the highest receive index and notifies on every balance', () => {
  const state = new BtcState();
  let notified = 0;
  state.addListener(() => notified++);

  state.observe(new BtcBalance('100', 4, 0), 7);
  expect([state.receiveIndex, state.balance?.sats, state.balanceAt, state.indexAt, notified]).toEqual([
    7,
    '100',
    p.clock.now(),
    p.clock.now(),
    1,
  ]);

  state.observe(new BtcBalance('90', 5, 0), undefined);
  expect([state.receiveIndex, state.balance?.sats, notified]).toEqual([7, '90', 2]);

  state.observe(undefined, 6);
  expect(notified).toBe(2);

  state.bumpTo(3);
  expect([state.receiveIndex, notified]).toEqual([7, 2]);
  state.bumpTo(9);
  expect([state.receiveIndex, notified]).toEqual([9, 3]);
});
