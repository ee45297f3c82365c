import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { stringifyJson } from '../shared/json-value.ts';
import { ORDER_HIDDEN, ORDERS_UNREADABLE, PlacedCovenant, PlacedOrders } from './placed-orders.ts';

const KEY = 'tolva.dex.placed';
let device: MemoryPlatform;
let logged: string[];

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await device.dispose();
});

const order = (txid: string, covVout: number) =>
  new PlacedCovenant({
    covTxid: txid,
    covVout,
    offerId: undefined,
    pay: 'aa'.repeat(32),
    receive: 'bb'.repeat(32),
    sellAtoms: '5000',
    recvAtoms: '7001',
    makerIndex: 41,
    covenantSpkHex: '5120'.padEnd(68, 'c'),
    preparedJson: '{"covenant":{}}',
    expiryLocktime: 1000,
    posted: false,
    createdMs: 1_700_000_000_000,
    pegged: false,
    advertiseAs: undefined,
  });

const keys = async () => (await PlacedOrders.list()).map((o) => o.key);
const stored = () => device.stores.settings.values.get(KEY);

describe('PlacedCovenant', () => {
  it('writes all fifteen keys, nulls included, and reads them back', () => {
    const posted = order('t', 2).copyWith({ offerId: 'ab'.repeat(32), posted: true });
    expect(Object.keys(posted.toJson())).toHaveLength(15);
    expect(posted.toJson()).toMatchObject({ offerId: 'ab'.repeat(32), posted: true, advertiseAs: null });
    expect(order('t', 2).toJson().offerId).toBeNull();
    expect(PlacedCovenant.fromJson(posted.toJson())).toEqual(posted);
    expect(posted.key).toBe('t:2');
  });

  it('reads absent optional keys with their defaults, numbers truncated and amounts as text', () => {
    const { expiryLocktime, posted, createdMs, pegged, advertiseAs, offerId, ...rest } = order(
      't',
      0,
    ).toJson();
    const read = PlacedCovenant.fromJson({ ...rest, covVout: 1.9, sellAtoms: 5000, recvAtoms: 12n });
    expect(read).toMatchObject({
      covVout: 1,
      expiryLocktime: 0,
      posted: false,
      createdMs: 0,
      pegged: false,
      advertiseAs: undefined,
      offerId: undefined,
      sellAtoms: '5000',
      recvAtoms: '12',
    });
  });

  it.each([
    ['without its txid', { covTxid: null }],
    ['with an output index in text', { covVout: '0' }],
    ['with "posted" in text', { posted: 'true' }],
    ['with no prepared offer', { preparedJson: null }],
  ])('is not read %s', (_, change) => {
    expect(() => PlacedCovenant.fromJson({ ...order('t', 0).toJson(), ...change })).toThrow(TypeError);
  });
});

describe('PlacedOrders', () => {
  it('keeps a located order beside its unlocated entry until that is removed', async () => {
    await PlacedOrders.put(order('t', -1));
    await PlacedOrders.put(order('t', 0));
    expect(await keys()).toEqual(['t:0', 't:-1']);
    await PlacedOrders.remove('t:-1');
    expect(await keys()).toEqual(['t:0']);
  });

  it('moves a re-put order to the front, in place of the stored one', async () => {
    await PlacedOrders.put(order('a', 0));
    await PlacedOrders.put(order('b', 1));
    await PlacedOrders.put(order('a', 0).copyWith({ posted: true }));
    const list = await PlacedOrders.list();
    expect(list.map((o) => [o.key, o.posted])).toEqual([
      ['a:0', true],
      ['b:1', false],
    ]);
  });

  it('loses nothing when changes are asked at once', async () => {
    await PlacedOrders.put(order('z', 0));
    await Promise.all([
      ...['a', 'b', 'c', 'd', 'e'].map((t) => PlacedOrders.put(order(t, 0))),
      PlacedOrders.remove('z:0'),
    ]);
    expect((await keys()).sort()).toEqual(['a:0', 'b:0', 'c:0', 'd:0', 'e:0']);
  });

  it('hides and counts one unreadable entry, and keeps it as stored through changes', async () => {
    const damaged = { ...order('x', 0).toJson(), covVout: 'zero' };
    device.stores.settings.values.set(KEY, stringifyJson([order('a', 0).toJson(), damaged]));
    expect(await keys()).toEqual(['a:0']);
    expect(await PlacedOrders.unreadableCount()).toBe(1);
    expect(logged).toContain(`[tolva-store] placed orders: ${ORDER_HIDDEN} (1 kept as stored)`);

    await PlacedOrders.put(order('b', 1));
    await PlacedOrders.remove('a:0');
    expect(stored()).toBe(stringifyJson([order('b', 1).toJson(), damaged]));
    expect(await keys()).toEqual(['b:1']);
  });

  it.each([
    ['a value that is not JSON', '[{'],
    ['a value that is not a list', '{"covTxid":"t"}'],
  ])('never writes over %s, and every change refuses', async (_, text) => {
    device.stores.settings.values.set(KEY, text);
    expect(await PlacedOrders.list()).toEqual([]);
    expect(await PlacedOrders.unreadableCount()).toBe(1);
    await expect(PlacedOrders.put(order('a', 0))).rejects.toThrow(ORDERS_UNREADABLE);
    await expect(PlacedOrders.remove('a:0')).rejects.toThrow(ORDERS_UNREADABLE);
    expect(stored()).toBe(text);
    expect(logged.at(-1)).toMatch(
      /^\[tolva-store\] placed orders: store UNREADABLE \(.+\) - change refused, list stays persisted$/,
    );
    // A refused change does not hold up the next one.
    device.stores.settings.values.delete(KEY);
    await PlacedOrders.put(order('c', 0));
    expect(await keys()).toEqual(['c:0']);
  });

  it('surfaces a failing write as the change failing', async () => {
    vi.spyOn(device.stores.settings, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(PlacedOrders.put(order('a', 0))).rejects.toThrow('disk full');
    await PlacedOrders.put(order('b', 0));
    expect(await keys()).toEqual(['b:0']);
  });
});
