import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { type JsonObject, parseJson } from '../shared/json-value.ts';
import { HOLD_BOOK_PREFIX, HoldEntry, holdBookHooks } from './hold-book.ts';
import { HostedBtcLightning } from './hosted-btc-lightning.ts';

const FP = 'fedcba9876543210';
const KEY = HOLD_BOOK_PREFIX + FP;
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
const entry = (preimage: string, extra: JsonObject = {}): JsonObject => ({
  preimage,
  sats: '5000',
  at: 1,
  ...extra,
});

let device: MemoryPlatform;

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});

const legacy = (book: JsonObject) => device.preferences.setString(KEY, JSON.stringify(book));
const secure = () => device.stores.wallet.values.get(KEY);
const rail = () =>
  new HostedBtcLightning({
    nodeKey: async () => 'btc:02',
    spendable: async () => 0n,
    receivable: async () => 0n,
    log: () => {},
    ...holdBookHooks(FP),
  });

describe('a book left in the preferences', () => {
  it('is moved into the wallet secure store on the first read, and its holds answer from there', async () => {
    await legacy({ [A]: entry('11'.repeat(32), { settled: true }) });
    expect(await rail().invoiceStatus(A)).toEqual({ status: 'paid', preimage: '11'.repeat(32) });
    expect(device.preferences.getString(KEY)).toBeUndefined();
    expect(parseJson(secure() ?? '')).toEqual({ [A]: entry('11'.repeat(32), { settled: true }) });
  });

  it('is moved before a change of the book, so the change keeps its holds', async () => {
    await legacy({ [A]: entry('11'.repeat(32)) });
    await rail().cancelInvoice(A);
    expect(device.preferences.getString(KEY)).toBeUndefined();
    expect(parseJson(secure() ?? '')).toEqual({ [A]: entry('11'.repeat(32), { cancelled: true }) });
  });

  it('adds only the holds the secure book lacks', async () => {
    device.stores.wallet.values.set(KEY, JSON.stringify({ [A]: entry('11'.repeat(32), { settled: true }) }));
    await legacy({ [A]: entry('11'.repeat(32)), [B]: entry('22'.repeat(32)) });
    await holdBookHooks(FP).readHolds();
    expect(parseJson(secure() ?? '')).toEqual({
      [A]: entry('11'.repeat(32), { settled: true }),
      [B]: entry('22'.repeat(32)),
    });
    expect(device.preferences.getString(KEY)).toBeUndefined();
  });

  it('stays where it is beside a secure book that cannot be read: neither is written over', async () => {
    device.stores.wallet.values.set(KEY, 'garbled');
    await legacy({ [B]: entry('22'.repeat(32)) });
    await holdBookHooks(FP).readHolds();
    expect(secure()).toBe('garbled');
    expect(device.preferences.getString(KEY)).toBe(JSON.stringify({ [B]: entry('22'.repeat(32)) }));
  });
});

describe('entries', () => {
  it('keeps what it cannot read when the book is written back', async () => {
    device.stores.wallet.values.set(KEY, JSON.stringify({ [A]: entry('11'.repeat(32)), [B]: { sats: 'x' } }));
    await rail().cancelInvoice(A);
    expect(parseJson(secure() ?? '')).toEqual({
      [A]: entry('11'.repeat(32), { cancelled: true }),
      [B]: { sats: 'x' },
    });
  });

  it.each<[string, JsonObject]>([
    ['no preimage', { sats: '1', at: 1 }],
    ['a short preimage', { preimage: 'ab', sats: '1', at: 1 }],
    ['an upper-case preimage', { preimage: 'AB'.repeat(32), sats: '1', at: 1 }],
    ['no amount', { preimage: A, at: 1 }],
  ])('reads none from an entry with %s', (_case, json) => {
    expect(HoldEntry.fromJson(json)).toBeUndefined();
  });

  it('reads back what it wrote', () => {
    const written = new HoldEntry(A, 5000n, 17, 'lntb50u1x', 1_800_000_000).asSettled();
    expect(HoldEntry.fromJson(parseJson(JSON.stringify(written.toJson())))).toEqual(written);
  });
});
